// The phone's contacts reaching the watch as its phone book, end to end: the host's calls, the
// triggers (connection, binding, the host's request, a granted permission), the contacts read on
// its worker, the digest stored per watch, the task queue, the uploader and the simulated watch
// with the files and frequent contacts it keeps.
import { describe, expect, it, vi } from "vitest";
import type { PhoneBookType } from "../../src/device/phonebook/phone_book_type.js";
import type { PermissionStatus } from "../../src/platform/permissions/permission_state.js";
import type { PermissionFault } from "../../src/platform/permissions/runtime_permissions_stand_in.js";
import type {
  NewContact,
  PhoneContactsStandIn,
} from "../../src/platform/phone_contacts/phone_contacts_stand_in.js";
import type { WatchSettings } from "../../src/sim/index.js";
import type { HostApp } from "../support/host_app.js";
import { manyContacts, TWO_CONTACTS, TWO_CONTACTS_FILE } from "../support/phone_book.js";
import { type UploadWorld, useUploadWorlds } from "../support/upload_world.js";

const worlds = useUploadWorlds();

/**
 * The part of a state's log line after "PhoneBookType."; `states` cuts it from the text and casts
 * it, so a name the enum lacks would pass unnoticed here.
 */
type State = keyof typeof PhoneBookType;

interface Setup {
  /** The host installs the state callback before the watch connects (true by default). */
  init?: boolean;
  /** The contacts permission before the watch connects (granted by default). */
  permission?: PermissionStatus;
  /**
   * Left out, this means TWO_CONTACTS; an empty list stays empty, because `??` replaces only null
   * and undefined.
   */
  contacts?: readonly NewContact[];
  /** The watch's function table says it takes no phone book. */
  nonsupport?: boolean;
  /** The watch's device information's `phoneBookNumMax`. */
  phoneBookMax?: number;
}

/**
 * All of it but `u` is built while the world opens; `u` exists only once `worlds.open` has
 * resolved and is added then.
 */
interface Session {
  u: UploadWorld;
  host: HostApp;
  phone: PhoneContactsStandIn;
  settings: WatchSettings;
  /**
   * The same object the SDK asks for permissions, so a test can change the user's answer or set a
   * fault long after the session was opened.
   */
  permissions: {
    userAnswers: Map<"contacts", PermissionStatus>;
    fault: PermissionFault | undefined;
  };
  /** Every info and error line logged so far, in order. */
  lines: string[];
  /** The states reported after the first `since` lines. */
  states(since?: number): State[];
  /** The uploads handed to the task queue: level and name, with the fake time. */
  queued: { level: string; name: string; at: number }[];
  /** The names of the files the watch kept, in order. */
  kept: string[];
  /** The digest stored for the watch. */
  digest(): Promise<string>;
  /** Runs the timers until a check that started after line `since` has ended. */
  checkEnded(since: number): Promise<void>;
}

/**
 * The log lines that end a check. "wait" and "uploading" are left out because more follows them.
 * The last three patterns are for checks that end without reporting a state: no callback
 * installed, nothing to update, and a failed contacts read.
 */
const ENDINGS = [
  /^phoneBook state:PhoneBookType\.(noDevice|denied|nullData|fail|finish)$/,
  /^电话本未初始化$/,
  /^电话本不需要更新$/,
  /^读取通讯录失败：/,
];

/**
 * Sets up the log spies, contacts, permission and watch limits in the callback of `worlds.open`,
 * so that the check started by the connection already sees them. The spy on the task queue follows
 * once the world is open.
 */
