/**
 * The sleep-stage library's result for one night, read from the map its binding gives: the
 * night's totals and, per minute, the stage and its quality. Its text form labels each field with
 * the map's key.
 */

import { type JsonMap, jsonConvert, registerJsonModels } from "../../../tools/json_convert.js";
import { joinedText } from "../../model/model_text.js";
import { RowFields } from "./model_fields.js";

/** The map's keys of the fields, in the fields' order. */
const KEYS = {
  totalTime: "total_time",
  totalSleepDuration: "total_sleep_duration",
  deepSleepDuration: "deep_sleep_duration",
  lightSleepDuration: "light_sleep_duration",
  remSleepDuration: "rem_sleep_duration",
  wakeDuration: "wake_duration",
  isValidData: "is_valid_data",
  minutes: "minutes",
  stage: "stage",
  qual: "qual",
} as const;

type NumberField = Exclude<keyof typeof KEYS, "minutes" | "stage" | "qual">;
const NUMBERS = Object.keys(KEYS).slice(0, 7) as NumberField[];

export class TolvaSleepStageModel {
  totalTime?: number | undefined;
  totalSleepDuration?: number | undefined;
  deepSleepDuration?: number | undefined;
  lightSleepDuration?: number | undefined;
  remSleepDuration?: number | undefined;
  wakeDuration?: number | undefined;
  /** 0 when the library found the night's data usable. */
  isValidData?: number | undefined;
  minutes: number[] = [];
  stage: number[] = [];
  qual: number[] = [];

  /**
   * The model of a result map: each number taken when it converts to an integer, each list when
   * every element does (else the list stays empty).
   */
  static fromJson(json: JsonMap): TolvaSleepStageModel {
    const model = new TolvaSleepStageModel();
    const fields = new RowFields(json);
    for (const field of NUMBERS) model[field] = fields.int(KEYS[field]);
    for (const field of ["minutes", "stage", "qual"] as const) {
      model[field] = jsonConvert.convertListNotNull("int", json[KEYS[field]]) ?? [];
    }
    return model;
  }

  toString(): string {
    const fields = this as Record<keyof typeof KEYS, unknown>;
    return joinedText(
      "TolvaSleepStageModel",
      Object.entries(KEYS).map(([field, key], i) => [
        `${i === 0 ? "" : ", "}${key}: `,
        fields[field as keyof typeof KEYS],
      ]),
    );
  }
}

registerJsonModels(TolvaSleepStageModel);
