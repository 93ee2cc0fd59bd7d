// The device and bookkeeping stores on SQLite (a private in-memory database opened through the
// same manager and schema as the file): bound watches, device information, the per-watch facts,
// the owner columns of health rows and the log archive's copy of the database.
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setCurrentUserId } from "../../../src/device/db/current_user.js";
import {
  addBindListener,
  type LinkDevice,
  setCurrentLinkDeviceSource,
} from "../../../src/device/db/link_hooks.js";
import { MemoryProcedureStore } from "../../../src/device/db/memory_procedure_store.js";
import { rowOwner } from "../../../src/device/db/row_owner.js";
import { insertRow, sqlValue } from "../../../src/device/db/sql_rows.js";
import { TolvaProcedure, useProcedureBackend } from "../../../src/device/db/tolva_procedure.js";
import { DeviceModel } from "../../../src/device/model/device_model.js";
import {
  decodeMessage,
  newMessage,
  protocol_device_infoSchema,
} from "../../../src/device/proto/index.js";
import { TolvaLog } from "../../../src/tools/tolva_log.js";

/**
 * Replaced before each test, so rows written by one test are not seen by the next. Tests also read
 * its tables directly to check what the procedures stored.
 */
let store: MemoryProcedureStore;
/**
 * The watch the link is taken to hold. The source set in beforeEach reads this variable at call
 * time, so assigning it in the middle of a test takes effect on the next procedure call.
 */
let linked: LinkDevice | undefined;
/**
 * Addresses in the order in which the bind listener received them.
 */
const bound: string[] = [];

/**
 * The ids are link addresses and differ from the MAC texts the tests store ("mac-a" and so on), so
 * an assertion shows which of the two a table is keyed by.
 */
const WATCH_A = { id: "11:22:33:44:55:66", name: "Watch A" };
const WATCH_B = { id: "AA:BB:CC:DD:EE:FF", name: "Watch B" };
const WATCH_C = { id: "0C:0C:0C:0C:0C:0C", name: "Watch C" };

beforeEach(() => {
  store = useProcedureBackend(new MemoryProcedureStore());
  linked = undefined;
  setCurrentLinkDeviceSource(() => linked);
  bound.length = 0;
  // Besides keeping the test output quiet, the spies let tests assert on the logged lines.
  vi.spyOn(TolvaLog, "info").mockImplementation(() => {});
  vi.spyOn(TolvaLog, "error").mockImplementation(() => {});
});

afterEach(() => {
  // The user id lives outside the store, so a new store does not reset it. The owner test sets 42,
  // which would otherwise carry over into tests that run after it.
  setCurrentUserId(1);
  vi.restoreAllMocks();
});

/**
 * Registered once while the module loads, not per test. The returned remover is called by the last
 * test, and no listener fills the array after that.
 */
const removeListener = addBindListener((address) => {
  bound.push(address);
});

/** Device information whose MAC text is `mac`. */
function infoOf(mac: string, fields: Partial<DeviceModel> = {}): DeviceModel {
  // Later sources win in Object.assign, so a test can override even the MAC through the extra
  // fields. Both MAC members are set because storedMac reads deviceId.
  return Object.assign(new DeviceModel(), { macAddress: mac, deviceId: mac }, fields);
}

/** The MAC text of the stored device information (of the last bound watch without an address). */
async function storedMac(address?: string): Promise<string | null | undefined> {
  // An empty query asks for the watch bound last. Missing information becomes undefined, which
  // keeps it apart from a stored row whose deviceId is null.
  const model = await TolvaProcedure.getDeviceInfo(address === undefined ? {} : { address });
  return model === null ? undefined : model.deviceId;
}

/** Binds a watch and stores its device information as the link would. */
async function connectAndBind(watch: LinkDevice, mac: string): Promise<void> {
  // This has to come first: insertDeviceInfo rejects without a held watch, and it takes the row's
  // name and address from that watch rather than from its arguments.
  linked = watch;
  await TolvaProcedure.insertBindDevice(watch.id, watch.name ?? "");
  await TolvaProcedure.insertDeviceInfo(Uint8Array.of(8, 1), infoOf(mac));
}

/**
 * Address and mark pairs in the order getBindDevice lists them. The assertions compare that order
 * too, so they also show that moving the mark does not reorder the rows.
 */
