/**
 * The edition firm's sleep road. The watch's raw sleep records are kept in two rolling files
 * (one for the firm's analysis, one for the phone's own sleep-stage algorithm), each trimmed to
 * its last 0x80000 bytes before a sync appends to it, and handed back whole as records. The
 * firm's analysis result (nights of 30-second epochs) is imported as nights of stage runs: the
 * watch scores them, and they are stored as the sync's own nights are, replacing the stored
 * nights they overlap.
 */
import { appendFileDurably, replaceFileDurably } from "../../platform/durable_file.js";
import { errorText } from "../../platform/error_text.js";
import { localDateParts, localSecondsText, readCalendarDate } from "../../tools/date_text.js";
import { TolvaFileDorvant } from "../../tools/tolva_file_dorvant.js";
import { TolvaLog } from "../../tools/tolva_log.js";
import {
  SleepData,
  type SleepDorvantData,
  SleepHead,
  SleepItem,
  SleepTime,
  SyncSleepKey,
} from "../model/sleep_record.js";
import { build } from "../model/sync_record.js";
import { newMessage, protocol_wox_sleep_score_dataSchema } from "../proto/index.js";
import { consolidateStages, tolvaSleepAlgorithm, woxSleep } from "../sleep_records.js";
import {
  TolvaDorvantSleepModel,
  type TolvaDorvantSleepValueModel,
} from "./dbModel/tolva_dorvant_sleep_model.js";
import { requestSleepScores } from "./link_hooks.js";
import { setSleepUpdated } from "./sleep_update_flag.js";

/** The most a raw file keeps from one sync to the next. @internal */
export const RAW_SLEEP_FILE_LIMIT = 0x80000;

/** The rolling files of raw records, and how each is cut into records. */
export const RAW_SLEEP_FILES = {
  firm: { name: "wox.wiff", split: woxSleep },
  algorithm: { name: "tolva.wiff", split: tolvaSleepAlgorithm },
} as const;

type RawSleepFile = (typeof RAW_SLEEP_FILES)[keyof typeof RAW_SLEEP_FILES];

/**
 * Appends the payloads of the sync's data records (from the last record to the first) to the
 * file, after trimming it to its last 0x80000 bytes, and returns the whole file's records (none
 * when the file cannot be read back). The trimmed file replaces the old one whole and the
 * appended records are on the disk before this completes, so that the watch may drop them; fails
 * when they could not be kept.
 */
export async function keepRawSleep(
  file: RawSleepFile,
  records: readonly SleepDorvantData[],
): Promise<Uint8Array[]> {
  const folder = TolvaFileDorvant._getInstance();
  const path = await folder.getLocalFile(file.name);
  if (path === undefined) throw new Error(`the raw sleep file ${file.name} cannot be had`);
  const kept = await folder.readFileBytes(file.name);
  if (kept !== undefined && kept.length > RAW_SLEEP_FILE_LIMIT) {
    TolvaLog.info("睡眠数据长度大于0.5M");
    await replaceFileDurably(path, kept.subarray(kept.length - RAW_SLEEP_FILE_LIMIT));
  } else {
    TolvaLog.info("文件长度小于或等于 0.5MB, 不需要处理");
  }
  const payloads = [...records]
    .reverse()
    .filter((record) => record.key === SyncSleepKey.data && Array.isArray(record.data))
    .map((record) => Uint8Array.from(record.data as number[]));
  await appendFileDurably(path, payloads);
  const bytes = await folder.readFileBytes(file.name);
  return bytes === undefined ? [] : file.split(bytes);
}

/** What the import needs of the database: the stored nights of a get-up range, and the store. */
export interface SleepImportStore {
  /** The fall-asleep and get-up texts of the stored nights whose get-up date lies in the range. */
  storedNights(
    start: string,
    end: string,
  ): Promise<{ fallAsleepTime?: string | undefined; getUpTime?: string | undefined }[]>;
  store(records: readonly SleepData[]): Promise<void>;
}

/** A night of the firm's result ready to be scored and stored, its times read. */
export interface FirmNight {
  night: TolvaDorvantSleepValueModel;
  fallAsleep: Date;
  getUp: Date;
}

/**
 * Imports the firm's result: the nights that are new are scored by the watch in one request and
 * stored. The update flag says whether nights were stored; a result that is not JSON fails the
 * import, and a failed score request stores nothing, so that the next import asks again.
 */
export async function importFirmSleep(
  json: string,
  napsCount: boolean,
  db: SleepImportStore,
): Promise<void> {
  setSleepUpdated(false);
  const accepted = readFirmNights(json, napsCount);
  accepted.sort((a, b) => b.getUp.getTime() - a.getUp.getTime());
  const nights = await newNights(accepted, db);
  if (nights.length === 0) {
    TolvaLog.info("WOX没有睡眠更新");
    return;
  }
  TolvaLog.info(`WOX有睡眠更新:${nights.length}`);
  try {
    await scoreNights(nights);
  } catch (e) {
    TolvaLog.info(`获取睡眠得分失败${errorText(e)}`);
    return;
  }
  await db.store(nights.flatMap(nightRecords));
  setSleepUpdated(true);
}

