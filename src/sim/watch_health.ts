/**
 * The simulated watch's health functions, as a watch keeps them: monitoring and reminder settings
 * that a SET changes and a later INQUIRE reads back; cardio fitness with its VO2max history; the
 * records it answers page by page (blood pressure, snapshots, drink records with their total);
 * the drink records it adds and deletes; the nights it scores; and the on-demand measurement it
 * runs, scripted by `MeasureScript`. Each command decodes the phone's request itself; a request it
 * cannot decode gets result code 2.
 */
import type { MessageShape } from "@bufbuild/protobuf";
import {
  type cardio_fitness_score,
  type cardio_fitness_vo2max_data,
  health_abnormal_status,
  health_measure_status,
  health_measure_type,
  type health_type,
  type hydrate_assistant_daily_item,
  type hydrate_assistant_daily_status,
  hydrate_assistant_daily_statusSchema,
  type hydrate_assistant_daily_target,
  type hydrate_assistant_setting,
  hydrate_assistant_timeSchema,
  hydrate_operate_type,
  newMessage,
  operate_health_snap_type,
  operate_type,
  protocol_blood_pressure_inquire_replySchema,
  type protocol_blood_pressure_item,
  protocol_blood_pressure_operateSchema,
  protocol_cardio_fitness_inquire_replySchema,
  protocol_cardio_fitness_operateSchema,
  protocol_custom_ulmox_vitality_score_operateSchema,
  protocol_drink_water_inquire_replySchema,
  type protocol_drink_water_operate,
  protocol_drink_water_operateSchema,
  type protocol_exercise_vo2max_info,
  protocol_exercise_vo2max_infoSchema,
  protocol_health_monitor_inquire_replySchema,
  type protocol_health_monitor_operate,
  protocol_health_monitor_operateSchema,
  type protocol_health_realtime_inquire_reply,
  protocol_health_realtime_inquire_replySchema,
  protocol_health_realtime_operateSchema,
  protocol_health_snap_inquire_replySchema,
  type protocol_health_snap_item,
  protocol_health_snap_operateSchema,
  protocol_hydrate_assistant_inquire_replySchema,
  protocol_hydrate_assistant_operateSchema,
  protocol_hydrate_assistant_setting_inquire_replySchema,
  protocol_hydrate_assistant_setting_operateSchema,
  protocol_medicine_remind_inquire_replySchema,
  type protocol_medicine_remind_operate,
  protocol_medicine_remind_operateSchema,
  protocol_menstruation_inquire_replySchema,
  type protocol_menstruation_operate,
  protocol_menstruation_operateSchema,
  type protocol_remind_mark_switch_operate,
  protocol_remind_mark_switch_operateSchema,
  protocol_remind_switch_inquire_replySchema,
  protocol_ring_click_measure_operateSchema,
  protocol_sleep_monitor_inquire_replySchema,
  type protocol_sleep_monitor_operate,
  protocol_sleep_monitor_operateSchema,
  protocol_standing_remind_inquire_replySchema,
  protocol_standing_remind_operateSchema,
  type protocol_standing_remind_set,
  protocol_training_load_inquire_replySchema,
  type protocol_training_load_item,
  protocol_training_load_operateSchema,
  protocol_watch_sensors_inquire_replySchema,
  type protocol_watch_sensors_operate,
  protocol_watch_sensors_operateSchema,
  protocol_water_assistant_inquire_replySchema,
  type protocol_water_assistant_operate,
  protocol_water_assistant_operateSchema,
  type protocol_wox_sleep_data,
  protocol_wox_sleep_data_inquire_replySchema,
  protocol_wox_sleep_data_operateSchema,
  type protocol_wox_sleep_score_data,
  protocol_wox_sleep_score_inquire_replySchema,
  protocol_wox_sleep_score_operateSchema,
  protocol_wox_sleep_score_resultSchema,
  type ring_health_type,
  tran_direction_type,
} from "../device/proto/index.js";
import type { SimAnswer, SimHandler } from "./sim_watch.js";
import { APP_ERROR, ITS_OWN, kept, on, onePage, recorded, reply, slot } from "./watch_answers.js";
import type { CommandPair } from "./watch_frame.js";

