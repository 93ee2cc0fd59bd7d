/**
 * Routes for the watch. A GPX document becomes the watch's route file (parsed on a worker of its
 * own, the head completed here with the start address the caller's resolver gives), and the route
 * file goes to the watch as "<route id>.geobin".
 *
 * A watch whose function table offers `mapRoute` also shows a map along the route: the GPX goes to
 * the cloud, which cuts a map package for it; the route file and the package wait in the
 * documents folder's "map_files" until the upload, which sends the package first
 * ("mtiles.<N>.map.NAND.1.fs") and then the route file, reporting one progress scale from 0 to
 * 100 over both.
 */
import { join } from "node:path";
import { appFolders } from "../../platform/app_folders.js";
import { AsyncLock } from "../../platform/async_lock.js";
import { errorText } from "../../platform/error_text.js";
import { makePrivateFolder, writePrivateFile } from "../../platform/private_files.js";
import { runWorkerTask } from "../../platform/worker_task.js";
import { TolvaLog } from "../../tools/tolva_log.js";
import {
  TaskLevel,
  TaskModel,
  TaskType,
  TolvaBackGroundTask,
} from "../backgroundTask/tolva_back_ground_task.js";
import { BlueTool } from "../blue_tool.js";
import { SDKApi } from "../http/sdk_api.js";
import { type UploadFailure, UploadModel } from "../upload/upload_model.js";
import { watchFunctionTable } from "../watch_function_table.js";
import { EncodeResult } from "./encode_result.js";
import { calculateDistance, encodeRoutePoints, type RouteWorkInput } from "./gpx_route_points.js";
import {
  mapPackageName,
  type RouteId,
  readIfThere,
  readRouteFiles,
  routeFileName,
  storeRouteFiles,
} from "./route_map_files.js";
import { routeFile } from "./tolva_geo_model.js";

/** The address of a route's start point (decimal degrees), as text. */
export type AddressResolver = (latitude: number, longitude: number) => Promise<string>;
export type Progress = (value: unknown) => void;

/** The failure code of a route upload whose stored route file or map package is not there. */
const STORED_ROUTE_MISSING_CODE = -3;
/** The failure code of a route upload that could not be started. */
const ROUTE_UPLOAD_ERROR_CODE = -5;
const GPX_FOLDER = "gpx_files";
const MAP_FILE_MISSING_TEXT = "map file not exit check is download error";

/**
 * One map package at a time from the download to the read: every download lands on the same
 * file, so a second route's package must not replace the first one's before it is read.
 */
const mapDownloads = new AsyncLock();

export class TolvaGeoManager {
  /**
   * The route file of the GPX document: the worker's point records behind the head, whose
   * address `resolver` gives for the first point. `distance` 0 takes the distance along the
   * points; a sport type other than 0, 2, 4, 5, 24 and 57 is written as 0. Fails with the
   * worker's error when the document does not read.
   */
  static async encodeGPXEncodeUint8List(
    resolver: AddressResolver,
    gpx: Uint8Array,
    distance: number,
    routeId: RouteId,
    sportType: number,
  ): Promise<Uint8Array> {
    const fields = await runWorkerTask<RouteWorkInput, EncodeResult>(
      import.meta.url,
      "route_encode_worker",
      [gpx, routeId],
    );
    const result = EncodeResult.from(fields);
    const address = await resolver(result.startLat, result.startLon);
    return routeFile(result, { address, sportType, distance, routeId });
  }

  /** What the route worker runs: the point records and head facts of a GPX document. */
  static _encodeInIsolate(input: RouteWorkInput): EncodeResult {
    return encodeRoutePoints(input);
  }

  /** Metres between two points in decimal degrees (haversine, radius 6 371 000 m). */
  static calculateDistance(lat1: number, lon1: number, lat2: number, lon2: number): number {
    return calculateDistance(lat1, lon1, lat2, lon2);
  }

