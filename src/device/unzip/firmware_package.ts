/**
 * Which part of a firmware package is due for the connected watch. The watch installs one part at
 * a time, and the host sends the same package once per part: each time the package is unpacked,
 * its "ota.json" lists the parts in the order of installation, and the watch's record of the last
 * part it confirmed (kept per watch in the database) says which comes next. The record is written
 * by the upload once the watch has confirmed a part, and deleted after the last one.
 */
import { errorText } from "../../platform/error_text.js";
import { isJsonMap } from "../../tools/json_convert.js";
import { TolvaLog } from "../../tools/tolva_log.js";
import { TolvaOTAConfig, type TolvaOTAData } from "../db/dbModel/tolva_ota_config.js";
import { TolvaProcedure } from "../db/tolva_procedure.js";
import { storedDevice, TolvaUnzipTool } from "./tolva_unzip_tool.js";

/**
 * The failures of a package that cannot be used, in the codes of a file transfer's failures: the
 * upload answers the first, the host's question about a package the others.
 */
export const PackageFailures = Object.freeze({
  badPackage: { code: 200, text: "The upgrade package is invalid" },
  /** The host's question about a firmware package: a name that is no package's. */
  notPackage: { code: 204, text: "File format error" },
  /** … a package that does not unpack, has no parts, or whose parts are all installed. */
  packageData: { code: 201, text: "Invalid data" },
  /** … a package whose "ota.json" cannot be had. */
  packageJson: { code: 203, text: "Invalid json" },
});

/** The name a part without a name of its own has, in the package and on the watch. */
const UNNAMED_PART_NAME = "res.ota";

/** The part to send now. */
export interface DuePart {
  name: string;
  bytes: Uint8Array;
  /** Whether it is the package's last part: after it the watch's record is deleted. */
  isLastPart: boolean;
}

/** Where the watch stands with a package: its number of parts and the 1-based one due. */
export type PackageState =
  { ok: true; total: number; step: number } | { ok: false; code: number; text: string };

/** The name a part goes by: its own, or `UNNAMED_PART_NAME` when it has none. */
function partName(part: TolvaOTAData): string {
  return part.name === undefined || part.name === "" ? UNNAMED_PART_NAME : part.name;
}

/**
 * The part of the package `bytes` that is due for the connected watch; none when the package
 * cannot be used (it does not unpack, has no readable "ota.json" or no parts, the watch has
 * installed its last part already, or the due part's file is missing or empty), which the upload
 * answers with 200 "The upgrade package is invalid".
 */
export function chooseDuePart(bytes: Uint8Array): Promise<DuePart | undefined> {
  const invalid = () => {
    TolvaLog.info(PackageFailures.badPackage.text);
    return undefined;
  };
  return exclusive(invalid, async () => {
    const read = await readPackage(bytes);
    if (read === "unpack") {
      TolvaLog.info("解压失败");
      return undefined;
    }
    if (read === "json" || read === "empty") return invalid();
    const { parts, last } = read;
    const index = dueIndex(parts, last);
    if (index === undefined) {
      TolvaLog.info(`执行包坐标问题：当前包长度：${parts.length},执行的坐标：${parts.length}`);
      return invalid();
    }
    const name = partName(parts[index]!);
    if (last !== "") TolvaLog.info(`执行升级包名:${name}`);
    const data = await TolvaUnzipTool._getInstance().getOTAData(name);
    // An empty part would leave the watch nothing to install; it is no usable package either.
    if (data === undefined || data.byteLength === 0) return invalid();
    return { name, bytes: data, isLastPart: index + 1 === parts.length };
  });
}

/**
 * How many parts the package `name`/`bytes` has and which is due, for the host's question. The
 * record of the watch is read, never changed; the unpacking folder is replaced.
 */
export function packageState(name: string, bytes: Uint8Array): Promise<PackageState> {
  const fail = (f: { code: number; text: string }): PackageState => {
    TolvaLog.info(f.text);
    return { ok: false, ...f };
  };
  if (!name.includes(".zip")) return Promise.resolve(fail(PackageFailures.notPackage));
  return exclusive(
    () => fail(PackageFailures.packageData),
    async () => {
      const read = await readPackage(bytes);
      if (read === "json") return fail(PackageFailures.packageJson);
      if (typeof read === "string") return fail(PackageFailures.packageData);
      const index = dueIndex(read.parts, read.last);
      if (index === undefined) return fail(PackageFailures.packageData);
      return { ok: true, total: read.parts.length, step: index + 1 };
    },
  );
}

interface PackageRead {
  parts: TolvaOTAData[];
  /** The name of the last part the watch confirmed; empty when there is none. */
  last: string;
}

/**
 * Unpacks the package and reads its parts and the watch's record: "unpack" when it does not
 * unpack, "json" when its "ota.json" cannot be had (or no device information is stored), "empty"
 * when it lists no parts.
 */
async function readPackage(bytes: Uint8Array): Promise<PackageRead | "unpack" | "json" | "empty"> {
  const tool = TolvaUnzipTool._getInstance();
  if (!(await tool.unzipOTA(bytes))) return "unpack";
  const config = readConfig(await tool.getOTAJson());
  if (config === undefined) return "json";
  TolvaLog.info(`zip包配置文件信息:${config.toString()}`);
  const parts = config.rule ?? [];
  if (parts.length < 1) return "empty";
  TolvaLog.info(`总共有${parts.length}升级包`);
  const device = await storedDevice();
  if (device !== null) {
    const { majorVersion, minorVersion, microVersion } = device;
    TolvaLog.info(`当前手表的版本号是:${majorVersion}.${minorVersion}.${microVersion}`);
  }
  return { parts, last: await TolvaProcedure.queryUpdateOta() };
}

/** The text of "ota.json" as the package's configuration; none unless it is a JSON object. */
function readConfig(text: string | undefined): TolvaOTAConfig | undefined {
  if (text === undefined) return undefined;
  try {
    const json: unknown = JSON.parse(text);
    return isJsonMap(json) ? TolvaOTAConfig.fromJson(json) : undefined;
  } catch (e) {
    TolvaLog.info(`ota.json无法读取：${errorText(e)}`);
    return undefined;
  }
}

/**
 * The 0-based index of the part due after `last`: the first part when `last` is empty or names
 * no part of the package, the one after the part it names otherwise; none when it names the last.
 */
function dueIndex(parts: readonly TolvaOTAData[], last: string): number | undefined {
  if (last === "") return 0;
  const i = parts.findIndex((part) => partName(part) === last);
  if (i < 0) return 0;
  return i + 1 < parts.length ? i + 1 : undefined;
}

/** Runs `work` alone with the unpacking folder; a failure on the way answers `failed`. */
function exclusive<T>(failed: () => T, work: () => Promise<T>): Promise<T> {
  return TolvaUnzipTool._getInstance().lock.run(async () => {
    try {
      return await work();
    } catch (e) {
      TolvaLog.error(`升级包处理失败：${errorText(e)}`);
      return failed();
    }
  });
}
