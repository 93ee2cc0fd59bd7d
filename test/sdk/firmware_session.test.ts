// Firmware updates as a host app drives them, end to end: the host's calls, the local cloud that
// serves the package, the download, the package step, the task queue, the uploader and the
// simulated watch that installs what it receives.
import { mkdir, readdir, symlink } from "node:fs/promises";
import { dirname, join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { systemFolderLeftovers } from "../support/app_root.js";
import { FIRMWARE_UPDATE_PATH, useCloudServer } from "../support/cloud_server.js";
import { firmwarePackage, PARTS } from "../support/firmware_package.js";
import type { HostApp, HostCall } from "../support/host_app.js";
import {
  endlessBody,
  json,
  type LocalServer,
  startLocalServer,
} from "../support/local_http_server.js";
import {
  fileBytes,
  sameBytes,
  type UploadWorld,
  useUploadWorlds,
} from "../support/upload_world.js";

const worlds = useUploadWorlds();
const cloud = useCloudServer("kid-firmware");

/**
 * Serves both as the host's call and as the key of the installation's answers. The download's
 * answers carry the same name with "down" in front, which is how the tests tell the two phases
 * apart.
 */
const METHOD = "startFirmwareUpdate";
const OTA_BUSY = "The current task is OTA, and other tasks cannot be performed";

interface Session {
  u: UploadWorld;
  host: HostApp;
}

async function open(): Promise<Session> {
  // The world comes first because the host is attached to it, and the cloud is joined last, before
  // any test makes a call that needs it.
  const u = await worlds.open();
  const host = await u.world.attachHost();
  await cloud.reachFromLatestModules();
  return { u, host };
}

/** The end of what the host hears under `key`: "success" or the failure's map. */
const endOf = (key: string) => (c: HostCall) =>
  (c.method === "success" && c.args === key) ||
  (c.method === "failureArgument" && String(c.args).includes(`"key":"${key}"`));

/**
 * The first call the host heard from `since` on that matches. Downloads, unpacking and the cloud
 * take real time: the fake clock moves in small steps so that they get many real turns.
 */
async function heardFrom(
  s: Session,
  match: (c: HostCall) => boolean,
  since = 0,
): Promise<HostCall> {
  // Allows up to 300,000 ms of fake time in steps of 5 ms. Callers that make a second call pass
  // the list's length from before it as `since`, or an earlier answer under the same key would
  // match at once.
  await s.u.world.until(() => s.host.received.slice(since).some(match), 300_000, 5);
  // The assertion holds because the wait above ends well only once a match exists in this same
  // slice.
  return s.host.received.slice(since).find(match)!;
}

/** What the host heard, as [method, key], progress included, from `since` on. */
function heard(host: HostApp, since = 0): [string, string][] {
  return host.received
    .slice(since)
    .filter((c) => c.method !== "channelCompleted")
    .map((c) => {
      // Progress and failures arrive as JSON with a `key`, a success as the bare key. Both
      // `{"message":40,"key":"startFirmwareUpdate"}` and `startFirmwareUpdate` therefore yield
      // "startFirmwareUpdate".
      const args = String(c.args);
      const key = args.startsWith("{") ? (JSON.parse(args) as { key: string }).key : args;
      return [c.method, key];
    });
}

/** The state answer: a map, as the host's codec decodes it. */
const stateMap = (step: number) =>
  new Map<string, number>([
    ["totalResource", 3],
    ["step", step],
  ]);

/** What the SDK's folder holds besides its day logs once every write is done. */
async function leftovers(s: Session): Promise<string[]> {
  // Pending writes and deletions must finish first, or a file about to disappear would be counted
  // as left over.
  await s.u.world.drained();
  const documents = await s.u.world.modules.folders.appFolders().documents();
  return systemFolderLeftovers(join(documents, "tolva"));
}

/**
 * `from` is a position among all received frames, not among data frames, so callers take it from
 * `receiver.frames.length`.
 */
const dataFrames = (s: Session, from = 0) =>
  s.u.receiver.frames.slice(from).filter((f) => f.opcode === 0xd2);

describe('"startFirmwareUpdate"', () => {
  it("downloads the package, then installs it on the watch and deletes the download", async () => {
    const s = await open();
    const firmware = fileBytes(40_000, 21);
    const url = cloud.serveFile("/fw/watch_2.0.1.ota", firmware);
    await s.host.call(METHOD, url);
    const end = await heardFrom(s, endOf(METHOD));
    expect(end.method).toBe("success");

    // Each phase's progress before its success, the download's first.
    const phases = heard(s.host).filter(
      ([m], i, all) => m !== "progress" || all[i - 1]?.[0] !== "progress",
    );
    // Runs of progress are cut to their first entry, so the number of progress calls does not
    // matter. Progress, progress, success for the download and the same for the installation come
    // out as these four entries. Progress reported again after its phase's success would add a
    // fifth and fail.
    expect(phases).toEqual([
      ["progress", `down${METHOD}`],
      ["success", `down${METHOD}`],
      ["progress", METHOD],
      ["success", METHOD],
    ]);
    const installed = s.u.w.watch.firmware.installed;
    expect(installed.map((p) => p.name)).toEqual(["watch_2.0.1.ota"]);
    expect(sameBytes(installed[0]?.bytes, firmware)).toBe(true);
    await s.u.world.drained();
    expect((await leftovers(s)).filter((f) => f.endsWith(".ota"))).toEqual([]);
  });

  it("holds the watch while it installs: an upload is refused with 16, a setting fails", async () => {
    const s = await open();
    await s.host.call(METHOD, cloud.serveFile("/fw/big.ota", fileBytes(80_000, 22)));
    // Thirty data frames prove that the installation is under way, while most of the 80,000 bytes
    // should still be outstanding when the two competing calls arrive.
    await s.u.world.until(() => dataFrames(s).length >= 30);
    const since = s.host.received.length;
    await s.host.call("upload", JSON.stringify({ fileName: "face.bin", fileData: [1, 2, 3] }));
    await s.host.call("getAlarm");
    await heardFrom(s, endOf(METHOD), since);

    const answers = s.host.received.slice(since).filter((c) => c.method === "failureArgument");
    // The order of the two refusals is left open. The upload's answer is compared whole, the
    // setting's by message and key alone.
    expect(answers.map((c) => JSON.parse(String(c.args)))).toEqual(
      expect.arrayContaining([
        { code: 16, message: OTA_BUSY, key: "upload" },
        expect.objectContaining({ message: OTA_BUSY, key: "getAlarm" }),
      ]),
    );
    // The installation's success comes last, so neither refused call disturbed the transfer in
    // progress.
    expect(s.host.received.at(-1)).toEqual({ method: "success", args: METHOD });
    expect(s.u.receiver.files.has("face.bin")).toBe(false);
  });

  it("after a lost link answers 18 and marks the failure; the next call resumes where the watch stands", async () => {
    const s = await open();
    const firmware = fileBytes(60_000, 23);
    const url = cloud.serveFile("/fw/watch.ota", firmware);
    await s.host.call(METHOD, url);
    // The link is cut well into the transfer, so that the watch holds a partial file from which to
    // resume.
    await s.u.world.until(() => dataFrames(s).length >= 90);
    // Counted before the link drops, so that the later wait looks at notices told after this point
    // and not at the first connection.
    const before = s.u.world.toldCount();
    s.u.w.peripheral.dropLink();
    const lost = await heardFrom(s, endOf(METHOD));
    expect(JSON.parse(String(lost.args))).toMatchObject({ code: 18, key: METHOD });
    const { TolvaSharedPref } = s.u.world.modules.prefs;
    // The failure mark is stored under the watch's id followed by "ota". Its number varies, so its
    // type is what gets checked.
    expect(await TolvaSharedPref.get(`${s.u.w.id}ota`)).toEqual(expect.any(Number));

    await s.u.world.untilTold(1, before);
    // The reconnected status alone is not enough to go on: the second call waits until the
    // manager's group size is set again too.
    await s.u.world.until(() => s.u.world.manager.bleGroupSize !== 0);
    // Read before the second call, since the partial file grows as soon as the transfer resumes.
    // The check for more than zero keeps the test from passing on a transfer that simply starts
    // over.
    const held = s.u.receiver.partial?.bytes.byteLength ?? 0;
    expect(held).toBeGreaterThan(0);
    const from = s.u.receiver.frames.length;
    const since = s.host.received.length;
    await s.host.call(METHOD, url);
    expect((await heardFrom(s, endOf(METHOD), since)).method).toBe("success");

    // Looking at frames from `from` on keeps the first attempt's opcodes out of the set. The
    // second attempt must contain 0xd3 and no 0xd1, the difference between resuming and starting
    // afresh.
    const opcodes = new Set(s.u.receiver.frames.slice(from).map((f) => f.opcode));
    expect(opcodes.has(0xd3)).toBe(true);
    expect(opcodes.has(0xd1)).toBe(false);
    // Two bytes of each data frame are not file content. If the watch held 20,000 of the 60,000
    // bytes, exactly 40,000 must follow: a larger sum means bytes sent twice, a smaller one a gap.
    const sent = dataFrames(s, from).reduce((n, f) => n + f.length - 2, 0);
    expect(sent).toBe(firmware.byteLength - held);
    expect(sameBytes(s.u.w.watch.firmware.installed[0]?.bytes, firmware)).toBe(true);
  });
});

describe("the package download", () => {
  // Packages of a faulty or hostile file service, on an origin of its own.
  let files: LocalServer;
  beforeAll(async () => {
    files = await startLocalServer();
  });
  afterAll(() => files.close());

  // A download that succeeds also ends the wait, but its bare key is not JSON, so parsing throws
  // and the test fails instead of passing unnoticed.
  const downFailure = (s: Session, since = 0) =>
    heardFrom(s, endOf(`down${METHOD}`), since).then((c) => JSON.parse(String(c.args)));

  it("gives each of two updates of one package the whole package, one after the other", async () => {
    const s = await open();
    const firmware = fileBytes(50_000, 31);
    const url = cloud.serveFile("/fw/watch_3.0.0.ota", firmware);
    await s.host.call(METHOD, url);
    // The second call is made without waiting for the first update's end, so both want the same
    // package name on disk and the same watch.
    await s.host.call(METHOD, url);
    // Download answers are not counted here, because `endOf` matches the whole key and theirs
    // begins with "down".
    const ends = () => s.host.received.filter(endOf(METHOD));
    await s.u.world.until(() => ends().length === 2, 300_000, 5);
    expect(ends().map((c) => c.method)).toEqual(["success", "success"]);
    const installed = s.u.w.watch.firmware.installed;
    expect(installed.map((p) => p.name)).toEqual(["watch_3.0.0.ota", "watch_3.0.0.ota"]);
    for (const part of installed) expect(sameBytes(part.bytes, firmware)).toBe(true);
    expect(await leftovers(s)).toEqual([]);
  });

  it("refuses a package that declares 1.5 GiB before a byte of it is written", async () => {
    const s = await open();
    // The response declares 1,610,612,736 bytes, sends 1 KiB and stays open. A refusal that waited
    // for the body to exceed the limit would not come, so it has to rest on the declared length.
    files.handle((_req, res) => {
      res.writeHead(200, { "Content-Length": String(1.5 * 1024 ** 3) });
      res.write(Buffer.alloc(1024));
    });
    await s.host.call(METHOD, `${files.origin}/fw/huge.ota`);
    expect(await downFailure(s)).toMatchObject({
      message: `the answer from ${files.origin}/fw/huge.ota is longer than 134217728 bytes`,
    });
    expect(await leftovers(s)).toEqual([]);
    expect(s.u.w.watch.firmware.installed).toEqual([]);
  });

  it("stops an endless package at the size its query gave, removing what it wrote", async () => {
    const s = await open();
    const endless = endlessBody(200);
    files.handle(endless);
    const url = `${files.origin}/fw/endless.ota`;
    cloud.answer(
      FIRMWARE_UPDATE_PATH,
      json(200, { code: 200, data: { firmwareUrl: url, firmwareVersion: "3", packageSize: 64 } }),
    );
    // The query has to be answered before the update starts, because its `packageSize` sets the
    // limit: (64 + 1) × 1024 = 66,560 bytes. The package refused in the test above, which no query
    // preceded, met the general limit of 134,217,728.
    await s.host.call("queryFirmwareUpdate", "en");
    await heardFrom(s, (c) => c.method === "queryFirmwareUpdate");
    await s.host.call(METHOD, url);
    // 64 KB, and one more for a size the cloud rounded.
    expect(await downFailure(s)).toMatchObject({
      message: `the answer from ${files.origin}/fw/endless.ota is longer than 66560 bytes`,
    });
    // Buffers between server and client let more leave the server than the client accepts, so the
    // bound is loose. It shows that the sending stopped soon after the refusal.
    expect(endless.sent).toBeLessThan(8 * 1024 * 1024);
    expect(await leftovers(s)).toEqual([]);
  });

  it("gives up a package that drips for ever after 30 minutes", async () => {
    const s = await open();
    const drip = endlessBody(200, {}, 20_000);
    files.handle(drip);
    const started = Date.now();
    await s.host.call(METHOD, `${files.origin}/fw/drip.ota`);
    // A chunk every 20 s: never 30 s without one, so only the whole bound ends it.
    const failed = () => s.host.received.some(endOf(`down${METHOD}`));
    // The wait may last 31 minutes of fake time, one more than the download's own bound, so that
    // it is the download that gives up first. Steps of 10 s suit chunks that are 20 s apart.
    await s.u.world.until(failed, 31 * 60_000, 10_000);
    expect(Date.now() - started).toBeGreaterThanOrEqual(30 * 60_000);
    // At one chunk every 20 s, 30 minutes have room for 90. Asking for more than 80 times 16 KiB
    // leaves some slack and still proves that data flowed nearly to the end.
    expect(drip.sent).toBeGreaterThan(80 * 16 * 1024);
    expect(await downFailure(s)).toMatchObject({
      message: "the whole exchange timed out after 1800000 ms",
    });
    expect(await leftovers(s)).toEqual([]);
  });
});

describe("the package's place", () => {
  it.each([
    ["248 bytes, too long for its side file's name beside it", 248],
    ["255 bytes, the longest a file system takes", 255],
    ["600 bytes, cut to 255", 600],
  ])("installs a package whose URL's name is %s", async (_, bytes) => {
    const s = await open();
    const firmware = fileBytes(20_000, 41);
    // The ending ".ota" takes four bytes, so 248 gives 244 letters and a name of exactly 248
    // bytes. The letters are ASCII, which makes characters and bytes the same count.
    await s.host.call(METHOD, cloud.serveFile(`/fw/${"w".repeat(bytes - 4)}.ota`, firmware));
    expect((await heardFrom(s, endOf(METHOD))).method).toBe("success");
    // The watch has the whole package, under whatever name the upload can carry.
    expect([...s.u.receiver.files.values()].some((bytes) => sameBytes(bytes, firmware))).toBe(true);
    expect(await leftovers(s)).toEqual([]);
  });

  it("puts nothing through a link planted at the download folder, and says why without the root's place", async () => {
    const s = await open();
    const documents = await s.u.world.modules.folders.appFolders().documents();
    // The target lies beside the documents folder, outside what `leftovers` looks at, so it is
    // read separately below.
    const elsewhere = join(dirname(documents), "elsewhere");
    await mkdir(elsewhere);
    await mkdir(join(documents, "tolva"), { recursive: true });
    // The link has to be in place before the call, so that the SDK finds it where it would
    // otherwise make its own folder.
    await symlink(elsewhere, join(documents, "tolva", "downloads"));
    await s.host.call(METHOD, cloud.serveFile("/fw/watch.ota", fileBytes(20_000, 42)));
    const failure = await heardFrom(s, endOf(`down${METHOD}`));
    expect(JSON.parse(String(failure.args))).toMatchObject({
      message: "documents/tolva/downloads: a link, which is not followed",
    });
    // The failure message alone would not show whether something was written before the refusal;
    // the empty target does.
    expect(await readdir(elsewhere)).toEqual([]);
    expect(s.u.w.watch.firmware.installed).toEqual([]);
  });
});

describe("a package of several parts", () => {
  // JSON has no type for bytes, so the package travels as an array of numbers. The same text goes
  // to the state calls and to `upload`.
  const described = (bytes: Uint8Array) =>
    JSON.stringify({ fileName: "watch_fw.zip", fileData: Array.from(bytes) });

  /** Calls `method` with the description and resolves with what answered it under that name. */
  async function state(s: Session, method: string, description: string): Promise<unknown> {
    const since = s.host.received.length;
    await s.host.call(method, description);
    const answer = await heardFrom(s, (c) => c.method === method || endOf(method)(c), since);
    // An answer under the method's own name is returned as it came, a map for the state calls. A
    // failure comes as JSON text and is parsed, so callers can compare either with a plain value.
    return answer.method === method ? answer.args : JSON.parse(String(answer.args));
  }

  it("is installed part after part, one per upload, the state telling each step first", async () => {
    const s = await open();
    const description = described(firmwarePackage());
    const steps: unknown[] = [];
    for (let n = 0; n < PARTS.length; n++) {
      // The state is asked before each upload, so it names the step about to be installed. The
      // second round uses the other method name, which must report the same sequence as the first.
      steps.push(
        await state(s, n === 1 ? "listenMultipleDeviceState" : "getOTAUpgradeState", description),
      );
      // Taken again in each round, because the previous upload's success carries the same key and
      // would end the wait too early.
      const since = s.host.received.length;
      await s.host.call("upload", description);
      expect((await heardFrom(s, endOf("upload"), since)).method).toBe("success");
    }
    // The steps count from 1 and advance by one per finished upload: 1 before the first part, 3
    // before the last.
    expect(steps).toEqual([1, 2, 3].map(stateMap));
    expect(s.u.w.watch.firmware.installed.map((p) => p.name)).toEqual(PARTS.map(([n]) => n));
    PARTS.forEach(([, bytes], i) => {
      expect(sameBytes(s.u.w.watch.firmware.installed[i]?.bytes, bytes)).toBe(true);
    });
    // The record is gone: the next package starts again at its first part.
    expect(await s.u.world.modules.procedure.TolvaProcedure.queryUpdateOta()).toBe("");
    // Asking with the same description shows that the count starts over after the last part,
    // instead of staying at 3 or moving to 4.
    expect(await state(s, "getOTAUpgradeState", description)).toEqual(stateMap(1));
  });

  it.each([
    [
      "a name without .zip",
      JSON.stringify({ fileName: "fw.ota", fileData: [1] }),
      204,
      "File format error",
    ],
    ["a description that is no object", "[1]", 204, "File format error"],
    [
      "a package without ota.json",
      described(firmwarePackage({ "app.ota": "x" })),
      203,
      "Invalid json",
    ],
  ])("answers %s with its failure", async (_, description, code, message) => {
    const s = await open();
    // The whole map is compared, so the failure must carry the code, the message and the key of
    // the method called, and nothing else.
    expect(await state(s, "getOTAUpgradeState", description)).toEqual({
      code,
      message,
      key: "getOTAUpgradeState",
    });
  });

  // The argument has no influence: null, a text and a number all give the same 3.
  it.each([null, "x", 7])('"getOTAUpgradeVersion" answers 3 with %j', async (argument) => {
    const s = await open();
    await s.host.call("getOTAUpgradeVersion", argument);
    expect(s.host.received).toContainEqual({ method: "getOTAUpgradeVersion", args: 3 });
  });
});