/**
 * The function-table entries of the sleep services: nights restaged on the phone, nights of the
 * edition firm's analysis (naps too), and the firm's stages laid over the watch's nights.
 */
export const SLEEP_SERVICE_FLAGS = [
  "tolvaAlgoSleep",
  "woxSleep",
  "woxSleepNap",
  "woxTolvaSleep",
] as const;
/** @internal */
export type SleepServiceFlag = (typeof SLEEP_SERVICE_FLAGS)[number];

/** How the watch scores the nights it is asked about. */
type SleepScoring =
  /** One result per night, with the night's `sleepId` and this score. */
  | { score: (night: protocol_wox_sleep_score_data) => number }
  /** The request fails with this result code. */
  | { code: number }
  /** No answer at all. */
  | { silent: true };

/**
 * How the watch runs an on-demand measurement, counted from the start action it received.
 * @internal
 */
export interface MeasureScript {
  /** The start's answer: measuring, or refused as not worn or failed; "silent": no answer. */
  start: health_measure_status | "silent";
  /** Milliseconds after the start from which inquiries find the result; none: never. */
  resultAfterMs: number | undefined;
  /** The result's value, in the watch's units. */
  value: number;
  /** The abnormal mark that each result carries. */
  abnormal: health_abnormal_status;
  /** From `afterMs` after the start, inquiries find `status` instead (band off, sensor fault). */
  endsWith: { afterMs: number; status: health_measure_status } | undefined;
  /** Inquiries get no answer. */
  silentInquiries: boolean;
}

export interface HealthSettings {
  /** The monitoring of each health type, as last set. */
  monitors: Map<health_type, protocol_health_monitor_operate>;
  sleepMonitor: protocol_sleep_monitor_operate | undefined;
  drinkWater: protocol_drink_water_operate | undefined;
  standing: protocol_standing_remind_set | undefined;
  menstruation: protocol_menstruation_operate | undefined;
  sensors: protocol_watch_sensors_operate | undefined;
  reminderSwitches: protocol_remind_mark_switch_operate | undefined;
  medicineRemind: protocol_medicine_remind_operate | undefined;
  /** Cardio fitness: the best VO2max, its history (oldest first) and the race predictions. */
  vo2maxBest: cardio_fitness_vo2max_data | undefined;
  vo2maxHistory: cardio_fitness_vo2max_data[];
  scorePredict: cardio_fitness_score | undefined;
  bloodPressure: protocol_blood_pressure_item[];
  healthSnaps: protocol_health_snap_item[];
  trainingLoad: protocol_training_load_item[];
  /** The vitality scores the phone sent, in order. */
  vitalityScores: number[];
  /** Today's totals and the latest values. */
  realtime: Partial<Omit<protocol_health_realtime_inquire_reply, "$typeName" | "$unknown">>;
  waterAssistant: protocol_water_assistant_operate | undefined;
  hydrateConfig: hydrate_assistant_setting | undefined;
  /** The days of drink records, oldest first. */
  hydrateDays: hydrate_assistant_daily_status[];
  /** The total the drink-record pages report; none: the number of days kept. */
  hydrateReportedTotal: number | undefined;
  hydrateDailyTarget: hydrate_assistant_daily_target | undefined;
  /** The sleep services the function table offers. */
  sleepServices: Set<SleepServiceFlag>;
  sleepScoring: SleepScoring;
  /** The nights of each score request, in order. */
  scoredNights: protocol_wox_sleep_score_data[][];
  /** The nights of each SET the phone sent to show. */
  shownNights: protocol_wox_sleep_data[][];
  sleepDataSupportMax: number;
  /** The workouts' VO2max histories the phone sent. */
  vo2maxInfos: protocol_exercise_vo2max_info[];
  measure: MeasureScript;
  /** Each measurement action the phone sent (start, pause, stop; not inquiries), in order. */
  measureActions: { healthType: ring_health_type; measureType: health_measure_type; at: number }[];
  /** The measurement running on the watch. */
  measuring: { healthType: ring_health_type; startedAt: number } | undefined;
}