  /**
   * The route file for the host. On a watch with map support, the route file followed by its map
   * package, both kept for the upload; the host splits them by the route file's length (362 + 15
   * × its point count). Rejects when the route or its map cannot be had; an unexpected fault of
   * the map encoding gives an empty byte list.
   */
  static async getGPXEncodeUint8List(
    sportType: number,
    gpx: Uint8Array,
    routeId: RouteId,
    resolver: AddressResolver,
    distance: number,
  ): Promise<Uint8Array> {
    TolvaLog.info(`getGPXEncodeUint8List : length:${gpx.byteLength}  geoId:${routeId}`);
    if (!(await mapsShown())) {
      TolvaLog.info("[map]: mapRoute.isSupport 不支持");
      return TolvaGeoManager.encodeGPXEncodeUint8List(resolver, gpx, distance, routeId, sportType);
    }
    TolvaLog.info("[map]: mapRoute.isSupport 支持");
    TolvaLog.info(`[map]: gpxSize: ${kb(gpx.byteLength)} KB`);
    let outcome: { route: Uint8Array; map: Uint8Array } | { failure: string } | undefined;
    try {
      await TolvaGeoManager.encodeMapFile(
        gpx,
        sportType,
        routeId,
        resolver,
        (route, map) => {
          outcome = { route, map };
        },
        (failure) => {
          outcome = { failure };
        },
        distance,
      );
    } catch (e) {
      TolvaLog.error(`[map]: encodeMapFile Exception: ${errorText(e)}`);
      return new Uint8Array(0);
    }
    if (outcome === undefined || "failure" in outcome) {
      const text = outcome?.failure ?? "no outcome";
      TolvaLog.error(`[map]: encodeMapFile Error: ${text}`);
      throw new Error(text);
    }
    const { route, map } = outcome;
    TolvaLog.info(
      `[map]: geoDataSize: ${kb(route.byteLength)} KB,  mapDataSize: ${kb(map.byteLength)} KB, geoId: ${routeId}`,
    );
    try {
      await storeRouteFiles(routeId, route, map);
    } catch (e) {
      TolvaLog.error(`[map]: geo file or map file write error ${errorText(e)}`);
    }
    const both = new Uint8Array(route.byteLength + map.byteLength);
    both.set(route);
    both.set(map, route.byteLength);
    return both;
  }

  /**
   * The route file and the cloud's map package of the GPX document: a copy of the GPX in the
   * cache folder's "gpx_files" (named by its MD5) goes to the cloud, whose package is downloaded
   * and read. Calls exactly one of `onSuccess` and `onFailure` (with the failure's text), then
   * resolves.
   */
  static async encodeMapFile(
    gpx: Uint8Array,
    sportType: number,
    routeId: RouteId,
    resolver: AddressResolver,
    onSuccess: (route: Uint8Array, map: Uint8Array) => void,
    onFailure: (text: string) => void,
    distance: number,
  ): Promise<void> {
    try {
      const folder = join(await appFolders().cache(), GPX_FOLDER);
      await makePrivateFolder(folder);
      const path = join(folder, `${BlueTool.calculateUint8ListHash(gpx)}.gpx`);
      await writePrivateFile(path, gpx);
      const copy = await readIfThere(path);
      if (copy === undefined) {
        TolvaLog.info(`[map]: gpx file not exit ${path}`);
        onFailure(`gpx file not exit ${path}`);
        return;
      }
      const route = await TolvaGeoManager.encodeGPXEncodeUint8List(
        resolver,
        copy,
        distance,
        routeId,
        sportType,
      );
      const map = await mapDownloads.run(() => downloadMapPackage(path));
      if (typeof map === "string") {
        onFailure(map);
        return;
      }
      onSuccess(route, map);
    } catch (e) {
      onFailure(errorText(e));
    }
  }

  /**
   * Sends a route to the watch. Without map support the host's route file goes as it is; with
   * it, the stored route file and map package of `routeId` go (the host's bytes are not used),
   * and a route whose stored files are not there fails with -3 and "". A fault before the upload
   * starts fails with -5 and "upload error " and the fault. Resolves once the upload is queued
   * (or has failed).
   */
  static async uploadGeoFiles(
    routeFile: Uint8Array,
    routeId: RouteId,
    success: () => void,
    failure: UploadFailure,
    progress: Progress,
  ): Promise<void> {
    TolvaLog.info(`uploadGeo : length:${routeFile.byteLength}  geoId:${routeId}`);
    try {
      if (!(await mapsShown())) {
        TolvaGeoManager.upLoadGeo(routeFile, failure, routeId, progress, success);
        return;
      }
      let stored: Awaited<ReturnType<typeof readRouteFiles>>;
      try {
        stored = await readRouteFiles(routeId);
      } catch (e) {
        TolvaLog.error(`[map]: geofile or map file read error ${errorText(e)}`);
        failure(STORED_ROUTE_MISSING_CODE, errorText(e));
        return;
      }
      if (stored.route === undefined) TolvaLog.info("geoBytes is null");
      if (stored.map === undefined) TolvaLog.info("mapBytes is null");
      if (stored.route === undefined || stored.map === undefined) {
        failure(STORED_ROUTE_MISSING_CODE, "");
        return;
      }
      TolvaGeoManager.uploadGeoAndMapFiles(
        failure,
        stored.route,
        routeId,
        stored.map,
        progress,
        success,
      );
    } catch (e) {
      failure(ROUTE_UPLOAD_ERROR_CODE, `upload error ${errorText(e)}`);
    }
  }