async function open(setup: Setup = {}): Promise<Session> {
  // A placeholder, replaced inside the callback below. The queue spy reads `s` only when a task
  // arrives, so it pushes into the final object and not into this one.
  let s = {} as Session;
  const u = await worlds.open({}, async (world, w) => {
    const { TolvaLog } = await import("../../src/tools/tolva_log.js");
    const contacts = await import("../../src/platform/phone_contacts/phone_contacts_stand_in.js");
    const permissions = await import(
      "../../src/platform/permissions/runtime_permissions_stand_in.js"
    );
    const { setPermissionStatus } = await import(
      "../../src/platform/permissions/permission_state.js"
    );
    const lines: string[] = [];
    for (const level of ["info", "error"] as const) {
      // Bound before the spy replaces the method. Looked up inside the mock instead, the name
      // would lead back to the mock and recurse without end.
      const original = TolvaLog[level].bind(TolvaLog);
      vi.spyOn(TolvaLog, level).mockImplementation((text: string) => {
        lines.push(text);
        return original(text);
      });
    }
    const phone = new contacts.PhoneContactsStandIn();
    contacts.usePhoneContactsService(phone);
    for (const c of setup.contacts ?? TWO_CONTACTS) phone.add(c);
    const facility = new permissions.RuntimePermissionsStandIn();
    permissions.useRuntimePermissions(facility);
    setPermissionStatus("contacts", setup.permission ?? "granted");
    w.watch.state.phonebookNonsuport = setup.nonsupport ?? false;
    // Compared with undefined and not tested for truth, because 0 is a value one of the tests has
    // to pass on to the watch.
    if (setup.phoneBookMax !== undefined) {
      w.watch.state.deviceInfo.phoneBookNumMax = setup.phoneBookMax;
    }
    const settings = world.modules.sim.installWatchSettings(w.watch);
    const kept: string[] = [];
    // Gets one name per file received, so a second upload under the same name can be counted here,
    // while `receiver.files` is looked up by name and shows one content for it.
    w.watch.fileReceiver.onFile((name) => kept.push(name));
    // A read that will answer runs its worker in real time; the fake clock waits for it.
    const readsEnded = () => lines.filter((l) => /^getContacts:|^读取通讯录失败：/.test(l)).length;
    // Holds the clock while more reads have started than have logged an end: one read and no
    // "getContacts:" line gives 1 > 0, and the line makes it 1 > 1. A "silent" read must not hold
    // it, since only passing time can bring the failure line of a read that never answers.
    world.holdClock(() => phone.fault !== "silent" && phone.reads.length > readsEnded());
    const host = await world.attachHost();
    if (setup.init ?? true) await host.call("phoneBookInit");
    const procedure = world.modules.procedure.TolvaProcedure;
    s = {
      host,
      phone,
      settings,
      permissions: facility,
      lines,
      // `since` is an index into all lines of the session, as `lines.length` gave it earlier.
      // "phoneBook state:PhoneBookType.wait" becomes "wait"; other lines are dropped.
      states: (since = 0) =>
        lines
          .slice(since)
          .filter((l) => l.startsWith("phoneBook state:"))
          .map((l) => l.slice("phoneBook state:PhoneBookType.".length) as State),
      queued: [],
      kept,
      // Asks for the watch bound at the time of the call. The text is empty as long as no upload
      // to that watch has succeeded.
      digest: () => procedure.queryCurrentBindingPhoneBook(),
      // Only lines from `since` on count, so the index must be taken before the trigger; otherwise
      // a quick ending is missed or an older one is taken for it. The limit of 120_000 leaves room
      // for the minute a check waits while a firmware upload is marked as interrupted.
      checkEnded: (since) =>
        world.until(() => lines.slice(since).some((l) => ENDINGS.some((e) => e.test(l))), 120_000),
    } as Omit<Session, "u"> as Session;
  });
  s.u = u;
  // This spy stands only after the world has opened. The first test expects the connection's own
  // upload in `queued`, so it relies on that upload being queued later than this point.
  const queue = u.world.modules.queue.TolvaBackGroundTask._getInstance();
  const addTask = queue.addTask.bind(queue);
  vi.spyOn(queue, "addTask").mockImplementation((task) => {
    const payload = task.payload as { name?: string };
    // Noted before the task is passed on, so it is listed even if its upload then fails. A payload
    // without a name is listed with an empty one.
    s.queued.push({ level: task.level, name: payload.name ?? "", at: Date.now() });
    return addTask(task);
  });
  return s;
}

/**
 * Opens the session and runs the check its connection started to its end; without the state
 * callback the manager does not exist yet and the connection starts none.
 */
async function connected(setup: Setup = {}): Promise<Session> {
  const s = await open(setup);
  if (setup.init ?? true) await s.checkEnded(0);
  return s;
}

/** The host's "monitorPhone", run to the end of the check it starts; the lines it added. */
async function monitor(s: Session): Promise<string[]> {
  // Taken before the call because the check may log its ending before the call returns. Callers
  // get this index back as `s.lines.length - lines.length`, which holds only while nothing more
  // has been logged.
  const since = s.lines.length;
  await s.host.call("monitorPhone");
  await s.checkEnded(since);
  return s.lines.slice(since);
}

const phoneBookFiles = (s: Session) => s.kept.filter((name) => name === "phone.phone").length;