const lastBinds = async () =>
  (await TolvaProcedure.getBindDevice()).data.map((r) => [r.address, r.lastBind]);

describe("bound devices", () => {
  it("marks the watch bound last, adding a row only for a new address", async () => {
    await TolvaProcedure.insertBindDevice(WATCH_A.id, WATCH_A.name);
    // Only address and name are passed in, so code and blueName show the values a new row gets
    // without them: an empty text and null.
    expect((await TolvaProcedure.getBindDevice()).data).toEqual([
      { userID: 1, name: "Watch A", address: WATCH_A.id, code: "", blueName: null, lastBind: 1 },
    ]);
    // toEqual ignores the order of keys, so the column order of a returned row needs this check of
    // its own.
    expect(Object.keys((await TolvaProcedure.getBindDevice()).data[0]!)).toEqual([
      "userID",
      "name",
      "address",
      "code",
      "blueName",
      "lastBind",
    ]);

    // Binding B takes the mark from A in the same call, so a single row holds it at a time.
    await TolvaProcedure.insertBindDevice(WATCH_B.id, WATCH_B.name);
    expect(await lastBinds()).toEqual([
      [WATCH_A.id, 0],
      [WATCH_B.id, 1],
    ]);

    // Rebinding a known address moves the mark back but does not touch the stored name: the text
    // "renamed" is dropped and the row still reads "Watch A".
    await TolvaProcedure.insertBindDevice(WATCH_A.id, "renamed");
    expect(await lastBinds()).toEqual([
      [WATCH_A.id, 1],
      [WATCH_B.id, 0],
    ]);
    expect((await TolvaProcedure.getBindDevice(WATCH_A.id)).data.map((r) => r.name)).toEqual([
      "Watch A",
    ]);
    expect(store.tables.BIND_DEVICE).toHaveLength(2);
    // The listener is told of each bind, the repeated one of A included, although that one added
    // no row.
    expect(bound).toEqual([WATCH_A.id, WATCH_B.id, WATCH_A.id]);
    expect(TolvaLog.info).toHaveBeenCalledWith(`保存绑定设备:${WATCH_A.id}`);
  });

  it("lists per address its rows of the greatest mark, and every row of one address", async () => {
    // Seeding goes past insertBindDevice to reach a state that the binds above do not produce: two
    // rows for one address, and a row with no mark at all.
    store.seed("BIND_DEVICE", [
      { userID: 1, name: "A1", address: "A", code: "", lastBind: 1 },
      { userID: 1, name: "A0", address: "A", code: "", lastBind: 0 },
      { userID: 1, name: "B0", address: "B", code: "", lastBind: 0 },
      { userID: 1, name: "N", address: "C", code: "" },
    ]);
    // The greatest mark of A is 1, so A0 drops out; the greatest of B is 0, so B0 stays. The row
    // of C has no mark to compare and is not listed.
    expect((await TolvaProcedure.getBindDevice()).data.map((r) => r.name)).toEqual(["A1", "B0"]);
    expect((await TolvaProcedure.getBindDevice("A")).data.map((r) => r.name)).toEqual(["A1", "A0"]);
  });

  it("starts the bind checks without waiting, a failing one logged and not passed on", async () => {
    // The two listeners fail in different ways, one with a rejected promise and one with a direct
    // throw. Both have to be caught for the bind to resolve.
    const remove = addBindListener(() => Promise.reject(new Error("phone book failed")));
    const throwing = addBindListener(() => {
      throw new Error("ephemeris failed");
    });
    await expect(
      TolvaProcedure.insertBindDevice(WATCH_A.id, WATCH_A.name),
    ).resolves.toBeUndefined();
    // The rejection is handled in a microtask, so one turn must pass before the log is read. The
    // direct throw is logged during the call itself, which is why it comes first although its
    // listener was added second.
    await Promise.resolve();
    expect(vi.mocked(TolvaLog.error).mock.calls.map(([line]) => line)).toEqual([
      "绑定后检查失败：ephemeris failed",
      "绑定后检查失败：phone book failed",
    ]);
    // Listeners are shared by the whole module. Left registered, these two would go on failing at
    // the binds of later tests.
    remove();
    throwing();
  });

  it("stores and finds again a name and an address with quotes in them", async () => {
    // Values that would end or change the statement if they were pasted into the SQL text. Getting
    // them back unchanged shows that they are handled as data.
    const odd = { id: "x' OR '1'='1", name: 'Bob\'s "Watch"; DROP TABLE BIND_DEVICE;--' };
    await connectAndBind(odd, "mac'odd");
    // Binding A moves the mark away from the odd watch, so its later removal must leave A marked
    // and delete no other row.
    await TolvaProcedure.insertBindDevice(WATCH_A.id, WATCH_A.name);
    expect((await TolvaProcedure.getBindDevice(odd.id)).data).toMatchObject([
      { name: odd.name, address: odd.id, lastBind: 0 },
    ]);
    expect(await storedMac(odd.id)).toBe("mac'odd");
    expect(await TolvaProcedure.delBindDevice(odd.id)).toBe(true);
    expect(await lastBinds()).toEqual([[WATCH_A.id, 1]]);
  });

  it("records the held watch once when the host asks", async () => {
    // With no watch held there is nothing to record, and the call resolves without adding a row.
    await TolvaProcedure.externalSaveBluetoothDevice();
    expect((await TolvaProcedure.getBindDevice()).data).toEqual([]);
    linked = WATCH_A;
    await TolvaProcedure.externalSaveBluetoothDevice();
    await TolvaProcedure.insertBindDevice(WATCH_B.id, WATCH_B.name);
    // A is still held but already has a row, so this call must change nothing. If it bound A
    // again, the mark would move from B back to A.
    await TolvaProcedure.externalSaveBluetoothDevice();
    expect(await lastBinds()).toEqual([
      [WATCH_A.id, 0],
      [WATCH_B.id, 1],
    ]);
  });
});