  /**
   * Queues the map package, then the route file, both at the front. The package's progress shows
   * as its half (0 to 50), the route file's as 50 plus its half; a failed package ends the
   * sequence with its failure, and `success` comes once, after the route file.
   */
  static uploadGeoAndMapFiles(
    failure: UploadFailure,
    routeFile: Uint8Array,
    routeId: RouteId,
    mapPackage: Uint8Array,
    progress: Progress,
    success: () => void,
  ): void {
    const name = mapPackageName(routeId);
    const routeName = `${routeId}.bin`;
    TolvaLog.info(`GPX: ${name} size  ${kb(mapPackage.byteLength)} KB`);
    const routeUpload = () =>
      TolvaGeoManager.upLoadGeo(
        routeFile,
        (code, text) => {
          TolvaLog.info(`[map]: 上传gpx  ${routeName} 文件失败 reason: ${code}, ${text}`);
          failure(code, text);
        },
        routeId,
        (p) => {
          const shown = half(p) + 50;
          TolvaLog.info(`[map]: 上传  ${routeName} progress ${shown}`);
          progress(shown);
        },
        () => {
          TolvaLog.info(`[map]: 上传gpx  ${routeName} 文件成功`);
          success();
        },
      );
    queueFront(
      new UploadModel(
        name,
        mapPackage,
        () => {
          TolvaLog.info(`[map]: 上传${name} 文件成功`);
          routeUpload();
        },
        (code, text) => {
          TolvaLog.error(`[map]: 上传 ${name} 文件失败 reason: ${code}, ${text}`);
          failure(code, text);
        },
        (p) => {
          TolvaLog.info(`[map]: 上传 ${name} progress ${p}`);
          progress(half(p));
        },
      ),
    );
  }

  /** Queues the route file at the front under the route id and ".geobin". */
  static upLoadGeo(
    routeFile: Uint8Array,
    failure: UploadFailure,
    routeId: RouteId,
    progress: Progress,
    success: () => void,
  ): void {
    queueFront(new UploadModel(routeFileName(routeId), routeFile, success, failure, progress));
  }
}

async function mapsShown(): Promise<boolean> {
  return (await watchFunctionTable()).mapRoute?.isSupport === true;
}

/** The package the cloud cut for the GPX file at `gpxPath`, or the failure's text. */
async function downloadMapPackage(gpxPath: string): Promise<Uint8Array | string> {
  const outcome = await new Promise<{ path: string } | { failure: string }>((resolve) => {
    void SDKApi.getMapFile(
      gpxPath,
      (path) => resolve({ path }),
      (failure) => resolve({ failure }),
    );
  });
  if ("failure" in outcome) {
    TolvaLog.info(`GPX: 获取地图瓦片失败 ${outcome.failure}`);
    return outcome.failure;
  }
  const map = await readIfThere(outcome.path);
  if (map === undefined) {
    TolvaLog.info(`[map]: ${MAP_FILE_MISSING_TEXT}`);
    return MAP_FILE_MISSING_TEXT;
  }
  return map;
}

function queueFront(upload: UploadModel): void {
  TolvaBackGroundTask._getInstance().addTask(
    new TaskModel(TaskLevel.front, TaskType.upload, upload),
  );
}

/** The integer half of an upload's percent. */
function half(percent: unknown): number {
  return Math.trunc(Number(percent) / 2);
}

/** Kilobytes as a decimal, a whole number keeping its ".0". */
function kb(bytes: number): string {
  const value = bytes / 1024;
  return Number.isInteger(value) ? value.toFixed(1) : String(value);
}
