/**
 * The stored rows of the health database as its reads answer them (their JSON columns decoded, the
 * values of "parameters" lifted), for the descriptions of the reads and of the analyses that take a
 * row.
 */

import {
  SLEEP_KEYS,
  SLEEP_UPLOAD_KEYS,
  SPORT_ITEM_COLUMNS,
  SPORT_KEYS,
} from "./health_row_shaping.js";
import { storedRow } from "./host_json_schemas.js";

const DAILY = ["datas"];
export const activityRow = storedRow("activityRow", "ACTIVITY_DATA_HEAD", {
  decoded: ["datas", "stand_details"],
});
const dailyRow = (name: string, table: string) => storedRow(name, table, { decoded: DAILY });
export const heartRateRow = dailyRow("heartRateRow", "HEART_RATE_DATA_HEAD");
export const stressRow = dailyRow("stressRow", "STRESS_DATA_HEAD");
export const noiseRow = dailyRow("noiseRow", "NOISE_DATA_HEAD");
export const spoRow = dailyRow("spoRow", "SPO_DATA_HEAD");
export const hrvRow = dailyRow("hrvRow", "HRV_DATA_HEAD");
export const respiratoryRow = dailyRow("respiratoryRow", "RESPIRATORY_DATA_HEAD");
export const afRow = dailyRow("afRow", "AF_DATA_HEAD");
export const afPpgRow = dailyRow("afPpgRow", "AF_PPG_DATA_HEAD");
export const nightRow = storedRow("nightRow", "SLEEP_DATA_HEAD", {
  decoded: DAILY,
  lifted: SLEEP_KEYS,
  dropped: ["parameters"],
});
export const nightToUploadRow = storedRow("nightToUploadRow", "SLEEP_DATA_HEAD", {
  decoded: DAILY,
  lifted: SLEEP_UPLOAD_KEYS,
  dropped: ["parameters"],
});
export const workoutRow = storedRow("workoutRow", "SPORT_DATA_HEAD", {
  decoded: SPORT_ITEM_COLUMNS,
  lifted: SPORT_KEYS,
});