describe("a bound watch that connects", () => {
  it("receives the phone book as its file, and the watch's digest is stored", async () => {
    const s = await connected();
    expect(s.u.receiver.files.get("phone.phone")).toEqual(TWO_CONTACTS_FILE);
    expect(s.lines).toContain("连接设备成功，触发检查电话本");
    expect(s.lines).toContain("getContacts:2");
    const states = s.states();
    expect(states[0]).toBe("wait");
    expect(states.at(-1)).toBe("finish");
    // How many "uploading" reports come is left open. There must be at least one, and nothing else
    // may stand between the first "wait" and the closing "finish".
    expect(states.slice(1, -1).length).toBeGreaterThan(0);
    expect(new Set(states.slice(1, -1))).toEqual(new Set(["uploading"]));
    expect(s.queued).toEqual([
      expect.objectContaining({ level: "background", name: "phone.phone" }),
    ]);
    const digest = await s.digest();
    expect(digest).toMatch(/^tolva[0-9a-f]{32}$/);
    // `toContain` on an array compares whole elements: one line is exactly the digest, and the
    // next expectation wants a line with nothing after its colon.
    expect(s.lines).toContain(digest);
    expect(s.lines).toContain("saveMd5:");
  });

  it("is sent nothing at the next connection while the phone book is unchanged", async () => {
    const s = await connected();
    const since = s.lines.length;
    // The link comes back by itself after this, and its return starts the check awaited below. The
    // digest stored by the first upload ends that check before any state is reported, so the count
    // of files stays at 1.
    s.u.w.peripheral.dropLink();
    await s.checkEnded(since);
    expect(s.lines.slice(since)).toEqual(
      expect.arrayContaining(["连接设备成功，触发检查电话本", "电话本不需要更新"]),
    );
    expect(s.states(since)).toEqual([]);
    expect(phoneBookFiles(s)).toBe(1);
  });

  it("is sent the phone book again after a number changed", async () => {
    const s = await connected();
    const before = await s.digest();
    s.phone.contact("1").phones[0]!.number = "(555) 010-0000";
    const lines = await monitor(s);
    expect(lines.at(-1)).toBe("phoneBook state:PhoneBookType.finish");
    const file = s.u.receiver.files.get("phone.phone")!;
    // The 16 bytes from 67 up to 83 hold this contact's number, padded with zeros. Brackets, blank
    // and hyphen are gone: "(555) 010-0000" arrives as "5550100000".
    expect(Buffer.from(file.subarray(67, 83)).toString().replace(/\0+$/, "")).toBe("5550100000");
    expect(await s.digest()).not.toBe(before);
  });

  it("reports a failed upload as fail, keeps the digest, and the next check sends again", async () => {
    // Without the callback the connection starts no check, so no digest has been stored yet. The
    // empty digest after the failure therefore shows that a failed upload stores none.
    const s = await connected({ init: false });
    await s.host.call("phoneBookInit");
    s.u.receiver.script({ on: "start", code: 4 });
    const failed = await monitor(s);
    expect(failed.at(-1)).toBe("phoneBook state:PhoneBookType.fail");
    expect(await s.digest()).toBe("");
    // The scripted refusal has been used up by the first attempt. With no digest stored, the
    // unchanged contacts still count as new and are sent.
    const again = await monitor(s);
    expect(again.at(-1)).toBe("phoneBook state:PhoneBookType.finish");
    expect(s.u.receiver.files.get("phone.phone")).toEqual(TWO_CONTACTS_FILE);
  });
});