describe("unbinding", () => {
  /** A, B and C bound in that order (C last), each with its device information and records. */
  async function threeBound(): Promise<void> {
    for (const [watch, mac] of [
      [WATCH_A, "mac-a"],
      [WATCH_B, "mac-b"],
      [WATCH_C, "mac-c"],
    ] as const) {
      await connectAndBind(watch, mac);
      // Both records are filed under the MAC text of the watch bound last, so they must be written
      // inside the loop, before the next watch is bound.
      await TolvaProcedure.queryCurrentBindingEphemerisTime(0, { utcTime: 1000 });
      await TolvaProcedure.queryCurrentBindingPhoneBook({ md5: `tolva-${mac}` });
    }
    // Forgets the three binds of the setup, so that the array afterwards holds only what the
    // unbinding itself started.
    bound.length = 0;
  }

  // The columns are the test title, the address to unbind, the expected answer and the MAC text of
  // the watch that should count as last bound afterwards.
  it.each([
    ["the last-bound watch: the first remaining row takes the mark", WATCH_C.id, true, "mac-a"],
    ["another watch: the last-bound one stays", WATCH_A.id, true, "mac-c"],
    ["an address without a row: the last-bound one stays", "00:00:00:00:00:00", false, "mac-c"],
  ])("%s", async (_, address, answer, current) => {
    await threeBound();
    // For the address without a row this is undefined, so the filter below removes nothing and all
    // three watches are expected to keep their records.
    const macOfAddress = await storedMac(address);
    expect(await TolvaProcedure.delBindDevice(address)).toBe(answer);
    expect(await storedMac()).toBe(current);
    // Whichever watch goes, exactly one remaining row carries the mark; two marks or none would
    // make the last-bound lookup ambiguous or empty.
    expect(
      (await TolvaProcedure.getBindDevice()).data.filter((r) => r.lastBind === 1),
    ).toHaveLength(1);
    // The bind checks start only for a watch that takes the mark.
    expect(bound).toEqual(current === "mac-c" ? [] : [WATCH_A.id]);
    // The unbound watch's ephemeris and phone-book rows go; its device information stays.
    const owners = (rows: { deviceId: string }[]) => rows.map((r) => r.deviceId);
    // Unbinding C, for example, leaves "mac-a" and "mac-b" in both tables.
    const left = ["mac-a", "mac-b", "mac-c"].filter((m) => m !== macOfAddress);
    expect(owners(store.tables.EPHEMERIS)).toEqual(left);
    expect(owners(store.tables.PHONEBOOK)).toEqual(left);
    expect(store.tables.DEVICE_INFO).toHaveLength(3);
  });

  it("unbinds the only watch, leaving no watch bound", async () => {
    await connectAndBind(WATCH_A, "mac-a");
    expect(await TolvaProcedure.delBindDevice(WATCH_A.id)).toBe(true);
    // Without an address the lookup goes through the bound watches, so it finds nothing once the
    // last of them is gone.
    expect(await storedMac()).toBeUndefined();
    expect(store.tables.BIND_DEVICE).toEqual([]);
  });
});