export function newHealthSettings(): HealthSettings {
  return {
    monitors: new Map(),
    sleepMonitor: undefined,
    drinkWater: undefined,
    standing: undefined,
    menstruation: undefined,
    sensors: undefined,
    reminderSwitches: undefined,
    medicineRemind: undefined,
    vo2maxBest: undefined,
    vo2maxHistory: [],
    scorePredict: undefined,
    bloodPressure: [],
    healthSnaps: [],
    trainingLoad: [],
    vitalityScores: [],
    realtime: {},
    waterAssistant: undefined,
    hydrateConfig: undefined,
    hydrateDays: [],
    hydrateReportedTotal: undefined,
    hydrateDailyTarget: undefined,
    sleepServices: new Set(),
    sleepScoring: { score: defaultSleepScore },
    scoredNights: [],
    shownNights: [],
    sleepDataSupportMax: 30,
    vo2maxInfos: [],
    measure: {
      start: health_measure_status.HEALTH_STATUS_MEASURING,
      resultAfterMs: 3000,
      value: 98,
      abnormal: health_abnormal_status.HEALTH_ABNORMAL_NONE,
      endsWith: undefined,
      silentInquiries: false,
    },
    measureActions: [],
    measuring: undefined,
  };
}

/** Records the watch keeps at most, per list. */
const RECORD_SUPPORT_MAX = 100;

/** The pairs of the health commands, as the watch's firmware numbers them. */
export const HealthCommand = Object.freeze({
  monitor: pair(10),
  sleepMonitor: pair(11),
  waterMonitor: pair(12),
  standing: pair(13),
  menstrual: pair(15),
  sportVo2: pair(21, 6),
  appSleep: pair(47),
  sleepScore: pair(47, 1),
  waterAssistant: pair(48),
  watchSensor: pair(50),
  healthMeasure: pair(54),
  watchReminderSwitch: pair(54, 3),
  healthSnap: pair(56),
  cardioFitness: pair(57),
  bloodPressure: pair(61),
  medicineRemind: pair(62),
  trainingLoad: pair(63),
  hydrateAssistant: pair(67),
  hydrateAssistantSet: pair(67, 1),
  healthRealtimeQuery: pair(68, 2),
  vitalityScore: pair(70),
});

/**
 * A night's score when the test sets none: 0 without sleep, else 40 plus up to 60 for the share
 * of deep and REM sleep, less a point for every three minutes awake (at most 20), within 0..100.
 * @internal
 */
export function defaultSleepScore(night: protocol_wox_sleep_score_data): number {
  const total = night.totalSleepTimeMins;
  if (total === 0) return 0;
  const restful = Math.min(1, (night.deepSleepMins + night.remMins) / total);
  const awake = Math.min(20, Math.round(night.wakeMins / 3));
  return Math.max(0, Math.min(100, 40 + Math.round(60 * restful) - awake));
}

