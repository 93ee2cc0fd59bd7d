/**
 * What the watch has measured and scored: cardio fitness, blood pressure, medicine reminders,
 * training load, sleep scores and nights, VO2max, vitality, snapshots and today's figures, and the
 * on-demand measurement.
 */
import { TolvaLog } from "../../tools/tolva_log.js";
import { CmdId } from "../cmd_id.js";
import type { Failure } from "../command_failure.js";
import { TolvaProcedure } from "../db/tolva_procedure.js";
import {
  health_measure_type,
  messageText,
  newMessage,
  operate_health_snap_type,
  type protocol_blood_pressure_inquire_reply,
  protocol_blood_pressure_inquire_replySchema,
  protocol_blood_pressure_operateSchema,
  type protocol_cardio_fitness_inquire_reply,
  protocol_cardio_fitness_inquire_replySchema,
  type protocol_cardio_fitness_operate,
  protocol_cardio_fitness_operateSchema,
  type protocol_custom_ulmox_vitality_score_operate,
  type protocol_exercise_vo2max_info,
  type protocol_health_realtime_inquire_reply,
  protocol_health_realtime_inquire_replySchema,
  protocol_health_realtime_operateSchema,
  type protocol_health_snap_inquire_reply,
  protocol_health_snap_inquire_replySchema,
  protocol_health_snap_operateSchema,
  type protocol_medicine_remind_inquire_reply,
  protocol_medicine_remind_inquire_replySchema,
  type protocol_medicine_remind_operate,
  protocol_medicine_remind_operateSchema,
  type protocol_ring_click_measure_operate,
  protocol_ring_click_measure_operateSchema,
  type protocol_training_load_inquire_reply,
  protocol_training_load_inquire_replySchema,
  protocol_training_load_operateSchema,
  type protocol_wox_sleep_data,
  type protocol_wox_sleep_data_inquire_reply,
  protocol_wox_sleep_data_inquire_replySchema,
  type protocol_wox_sleep_data_operate,
  protocol_wox_sleep_data_operateSchema,
  type protocol_wox_sleep_score_data,
  type protocol_wox_sleep_score_inquire_reply,
  protocol_wox_sleep_score_inquire_replySchema,
  type protocol_wox_sleep_score_operate,
  protocol_wox_sleep_score_operateSchema,
  type ring_health_type,
} from "../proto/index.js";
import { done, emptyOf, hasPayload, INQUIRE, row, run, SET } from "./command_row.js";

/** One page of a list the watch keeps: the page (from 1) and its size. */
export interface PageRequest {
  pageIndex: number;
  pageNum: number;
}
/** An action of the on-demand measurement: start, pause or stop, for one health type. */
interface MeasureAction {
  healthType: ring_health_type;
  measureType: health_measure_type;
}