describe("device information", () => {
  it("writes the model's columns, the link's name and address, and the message's bytes", async () => {
    // The address bytes arrive in reverse: 6, 5, 4, 3, 2, 1 is stored as the text
    // "01:02:03:04:05:06".
    const message = newMessage(protocol_device_infoSchema, {
      majorVersion: 1,
      macAddr: Uint8Array.of(6, 5, 4, 3, 2, 1),
      config: { contact: { type: 2, isLz4Compress: true } },
    });
    linked = WATCH_A;
    // The raw bytes and the model are separate arguments. The protobuf column keeps the bytes
    // exactly as given here and is not encoded again from the message.
    await TolvaProcedure.insertDeviceInfo(
      Uint8Array.of(8, 1, 16),
      DeviceModel.fromMessage(message),
    );
    const [row] = store.tables.DEVICE_INFO;
    // Name and address come from the held watch. A config entry is packed into a list, with type 2
    // and the true flag becoming [2,1], and the bytes are kept as the text of a JSON list.
    expect(row).toMatchObject({
      name: "Watch A",
      address: WATCH_A.id,
      major_version: 1,
      mac_addr: "01:02:03:04:05:06",
      parameters: '{"contact":[2,1]}',
      protobuf: "[8,1,16]",
    });
    // Every column but the id is written.
    expect(Object.entries(row!).filter(([, v]) => v === null)).toEqual([]);
  });

  it("needs a held watch and keeps one row per address", async () => {
    await expect(TolvaProcedure.insertDeviceInfo(Uint8Array.of(1), infoOf("x"))).rejects.toThrow(
      "no watch device",
    );
    // The rejection comes before any write, so no partial row is left behind.
    expect(store.tables.DEVICE_INFO).toEqual([]);
    await connectAndBind(WATCH_A, "first");
    // The same watch is still held, so the second call replaces the row of its address instead of
    // adding one.
    await TolvaProcedure.insertDeviceInfo(Uint8Array.of(8, 2), infoOf("second"));
    expect(store.tables.DEVICE_INFO).toHaveLength(1);
    expect(await storedMac()).toBe("second");
  });

  it("reads the last bound watch's information, or none", async () => {
    expect(await storedMac()).toBeUndefined();
    await connectAndBind(WATCH_A, "mac-a");
    await connectAndBind(WATCH_B, "mac-b");
    // B was bound after A, so a lookup without an address now means B, while the information of A
    // stays reachable by its address.
    expect(await storedMac()).toBe("mac-b");
    expect(await storedMac(WATCH_A.id)).toBe("mac-a");
    expect(await storedMac("nowhere")).toBeUndefined();
    // An address whose binding is gone still has its device information.
    await TolvaProcedure.delBindDevice(WATCH_A.id);
    expect(await storedMac(WATCH_A.id)).toBe("mac-a");
  });

  it("gives back the held watch's stored message", async () => {
    const decode = (bytes: Uint8Array) => decodeMessage(protocol_device_infoSchema, bytes);
    // The quote in the text field takes the same round trip as the rest of the message: encoded to
    // bytes, stored as a text list, read back and decoded.
    const message = newMessage(protocol_device_infoSchema, { deviceId: 0x3085, gpsSocName: "g'" });
    const bytes = new Uint8Array(
      (await import("@bufbuild/protobuf")).toBinary(protocol_device_infoSchema, message),
    );
    // Reading without a held watch answers null, whereas insertDeviceInfo rejects in the same
    // situation.
    expect(await TolvaProcedure.getCurrentLocationFirmware(decode)).toBeNull();
    linked = WATCH_A;
    await TolvaProcedure.insertDeviceInfo(bytes, DeviceModel.fromMessage(message));
    expect(await TolvaProcedure.getCurrentLocationFirmware(decode)).toEqual(message);
    // The row is still in the table. The lookup goes by the held watch's address, so without a
    // held watch it has nothing to look for.
    linked = undefined;
    expect(await TolvaProcedure.getCurrentLocationFirmware(decode)).toBeNull();
  });

  // In the last column null means that no message comes back, and "empty" means a message with
  // nothing but default values. Readable JSON that is not a list of bytes, such as one holding
  // 300, gives the empty message. Broken JSON gives null, and so does the byte 255, which
  // announces a further byte that never comes.
  it.each([
    ["text that is no JSON", "[8,", null],
    ["a list with a value that is no byte", "[8,300]", "empty"],
    ["no list", '{"a":1}', "empty"],
    ["bytes that do not decode", "[255]", null],
    ["no text", null, null],
  ])("answers the stored message of %s as given", async (_, text, answer) => {
    linked = WATCH_A;
    store.seed("DEVICE_INFO", [{ address: WATCH_A.id, name: "A", protobuf: text as string }]);
    const decode = (bytes: Uint8Array) => decodeMessage(protocol_device_infoSchema, bytes);
    const got = await TolvaProcedure.getCurrentLocationFirmware(decode);
    if (answer === null) expect(got).toBeNull();
    else expect(got).toEqual(newMessage(protocol_device_infoSchema));
  });
});