/**
 * The nights of the firm's result (a JSON text) as `prepareNights` keeps them, each logged with its
 * two times. A text that is not JSON fails.
 */
export function readFirmNights(json: string, napsCount: boolean): FirmNight[] {
  const result = TolvaDorvantSleepModel.fromJson(JSON.parse(json));
  const kept = prepareNights(result.values, napsCount);
  for (const { night } of kept) {
    TolvaLog.info(`woxStart:${night.fallAsleepTime}  woxEnd:${night.getUpTime}`);
  }
  return kept;
}

/**
 * The nights to import, in the result's order: a first wake run of 16 minutes or more is cut
 * off, the minutes are summed again, a night that falls asleep when the one before it did and
 * gets up no earlier replaces it, and nights of 120 minutes or less go unless naps count. A
 * night without a readable fall-asleep or get-up time is logged and left out.
 */
function prepareNights(
  nights: readonly TolvaDorvantSleepValueModel[],
  napsCount: boolean,
): FirmNight[] {
  const accepted: FirmNight[] = [];
  for (const night of nights) {
    const fallAsleep = readCalendarDate(night.fallAsleepTime);
    const getUp = readCalendarDate(night.getUpTime);
    if (fallAsleep === undefined || getUp === undefined) {
      TolvaLog.info(`WOX睡眠缺少入睡或起床时间，不导入:${night}`);
      continue;
    }
    const runs = consolidateStages(night.values ?? []);
    const first = runs[0];
    if (first?.stage === 1 && (first.duration ?? 0) >= 16) {
      runs.shift();
      fallAsleep.setTime(fallAsleep.getTime() + (first.duration ?? 0) * 60_000);
    }
    night.fallAsleepTime = localSecondsText(fallAsleep);
    night.values = runs;
    night.sumStages();
    night.totalSleepTimeMin =
      night.wakeMin! + night.lightSleepMin! + night.deepSleepMin! + night.remMin!;
    const last = accepted.at(-1);
    if (
      last !== undefined &&
      last.night.fallAsleepTime === night.fallAsleepTime &&
      getUp.getTime() >= last.getUp.getTime()
    ) {
      accepted.pop();
    }
    if (!napsCount && night.totalSleepTimeMin <= 120) continue;
    accepted.push({ night, fallAsleep, getUp });
  }
  return accepted;
}

/** The nights (newest first) that are not stored yet with the same two times, for any user. */
async function newNights(nights: readonly FirmNight[], db: SleepImportStore): Promise<FirmNight[]> {
  if (nights.length === 0) return [];
  const newest = nights[0]!.night.getUpTime!.slice(0, 10);
  const oldest = nights.at(-1)!.night.getUpTime!.slice(0, 10);
  const stored = await db.storedNights(oldest, newest);
  const known = new Set(stored.map((s) => `${s.fallAsleepTime}|${s.getUpTime}`));
  return nights.filter(({ night: n }) => !known.has(`${n.fallAsleepTime}|${n.getUpTime}`));
}

/** One score request for all nights, each by its position; the answer's scores land on them. */
async function scoreNights(nights: readonly FirmNight[]): Promise<void> {
  const reply = await requestSleepScores(
    nights.map(({ night: n }, sleepId) =>
      newMessage(protocol_wox_sleep_score_dataSchema, {
        sleepId,
        totalSleepTimeMins: n.totalSleepTimeMin ?? 0,
        wakeMins: n.wakeMin ?? 0,
        lightSleepMins: n.lightSleepMin ?? 0,
        deepSleepMins: n.deepSleepMin ?? 0,
        remMins: n.remMin ?? 0,
      }),
    ),
  );
  // A score of a night that was not sent is no night's.
  for (const { sleepId, sleepScore } of reply.sleepScore) {
    const night = nights[sleepId]?.night;
    if (night !== undefined) night.sleepScore = sleepScore;
  }
}

/** A night as the store takes it: its stage record, then its head. */
function nightRecords({ night, fallAsleep, getUp }: FirmNight): SleepData[] {
  const items = (night.values ?? []).map((r) =>
    build(SleepItem, { stage: r.stage ?? 0, duration: r.duration ?? 0 }),
  );
  const head = build(SleepHead, {
    totalSleepTimeMin: night.totalSleepTimeMin,
    wakeMin: night.wakeMin,
    lightSleepMin: night.lightSleepMin,
    deepSleepMin: night.deepSleepMin,
    remMin: night.remMin,
    sleepScore: night.sleepScore ?? 0,
    getUpTime: sleepTime(getUp),
    fallAsleepTime: sleepTime(fallAsleep),
  });
  return [
    new SleepData(SyncSleepKey.data, 0, items.length * 2, items),
    new SleepData(SyncSleepKey.head, 0, 0, head),
  ];
}

/** A local time as the watch's date-time fields. */
function sleepTime(time: Date): SleepTime {
  return build(SleepTime, localDateParts(time));
}
