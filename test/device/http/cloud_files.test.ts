/*
 * Covers two kinds of cloud file calls against a local server: asking for the address of an
 * ephemeris file, and turning a GPX route into a downloaded map package. The ephemeris calls
 * depend on the link facts set by linked(), which say whether a watch is connected and which GNSS
 * chip it has, and they report by promise. getMapFile uploads the route, reads the package address
 * from the answer and downloads it to a fixed file name; it reports through two callbacks and
 * resolves even when it fails.
 */
import { access, mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type CloudDeviceInfo, setLinkFacts } from "../../../src/device/http/link_facts.js";
import { SDKApi } from "../../../src/device/http/sdk_api.js";
import { TolvaSDKGlobal } from "../../../src/device/http/tolva_sdk_request.js";
import { FileManage } from "../../../src/tools/file_manage.js";
import { useFreshAppRoot } from "../../support/app_root.js";
import { TEST_PUBLIC_KEY, useCloudServer } from "../../support/cloud_server.js";
import { type Handler, json, reset, status } from "../../support/local_http_server.js";

const app = useFreshAppRoot();
const cloud = useCloudServer("kid-files");

/**
 * Leaving out info gives a watch with a known chip, while null stands for no stored device
 * information. The default only replaces undefined, so null really gets through.
 */
function linked(watchLinked: boolean, info: CloudDeviceInfo | null = { gpsSocName: "UC6228" }) {
  setLinkFacts({ watchLinked: () => watchLinked, deviceInfo: async () => info });
}

beforeEach(() => linked(true));
afterEach(async () => {
  // The real clock comes back before the wait below, so that wait does not run on timers that a
  // test left faked.
  vi.useRealTimers();
  await FileManage._getInstance().drained();
});

describe("the ephemeris file addresses", () => {
  // Both operations follow the same rules, so the tests below run each case on the two of them.
  const operations = [
    ["requestOfflineFile", "/v2/ephemeris/offLineTime", () => SDKApi.requestOfflineFile()],
    ["requestOnlineFile", "/v2/ephemeris/realTime", () => SDKApi.requestOnlineFile()],
  ] as const;

  it.each(operations)("%s asks for the file of the watch's GNSS chip", async (_op, path, run) => {
    cloud.answer(path, json(200, { code: 200, data: "https://files.test/f.bin" }));
    await expect(run()).resolves.toBe("https://files.test/f.bin");
    // The chip name must travel as the query value type, and one call makes exactly one request.
    expect(cloud.requestsOf(path).map((r) => [r.method, r.url])).toEqual([
      ["GET", `${path}?type=UC6228`],
    ]);
    expect(cloud.refused()).toEqual([]);
  });

  // These answers arrive with HTTP status 200, so the error comes from the envelope alone. A
  // missing code is printed as null in the text.
  it.each<[string, unknown, string | RegExp]>([
    ["a code other than 200", { code: 401, message: "x" }, "请求失败，错误码: 401, 错误信息: x"],
    ["no code", { message: "x" }, "请求失败，错误码: null, 错误信息: x"],
    ["an answer that is not an envelope", [1, 2], /not a JSON object/],
  ])("fails %s with its text", async (_why, body, text) => {
    for (const [, path, run] of operations) {
      cloud.answer(path, json(200, body));
      await expect(run()).rejects.toThrow(text);
    }
  });

  // Code 200 without an address is no error here; the caller gets an empty text and has to check
  // for it.
  it.each<[string, unknown]>([
    ["no data", { code: 200 }],
    ["null data", { code: 200, data: null }],
  ])('answers "" for %s', async (_why, body) => {
    for (const [, path, run] of operations) {
      cloud.answer(path, json(200, body));
      await expect(run()).resolves.toBe("");
    }
  });

  // Missing device information does not stop the request; the parameter stays in the address with
  // nothing after the equals sign.
  it('sends "type" empty when the watch has no stored device information', async () => {
    linked(true, null);
    cloud.answer("/v2/ephemeris/realTime", json(200, { code: 200, data: "u" }));
    await SDKApi.requestOnlineFile();
    expect(cloud.requestsOf("/v2/ephemeris/realTime")[0]?.url).toBe("/v2/ephemeris/realTime?type=");
  });

  it("fails without a request when no watch is linked", async () => {
    // The device information is still there, so the refusal can only come from the missing link.
    linked(false);
    await expect(SDKApi.requestOfflineFile()).rejects.toThrow("设备没连接，不请求离线星历");
    await expect(SDKApi.requestOnlineFile()).rejects.toThrow("设备没连接，不请求在线星历");
    expect(cloud.server.seen).toEqual([]);
  });

  it("is refused by the cloud when signed with another key id", async () => {
    // Only the key id changes. The server turns the request away with HTTP status 401, unlike the
    // code 401 inside an envelope above, and the client passes that status on.
    TolvaSDKGlobal.init("kid-other", TEST_PUBLIC_KEY);
    cloud.answer("/v2/ephemeris/realTime", json(200, { code: 200, data: "u" }));
    await expect(SDKApi.requestOnlineFile()).rejects.toThrow(/HTTP 401/);
    expect(cloud.refused().map((r) => r.refused)).toEqual(["unknown key id kid-other"]);
  });
});