describe("per-watch bookkeeping", () => {
  // The three kinds of record are wrapped in one shape so that the same tests can run on each.
  // Times are numbers, so write stores the length of the text: "one" becomes 3 and "tolva" becomes
  // 5.
  const ephemeris = {
    read: () => TolvaProcedure.queryCurrentBindingEphemerisTime(0),
    write: (v: string) => TolvaProcedure.queryCurrentBindingEphemerisTime(0, { utcTime: v.length }),
    empty: 0,
    // A function rather than the array itself, because the store is assigned only in beforeEach
    // and is a new one for each test.
    rows: () => store.tables.EPHEMERIS,
  };
  // The same procedure reads when called without an argument and records when given one.
  const phoneBook = {
    read: () => TolvaProcedure.queryCurrentBindingPhoneBook(),
    write: (v: string) => TolvaProcedure.queryCurrentBindingPhoneBook({ md5: v }),
    empty: "",
    rows: () => store.tables.PHONEBOOK,
  };
  const ota = {
    read: () => TolvaProcedure.queryUpdateOta(),
    write: (v: string) => TolvaProcedure.queryUpdateOta({ otaName: v }),
    empty: "",
    rows: () => store.tables.UPDATEOTA,
  };

  it.each([
    ["ephemeris time", ephemeris, 5],
    ["phone-book digest", phoneBook, "tolva"],
    ["firmware part", ota, "tolva"],
  ] as const)("keeps one %s per watch under its MAC text", async (_, kind, second) => {
    // Nothing is bound yet, so this read also covers the case without any device information.
    expect(await kind.read()).toBe(kind.empty);
    await connectAndBind(WATCH_A, "mac-a");
    expect(await kind.read()).toBe(kind.empty);
    // A write answers the value held before it, so the first one answers the empty value and not
    // "one".
    expect(await kind.write("one")).toBe(kind.empty);
    await kind.write("tolva");
    expect(await kind.read()).toBe(second);
    // Two writes leave one row: the second one updated it.
    expect(kind.rows().map((r) => r.deviceId)).toEqual(["mac-a"]);
    // Once B is current, the reads look under "mac-b" and no longer see what was recorded for A.
    await connectAndBind(WATCH_B, "mac-b");
    expect(await kind.read()).toBe(kind.empty);
  });

  it.each([
    ["ephemeris time", ephemeris],
    ["phone-book digest", phoneBook],
    ["firmware part", ota],
  ] as const)("keeps one %s under the empty text without device information", async (_, kind) => {
    // Neither write has a watch to belong to. Both use the same key, so the second updates the
    // first one's row and the read finds it.
    await kind.write("one");
    await kind.write("tolva");
    expect(await kind.read()).not.toBe(kind.empty);
    expect(kind.rows().map((r) => r.deviceId)).toEqual([""]);
  });

  it("keeps the ephemeris time of each type apart", async () => {
    await connectAndBind(WATCH_A, "mac-a");
    await TolvaProcedure.queryCurrentBindingEphemerisTime(0, { utcTime: 200 });
    await TolvaProcedure.queryCurrentBindingEphemerisTime(1, { utcTime: 300 });
    // The second write for type 1 turns 300 into 301 and must leave the 200 of type 0 alone, so
    // the row is found by watch and type together.
    await TolvaProcedure.queryCurrentBindingEphemerisTime(1, { utcTime: 301 });
    expect(store.tables.EPHEMERIS.map((r) => [r.deviceId, r.type, r.time])).toEqual([
      ["mac-a", 0, 200],
      ["mac-a", 1, 301],
    ]);
  });

  it("stamps a recorded digest with the local date-time", async () => {
    // Months count from zero, so 4 is May. The date is built from local parts, so the expected
    // text holds in every time zone, and only Date is faked so that timers keep working. The 12
    // milliseconds are padded to "012".
    vi.useFakeTimers({ now: new Date(2024, 4, 6, 7, 8, 9, 12), toFake: ["Date"] });
    await TolvaProcedure.queryCurrentBindingPhoneBook({ md5: "tolva0123" });
    // The afterEach hook restores spies but not the clock, so the real one has to be put back
    // here.
    vi.useRealTimers();
    expect(store.tables.PHONEBOOK[0]!.time).toBe("2024-05-06 07:08:09.012");
  });

  it("deletes the current watch's firmware mark only", async () => {
    await connectAndBind(WATCH_A, "mac-a");
    await TolvaProcedure.queryUpdateOta({ otaName: "a.ota" });
    await connectAndBind(WATCH_B, "mac-b");
    await TolvaProcedure.queryUpdateOta({ otaName: "b.ota" });
    // B was bound last, so its "b.ota" goes and the row recorded for A stays.
    await TolvaProcedure.delUpdateOta();
    expect(store.tables.UPDATEOTA.map((r) => r.finish)).toEqual(["a.ota"]);
  });

  it("logs a failing phone-book delete instead of failing the unbind", async () => {
    // Dropping the table makes the delete inside the unbind fail with a real SQLite error. The
    // unbind still answers true, and the error text appears in the info log.
    store.db.exec("DROP TABLE PHONEBOOK");
    await TolvaProcedure.insertBindDevice(WATCH_A.id, WATCH_A.name);
    expect(await TolvaProcedure.delBindDevice(WATCH_A.id)).toBe(true);
    expect(TolvaLog.info).toHaveBeenCalledWith(expect.stringContaining("no such table: PHONEBOOK"));
  });

  it("keeps authorization codes by key", async () => {
    expect(await TolvaProcedure.getCompetentData(WATCH_A.id)).toBeNull();
    await TolvaProcedure.saveCompetentData(WATCH_A.id, "[1,2,3]");
    // Saving under a known key replaces the text, so the three saves leave two rows.
    await TolvaProcedure.saveCompetentData(WATCH_A.id, "[4,5]");
    await TolvaProcedure.saveCompetentData(WATCH_B.id, "[6]");
    expect(await TolvaProcedure.getCompetentData(WATCH_A.id)).toBe("[4,5]");
    expect(store.tables.COMPETENT_DATA).toHaveLength(2);
  });

  it("stores the VO2max history as compact JSON, only for a known watch", async () => {
    // The last entry leaves out time and level to show that both are written as 0.
    const history = [
      { vo2maxValue: 41, unixTime: 1700000000, level: 2 },
      { vo2maxValue: 42, unixTime: 1700086400, level: 3 },
      { vo2maxValue: 40 },
    ];
    // No watch has stored its information yet, so the history is dropped without an error.
    await TolvaProcedure.saveCardioFitnessVo2maxHistory(history);
    expect(store.tables.CARDIO_FITNESS_DATA).toEqual([]);
    await connectAndBind(WATCH_A, "mac-a");
    // An empty history is stored as "[]" rather than skipped, so it also clears what was there
    // before.
    await TolvaProcedure.saveCardioFitnessVo2maxHistory([]);
    expect(store.tables.CARDIO_FITNESS_DATA.map((r) => [r.deviceId, r.data])).toEqual([
      ["mac-a", "[]"],
    ]);
    // The new history replaces the "[]" in the row of the same watch; nothing is appended to it.
    await TolvaProcedure.saveCardioFitnessVo2maxHistory(history);
    expect(store.tables.CARDIO_FITNESS_DATA.map((r) => r.data)).toEqual([
      '[{"v":41,"t":1700000000,"l":2},{"v":42,"t":1700086400,"l":3},{"v":40,"t":0,"l":0}]',
    ]);
  });
});