export function healthHandlers(s: HealthSettings): [CommandPair, SimHandler][] {
  const c = HealthCommand;
  return [
    [
      c.monitor,
      on(protocol_health_monitor_operateSchema, (req) => {
        if (req.operate === operate_type.SET) {
          s.monitors.set(req.healthType, req);
          return {};
        }
        const kept = s.monitors.get(req.healthType);
        return reply(protocol_health_monitor_inquire_replySchema, {
          ...ITS_OWN,
          operate: req.operate,
          healthType: req.healthType,
          defaultMode: kept?.defaultMode ?? req.defaultMode,
          measurementInterval: kept?.measurementInterval,
          modeAutoAdjust: kept?.modeAutoAdjust,
          notifySetting: kept?.notifySetting,
        });
      }),
    ],
    [
      c.sleepMonitor,
      kept(
        protocol_sleep_monitor_operateSchema,
        protocol_sleep_monitor_inquire_replySchema,
        slot(s, "sleepMonitor"),
        ITS_OWN,
      ),
    ],
    [
      c.waterMonitor,
      kept(
        protocol_drink_water_operateSchema,
        protocol_drink_water_inquire_replySchema,
        slot(s, "drinkWater"),
        ITS_OWN,
      ),
    ],
    [
      c.standing,
      on(protocol_standing_remind_operateSchema, (req) => {
        if (req.operate === operate_type.SET) {
          s.standing = req.standingRemind;
          return {};
        }
        return reply(protocol_standing_remind_inquire_replySchema, {
          ...ITS_OWN,
          operate: req.operate,
          standingRemind: s.standing,
        });
      }),
    ],
    [
      c.menstrual,
      on(protocol_menstruation_operateSchema, (req) => {
        if (req.operate === operate_type.SET) {
          s.menstruation = req;
          return {};
        }
        const kept = s.menstruation;
        return reply(protocol_menstruation_inquire_replySchema, {
          ...ITS_OWN,
          operate: req.operate,
          menstrualPeriodSet: kept?.periodSet,
          record: kept?.record ?? [],
          setUtcTime: kept?.setUtcTime,
          reminderSwitch: kept?.reminderSwitch,
        });
      }),
    ],
    [
      c.watchSensor,
      kept(
        protocol_watch_sensors_operateSchema,
        protocol_watch_sensors_inquire_replySchema,
        slot(s, "sensors"),
        ITS_OWN,
      ),
    ],
    [
      c.watchReminderSwitch,
      kept(
        protocol_remind_mark_switch_operateSchema,
        protocol_remind_switch_inquire_replySchema,
        slot(s, "reminderSwitches"),
        ITS_OWN,
      ),
    ],
    [
      c.medicineRemind,
      kept(
        protocol_medicine_remind_operateSchema,
        protocol_medicine_remind_inquire_replySchema,
        slot(s, "medicineRemind"),
        ITS_OWN,
      ),
    ],
    [
      c.cardioFitness,
      on(protocol_cardio_fitness_operateSchema, (req) => {
        if (req.operate === operate_type.SET) {
          s.vo2maxBest = req.vo2maxBest ?? s.vo2maxBest;
          if (req.vo2maxHistory.length > 0) s.vo2maxHistory = req.vo2maxHistory;
          s.scorePredict = req.scoreBest ?? s.scorePredict;
          return {};
        }
        return reply(protocol_cardio_fitness_inquire_replySchema, {
          operate: req.operate,
          ...ITS_OWN,
          vo2maxBest: s.vo2maxBest,
          vo2maxHistory: s.vo2maxHistory,
          scorePredict: s.scorePredict,
        });
      }),
    ],
    [
      c.bloodPressure,
      on(protocol_blood_pressure_operateSchema, (req) =>
        reply(protocol_blood_pressure_inquire_replySchema, {
          operate: req.operate,
          ...ITS_OWN,
          bloodPressureRecordSupportMax: RECORD_SUPPORT_MAX,
          pageIndex: req.pageIndex,
          pageNum: req.pageNum,
          bpItems: onePage(s.bloodPressure, req.pageIndex, req.pageNum),
        }),
      ),
    ],
    [
      c.healthSnap,
      on(protocol_health_snap_operateSchema, (req) => {
        if (req.operate !== operate_health_snap_type.SNAP_INQUIRE) return { code: APP_ERROR };
        return reply(protocol_health_snap_inquire_replySchema, {
          operate: req.operate,
          ...ITS_OWN,
          snapRecordSupportMax: RECORD_SUPPORT_MAX,
          pageIndex: req.pageIndex,
          pageNum: req.pageNum,
          snapItems: onePage(s.healthSnaps, req.pageIndex, req.pageNum),
        });
      }),
    ],
    [
      c.trainingLoad,
      on(protocol_training_load_operateSchema, (req) =>
        reply(protocol_training_load_inquire_replySchema, {
          operate: req.operate,
          ...ITS_OWN,
          snapRecordSupportMax: RECORD_SUPPORT_MAX,
          loadItems: s.trainingLoad,
        }),
      ),
    ],
    [
      c.vitalityScore,
      on(protocol_custom_ulmox_vitality_score_operateSchema, (req) => {
        if (req.operate !== operate_type.SET) return { code: APP_ERROR };
        s.vitalityScores.push(req.vitalityScore);
        return {};
      }),
    ],
    [
      c.healthRealtimeQuery,
      on(protocol_health_realtime_operateSchema, (req) =>
        reply(protocol_health_realtime_inquire_replySchema, {
          ...s.realtime,
          operate: req.operate,
        }),
      ),
    ],
    [
      c.waterAssistant,
      kept(
        protocol_water_assistant_operateSchema,
        protocol_water_assistant_inquire_replySchema,
        slot(s, "waterAssistant"),
        ITS_OWN,
      ),
    ],
    [
      c.hydrateAssistantSet,
      on(protocol_hydrate_assistant_setting_operateSchema, (req) => {
        if (req.operate === operate_type.SET) {
          s.hydrateConfig = req.setting;
          return {};
        }
        return reply(protocol_hydrate_assistant_setting_inquire_replySchema, {
          ...ITS_OWN,
          operate: req.operate,
          setting: s.hydrateConfig,
        });
      }),
    ],
    [c.hydrateAssistant, on(protocol_hydrate_assistant_operateSchema, (req) => drinks(s, req))],
    [
      c.sleepScore,
      on(protocol_wox_sleep_score_operateSchema, (req) => {
        s.scoredNights.push(req.sleepData);
        const scoring = s.sleepScoring;
        if ("silent" in scoring) return { silent: true };
        if ("code" in scoring) return { code: scoring.code };
        return reply(protocol_wox_sleep_score_inquire_replySchema, {
          operate: req.operate,
          sleepScore: req.sleepData.map((night) =>
            newMessage(protocol_wox_sleep_score_resultSchema, {
              sleepId: night.sleepId,
              sleepScore: scoring.score(night),
            }),
          ),
        });
      }),
    ],
    [
      c.appSleep,
      on(protocol_wox_sleep_data_operateSchema, (req) => {
        if (req.operate === operate_type.SET) {
          if (req.sleepData.length > s.sleepDataSupportMax) return { code: APP_ERROR };
          s.shownNights.push(req.sleepData);
          return {};
        }
        return reply(protocol_wox_sleep_data_inquire_replySchema, {
          operate: req.operate,
          sleepDataSupportMax: s.sleepDataSupportMax,
        });
      }),
    ],
    [c.sportVo2, recorded(protocol_exercise_vo2max_infoSchema, () => s.vo2maxInfos)],
    [c.healthMeasure, on(protocol_ring_click_measure_operateSchema, (req) => measurement(s, req))],
  ];
}

