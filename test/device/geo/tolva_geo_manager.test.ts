// The route transfer on a watch that shows maps, below the host: the two uploads on one progress
// scale (the queue replaced by a recorder whose uploads the test drives), stored files that cannot
// be read, and map encodings that run at the same time (the cloud replaced by a recorder that
// downloads each route's own package to the one download file).
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  type TaskModel,
  TolvaBackGroundTask,
} from "../../../src/device/backgroundTask/tolva_back_ground_task.js";
import { TolvaGeoManager } from "../../../src/device/geo/tolva_geo_manager.js";
import { SDKApi } from "../../../src/device/http/sdk_api.js";
import {
  function_tableSchema,
  newMessage,
  protocol_function_tableSchema,
} from "../../../src/device/proto/index.js";
import type { UploadModel } from "../../../src/device/upload/upload_model.js";
import { useFunctionTableSource } from "../../../src/device/watch_function_table.js";
import { useFreshAppRoot } from "../../support/app_root.js";
import { eventually } from "../../support/real_time.js";
import { gpx, readRoute, THREE_POINTS, track } from "../../support/route_file.js";

const app = useFreshAppRoot();
let queued: UploadModel[];
/**
 * Successes, failures and progress values go into one list, so that a test can check their order
 * relative to each other.
 */
let heard: unknown[];

beforeEach(() => {
  // Reports map routes as supported, the condition under which a route goes out as two uploads.
  useFunctionTableSource(async () =>
    newMessage(protocol_function_tableSchema, {
      mapRoute: newMessage(function_tableSchema, { isSupport: true }),
    }),
  );
  queued = [];
  heard = [];
  // The recorder keeps only the upload model. Nothing runs it, so an upload advances or ends only
  // when a test calls the model's progress, success or failure.
  vi.spyOn(TolvaBackGroundTask._getInstance(), "addTask").mockImplementation((task: TaskModel) => {
    queued.push(task.payload as UploadModel);
  });
});
afterEach(() => {
  // The spy sits on a shared instance and would otherwise stay in place for later tests.
  vi.restoreAllMocks();
});

/**
 * The functions look up the variable when called, not the array of the moment, so they write to
 * the new list that each test gets.
 */
const callbacks = [
  () => heard.push("success"),
  (code: number, text: string) => heard.push({ code, text }),
  (p: unknown) => heard.push(p),
] as const;

describe("uploadGeoAndMapFiles", () => {
  const start = () => {
    // Taken out by name because the two upload methods expect them in different orders: failure
    // comes first here, success comes first in uploadGeoFiles.
    const [success, failure, progress] = callbacks;
    TolvaGeoManager.uploadGeoAndMapFiles(
      failure,
      Uint8Array.of(1),
      21474836487,
      Uint8Array.of(2),
      progress,
      success,
    );
  };

  it("shows the package's 0..100 as 0..50 and the route file's as 50..100, then one success", () => {
    start();
    const [map] = queued;
    expect(map?.name).toBe("mtiles.5.map.NAND.1.fs");
    for (const p of [0, 33, 100]) map!.progress(p);
    // The route file is queued only in response to this call, so queued[1] does not exist before
    // it.
    map!.success();
    const route = queued[1]!;
    expect([route.name, Array.from(route.fileData!)]).toEqual(["21474836487.geobin", [1]]);
    for (const p of [0, 51, 100]) route.progress(p);
    route.success();
    // Halves are rounded down: 33 gives 16, and 51 gives 50 + 25 = 75. The value 50 appears twice,
    // as the end of the first upload and the start of the second. The first upload's success is
    // not passed on.
    expect(heard).toEqual([0, 16, 50, 50, 75, 100, "success"]);
  });

  it.each([
    ["the package's failure ends the sequence", 0],
    ["the route file's failure is the host's", 1],
  ])("%s", (_case, failing) => {
    start();
    // The second upload can fail only once it exists, so the package has to succeed first in that
    // case.
    if (failing === 1) queued[0]!.success();
    queued[failing]!.failure(17, "出现错误，中断上传请求");
    expect(heard).toEqual([{ code: 17, text: "出现错误，中断上传请求" }]);
    // No upload follows a failure: one is queued if the package fails, two if the route file does.
    expect(queued).toHaveLength(failing + 1);
  });
});

describe("uploadGeoFiles", () => {
  it("fails with -3 and the fault when a stored file cannot be read", async () => {
    // A folder under the stored file's name makes the read fail, while the map file next to it is
    // readable.
    await mkdir(join(app.documents, "map_files", "geo_data_5.bin"), { recursive: true });
    await writeFile(join(app.documents, "map_files", "map_data_5.bin"), "map");
    const [success, failure, progress] = callbacks;
    // The promise resolves even so: the fault reaches the host through the failure callback and
    // not as a rejection.
    await TolvaGeoManager.uploadGeoFiles(Uint8Array.of(1), 5, success, failure, progress);
    expect(heard).toEqual([
      { code: -3, text: expect.stringMatching(/geo_data_5\.bin: a folder, not a regular file$/) },
    ]);
    // Neither upload is started, not even the one whose file could be read.
    expect(queued).toEqual([]);
  });
});

describe("map encodings at the same time", () => {
  it("each gets its own route's package, the downloads one after another", async () => {
    const target = join(app.documents, "test_mbtiles.fs");
    const downloads: { name: string; release: () => void }[] = [];
    // The route's name is read from the GPX file handed to the download, which links each package
    // to the route that requested it.
    vi.spyOn(SDKApi, "getMapFile").mockImplementation(async (gpxPath, onSuccess) => {
      const name = /<name>(\w+)<\/name>/.exec(await readFile(gpxPath, "utf8"))![1]!;
      await writeFile(target, `package of ${name}`);
      // Holds the download open after its package is written. If a second one started now, it
      // would overwrite the shared file before the first route had read it.
      await new Promise<void>((release) => downloads.push({ name, release }));
      onSuccess(target);
    });
    let addressed = 0;
    const encode = (name: string, routeId: number) =>
      TolvaGeoManager.getGPXEncodeUint8List(
        0,
        gpx(track(THREE_POINTS, name)),
        routeId,
        async () => {
          addressed++;
          return "";
        },
        0,
      );
    const encodings = [encode("A", 1), encode("B", 2)];
    // Both encodings have requested their address, so the second one is truly under way and not
    // merely unstarted.
    await eventually(() => expect(addressed).toBe(2));
    // Both routes are built and wait for their packages: one download runs, and the other waits
    // for it (the mock reads and writes files before it shows, so its start is awaited).
    await eventually(() => expect(downloads).toHaveLength(1));
    // Gives a second download real time to show up if nothing held it back; the count must still
    // be 1 afterwards.
    await new Promise((turn) => setTimeout(turn, 50));
    expect(downloads).toHaveLength(1);
    downloads[0]!.release();
    await eventually(() => expect(downloads).toHaveLength(2));
    downloads[1]!.release();
    // Promise.all keeps the order of the calls, so the first package must be that of route A
    // whichever encoding finishes first.
    const packages = (await Promise.all(encodings)).map((bytes) =>
      new TextDecoder().decode(readRoute(bytes).rest),
    );
    expect(packages).toEqual(["package of A", "package of B"]);
  });
});