describe("the owner of a health row", () => {
  // The columns are the title, whether a watch is bound, the user id to set and the owner fields
  // expected. Without a watch the row still gets a full owner, with deviceId "1" and version
  // "0.0.0".
  it.each([
    ["without a bound watch", false, 1, { userID: 1, deviceId: "1", firmwareVersion: "0.0.0" }],
    [
      "with a bound watch and a logged-in user",
      true,
      42,
      { userID: 42, deviceId: "mac-a", firmwareVersion: "1.2.0", firmwareId: 0x3085 },
    ],
  ])("%s", async (_, withWatch, user, owner) => {
    if (withWatch) {
      linked = WATCH_A;
      await TolvaProcedure.insertBindDevice(WATCH_A.id, WATCH_A.name);
      // The version text is put together from its parts: major 1, minor 2 and a last part that is
      // not given here make "1.2.0".
      await TolvaProcedure.insertDeviceInfo(
        Uint8Array.of(),
        infoOf("mac-a", { majorVersion: 1, minorVersion: 2, firmwareId: 0x3085 }),
      );
    }
    setCurrentUserId(user);
    // The case's own fields are spread last, so 0x3085 replaces the default firmwareId of 0 where
    // a watch is bound.
    expect(rowOwner(store.db)).toEqual({ firmwareId: 0, uploadStatus: 0, ...owner });
  });

  it("stores booleans as 1 and 0, and refuses values that are no column value", () => {
    // better-sqlite3 refuses to bind a boolean, so the value has to be turned into a number before
    // it reaches the statement.
    insertRow(store.db, "BIND_DEVICE", { address: "T", lastBind: true });
    insertRow(store.db, "BIND_DEVICE", { address: "F", lastBind: false });
    expect(store.tables.BIND_DEVICE.map((r) => [r.address, r.lastBind])).toEqual([
      ["T", 1],
      ["F", 0],
    ]);
    expect(() => sqlValue({ a: 1 })).toThrow("not a column value");
    // Column names cannot be bound as parameters and become part of the SQL text. A name like this
    // one would close the column list early, so it is refused before a statement runs.
    expect(() => insertRow(store.db, "BIND_DEVICE", { "address) --": 1 })).toThrow(
      "not a table or column name",
    );
  });
});