/** The drink records: add to the day of `setUtcTime` (today without one), delete, read a page. */
function drinks(
  s: HealthSettings,
  req: MessageShape<typeof protocol_hydrate_assistant_operateSchema>,
): SimAnswer {
  switch (req.operate) {
    case hydrate_operate_type.HYDRARE_ADD: {
      const at = new Date(req.setUtcTime > 0 ? req.setUtcTime * 1000 : Date.now());
      const day = dayOf(s, at);
      day.item.push(...req.item);
      recount(day);
      return {};
    }
    case hydrate_operate_type.HYDRARE_DELETE: {
      const gone = new Set(req.item.map((i) => i.recordId));
      for (const day of s.hydrateDays) {
        day.item = day.item.filter((i) => !gone.has(i.recordId));
        recount(day);
      }
      return {};
    }
    case hydrate_operate_type.HYDRARE_INQUIRE:
      return reply(protocol_hydrate_assistant_inquire_replySchema, {
        ...ITS_OWN,
        operate: req.operate,
        lastDrinkTime: lastDrink(s.hydrateDays),
        dailyData: onePage(s.hydrateDays, req.pageIndex, req.pageNum),
        pageIndex: req.pageIndex,
        pageNum: req.pageNum,
        totalItems: s.hydrateReportedTotal ?? s.hydrateDays.length,
        dailyTarget: s.hydrateDailyTarget,
      });
    default:
      return { code: APP_ERROR };
  }
}

