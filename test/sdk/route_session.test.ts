// Routes as a host app sends them, end to end: "getGPXEncodeUint8List" (the worker, the host's
// address through "geoUpload"/"routeAddress", for a watch that shows maps the cloud's package),
// then "geoUpload" through the task queue and the uploader to the simulated watch, which lists the
// route; and the answers the host hears.
import { createHash } from "node:crypto";
import { mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { setTimeout as realSleep } from "node:timers/promises";
import { describe, expect, it, vi } from "vitest";
import {
  decodeMessage,
  protocol_geobin_inquire_replySchema,
} from "../../src/device/proto/index.js";
import type { Double, EncodableValue } from "../../src/platform/standard_message_codec.js";
import { TEST_PUBLIC_KEY, useCloudServer } from "../support/cloud_server.js";
import type { HostApp } from "../support/host_app.js";
import { json } from "../support/local_http_server.js";
import { gpx, readRoute, THREE_POINTS, track, walk } from "../support/route_file.js";
import { fileBytes, type UploadWorld, useUploadWorlds } from "../support/upload_world.js";

const worlds = useUploadWorlds();
const cloud = useCloudServer("kid-route");
const PACKAGE = fileBytes(20_000);
const TOUR = gpx(track(THREE_POINTS, "Tour"));
// Long enough for many groups of the upload, so that the progress scale shows.
const LONG_WALK = gpx(track(walk(5000), "Walk"));

/** A linked watch that keeps its lists, with or without maps, and a host that set the cloud up. */
async function open(mapRoute: boolean) {
  const u = await worlds.open();
  const settings = u.world.modules.sim.installWatchSettings(u.w.watch);
  settings.mapRoute = mapRoute;
  u.world.manager.functionTableCache = undefined;
  // The table is read once per link: read now, while the timers run.
  let read = false;
  void u.world.manager._appFunctionTable().then(() => {
    read = true;
  });
  await u.world.until(() => read);
  const { setCloudBaseUrl } = await import("../../src/device/http/cloud_base_url.js");
  setCloudBaseUrl(cloud.server.origin);
  const host = await u.world.attachHost();
  await host.call("initGlobalConfig", ["kid-route", TEST_PUBLIC_KEY]);
  const documents = await u.world.modules.folders.appFolders().documents();
  return { u, settings, host, documents };
}

/**
 * Asks for the route file of `args`; answers the SDK's address request with `address`. Gives
 * where the address was asked for and the answer's bytes.
 */
async function encodeRoute(host: HostApp, args: EncodableValue, address = "Champ de Mars") {
  const since = host.received.length;
  const call = host.call("getGPXEncodeUint8List", args);
  // The worker and the cloud take real time; no timer of the SDK needs to run meanwhile.
  const ask = await realUntil(() =>
    host.received.slice(since).find((c) => c.method === "geoUpload"),
  );
  await host.call("routeAddress", address);
  await call;
  const answer = host.received.slice(since).find((c) => c.method === "getGPXEncodeUint8List");
  return { asked: (ask.args as Double[]).map((d) => d.value), bytes: answer?.args as Uint8Array };
}

/** Uploads through "geoUpload" and gives what the host heard under that name. */
async function geoUpload(u: UploadWorld, host: HostApp, args: EncodableValue) {
  const since = host.received.length;
  await host.call("geoUpload", args);
  const heard = () => host.received.slice(since);
  await u.world.until(() =>
    heard().some((c) => c.method === "success" || c.method === "failureArgument"),
  );
  return heard().map((c) =>
    c.method === "progress" ? (JSON.parse(String(c.args)) as { message: number }).message : c,
  );
}

async function routeList(u: UploadWorld, host: HostApp) {
  const since = host.received.length;
  await host.call("getGeo");
  const reply = await u.world.untilHostCall(host, (c) => c.method === "getGeo", since);
  return decodeMessage(protocol_geobin_inquire_replySchema, reply.args as Uint8Array).listItem.map(
    (r) => [new TextDecoder().decode(r.geobinName), r.geobinId, r.geobinSize],
  );
}

describe("a watch without maps", () => {
  it("answers the route file with the host's address, uploads it as <id>.geobin and lists it", async () => {
    const { u, host } = await open(false);
    const { asked, bytes } = await encodeRoute(host, [TOUR, 7, 4, 0]);
    expect(asked).toEqual([48.8583701, 2.2944813]);
    expect(readRoute(bytes)).toMatchObject({
      name: "Tour",
      address: "Champ de Mars",
      sportType: 4,
      startTime: Date.UTC(2024, 4, 1, 8) / 1000,
      duration: 150,
      distance: 222,
      averageElevation: 41,
      count: 3,
      routeId: 7n,
      rest: new Uint8Array(0),
    });
    expect(cloud.server.seen).toEqual([]);

    expect(await geoUpload(u, host, [bytes, 7])).toEqual([
      0,
      { method: "success", args: "geoUpload" },
    ]);
    expect([...u.receiver.files.keys()]).toEqual(["7.geobin"]);
    expect(u.receiver.files.get("7.geobin")).toEqual(bytes);
    expect(await routeList(u, host)).toEqual([["Tour", 7n, bytes.byteLength]]);
    expect(u.receiver.faults).toEqual([]);
  });

  it("reports the upload's own progress, from 0 up the whole scale", async () => {
    const { u, host } = await open(false);
    const { bytes } = await encodeRoute(host, [LONG_WALK, 8, 0, 0]);
    const heard = await geoUpload(u, host, [bytes, null]);
    expect(heard.at(-1)).toEqual({ method: "success", args: "geoUpload" });
    const progress = heard.slice(0, -1) as number[];
    expect(progress[0]).toBe(0);
    // The uploader reports each group as it starts: the last one well past the scale's half.
    expect(progress.at(-1)).toBeGreaterThan(75);
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    // A null route id is 0.
    expect(u.receiver.files.get("0.geobin")).toEqual(bytes);
  });
});

describe("a watch that shows maps", () => {
  it.each<[number, string]>([
    [21474836487, "mtiles.5.map.NAND.1.fs"],
    [42, "mtiles.42.map.NAND.1.fs"],
  ])(
    "route %d: answers the route file and its package, keeps both, uploads %s first on one scale",
    async (routeId, packageName) => {
      const { u, host, documents } = await open(true);
      const folder = join(documents, "map_files");
      await mkdir(join(folder, "kept"), { recursive: true });
      await writeFile(join(folder, "geo_data_1.bin"), "an earlier route");
      cloud.mapPackage(PACKAGE);

      const { bytes } = await encodeRoute(host, [LONG_WALK, routeId, 0, 0]);
      const route = readRoute(bytes);
      expect([route.name, route.routeId, route.rest]).toEqual(["Walk", BigInt(routeId), PACKAGE]);
      const routeFile = bytes.subarray(0, 362 + 15 * route.count);
      expect((await readdir(folder)).sort()).toEqual(
        [`geo_data_${routeId}.bin`, "kept", `map_data_${routeId}.bin`].sort(),
      );
      expect(await readFile(join(folder, `geo_data_${routeId}.bin`))).toEqual(
        Buffer.from(routeFile),
      );
      const cache = await u.world.modules.folders.appFolders().cache();
      const md5 = createHash("md5").update(LONG_WALK).digest("hex");
      expect(await readFile(join(cache, "gpx_files", `${md5}.gpx`))).toEqual(
        Buffer.from(LONG_WALK),
      );
      const [upload] = cloud.requestsOf("/v1/route/gpx");
      expect(upload?.body.toString()).toContain("<name>Walk</name>");
      expect(cloud.refused()).toEqual([]);

      // The host's bytes do not matter: the stored files go.
      const heard = await geoUpload(u, host, [Uint8Array.of(1), routeId]);
      expect([...u.receiver.files.keys()]).toEqual([packageName, `${routeId}.geobin`]);
      expect(u.receiver.files.get(packageName)).toEqual(PACKAGE);
      expect(u.receiver.files.get(`${routeId}.geobin`)).toEqual(routeFile);
      expect(heard.at(-1)).toEqual({ method: "success", args: "geoUpload" });
      // The package fills the first half of the scale, the route file from its 0 at 50 the rest.
      const progress = heard.slice(0, -1) as number[];
      const routeStart = progress.indexOf(50);
      expect(progress[0]).toBe(0);
      expect(progress.slice(0, routeStart).some((p) => p > 0)).toBe(true);
      expect(progress.slice(0, routeStart).every((p) => p < 50)).toBe(true);
      expect(progress.at(-1)).toBeGreaterThan(75);
      expect(progress).toEqual([...progress].sort((a, b) => a - b));
      expect(await routeList(u, host)).toEqual([["Walk", BigInt(routeId), routeFile.byteLength]]);
    },
  );

  it("fails the upload of a route id never encoded with -3 and an empty message", async () => {
    const { u, host } = await open(true);
    expect(await geoUpload(u, host, [Uint8Array.of(1), 99])).toEqual([
      {
        method: "failureArgument",
        args: JSON.stringify({ code: -3, message: "", key: "geoUpload" }),
      },
    ]);
    expect(u.receiver.frames).toEqual([]);
  });

  it("answers an empty byte list when the cloud gives no package address, and keeps nothing", async () => {
    const { host, documents } = await open(true);
    cloud.answer("/v1/route/gpx", json(200, { code: 200 }));
    const { bytes } = await encodeRoute(host, [TOUR, 8, 0, 0]);
    expect(bytes).toEqual(new Uint8Array(0));
    expect(await readdir(documents)).not.toContain("map_files");
  });
});

// Waits, in real time, until `find` gives something: work on another thread or across the loopback
// runs whatever the fake clock says, and only the zero-delay callbacks need to run meanwhile.
async function realUntil<T>(find: () => T | undefined, ms = 10_000): Promise<T> {
  for (let waited = 0; waited < ms; waited += 5) {
    const found = find();
    if (found !== undefined) return found;
    await realSleep(5);
    await vi.advanceTimersByTimeAsync(0);
  }
  throw new Error(`not found within ${ms} ms`);
}