describe("the log archive's database", () => {
  it("holds the bound watches, without authorization codes, in pages or free space", async () => {
    // A text distinctive enough to be searched for in the raw bytes of the copy.
    const code = "[201,202,203,204,205,206,207,208]";
    await connectAndBind(WATCH_A, "mac-a");
    await TolvaProcedure.saveCompetentData(WATCH_A.id, code);
    const bytes = await TolvaProcedure.databaseArchiveCopy();
    // Searches the whole file image and not just the rows, because SQLite can leave old content in
    // freed space after a value is overwritten or deleted.
    expect(Buffer.from(bytes!).includes(code)).toBe(false);
    // Given a buffer, better-sqlite3 opens its content as an in-memory database, so the copy can
    // be queried without a file.
    const copy = new Database(Buffer.from(bytes!));
    expect(copy.prepare("SELECT address, lastBind FROM BIND_DEVICE").all()).toEqual([
      { address: WATCH_A.id, lastBind: 1 },
    ]);
    // The row and its key stay in the copy; only the code is set to null.
    expect(copy.prepare("SELECT deviceId, data FROM COMPETENT_DATA").all()).toEqual([
      { deviceId: WATCH_A.id, data: null },
    ]);
    // The schema version is stored in the database header, so this shows that the copy carries it
    // along with the tables.
    expect(copy.pragma("user_version", { simple: true })).toBe(79);
    copy.close();
    // The live database keeps its code.
    expect(await TolvaProcedure.getCompetentData(WATCH_A.id)).toBe(code);
  });
});

// Has to stay the last test: the listener is not registered again, and every earlier check of the
// recorded addresses depends on it.
it("stops calling a bind check once it is removed", async () => {
  removeListener();
  await TolvaProcedure.insertBindDevice(WATCH_A.id, WATCH_A.name);
  expect(bound).toEqual([]);
});