describe("SDKApi.getMapFile", () => {
  const PACKAGE = Buffer.from("map package bytes");
  let gpx: string;
  let target: string;

  // The target file is not created here, so a test that finds it afterwards knows that getMapFile
  // wrote it.
  beforeEach(async () => {
    await mkdir(app.documents, { recursive: true });
    gpx = join(app.documents, "route.gpx");
    target = join(app.documents, "test_mbtiles.fs");
    await writeFile(gpx, "<gpx/>");
  });

  // Runs getMapFile to its end and gives the callbacks' calls.
  async function mapFile(): Promise<string[]> {
    // Success and failure go into one list, so a call that reported both, or one of them twice,
    // would be noticed.
    const calls: string[] = [];
    await SDKApi.getMapFile(
      gpx,
      (path) => calls.push(`success ${path}`),
      (text) => calls.push(`failure ${text}`),
    );
    return calls;
  }

  const routeAnswers = (data: unknown) =>
    cloud.answer("/v1/route/gpx", json(200, { code: 200, data }));

  it("uploads the route, downloads its package in place of the last one, and calls on success", async () => {
    // 41 bytes lie here and the new package has 17. If the old file were overwritten without being
    // cut, 24 old bytes would remain and the comparison below would fail.
    await writeFile(target, "an older package, longer than the new one");
    routeAnswers(cloud.serveFile("/maps/p.fs", PACKAGE));
    expect(await mapFile()).toEqual([`success ${target}`]);
    expect(await readFile(target)).toEqual(PACKAGE);
    const [upload] = cloud.requestsOf("/v1/route/gpx");
    expect(upload?.headers["accept"]).toBe("application/json");
    expect(upload?.headers["content-type"]).toMatch(/^multipart\/form-data; boundary=/);
    const [download] = cloud.requestsOf("/maps/p.fs");
    expect(download?.method).toBe("GET");
    expect(download?.headers).toMatchObject({
      accept: "application/json",
      "content-type": "multipart/form-data",
    });
    expect(cloud.refused()).toEqual([]);
  });

  // An answer without a usable address ends the call before any download. The whole answer is put
  // into the text so that the host can see what came back.
  it.each<[string, unknown]>([
    ["null data", { code: 200, data: null }],
    ["no data", { code: 200 }],
    ["data that is not a text", { code: 200, data: { url: "u" } }],
    ["a code other than 200", { code: 500, data: "u" }],
    ["an answer that is not an object", "plain text"],
  ])('calls on failure with "failed " and the answer for %s', async (_why, body) => {
    cloud.answer("/v1/route/gpx", json(200, body));
    // An answer that is itself a text appears without JSON quotes: "failed plain text".
    const text = typeof body === "string" ? body : JSON.stringify(body);
    expect(await mapFile()).toEqual([`failure failed ${text}`]);
    // Just the upload was seen: it was not repeated, and no download was tried.
    expect(cloud.server.seen).toHaveLength(1);
  });

  // 206 is a success status in HTTP, but the package may be incomplete, so only a full answer is
  // accepted. It is reported as "error" with its status, whereas 404 and a broken connection are
  // reported as "exception".
  it.each<[string, Handler, string | RegExp]>([
    ["206", status(206, "Partial Content", PACKAGE), "failure error Partial Content, 206"],
    ["404", status(404, "Not Found"), /^failure exception HTTP 404 Not Found from http/],
    ["a reset connection", reset(), /^failure exception \S/],
  ])(
    "calls on failure when the download is answered %s, keeping no file",
    async (_w, handler, text) => {
      routeAnswers(`${cloud.server.origin}/maps/p.fs`);
      cloud.answer("/maps/p.fs", handler);
      const calls = await mapFile();
      expect(calls).toHaveLength(1);
      expect(calls[0]).toMatch(text);
      // access rejects when the file does not exist, so nothing may be left under the target name
      // after a failed download.
      await expect(access(target)).rejects.toThrow();
    },
  );

  it.each<[string, Handler, RegExp]>([
    ["answered 504", status(504, "Gateway Timeout"), /HTTP 504 Gateway Timeout/],
    ["reset", reset(), /\S/],
  ])('calls on failure with " request exception " after five uploads %s', async (_w, h, text) => {
    // Only these three are faked. setImmediate stays real, because the loops below use it to let
    // the real network traffic move on.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    cloud.answer("/v1/route/gpx", h);
    const calls: string[] = [];
    const done = SDKApi.getMapFile(
      gpx,
      (path) => calls.push(path),
      (failure) => calls.push(failure),
    );
    // Five attempts have four waits between them, so the loop ends the waits after attempts 1 to
    // 4. The fifth failure is final and lets done resolve.
    for (let n = 1; n < 5; n++) {
      while (cloud.server.seen.length < n) await new Promise((r) => setImmediate(r));
      // The failed attempt's wait before the next is then the only timer.
      while (vi.getTimerCount() !== 1) await new Promise((r) => setImmediate(r));
      // Jumps straight to the end of the wait, however long it is, so the test does not depend on
      // the length of the pauses.
      await vi.advanceTimersToNextTimerAsync();
    }
    await done;
    expect(cloud.requestsOf("/v1/route/gpx")).toHaveLength(5);
    expect(calls).toHaveLength(1);
    expect(calls[0]).toMatch(/^ request exception /);
    expect(calls[0]).toMatch(text);
  });

  // A missing file fails before any upload. Two spaces stand in the expected text because the
  // failure text itself begins with one.
  it("calls on failure once when the route file is missing", async () => {
    gpx = join(app.documents, "none.gpx");
    expect(await mapFile()).toEqual([`failure  request exception 文件不存在: ${gpx}`]);
    expect(cloud.server.seen).toEqual([]);
  });

  // An error thrown by the host's success callback must neither reject getMapFile nor be taken for
  // a failed download, which would report success and failure for the same file.
  it("calls on success only once when its callback throws", async () => {
    routeAnswers(cloud.serveFile("/maps/p.fs", PACKAGE));
    const failures: string[] = [];
    await SDKApi.getMapFile(
      gpx,
      () => {
        throw new Error("host fault");
      },
      (text) => failures.push(text),
    );
    expect(failures).toEqual([]);
  });
});