describe("a check that cannot send", () => {
  // Each row gives the reason, the setup, a change made after the connection's check has ended,
  // the states expected, and sometimes a line that must be logged. The line tells apart two cases
  // with the same state: only the watch that takes no phone book adds "手表不支持" to "denied".
  it.each<[string, Setup, ((s: Session) => Promise<void>) | undefined, State[], string?]>([
    [
      "the watch is not connected",
      {},
      async (s) => {
        // Unlike `dropLink`, after which the watch connects again, this leaves it away. The wait
        // matters: a check started while the manager still counts as connected would not end in
        // "noDevice".
        s.u.w.peripheral.vanish();
        await s.u.world.until(() => !s.u.world.manager.isConnected);
      },
      ["noDevice"],
    ],
    [
      "the connected watch is not bound",
      {},
      async (s) => void s.u.world.store.db.prepare("DELETE FROM BIND_DEVICE").run(),
      ["noDevice"],
    ],
    ["the watch takes no phone book", { nonsupport: true }, undefined, ["denied"], "手表不支持"],
    ["the contacts may not be read", { permission: "denied" }, undefined, ["denied"]],
    ["the phone has no contacts", { contacts: [] }, undefined, ["nullData"], "getContacts:0"],
    ["no state callback is installed", { init: false }, undefined, [], "电话本未初始化"],
  ])("when %s reports %j", async (_why, setup, arrange, states, line) => {
    const s = await connected(setup);
    // Without "phoneBookInit" no manager exists at the connection, and nothing heard it.
    if (setup.init === false) expect(s.lines).not.toContain("连接设备成功，触发检查电话本");
    await arrange?.(s);
    // Not always 0: in the rows that change something only after the connection, the first check
    // has already queued its upload. What counts is that no further one is added.
    const queued = s.queued.length;
    const lines = await monitor(s);
    expect(s.states(s.lines.length - lines.length)).toEqual(states);
    if (line !== undefined) expect(lines).toContain(line);
    expect(s.queued).toHaveLength(queued);
    // Without the callback the check stops before it touches the contacts.
    if (setup.init === false) expect(s.phone.reads).toEqual([]);
  });

  it.each<[string, (p: PhoneContactsStandIn) => void]>([
    ["fails", (p) => (p.fault = "fail")],
    ["never answers", (p) => (p.fault = "silent")],
  ])(
    "ends with a log line and no state when the contacts read %s, and the next check runs",
    async (_why, fault) => {
      const s = await connected();
      // Makes the phone book differ from the stored digest. Otherwise the check after the fault
      // would end with "电话本不需要更新" and would not show that sending works again.
      s.phone.contact("1").displayName = "R2D2 Unit II";
      fault(s.phone);
      const lines = await monitor(s);
      expect(lines.find((l) => l.startsWith("读取通讯录失败："))).toBeDefined();
      expect(s.states(s.lines.length - lines.length)).toEqual([]);
      s.phone.fault = undefined;
      expect((await monitor(s)).at(-1)).toBe("phoneBook state:PhoneBookType.finish");
    },
  );
});

describe("a binding", () => {
  it("sends the first 20 of 25 starred contacts as frequent contacts and uploads though nothing changed", async () => {
    const s = await connected({ contacts: manyContacts(25, true) });
    const digest = await s.digest();
    // The connection's check has uploaded the phone book by now but sent no frequent contacts;
    // those come with a binding.
    expect(s.settings.contacts).toBeUndefined();
    const since = s.lines.length;
    const { TolvaProcedure } = s.u.world.modules.procedure;
    await TolvaProcedure.insertBindDevice(s.u.w.id, s.u.w.peripheral.name);
    await s.checkEnded(since);
    expect(s.states(since).at(-1)).toBe("finish");
    expect(phoneBookFiles(s)).toBe(2);
    // The same digest beside a second file shows that a binding uploads without regard to the
    // comparison that stops other checks.
    expect(await s.digest()).toBe(digest);
    const frequent = s.settings.contacts?.contactsItem ?? [];
    // `manyContacts(20)` yields the names of the first 20 of the 25, so both the limit and the
    // order are checked.
    expect(frequent.map((c) => Buffer.from(c.contactName).toString())).toEqual(
      manyContacts(20).map((c) => c.displayName),
    );
    expect(Buffer.from(frequent[0]!.phoneNumber).toString()).toBe("+15550000000");
  });

  it("sends no frequent contacts when none is starred, and starring alone changes no digest", async () => {
    const s = await connected();
    const digest = await s.digest();
    s.phone.contact("2").isStarred = false;
    expect((await monitor(s)).at(-1)).toBe("电话本不需要更新");
    const since = s.lines.length;
    s.phone.contact("2").isStarred = false;
    await s.u.world.modules.procedure.TolvaProcedure.insertBindDevice(s.u.w.id, "Sim Watch");
    await s.checkEnded(since);
    // Nothing is sent at all, rather than an empty list: the setting stays undefined even though
    // the binding ran its check to the end.
    expect(s.settings.contacts).toBeUndefined();
    expect(await s.digest()).toBe(digest);
  });
});