/** The day record of a date (UTC, as the watch's clock runs before it is set), made when new. */
function dayOf(s: HealthSettings, at: Date): hydrate_assistant_daily_status {
  const date = { year: at.getUTCFullYear(), month: at.getUTCMonth() + 1, day: at.getUTCDate() };
  const found = s.hydrateDays.find(
    (d) => d.year === date.year && d.month === date.month && d.day === date.day,
  );
  if (found !== undefined) return found;
  const day = newMessage(hydrate_assistant_daily_statusSchema, date);
  s.hydrateDays.push(day);
  return day;
}

function recount(day: hydrate_assistant_daily_status): void {
  day.dailyCount = day.item.length;
  day.drinkValue = day.item.reduce((sum, i) => sum + i.drinkValue, 0);
}

/** The time of the latest drink of the latest day that has one. */
function lastDrink(days: readonly hydrate_assistant_daily_status[]) {
  for (const day of [...days].reverse()) {
    const last: hydrate_assistant_daily_item | undefined = day.item.at(-1);
    if (last === undefined) continue;
    return newMessage(hydrate_assistant_timeSchema, {
      year: day.year,
      month: day.month,
      day: day.day,
      hour: last.hour,
      minute: last.min,
      second: last.second,
    });
  }
  return undefined;
}

/**
 * The on-demand measurement: a start begins it (or is refused, as the script says), a pause or
 * stop ends it, and an inquiry finds its state by the time since the start.
 */
function measurement(
  s: HealthSettings,
  req: MessageShape<typeof protocol_ring_click_measure_operateSchema>,
): SimAnswer {
  const script = s.measure;
  const answer = (
    fields: Parameters<typeof newMessage<typeof protocol_ring_click_measure_operateSchema>>[1],
  ) =>
    reply(protocol_ring_click_measure_operateSchema, {
      tranType: tran_direction_type.WATCH_TRAN,
      healthType: req.healthType,
      measureType: req.measureType,
      ...fields,
    });
  if (req.measureType !== health_measure_type.HEALTH_MEASURE_INQUIRE) {
    s.measureActions.push({
      healthType: req.healthType,
      measureType: req.measureType,
      at: Date.now(),
    });
  }
  switch (req.measureType) {
    case health_measure_type.HEALTH_MEASURE_START:
      if (script.start === "silent") return { silent: true };
      if (script.start !== health_measure_status.HEALTH_STATUS_MEASURING) {
        return answer({ measureStatus: script.start });
      }
      s.measuring = { healthType: req.healthType, startedAt: Date.now() };
      return answer({ measureStatus: health_measure_status.HEALTH_STATUS_MEASURING });
    case health_measure_type.HEALTH_MEASURE_INQUIRE: {
      if (script.silentInquiries) return { silent: true };
      const running = s.measuring;
      if (running === undefined || running.healthType !== req.healthType) {
        return answer({ measureStatus: health_measure_status.HEALTH_STATUS_FAIL });
      }
      const elapsed = Date.now() - running.startedAt;
      if (script.endsWith !== undefined && elapsed >= script.endsWith.afterMs) {
        return answer({ measureStatus: script.endsWith.status });
      }
      if (script.resultAfterMs === undefined || elapsed < script.resultAfterMs) {
        return answer({ measureStatus: health_measure_status.HEALTH_STATUS_MEASURING });
      }
      return answer({
        measureStatus: health_measure_status.HEALTH_STATUS_RESULT,
        value: script.value,
        measureTime: Math.trunc(Date.now() / 1000),
        abnormalStatus: script.abnormal,
      });
    }
    default:
      s.measuring = undefined;
      return answer({ measureStatus: health_measure_status.HEALTH_STATUS_MEASURING });
  }
}

function pair(cmd: number, key = 0): CommandPair {
  return Object.freeze({ cmd, key });
}
