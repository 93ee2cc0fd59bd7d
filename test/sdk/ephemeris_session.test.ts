// The watch's satellite ephemeris kept current, end to end: the host's calls, the due checks, the
// local cloud with its ephemeris files, the encoders, the task queue, the uploader and the
// simulated watch's receiver, and what the host hears.
import { readdir } from "node:fs/promises";
import { dirname, join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import {
  decodeMessage,
  type ephemeris_data_operate,
  ephemeris_data_operateSchema,
} from "../../src/device/proto/index.js";
import { diskBytesBelow } from "../support/app_root.js";
import {
  OFFLINE_EPHEMERIS_PATH,
  ONLINE_EPHEMERIS_PATH,
  type ServedFile,
  TEST_PUBLIC_KEY,
  useCloudServer,
} from "../support/cloud_server.js";
import {
  BRM_FILE,
  EPO_DATA,
  epoArchive,
  ONLINE_FILE,
  PLAIN_OFFLINE_FILE,
  PLAIN_OFFLINE_START,
  readEpoRecords,
  readHead,
} from "../support/ephemeris_files.js";
import type { HostApp, HostCall } from "../support/host_app.js";
import { json } from "../support/local_http_server.js";
import { fileBytes, type UploadWorld, useUploadWorlds } from "../support/upload_world.js";
import { manyEntryArchive } from "../support/zip_damage.js";

const worlds = useUploadWorlds();
const cloud = useCloudServer("kid-ephemeris");

/**
 * Months count from zero in Date.UTC, so 4 is May: 20 May 2024, 08:00 UTC.
 */
const NOW = Date.UTC(2024, 4, 20, 8, 0, 0);
const NOW_SECONDS = NOW / 1000;
const HOUR = 3_600;
/**
 * The signs matter: the file head keeps the magnitude and a direction letter, so -31_234_567 is
 * expected back as 31_234_567 with 0x53, "S". Altitude is left out on purpose of the text and is
 * expected as four zero bytes.
 */
const POSITION = JSON.stringify({ isVaild: true, latitude: -31_234_567, longitude: 121_000_000 });

/**
 * The served name is also the name the watch receives the file under, except for the EPO archive,
 * which arrives as "Offline.epo".
 */
const ONLINE: ServedFile = { name: "current.ubx", bytes: ONLINE_FILE };
const PLAIN: ServedFile = { name: "predicted.bin", bytes: PLAIN_OFFLINE_FILE };
const BRM: ServedFile = { name: "predicted.brm", bytes: BRM_FILE };
const EPO: ServedFile = { name: "EPO_GR_3.zip", bytes: epoArchive() };

/**
 * With nothing set, the watch supports both kinds, has the chip UC7510_2, and no upload time is
 * stored, so both files are due.
 */
interface Setup {
  online?: boolean;
  offline?: boolean;
  chip?: string;
  /** Upload times stored before the watch connects, in seconds before now, by kind. */
  agoSeconds?: { online?: number; offline?: number };
  /** The host is attached (and its events installed) before the watch connects. */
  hostFirst?: boolean;
  /** The phone's clock, when it is not at `NOW`. */
  clock?: number;
}

/** The clock of a phone whose clock fell back to 1970 after a power loss. */
const AFTER_POWER_LOSS = Date.UTC(1970, 0, 1, 0, 10, 0);

interface Session {
  u: UploadWorld;
  host: HostApp;
  /** The uploads handed to the task queue: level and name, with the fake time. */
  queued: { level: string; name: string; at: number }[];
}

/**
 * Opens a world with a connected watch and a reachable cloud. The order counts: the clock is set
 * first, then the watch's abilities and stored upload times, which must be in place before the
 * connection, since connecting can already make the host hear that an update is due.
 */
async function open(setup: Setup = {}): Promise<Session> {
  vi.setSystemTime(setup.clock ?? NOW);
  let host: HostApp | undefined;
  const u = await worlds.open({}, async (world, w) => {
    w.watch.state.onlineGnss = setup.online ?? true;
    w.watch.state.offlineGnss = setup.offline ?? true;
    w.watch.state.deviceInfo.gpsSocName = setup.chip ?? "UC7510_2";
    const { TolvaProcedure } = world.modules.procedure;
    // The index serves as the kind's number: 0 for online, 1 for offline. With only { offline: 60
    // } given, entry 0 is undefined and skipped, and 60 is stored under type 1.
    for (const [type, ago] of [setup.agoSeconds?.online, setup.agoSeconds?.offline].entries()) {
      if (ago === undefined) continue;
      // Counted back from NOW even when the setup gives another clock. A negative value lands in
      // the future: -3,600 stores a time one hour after NOW.
      await TolvaProcedure.queryCurrentBindingEphemerisTime(type, { utcTime: NOW_SECONDS - ago });
    }
    // A host attached after the connection would miss the calls made while connecting, which the
    // "ephemerisListen" tests count.
    if (setup.hostFirst) {
      host = await world.attachHost();
      await host.call("initSDK", 0);
    }
  });
  host ??= await u.world.attachHost();
  await cloud.reachFromLatestModules();
  const queued: Session["queued"] = [];
  const queue = u.world.modules.queue.TolvaBackGroundTask._getInstance();
  // Taken before the spy replaces the method, so the replacement can pass each task on. The
  // uploads therefore really run, and calling queue.addTask from inside the mock would recurse
  // without end.
  const addTask = queue.addTask.bind(queue);
  vi.spyOn(queue, "addTask").mockImplementation((task) => {
    const payload = task.payload as { name?: string };
    // Noted before the task is handed over, so `at` is the moment of queueing and not the moment
    // the upload starts or finishes.
    queued.push({ level: task.level, name: payload.name ?? "", at: Date.now() });
    return addTask(task);
  });
  return { u, host, queued };
}

/**
 * A success carries the bare method name as its argument, whereas a failure carries JSON text with
 * the name under "key". Matching on both keeps another method's answer from ending the wait.
 */
const isAnswerTo = (method: string) => (c: HostCall) =>
  (c.method === "success" && c.args === method) ||
  (c.method === "failureArgument" && String(c.args).includes(`"key":"${method}"`));

/** The fake clock's UTC second when the last update was asked for. */
let askedAt = 0;

/**
 * Expects a time in seconds taken during the update asked for at `askedAt`. The fake clock runs on
 * while the session waits for real file and socket work, so on a loaded machine an update can span
 * more than a minute of it; ten minutes still tells the update's own time from any other.
 */
function expectAround(seconds: number | undefined, from = askedAt): void {
  expect(seconds).toBeGreaterThanOrEqual(from);
  expect(seconds).toBeLessThan(from + 600);
}

/** Asks for an update and resolves with its answer: "success" or the failure's text. */
async function update(s: Session, forced: boolean): Promise<string> {
  // Only calls from this position on are searched, so the answer to an earlier update in the same
  // session cannot be taken for this one.
  const since = s.host.received.length;
  // Rounded down because the compared times are whole seconds. Asked at 100.7 s, a time stamped
  // 100 in that same second would otherwise fall below the lower bound.
  askedAt = Math.floor(Date.now() / 1000);
  await s.host.call("updateEphemeris", [POSITION, forced ? 1 : 0]);
  const answer = await s.u.world.untilHostCall(
    s.host,
    isAnswerTo("updateEphemeris"),
    since,
    300_000,
  );
  return answer.method === "success"
    ? "success"
    : (JSON.parse(String(answer.args)) as { message: string }).message;
}

/**
 * Returns the raw bytes beside the decoded message, as one test has to check the exact encoding.
 */
async function state(s: Session): Promise<{ bytes: Uint8Array; state: ephemeris_data_operate }> {
  const since = s.host.received.length;
  await s.host.call("getEphemerisUpdateTime");
  const answer = await s.u.world.untilHostCall(
    s.host,
    (c) => c.method === "getEphemerisUpdateTime",
    since,
  );
  const bytes = answer.args as Uint8Array;
  return { bytes, state: decodeMessage(ephemeris_data_operateSchema, bytes) };
}

/**
 * An update first asks the cloud for a file's address and then fetches the file. Counting just the
 * "/files/" requests tells how many files were really downloaded.
 */
const fileRequests = () => cloud.server.seen.filter((r) => r.url.startsWith("/files/"));

describe("a forced update", () => {
  it("uploads the online file, then the offline file, at front level under the addresses' names", async () => {
    const s = await open();
    cloud.serveEphemeris({ online: ONLINE, offline: PLAIN });
    expect(await update(s, true)).toBe("success");

    expect(s.queued.map((q) => [q.level, q.name])).toEqual([
      ["front", "current.ubx"],
      ["front", "predicted.bin"],
    ]);
    // The chip's name goes into the address request unchanged, suffix included.
    expect(cloud.requestsOf(ONLINE_EPHEMERIS_PATH)[0]?.url).toBe(
      `${ONLINE_EPHEMERIS_PATH}?type=UC7510_2`,
    );
    expect(cloud.refused()).toEqual([]);
    const online = readHead(s.u.receiver.files.get("current.ubx")!);
    // The online file's start is taken from the clock during the update, so it can only be
    // bounded. The plain offline file's start below is fixed by its content and is compared
    // exactly.
    expectAround(online.start);
    expect(online).toMatchObject({
      socName: "",
      isVaild: 1,
      latitude: 31_234_567,
      latitudeDire: 0x53,
      longitude: 121_000_000,
      longitudeDire: 0x45,
      altitude: [0, 0, 0, 0],
      fileSize: ONLINE_FILE.length,
      data: ONLINE_FILE,
    });
    const offline = readHead(s.u.receiver.files.get("predicted.bin")!);
    expect([offline.start, offline.data]).toEqual([PLAIN_OFFLINE_START, PLAIN_OFFLINE_FILE]);

    const { state: after } = await state(s);
    for (const info of [after.onlineEphemeris, after.offlineEphemeris]) {
      expect(info).toMatchObject({ isSupported: true, needUpdate: false });
      expectAround(info!.updateTime);
    }
  });

  // The three chips lead to three encodings of the downloaded file. The first two wrap the bytes
  // as they came, and for BCM4776X the start comes from the clock. For AG3352 the archive is
  // unpacked, and each ".DAT" entry becomes a record named without that ending.
  it.each<[string, string, ServedFile, (file: Uint8Array) => void]>([
    ["UC7510_2", "predicted.bin", PLAIN, (f) => expect(readHead(f).data).toEqual(PLAIN.bytes)],
    [
      "BCM4776X",
      "predicted.brm",
      BRM,
      (f) => {
        expect(readHead(f).data).toEqual(BRM_FILE);
        expectAround(readHead(f).start);
      },
    ],
    [
      "AG3352",
      "Offline.epo",
      EPO,
      (f) =>
        expect(readEpoRecords(readHead(f).data)).toEqual([
          { name: "EPO_GR_3_1", bytes: Array.from(EPO_DATA["EPO_GR_3_1.DAT"]) },
          { name: "x", bytes: Array.from(EPO_DATA["x.DAT"]) },
        ]),
    ],
  ])(
    "for chip %s sends the offline file encoded for it as %s",
    async (chip, name, served, check) => {
      // With online switched off, the queue can hold nothing but the offline file.
      const s = await open({ online: false, chip });
      cloud.serveEphemeris({ offline: served });
      expect(await update(s, true)).toBe("success");
      expect(s.queued.map((q) => q.name)).toEqual([name]);
      check(s.u.receiver.files.get(name)!);
    },
  );
});

describe("the due rules", () => {
  // The limits are inclusive: an online file is due at 3,600 s and an offline one at 86,400 s. The
  // rows that are not due stay 60 s short of that, which leaves room for the running clock. At the
  // 1970 clock only 600 s have passed since zero, less than an hour, so a file that was never sent
  // has to be due for that reason and not by its age.
  it.each<[string, boolean, Setup]>([
    [
      "online 59 minutes after its upload",
      false,
      { offline: false, agoSeconds: { online: 59 * 60 } },
    ],
    ["online 60 minutes after its upload", true, { offline: false, agoSeconds: { online: HOUR } }],
    [
      "offline 23 h 59 min after its upload",
      false,
      { online: false, agoSeconds: { offline: 24 * HOUR - 60 } },
    ],
    ["offline 24 h after its upload", true, { online: false, agoSeconds: { offline: 24 * HOUR } }],
    // A clock set back after the upload: its time is no guide to what the watch holds.
    [
      "offline with an upload time in the future",
      true,
      { online: false, agoSeconds: { offline: -HOUR } },
    ],
    ["online never sent, the clock at 1970", true, { offline: false, clock: AFTER_POWER_LOSS }],
  ])(
    "%s: due %s, and an update that is not forced sends it in the background only then",
    async (_what, due, setup) => {
      const s = await open(setup);
      const { state: before } = await state(s);
      // The rows that switch online off test the offline kind; the others test the online kind.
      const info = setup.online === false ? before.offlineEphemeris : before.onlineEphemeris;
      expect(info).toMatchObject({ isSupported: true, needUpdate: due });

      // Both files are on offer whatever the row tests, so a single download shows that the kind
      // the watch lacks was left alone.
      cloud.serveEphemeris({ online: ONLINE, offline: PLAIN });
      expect(await update(s, false)).toBe("success");
      expect(fileRequests()).toHaveLength(due ? 1 : 0);
      expect(s.queued.map((q) => q.level)).toEqual(due ? ["background"] : []);
    },
  );

  // Both kinds together cause one call at most per occasion. In the first two rows just the online
  // kind can be due, and in the last row neither is.
  it.each<[string, number, Setup]>([
    ["a never-sent online file", 1, { offline: false }],
    ["a never-sent online file, the clock at 1970", 1, { offline: false, clock: AFTER_POWER_LOSS }],
    ["files sent within their time", 0, { agoSeconds: { online: 60, offline: 60 } }],
  ])(
    'a connection with %s calls "ephemerisListen" %i time(s), as the watch\'s request does',
    async (_what, calls, setup) => {
      const s = await open({ ...setup, hostFirst: true });
      const heard = () => s.host.received.filter((c) => c.method === "ephemerisListen");
      await s.u.world.flush(2_000);
      expect(heard()).toEqual(Array(calls).fill({ method: "ephemerisListen", args: "" }));

      const { sim } = s.u.world.modules;
      // The watch's own request goes through the same due check as the connection did, so it adds
      // the same number of calls: 1 becomes 2, and 0 stays 0.
      sim.startNotice(s.u.w.watch, "update", sim.syncDataNotice(9));
      await s.u.world.flush(2_000);
      expect(heard()).toHaveLength(calls * 2);
    },
  );

  it('a watch with neither kind: "success" without a request, and two empty members', async () => {
    const s = await open({ online: false, offline: false });
    expect(await update(s, true)).toBe("success");
    expect(cloud.server.seen).toEqual([]);
    // In the protobuf encoding 0x0a is field 1 and 0x12 is field 2, both length-delimited, and
    // each following 0x00 is a length of zero. Absent members would give no bytes at all.
    const { bytes, state: after } = await state(s);
    // Both members are present, each with every field at its default.
    expect(Array.from(bytes)).toEqual([0x0a, 0x00, 0x12, 0x00]);
    expect(after.onlineEphemeris).toMatchObject({
      updateTime: 0,
      isSupported: false,
      needUpdate: false,
    });
  });
});

describe("failed updates", () => {
  // Each row leaves out one of the two texts and keeps the other valid, so either one missing is
  // enough to stop the update before the cloud is asked.
  it.each([
    ["no key id", ["", TEST_PUBLIC_KEY]],
    ["no public key", ["kid-ephemeris", ""]],
  ])("%s fails at once without a request", async (_what, keys) => {
    const s = await open();
    await s.host.call("ephemerisInit", keys);
    expect(await update(s, true)).toBe("keyId or publicKey is empty");
    expect(cloud.server.seen).toEqual([]);
  });

  it.each<[string, { online?: ServedFile; offline?: ServedFile }, string]>([
    ["the offline download", { online: ONLINE }, "Offline ephemeris file update failed"],
    ["the online download", { offline: PLAIN }, "Online ephemeris file update failed"],
    ["both downloads", {}, "Online and offline ephemeris file update failed"],
  ])(
    "a failure of %s is answered, and only the sent kind's time changes",
    async (_what, served, text) => {
      // Two days, or 172,800 s, is past the limit of both kinds, so a kind whose upload fails must
      // still show as due afterwards.
      const old = 2 * 24 * HOUR;
      const s = await open({ agoSeconds: { online: old, offline: old } });
      cloud.serveEphemeris(served);
      // A kind the cloud gives no file for points at a file that is not there.
      for (const [path, file] of [
        [ONLINE_EPHEMERIS_PATH, served.online],
        [OFFLINE_EPHEMERIS_PATH, served.offline],
      ] as const) {
        if (file) continue;
        // The address request itself succeeds here, so what fails is the download of the file it
        // points at.
        cloud.answer(path, json(200, { code: 200, data: `${cloud.server.origin}/files/gone.bin` }));
      }
      expect(await update(s, true)).toBe(text);

      const { state: after } = await state(s);
      // The stored time is compared with the exact old value: a failed kind must keep it
      // untouched, while an upload that went through replaces it.
      const sent = (info: ephemeris_data_operate["onlineEphemeris"]) =>
        info!.updateTime !== NOW_SECONDS - old;
      expect([sent(after.onlineEphemeris), sent(after.offlineEphemeris)]).toEqual([
        served.online !== undefined,
        served.offline !== undefined,
      ]);
      expect(after.offlineEphemeris?.needUpdate).toBe(served.offline === undefined);
    },
  );

  it("an EPO archive of 100,000 one-byte entries is refused before a file of it is written", async () => {
    const s = await open({ online: false, chip: "AG3335" });
    // Names of three letters keep the archive within what an ephemeris download may be.
    const letters = "abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789";
    // Writes the index as three base-62 digits, lowest first, which gives 238,328 distinct names.
    // Index 99,999 becomes 55, 0 and 26, hence "3aA". The last digit needs no remainder, since it
    // does not go above 26 for 100,000 entries.
    const digits = (i: number) => [i % 62, Math.floor(i / 62) % 62, Math.floor(i / 3844)];
    const name = (i: number) =>
      digits(i)
        .map((d) => letters[d])
        .join("");
    const bytes = manyEntryArchive(100_000, name);
    cloud.serveEphemeris({ offline: { name: "EPO_GR_3.zip", bytes } });
    expect(await update(s, true)).toBe("Offline ephemeris file update failed");
    expect(s.queued).toEqual([]);
    const documents = await s.u.world.modules.folders.appFolders().documents();
    // A folder that was not even created makes readdir reject, and that counts as empty too.
    expect(await readdir(join(documents, "tolva", "epo")).catch(() => [])).toEqual([]);
    // Measured from the parent of the documents folder, so that files unpacked beside it would be
    // noticed as well.
    expect(await diskBytesBelow(dirname(documents))).toBeLessThan(10 * 1024 * 1024);
  });

  it("a chip without an offline encoding counts as updated and sends no offline file", async () => {
    const s = await open({ online: false, chip: "XY1000" });
    cloud.serveEphemeris({ offline: PLAIN });
    expect(await update(s, true)).toBe("success");
    expect(s.queued).toEqual([]);
    // The answer is "success", yet no upload time is stored, so the offline kind goes on being
    // reported as due.
    expect((await state(s)).state.offlineEphemeris?.needUpdate).toBe(true);
    expect(await s.u.world.logText()).toContain("离线不支持无效星历");
  });

  it("with the firmware failure mark set the offline upload waits 60 s after its download; the online one does not", async () => {
    const s = await open();
    // The mark is stored under the watch's id followed by "ota", so it belongs to this one watch.
    // It must be saved before the update is asked for.
    await s.u.world.modules.prefs.TolvaSharedPref.save(NOW, `${s.u.w.id}ota`);
    cloud.serveEphemeris({ online: ONLINE, offline: PLAIN });
    expect(await update(s, true)).toBe("success");
    // The server notes when each file was requested. The wait is the gap between that moment and
    // the one when the upload was queued.
    const downloaded = (name: string) => fileRequests().find((r) => r.url === `/files/${name}`)!.at;
    const [online, offline] = s.queued;
    // The fake clock runs on while files are read and written, so only the minute is pinned.
    expect(online!.at - downloaded("current.ubx")).toBeLessThan(60_000);
    expect(offline!.at - downloaded("predicted.bin")).toBeGreaterThanOrEqual(60_000);
  });
});

describe("an update against a watch that stalls", () => {
  /** Asks for an update; its answer and the fake milliseconds it took. */
  async function timedUpdate(s: Session, forced: boolean) {
    const at = Date.now();
    const answer = await update(s, forced);
    return { answer, ms: Date.now() - at };
  }

  it.each([
    ["forced", true],
    ["in the background", false],
  ])(
    "%s, with the link up and the online file's start never answered: one failure within two minutes, and the offline file never sent",
    async (_, forced) => {
      const s = await open();
      cloud.serveEphemeris({ online: ONLINE, offline: PLAIN });
      // The first start and the three restarts' starts go unanswered.
      for (let i = 0; i < 4; i++) s.u.receiver.script({ on: "start", silent: true });
      const { answer, ms } = await timedUpdate(s, forced);
      expect(answer).toBe("Online and offline ephemeris file update failed");
      expect(ms).toBeLessThan(120_000);
      // The offline file is not even queued once the online one has failed on a stalled watch,
      // although the answer names both kinds as failed.
      expect(s.queued.map((q) => q.name)).toEqual(["current.ubx"]);
      const starts = s.u.receiver.frames.filter((f) => f.opcode === 0xd1);
      expect(starts).toHaveLength(4);
      // A further minute without a fifth start shows that the upload really ended with the answer
      // and does not go on trying.
      await s.u.world.flush(60_000);
      expect(s.u.receiver.frames.filter((f) => f.opcode === 0xd1)).toHaveLength(4);
      const { state: after } = await state(s);
      expect([after.onlineEphemeris?.needUpdate, after.offlineEphemeris?.needUpdate]).toEqual([
        true,
        true,
      ]);
    },
  );

  const big = (name: string, seed: number): ServedFile => ({
    name,
    bytes: fileBytes(20_000, seed),
  });

  it("that answers each step just within its time-out: answered when two minutes of the uploads have passed, and nothing sent after", async () => {
    const s = await open();
    cloud.serveEphemeris({ online: big("current.ubx", 1), offline: big("predicted.bin", 2) });
    // Each answer a second short of the 20 s the phone waits: about 80 s a file.
    s.u.receiver.ackMs = 19_000;
    // At about 80 s a file, the online upload finishes within the two minutes, while the offline
    // one would need until about 160 s and is cut off on the way. That is why the failure names
    // the offline kind alone.
    const { answer, ms } = await timedUpdate(s, true);
    expect(answer).toBe("Offline ephemeris file update failed");
    expect(s.u.receiver.files.has("current.ubx")).toBe(true);
    // Two minutes from the first upload, which followed the online file's download at once.
    expect(ms).toBeGreaterThanOrEqual(120_000);
    // The five seconds above the two minutes allow for the address requests, the download and the
    // file work before the first upload starts.
    expect(ms).toBeLessThan(125_000);
    // The frame count is taken right after the answer. If it grew during the next two minutes, the
    // cut-off upload would still be talking to the watch.
    const sent = s.u.receiver.frames.length;
    await s.u.world.flush(120_000);
    expect(s.u.receiver.frames.length).toBe(sent);
    expect(s.u.receiver.files.has("predicted.bin")).toBe(false);
  });

  it("that is slow while the firmware failure mark holds the offline file back: the update's end ends that wait, with its answer", async () => {
    const s = await open();
    await s.u.world.modules.prefs.TolvaSharedPref.save(NOW, `${s.u.w.id}ota`);
    cloud.serveEphemeris({ online: big("current.ubx", 1), offline: PLAIN });
    // The online file takes about 80 s: the offline file's minute would end past the two minutes.
    s.u.receiver.ackMs = 19_000;
    const { answer } = await timedUpdate(s, true);
    expect(answer).toBe("Offline ephemeris file update failed");
    // Lets work that is already due run, so that the ended wait has written its line before the
    // log is read.
    await s.u.world.flush(0);
    expect(await s.u.world.logText()).toContain("星历更新已停止，文件未发送");
    // The offline file was still waiting when the update ended, so it must not have reached the
    // queue.
    expect(s.queued.map((q) => q.name)).toEqual(["current.ubx"]);
  });
});