describe("the watch's maximum", () => {
  // A maximum of 0 does not mean an empty phone book: 2000 of the 2001 contacts are still kept. A
  // maximum of 500 cuts 600 contacts to 500.
  it.each([
    [500, 600, 500],
    [0, 2001, 2000],
  ])("phoneBookNumMax %i with %i contacts keeps %i entries", async (max, count, kept) => {
    const s = await connected({ phoneBookMax: max, contacts: manyContacts(count) });
    const file = s.u.receiver.files.get("phone.phone")!;
    // For 500 entries the file has 83 + 80 * 500 = 40083 bytes. The count stands in bytes 1 and 2,
    // low byte first: 244 | (1 << 8) = 500.
    expect([file.length, file[1]! | (file[2]! << 8)]).toEqual([83 + 80 * kept, kept]);
    // The name of contact i starts at 83 + 80 * i and takes 64 bytes. For 500 entries the last one
    // starts at 40003 and reads "Contact 00499".
    const at = 83 + 80 * (kept - 1);
    const lastName = Buffer.from(file.subarray(at, at + 64)).toString();
    expect(lastName.replace(/\0+$/, "")).toBe(`Contact ${String(kept - 1).padStart(5, "0")}`);
  });
});

describe("while a firmware upload is marked as interrupted", () => {
  /** A changed phone book asked for with the mark set, its check waiting out the minute. */
  async function waitingCheck(): Promise<{ s: Session; since: number }> {
    const s = await connected();
    // The connection has already stored a digest, so without this change the check would find
    // nothing to send and would never reach the wait.
    s.phone.contact("1").displayName = "R2D2 Unit II";
    const { TolvaSharedPref } = s.u.world.modules.prefs;
    // The mark is the present time, saved under the watch's id followed by "ota"; the value comes
    // first and the key second.
    await TolvaSharedPref.save(Date.now(), `${s.u.w.id}ota`);
    const since = s.lines.length;
    await s.host.call("monitorPhone");
    await s.u.world.until(() => s.lines.slice(since).includes("延迟1分钟执行电话本"), 5_000, 1);
    return { s, since };
  }

  it("reports wait and queues the upload 60 s later; a check asked for meanwhile is ignored", async () => {
    const { s, since } = await waitingCheck();
    // Read before anything else is awaited, so that it stays close to the start of the minute.
    const waitedFrom = Date.now();
    expect(s.states(since)).toEqual(["wait"]);
    await s.host.call("monitorPhone");
    expect(s.lines.slice(since)).toContain("📵 monitorPhone 正在执行中，忽略本次调用");
    await s.checkEnded(since);
    // The first is the connection's upload, so index 1 below is the one that was held back. The
    // ignored call has added none.
    expect(s.queued).toHaveLength(2);
    // The wait starts within the millisecond the line is logged in.
    expect(Math.abs(s.queued[1]!.at - waitedFrom - 60_000)).toBeLessThanOrEqual(1);
    expect(s.states(since).filter((st) => st === "wait")).toHaveLength(1);
  });

  it("a connection while a check waits ends that check there: only the new connection's check sends", async () => {
    const { s } = await waitingCheck();
    const queuedBefore = s.queued.length;
    const dropped = s.lines.length;
    s.u.w.peripheral.dropLink();
    await s.checkEnded(dropped);
    // Runs well past the minute of the old check. Were it still alive, it would queue its upload
    // in this time and the next expectation would see two names.
    await s.u.world.flush(120_000);
    expect(s.queued.slice(queuedBefore).map((q) => q.name)).toEqual(["phone.phone"]);
    expect(phoneBookFiles(s)).toBe(2);
  });
});

