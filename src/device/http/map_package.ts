/**
 * The map package of a route: the route's GPX file goes to the cloud (with the upload's retries),
 * the cloud answers the URL of the package it cut for the route, and the package is downloaded
 * into the documents folder, where the route upload to the watch picks it up.
 */
import { rm } from "node:fs/promises";
import { join } from "node:path";
import { appFolders } from "../../platform/app_folders.js";
import { errorText } from "../../platform/error_text.js";
import { isJsonMap, jsonTextForm } from "../../tools/json_convert.js";
import { TolvaLog } from "../../tools/tolva_log.js";
import { TolvaBaseHttpHeadModel } from "./tolva_base_http_head_model.js";
import { RequestMethod, TolvaSDKRequest } from "./tolva_sdk_request.js";

/** The name of the downloaded package in the documents folder; each download replaces it. */
const MAP_PACKAGE_FILE_NAME = "test_mbtiles.fs";

/** The most bytes a map package may have: far beyond the tiles of the longest route. */
const MAP_PACKAGE_MAX_BYTES = 128 * 1024 * 1024;
/** How long the download of a map package may take as a whole. */
const MAP_DOWNLOAD_TIMEOUT_MS = 30 * 60_000;

/** The header lines of both requests. */
const MAP_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  "Content-Type": "multipart/form-data",
  Accept: "application/json",
  Connection: "keep-alive",
});

type Outcome = { ok: true; path: string } | { ok: false; text: string };

/**
 * Uploads the GPX file at `gpxPath`, downloads the package the cloud answers, and calls exactly
 * one callback: `onSuccess` with the package's path or `onFailure` with the failure's text.
 * Resolves when the callback has been called; never rejects.
 */
export async function fetchMapPackage(
  gpxPath: string,
  onSuccess: (path: string) => void,
  onFailure: (text: string) => void,
): Promise<void> {
  let outcome: Outcome;
  try {
    outcome = await mapPackage(gpxPath);
  } catch (e) {
    // Nothing above throws by design; a fault of its own still ends in the one failure callback.
    TolvaLog.error(`[map]: 地图包下载异常 ${String(e)} `);
    outcome = { ok: false, text: `exception ${errorText(e)}` };
  }
  try {
    if (outcome.ok) onSuccess(outcome.path);
    else onFailure(outcome.text);
  } catch (e) {
    TolvaLog.error(`[map]: callback failed: ${errorText(e)}`);
  }
}

async function mapPackage(gpxPath: string): Promise<Outcome> {
  const client = TolvaSDKRequest.instance;
  let answer: unknown;
  try {
    answer = await client.uploadFile(gpxPath, MAP_HEADERS);
    TolvaLog.info(`[map]: ${jsonTextForm(answer)}`);
  } catch (e) {
    TolvaLog.error(`[map]: 请求出现异常 ${String(e)} `);
    return { ok: false, text: ` request exception ${errorText(e)}` };
  }
  const url = packageUrl(answer);
  if (url === undefined) {
    TolvaLog.error(`[map]: 地图包请求异常 ${jsonTextForm(answer)}`);
    return { ok: false, text: `failed ${jsonTextForm(answer)}` };
  }
  TolvaLog.info(`[map]: 请求结果 ${url}`);
  const target = join(await appFolders().documents(), MAP_PACKAGE_FILE_NAME);
  await rm(target, { force: true });
  const options = { method: RequestMethod.get, headers: MAP_HEADERS };
  TolvaLog.info(`[map]: 请求下载地图包地址  ${url} ,option:  ${jsonTextForm(options)}`);
  try {
    const response = await client.download(url, target, {
      options,
      maxBytes: MAP_PACKAGE_MAX_BYTES,
      totalTimeoutMs: MAP_DOWNLOAD_TIMEOUT_MS,
    });
    const { statusCode, statusMessage } = response;
    TolvaLog.info(`[map]: responseData-> ${jsonTextForm({ statusCode, statusMessage })}`);
    if (statusCode === 200) return { ok: true, path: target };
    TolvaLog.error(`[map]: 地图包下载出错 ${statusMessage}, ${statusCode} `);
    // Only a whole package is kept: a partial answer is not the route's map.
    await rm(target, { force: true });
    return { ok: false, text: `error ${statusMessage}, ${statusCode}` };
  } catch (e) {
    TolvaLog.error(`[map]: 地图包下载异常 ${String(e)} `);
    return { ok: false, text: `exception ${errorText(e)}` };
  }
}

// The package URL of the cloud's answer: the text "data" of an envelope whose code is 200.
function packageUrl(answer: unknown): string | undefined {
  if (!isJsonMap(answer)) return undefined;
  const envelope = TolvaBaseHttpHeadModel.fromJson(answer, (v) =>
    typeof v === "string" ? v : undefined,
  );
  return envelope.isSuccess ? envelope.data : undefined;
}