const ROWS = {
  // Health status queries and records.
  setCardioFitness: row<protocol_cardio_fitness_operate>({
    cmdId: CmdId.cardioFitness,
    log: (message) => `设置有氧适能 ${messageText(message)}`,
    operate: SET,
    request: (message) => message,
  }),
  getCardioFitness: row<void, protocol_cardio_fitness_inquire_reply>({
    cmdId: CmdId.cardioFitness,
    log: "获取有氧适能查询",
    request: () => newMessage(protocol_cardio_fitness_operateSchema, { operate: INQUIRE }),
    empty: emptyOf(protocol_cardio_fitness_inquire_replySchema),
  }),
  getBloodPressure: row<PageRequest, protocol_blood_pressure_inquire_reply>({
    cmdId: CmdId.bloodPressure,
    log: "血压查询",
    request: ({ pageIndex, pageNum }) =>
      newMessage(protocol_blood_pressure_operateSchema, { operate: INQUIRE, pageIndex, pageNum }),
    empty: emptyOf(protocol_blood_pressure_inquire_replySchema),
  }),
  // Logged with the heart-rate zone setter's line, which the log readers look for.
  setMedicineRemind: row<protocol_medicine_remind_operate>({
    cmdId: CmdId.medicineRemind,
    log: "心率区间设置",
    operate: SET,
    request: (message) => message,
  }),
  getMedicineRemind: row<void, protocol_medicine_remind_inquire_reply>({
    cmdId: CmdId.medicineRemind,
    log: "吃药提醒查询",
    request: () => newMessage(protocol_medicine_remind_operateSchema, { operate: INQUIRE }),
    empty: emptyOf(protocol_medicine_remind_inquire_replySchema),
  }),
  getTrainingLoad: row<void, protocol_training_load_inquire_reply>({
    cmdId: CmdId.trainingLoad,
    log: "获取训练负荷查询",
    request: () => newMessage(protocol_training_load_operateSchema, { operate: INQUIRE }),
    empty: emptyOf(protocol_training_load_inquire_replySchema),
  }),
  getSleepScore: row<
    readonly protocol_wox_sleep_score_data[],
    protocol_wox_sleep_score_inquire_reply
  >({
    cmdId: CmdId.sleepScore,
    log: "查询睡眠得分",
    request: (nights) =>
      newMessage(protocol_wox_sleep_score_operateSchema, {
        operate: INQUIRE,
        sleepData: [...nights],
      }),
    empty: emptyOf(protocol_wox_sleep_score_inquire_replySchema),
  }),
  setAppSleep: row<readonly protocol_wox_sleep_data[]>({
    cmdId: CmdId.appSleep,
    log: "下发dorvant睡眠",
    direct: true,
    request: (nights) =>
      newMessage(protocol_wox_sleep_data_operateSchema, { operate: SET, sleepData: [...nights] }),
  }),
  getAppSleep: row<void, protocol_wox_sleep_data_inquire_reply>({
    cmdId: CmdId.appSleep,
    log: "获取dorvant睡眠",
    request: () => newMessage(protocol_wox_sleep_data_operateSchema, { operate: INQUIRE }),
    empty: emptyOf(protocol_wox_sleep_data_inquire_replySchema),
  }),
  setSportVo2max: row<protocol_exercise_vo2max_info>({
    cmdId: CmdId.sportVo2,
    log: "历史最大摄氧量设置",
    operate: SET,
    request: (message) => message,
  }),
  // The watch's answer carries no message the reply decoder knows; only its result code counts.
  setVitalityScore: row<protocol_custom_ulmox_vitality_score_operate>({
    cmdId: CmdId.vitalityScore,
    log: "活力得分",
    operate: SET,
    request: (message) => message,
  }),
  getHealthSnapshotList: row<PageRequest, protocol_health_snap_inquire_reply>({
    cmdId: CmdId.healthSnap,
    log: "获取健康快照",
    request: ({ pageIndex, pageNum }) =>
      newMessage(protocol_health_snap_operateSchema, {
        operate: operate_health_snap_type.SNAP_INQUIRE,
        pageIndex,
        pageNum,
      }),
    empty: emptyOf(protocol_health_snap_inquire_replySchema),
  }),
  getHealthRealtimeData: row<void, protocol_health_realtime_inquire_reply>({
    cmdId: CmdId.healthRealtimeQuery,
    log: "查询当前健康数据",
    request: () => newMessage(protocol_health_realtime_operateSchema, { operate: INQUIRE }),
    empty: emptyOf(protocol_health_realtime_inquire_replySchema),
  }),

  // The on-demand health measurement.
  setClickHealthMeasure: row<MeasureAction, protocol_ring_click_measure_operate>({
    cmdId: CmdId.healthMeasure,
    log: "健康测量",
    direction: "tranType",
    request: ({ healthType, measureType }) =>
      newMessage(protocol_ring_click_measure_operateSchema, { healthType, measureType }),
    empty: emptyOf(protocol_ring_click_measure_operateSchema),
  }),
  getClickHealthMeasure: row<ring_health_type, protocol_ring_click_measure_operate>({
    cmdId: CmdId.healthMeasure,
    log: "查询健康测量",
    direction: "tranType",
    request: (healthType) =>
      newMessage(protocol_ring_click_measure_operateSchema, {
        healthType,
        measureType: health_measure_type.HEALTH_MEASURE_INQUIRE,
      }),
    empty: emptyOf(protocol_ring_click_measure_operateSchema),
  }),
};