describe("the host's calls", () => {
  /** What the host heard under the called name, or the failure's message. */
  const answerOf = async (s: Session, method: string, args?: unknown) => {
    const since = s.host.received.length;
    await s.host.call(method, args as never);
    // Either name ends the wait, so an expected failure does not run into the time limit. A
    // failure arrives as JSON text, of which only the message is returned.
    const answer = await s.u.world.untilHostCall(
      s.host,
      (c) => c.method === method || c.method === "failureArgument",
      since,
    );
    return answer.method === method
      ? answer.args
      : (JSON.parse(String(answer.args)) as { message: string }).message;
  };

  it("a second phoneBookInit replaces the first callback: each state is logged once", async () => {
    const s = await connected();
    await s.host.call("phoneBookInit");
    s.phone.contact("1").displayName = "R2D2 Unit II";
    // Holds only what was logged after the second "phoneBookInit". If the first callback were
    // still in place, "wait" and "finish" would each appear twice.
    const lines = await monitor(s);
    expect(lines.filter((l) => l === "phoneBook state:PhoneBookType.wait")).toHaveLength(1);
    expect(lines.filter((l) => l === "phoneBook state:PhoneBookType.finish")).toHaveLength(1);
  });

  // The columns are the name, the user's answer, the fault and the expected reply. Only a full
  // grant gives true; "limited" and "provisional" count as a refusal.
  it.each<[string, PermissionStatus, PermissionFault | undefined, boolean]>([
    ["granted", "granted", undefined, true],
    ["limited", "limited", undefined, false],
    ["provisional", "provisional", undefined, false],
    ["denied", "denied", undefined, false],
    ["no answer", "granted", "nothing", false],
  ])(
    "requestPhoneBookPermissions answered %s answers %s, and a grant starts a check",
    async (_a, answer, fault, granted) => {
      const s = await connected({ permission: "denied" });
      s.permissions.userAnswers.set("contacts", answer);
      s.permissions.fault = fault;
      const since = s.lines.length;
      expect(await answerOf(s, "requestPhoneBookPermissions")).toBe(granted);
      if (granted) {
        await s.checkEnded(since);
        expect(s.states(since).at(-1)).toBe("finish");
      } else {
        // Gives a wrongly started check a second to report a state before its absence is asserted.
        await s.u.world.flush(1_000);
        expect(s.states(since)).toEqual([]);
      }
      // Depends on the status and not on the reply above: in the "no answer" row the request gives
      // false, but the status is "granted", so this gives true.
      expect(await answerOf(s, "checkPhoneBookPermissions")).toBe(answer === "granted");
    },
  );

  it.each<[PermissionStatus]>([["permanentlyDenied"], ["restricted"]])(
    "requestPhoneBookPermissions answers false without asking the user when the permission is %s",
    async (status) => {
      const s = await connected({ permission: status });
      expect(await answerOf(s, "requestPhoneBookPermissions")).toBe(false);
      expect(s.permissions).toMatchObject({ prompts: 0 });
    },
  );

  it("requestPhoneBookPermissions answers nothing and starts nothing when the facility fails", async () => {
    const s = await connected({ permission: "denied" });
    s.permissions.fault = "throw";
    const since = s.host.received.length;
    const lines = s.lines.length;
    // Called directly, because `answerOf` would wait for an answer that never comes in this case.
    await s.host.call("requestPhoneBookPermissions");
    await s.u.world.flush(1_000);
    expect(s.host.received.slice(since)).toEqual([]);
    expect(s.lines.slice(lines)).toContain("requestPhoneBookPermissions:permission request failed");
  });

  const hostList = JSON.stringify([
    { contactName: "Anna Berg", phoneNumber: "+46 70-123 45 67" },
    { contactName: "R2D2 Unit", phoneNumber: "(555) 010-9999" },
  ]);
  // Taken from the running engine, since the wording of a JSON syntax error differs between
  // JavaScript engines.
  const parserText = (() => {
    try {
      JSON.parse("{not json");
    } catch (e) {
      return (e as Error).message;
    }
  })();

  // An empty list gives a file of no bytes, not a bare header. One entry without texts gives 83 +
  // 80 = 163 bytes, where only bytes 0 and 1 are 1. The count has two bytes, so 65_536 entries are
  // one too many. A text as the expected answer is a failure's message.
  it.each<[string, unknown, unknown]>([
    ["a list of entries", hostList, TWO_CONTACTS_FILE],
    ["an empty list", "[]", new Uint8Array(0)],
    [
      "entries with missing and null texts",
      '[{"phoneNumber":null}]',
      new Uint8Array(163).fill(1, 0, 2),
    ],
    ["a JSON object", '{"contactName":"A"}', "数据格式错误"],
    ["no text", 42, "数据格式错误"],
    ["text that is not JSON", "{not json", parserText],
    ["an entry that is not an object", "[1]", "entry 0 is not an object"],
    ["a name that is not a text", '[{"contactName":5}]', 'entry 0: "contactName" is not a text'],
    [
      "more entries than a file counts",
      JSON.stringify(Array.from({ length: 65_536 }, () => ({}))),
      "a phone book file holds at most 65535 entries, this list has 65536",
    ],
  ])("encodePhoneFile with %s", async (_what, args, answer) => {
    // With no contacts the connection's check ends in "nullData", so no phone book upload runs
    // beside the encoding.
    const s = await connected({ contacts: [] });
    expect(await answerOf(s, "encodePhoneFile", args)).toEqual(answer);
  });
});
