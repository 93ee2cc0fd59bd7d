// One stored day (or recording, or workout) of each record type, written through its store as a
// sync would write it: `value` lands in the day's one item, so that rows of one table tell apart.
import { TolvaProcedure } from "../../src/device/db/tolva_procedure.js";
import {
  AfData,
  AfHead,
  AfItem,
  AfPpgData,
  AfPpgHead,
  SyncAfKey,
} from "../../src/device/model/af_records.js";
import {
  CoreTemperatureData,
  CoreTemperatureHead,
  CoreTemperatureItem,
  HrvData,
  HrvHead,
  HrvItem,
  NoiseData,
  NoiseHead,
  NoiseItem,
  RespiratoryData,
  RespiratoryItem,
  RespiratoryRateHead,
  SpoData,
  SpoHead,
  SpoItem,
  StressData,
  StressHead,
  StressItem,
  TemperatureData,
  TemperatureHead,
  TemperatureItem,
} from "../../src/device/model/daily_records.js";
import {
  HeartRateData,
  HeartRateHead,
  HeartRateItem,
  HeartRateKey,
} from "../../src/device/model/heart_rate_record.js";
import { build } from "../../src/device/model/sync_record.js";
import {
  activityHead,
  activityItems,
  dateOf,
  headOf,
  itemsOf,
  sleepHead,
  sleepStages,
  sportHead,
} from "./health_records.js";

/** Stores one day of a record type with one item of `value`. */
export type StoreDay = (day: string, value?: number) => Promise<void>;

/**
 * The single item's pair: 5 sits where the two temperature stores below write `offset: 5`, and
 * `value` goes to the field that the caller names to `itemsOf`. So `one(70)` is `[[5, 70]]`; `as
 * const` keeps it a readonly tuple instead of widening it to `number[][]`.
 */
const one = (value: number) => [[5, value]] as const;

/** A store of each record type, by the table it writes. */
export const STORE_DAY = {
  // `value` is the step total, the calorie total and the item's step count at once, so a test
  // cannot tell these fields apart by their number. The helpers return whole records here, which
  // is why no key is passed as in the stores below.
  ACTIVITY_DATA_HEAD: (day, value = 100) =>
    TolvaProcedure.insertActivityData([
      activityHead(day, { totalStep: value, totalActivityCalories: value }),
      activityItems([{ stepCount: value }]),
    ]),
  // Head and data go into one insert, head first. With `value` 82 the head's average is 82 and the
  // one item is `[5, 82]`, so the day agrees with itself. Calls that leave `value` out store equal
  // numbers, so rows that must differ need their own.
  HEART_RATE_DATA_HEAD: (day, value = 70) =>
    TolvaProcedure.insertHeartRateData([
      new HeartRateData(HeartRateKey.head, 0, 40, headOf(HeartRateHead, day, { average: value })),
      new HeartRateData(HeartRateKey.data, 0, 2, itemsOf(HeartRateItem, "hrValue", one(value))),
    ]),
  // The bare 1 and 2 stand where the heart-rate store passes `HeartRateKey.head` and
  // `HeartRateKey.data`: 1 goes with the head object, 2 with the item list.
  STRESS_DATA_HEAD: (day, value = 30) =>
    TolvaProcedure.insertStressData([
      new StressData(1, 0, 23, headOf(StressHead, day, { average: value })),
      new StressData(2, 0, 2, itemsOf(StressItem, "hrValue", one(value))),
    ]),
  // This head also sets `itemVersion`, which no other store here does. The item field is `hrValue`
  // here too, as for stress and HRV.
  SPO_DATA_HEAD: (day, value = 97) =>
    TolvaProcedure.insertSpoData([
      new SpoData(1, 0, 14, headOf(SpoHead, day, { average: value, itemVersion: 1 })),
      new SpoData(2, 0, 2, itemsOf(SpoItem, "hrValue", one(value))),
    ]),
  NOISE_DATA_HEAD: (day, value = 40) =>
    TolvaProcedure.insertNoiseData([
      new NoiseData(1, 0, 23, headOf(NoiseHead, day, { average: value })),
      new NoiseData(2, 0, 2, itemsOf(NoiseItem, "noiseValue", one(value))),
    ]),
  HRV_DATA_HEAD: (day, value = 45) =>
    TolvaProcedure.insertHrvData([
      new HrvData(1, 0, 14, headOf(HrvHead, day, { average: value })),
      new HrvData(2, 0, 2, itemsOf(HrvItem, "hrValue", one(value))),
    ]),
  RESPIRATORY_DATA_HEAD: (day, value = 16) =>
    TolvaProcedure.insertRespiratoryData([
      new RespiratoryData(1, 0, 23, headOf(RespiratoryRateHead, day, { average: value })),
      new RespiratoryData(2, 0, 2, itemsOf(RespiratoryItem, "rrValue", one(value))),
    ]),
  // `value` reaches only the item's `bodyTemp`; the head is built from the day alone, so two rows
  // of one day cannot be told apart by their heads.
  TEMPERATURE_DATA_HEAD: (day, value = 3660) =>
    TolvaProcedure.insertTemperatureData([
      new TemperatureData(1, 0, 14, headOf(TemperatureHead, day)),
      new TemperatureData(2, 0, 5, [build(TemperatureItem, { offset: 5, bodyTemp: value })]),
    ]),
  // As with `bodyTemp` above, only the item carries `value`, here as `coreTemp`.
  CORE_TEMPERATURE_DATA_HEAD: (day, value = 3700) =>
    TolvaProcedure.insertCoreTemperatureData([
      new CoreTemperatureData(1, 0, 19, headOf(CoreTemperatureHead, day)),
      new CoreTemperatureData(2, 0, 7, [
        build(CoreTemperatureItem, { offset: 5, coreTemp: value }),
      ]),
    ]),
  // The head gets no `value` here either; only the item's `hrValue` does.
  AF_DATA_HEAD: (day, value = 3) =>
    TolvaProcedure.insertAfData([
      new AfData(SyncAfKey.head, 0, 8, headOf(AfHead, day)),
      new AfData(SyncAfKey.data, 0, 2, itemsOf(AfItem, "hrValue", one(value))),
    ]),
  // A recording at `value` minutes past 9.
  AF_PPG_DATA_HEAD: (day, value = 5) =>
    TolvaProcedure.insertAfPpgData([
      new AfPpgData(
        SyncAfKey.head,
        0,
        7,
        build(AfPpgHead, { ...dateOf(day), hour: 9, minute: value, sec: 0 }),
      ),
      new AfPpgData(SyncAfKey.data, 0, 2, [1, value]),
    ]),
  // A night from 1 o'clock to 7 of `value` minutes' sleep.
  SLEEP_DATA_HEAD: (day, value = 360) =>
    TolvaProcedure.insertSleepData([
      sleepHead(`${day} 01:00:00`, `${day} 07:00:00`, { totalSleepTimeMin: value }),
      sleepStages([[2, value]]),
    ]),
  // A workout starting at `value` minutes past 8.
  SPORT_DATA_HEAD: (day, value = 0) =>
    TolvaProcedure.insertSportData([
      sportHead(`${day} 08:${String(value).padStart(2, "0")}:00`, { type: 5, durations: 60 }),
    ]),
} satisfies Record<string, StoreDay>;

/**
 * `satisfies` checks each store against `StoreDay` but keeps the literal keys, so this is a union
 * of the table names. Annotating `STORE_DAY` as a `Record<string, StoreDay>` would widen it to
 * `string`; a store added above joins the union by itself.
 */
export type StoredTable = keyof typeof STORE_DAY;