/** The commands of what the watch measured and scored, and of the on-demand measurement. */
export const healthStatusCommands = {
  // Health status queries and records.
  setCardioFitness(
    success: () => void,
    failure: Failure,
    message: protocol_cardio_fitness_operate,
  ): void {
    run(ROWS.setCardioFitness, message, done(success, failure));
  },

  /**
   * The watch's cardio fitness. The caller gets the reply at once; the VO2max history it holds is
   * stored for the current watch meanwhile, replacing the one stored before (an answer without
   * payload stores nothing). A store that fails is logged; the caller never hears of it.
   */
  getCardioFitness(
    success: (reply: protocol_cardio_fitness_inquire_reply) => void,
    failure: Failure,
  ): void {
    run(ROWS.getCardioFitness, undefined, {
      success: (reply, frame) => {
        if (hasPayload(frame)) {
          TolvaProcedure.saveCardioFitnessVo2maxHistory(reply.vo2maxHistory).catch((e: unknown) =>
            TolvaLog.error(`保存最大摄氧量历史失败：${String(e)}`),
          );
        }
        success(reply);
      },
      failure,
    });
  },

  /** One page of the blood-pressure records. */
  getBloodPressure(
    success: (reply: protocol_blood_pressure_inquire_reply) => void,
    failure: Failure,
    page: PageRequest,
  ): void {
    run(ROWS.getBloodPressure, page, { success, failure });
  },

  setMedicineRemind(
    success: () => void,
    failure: Failure,
    message: protocol_medicine_remind_operate,
  ): void {
    run(ROWS.setMedicineRemind, message, done(success, failure));
  },

  getMedicineRemind(
    success: (reply: protocol_medicine_remind_inquire_reply) => void,
    failure: Failure,
  ): void {
    run(ROWS.getMedicineRemind, undefined, { success, failure });
  },

  /** Training load and readiness. */
  getTrainingLoad(
    success: (reply: protocol_training_load_inquire_reply) => void,
    failure: Failure,
  ): void {
    run(ROWS.getTrainingLoad, undefined, { success, failure });
  },

  /** Scores the nights of the caller's message (copied into a new request, in order). */
  getSleepScore(
    success: (reply: protocol_wox_sleep_score_inquire_reply) => void,
    failure: Failure,
    message: Pick<protocol_wox_sleep_score_operate, "sleepData">,
  ): void {
    run(ROWS.getSleepScore, message.sleepData, { success, failure });
  },

  /** Sends the nights of the caller's message to show on the watch: once, without resend. */
  setAppSleep(
    success: () => void,
    failure: Failure,
    message: Pick<protocol_wox_sleep_data_operate, "sleepData">,
  ): void {
    run(ROWS.setAppSleep, message.sleepData, done(success, failure));
  },

  /** How many nights the watch keeps for showing. */
  getAppSleep(
    success: (reply: protocol_wox_sleep_data_inquire_reply) => void,
    failure: Failure,
  ): void {
    run(ROWS.getAppSleep, undefined, { success, failure });
  },

  /** Hands the watch the workouts' VO2max history; the outcome is dropped. */
  setSportVo2max(message: protocol_exercise_vo2max_info): void {
    run(ROWS.setSportVo2max, message);
  },

  setVitalityScore(
    success: () => void,
    failure: Failure,
    message: protocol_custom_ulmox_vitality_score_operate,
  ): void {
    run(ROWS.setVitalityScore, message, done(success, failure));
  },

  /** One page of the health snapshots. */
  getHealthSnapshotList(
    success: (reply: protocol_health_snap_inquire_reply) => void,
    failure: Failure,
    page: PageRequest,
  ): void {
    run(ROWS.getHealthSnapshotList, page, { success, failure });
  },

  /** Today's totals and the latest measurements. */
  getHealthRealtimeData(
    success: (reply: protocol_health_realtime_inquire_reply) => void,
    failure: Failure,
  ): void {
    run(ROWS.getHealthRealtimeData, undefined, { success, failure });
  },

  // The on-demand health measurement.
  /** One measurement action (start, pause, stop) for a health type; the watch's answer comes back. */
  setClickHealthMeasure(
    success: (reply: protocol_ring_click_measure_operate) => void,
    failure: Failure,
    healthType: ring_health_type,
    measureType: health_measure_type,
  ): void {
    run(ROWS.setClickHealthMeasure, { healthType, measureType }, { success, failure });
  },

  /** The current state and value of the measurement of a health type. */
  getClickHealthMeasure(
    success: (reply: protocol_ring_click_measure_operate) => void,
    failure: Failure,
    healthType: ring_health_type,
  ): void {
    run(ROWS.getClickHealthMeasure, healthType, { success, failure });
  },
};
