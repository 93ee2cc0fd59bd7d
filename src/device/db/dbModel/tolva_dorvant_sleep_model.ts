/**
 * The edition firm's sleep analysis result: a list of nights, each with its session times and its
 * 30-second epochs of sleep quality. Two epochs make a minute; the minutes become runs of one
 * stage (1 wake, 2 light, 3 deep, 4 REM; 0 an epoch without a stage).
 */

import { errorText } from "../../../platform/error_text.js";
import { localSecondsText, parseCalendarDate } from "../../../tools/date_text.js";
import {
  isJsonMap,
  type JsonMap,
  jsonConvert,
  registerJsonModels,
} from "../../../tools/json_convert.js";
import { TolvaLog } from "../../../tools/tolva_log.js";
import { modelText } from "../../model/model_text.js";
import { RowFields } from "./model_fields.js";

/** The stage of an epoch's quality code; quality 0 repeats the stage of the epoch before it. */
const STAGE_OF_QUALITY: Readonly<Record<number, number>> = { 1: 3, 2: 2, 3: 4, 4: 1 };
const REPEAT_QUALITY = 0;
const REM = 4;

/** The stage that quality 0 repeats, carried from epoch to epoch within one night. */
export interface CarriedStage {
  stage: number;
}

/** One run of a stage; an epoch read from the firm's result is a run of 1. */
export class TolvaDorvantStagesModel {
  stage?: number | undefined;
  duration?: number | undefined;

  /**
   * One epoch: its stage from its "quality", a duration of 1. An epoch without a usable quality
   * stays empty and leaves the carried stage as it was. Each night starts with stage 0 carried.
   */
  static fromJson(json: JsonMap, carried: CarriedStage = { stage: 0 }): TolvaDorvantStagesModel {
    const model = new TolvaDorvantStagesModel();
    const quality = new RowFields(json).int("quality");
    if (quality === undefined) return model;
    if (quality !== REPEAT_QUALITY) carried.stage = STAGE_OF_QUALITY[quality] ?? 0;
    model.stage = carried.stage;
    model.duration = 1;
    return model;
  }

  /** A new list in which each run of the same stage as the run before it is added to that one. */
  static consolidateStages(runs: readonly TolvaDorvantStagesModel[]): TolvaDorvantStagesModel[] {
    const merged: TolvaDorvantStagesModel[] = [];
    for (const run of runs) {
      const last = merged.at(-1);
      if (last !== undefined && last.stage === run.stage) {
        last.duration = (last.duration ?? 0) + (run.duration ?? 0);
      } else {
        merged.push(Object.assign(new TolvaDorvantStagesModel(), run));
      }
    }
    return merged;
  }

  toString(): string {
    return modelText("TolvaDorvantStagesModel", this);
  }
}

/** One night of the firm's result. */
export class TolvaDorvantSleepValueModel {
  getUpDate?: string | undefined;
  /** "YYYY-MM-DD HH:MM:SS"; empty when the result has none or it is no date-time. */
  fallAsleepTime?: string | undefined;
  getUpTime?: string | undefined;
  totalSleepTimeMin?: number | undefined;
  wakeMin?: number | undefined;
  lightSleepMin?: number | undefined;
  deepSleepMin?: number | undefined;
  remMin?: number | undefined;
  sleepScore?: number | undefined;
  epochLength?: number | undefined;
  values?: TolvaDorvantStagesModel[] | undefined;

  static fromJson(json: JsonMap): TolvaDorvantSleepValueModel {
    const model = new TolvaDorvantSleepValueModel();
    const fields = new RowFields(json);
    model.fallAsleepTime = sessionTime(fields.text("sessionStart"));
    model.getUpTime = sessionTime(fields.text("sessionEnd"));
    model.epochLength = fields.int("epochLength");
    try {
      model.readEpochs(json["epochSleepStages"]);
    } catch (e) {
      TolvaLog.info(errorText(e));
    }
    return model;
  }

  /**
   * The night's minutes from its epochs, two a minute (an odd last epoch dropped): a pair of
   * equal stages gives that stage; a REM epoch followed by another stage gives the other; any
   * other pair gives the first epoch's stage. The minutes are merged into runs and summed.
   */
  private readEpochs(list: unknown): void {
    const epochs = epochsOf(list);
    this.totalSleepTimeMin = Math.floor(epochs.length / 2);
    const minutes: TolvaDorvantStagesModel[] = [];
    for (let i = 0; i + 1 < epochs.length; i += 2) {
      const [first, second] = [epochs[i]!, epochs[i + 1]!];
      const stage =
        first.stage !== second.stage && first.stage === REM ? second.stage : first.stage;
      minutes.push(Object.assign(new TolvaDorvantStagesModel(), { stage, duration: 1 }));
    }
    this.values = TolvaDorvantStagesModel.consolidateStages(minutes);
    this.sumStages();
  }

  /** The minutes of each stage from the night's runs (runs of stage 0 count in none). */
  sumStages(): void {
    const sum = (stage: number) =>
      (this.values ?? []).reduce((n, r) => n + (r.stage === stage ? (r.duration ?? 0) : 0), 0);
    this.wakeMin = sum(1);
    this.lightSleepMin = sum(2);
    this.deepSleepMin = sum(3);
    this.remMin = sum(4);
  }

  toString(): string {
    return modelText("TolvaDorvantSleepValueModel", this);
  }
}

/** The firm's result: its nights in the result's order. */
export class TolvaDorvantSleepModel {
  values: TolvaDorvantSleepValueModel[] = [];

  /** The nights of the decoded result, a JSON list; none at all when one of them is no object. */
  static fromJson(json: unknown): TolvaDorvantSleepModel {
    const model = new TolvaDorvantSleepModel();
    model.values = jsonConvert.convertListNotNull(TolvaDorvantSleepValueModel, json) ?? [];
    return model;
  }

  toString(): string {
    return modelText("TolvaDorvantSleepModel", this);
  }
}

/** The epochs of a night; none unless every element of the list is an object. */
function epochsOf(list: unknown): TolvaDorvantStagesModel[] {
  if (!Array.isArray(list) || !list.every(isJsonMap)) return [];
  const carried: CarriedStage = { stage: 0 };
  return list.map((epoch) => TolvaDorvantStagesModel.fromJson(epoch, carried));
}

// A time with a zone (Z or ±HH[:MM]) after it names an instant, written back in UTC.
const ZONED = /[ T]\d\d.*(?:[zZ]|[+-]\d\d(?::?\d\d)?)$/;

/**
 * A session time of the result, the phone's current offset from UTC taken off, as
 * "YYYY-MM-DD HH:MM:SS"; none for an absent text or one that is no date-time.
 */
function sessionTime(text: string | undefined): string | undefined {
  if (text === undefined) return undefined;
  let time: Date;
  try {
    time = parseCalendarDate(text.trim());
  } catch {
    return undefined;
  }
  const offsetMs = -new Date().getTimezoneOffset() * 60_000;
  const shifted = new Date(time.getTime() - offsetMs);
  if (!ZONED.test(text.trim())) return localSecondsText(shifted);
  return shifted.toISOString().slice(0, 19).replace("T", " ");
}

registerJsonModels(TolvaDorvantSleepModel, TolvaDorvantSleepValueModel, TolvaDorvantStagesModel);
