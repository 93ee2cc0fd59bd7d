/**
 * Workouts on the watch: heart-rate zones, the sport list and its data items, recognition and
 * control; and the quick cards.
 */
import { CmdId } from "../cmd_id.js";
import type { Failure } from "../command_failure.js";
import {
  heart_rate_zone_mode,
  newMessage,
  type protocol_exercise_control_operate,
  type protocol_exercise_heart_rate_zone,
  protocol_exercise_heart_rate_zoneSchema,
  type protocol_exercise_intelligent_recognition,
  type protocol_exercise_intelligent_recognition_inquire_reply,
  protocol_exercise_intelligent_recognition_inquire_replySchema,
  protocol_exercise_intelligent_recognitionSchema,
  type protocol_exercise_sport_mode_sort_inquire_reply,
  protocol_exercise_sport_mode_sort_inquire_replySchema,
  protocol_exercise_sport_mode_sortSchema,
  type protocol_exercise_sporting_param_sort_inquire_reply,
  protocol_exercise_sporting_param_sort_inquire_replySchema,
  protocol_exercise_sporting_param_sortSchema,
  type protocol_quick_card_inquire_reply,
  protocol_quick_card_inquire_replySchema,
  protocol_quick_card_operateSchema,
  type quick_card_type,
  type sport_type,
} from "../proto/index.js";
import { done, inquiry, row, run, SET, setOf } from "./command_row.js";

/** The bounds of the six heart-rate zones of a workout. */
export type HeartRateZones = Pick<
  protocol_exercise_heart_rate_zone,
  "zone1" | "zone2" | "zone3" | "zone4" | "zone5" | "zone6"
>;

/**
 * Each row pairs a command id and log text with the builder of its request; the methods of
 * `sportCommands` only pick the row and hand `run` its argument and callbacks. A setting that can
 * be read back has two rows under one `CmdId`, so it is the operation in the message that tells a
 * write from an inquiry. Setters wrap their callbacks in `done`, as their `success` takes no
 * reply; getters pass theirs as they are.
 */
const ROWS = {
  // Sports settings and quick cards.
  setSportHeartRate: row<HeartRateZones>({
    cmdId: CmdId.sportHeartRate,
    log: "心率区间设置",
    // An object with more fields than the six zones still fits `HeartRateZones`. `hrMode` stands
    // after the spread so that a mode carried in by such an object cannot replace this one.
    request: (zones) =>
      newMessage(protocol_exercise_heart_rate_zoneSchema, {
        operate: SET,
        ...zones,
        hrMode: heart_rate_zone_mode.HR_MAX_MODE,
      }),
  }),
  setSportSort: row<readonly sport_type[]>({
    cmdId: CmdId.sportSort,
    log: "设备运动排列顺序设置",
    // The count is taken from the array, never from the caller: three sports give `itemsLen` 3, an
    // empty list gives 0. The spread copies the readonly input, so the message does not share the
    // caller's array.
    request: (sports) =>
      newMessage(protocol_exercise_sport_mode_sortSchema, {
        operate: SET,
        itemsLen: sports.length,
        sportItems: [...sports],
      }),
  }),
  getSportSort: inquiry(
    CmdId.sportSort,
    "设备运动排列顺序查询",
    protocol_exercise_sport_mode_sortSchema,
    protocol_exercise_sport_mode_sort_inquire_replySchema,
  ),
  setSportSub: row<{ items: Uint8Array; sport: sport_type }>({
    cmdId: CmdId.sportSub,
    log: "运动中子项数据设置",
    // One item is one byte, so the byte length is also the item count: a five-byte array gives
    // `itemsLen` 5. For a view into a larger buffer, both `byteLength` and `Uint8Array.from` cover
    // the view alone, and the copy keeps later writes to the caller's bytes out of the message.
    request: ({ items, sport }) =>
      newMessage(protocol_exercise_sporting_param_sortSchema, {
        operate: SET,
        sportType: sport,
        itemsLen: items.byteLength,
        items: Uint8Array.from(items),
      }),
  }),
  getSportSub: inquiry(
    CmdId.sportSub,
    "运动中子项数据查询",
    protocol_exercise_sporting_param_sortSchema,
    protocol_exercise_sporting_param_sort_inquire_replySchema,
  ),
  setSportIdentification: setOf<protocol_exercise_intelligent_recognition>(
    CmdId.sportIdentification,
    "运动自识别设置",
  ),
  getSportIdentification: inquiry(
    CmdId.sportIdentification,
    "运动自识别查询",
    protocol_exercise_intelligent_recognitionSchema,
    protocol_exercise_intelligent_recognition_inquire_replySchema,
  ),
  setSportControl: row<protocol_exercise_control_operate>({
    cmdId: CmdId.sportControl,
    log: "运动控制",
    direction: "tranType",
    // The row names `tranType` as its direction and no `operate`. The message is returned
    // untouched, so the caller must have filled in the wanted action.
    request: (message) => message,
  }),
  setCard: row<readonly quick_card_type[]>({
    cmdId: CmdId.card,
    log: "快捷卡片设置",
    // Array order is kept, as it is the display order. Unlike the sport list, this message gets no
    // separate count.
    request: (cards) =>
      newMessage(protocol_quick_card_operateSchema, { operate: SET, cardType: [...cards] }),
  }),
  getCard: inquiry(
    CmdId.card,
    "快捷卡片查询",
    protocol_quick_card_operateSchema,
    protocol_quick_card_inquire_replySchema,
  ),
};

/** The commands of workouts and quick cards. */
export const sportCommands = {
  // Sports settings and quick cards.
  /** The heart-rate zones of workouts, always in the maximum-heart-rate mode. */
  setSportHeartRate(success: () => void, failure: Failure, zones: HeartRateZones): void {
    run(ROWS.setSportHeartRate, zones, done(success, failure));
  },

  /** The order of the sports in the watch's sport list. */
  setSportSort(success: () => void, failure: Failure, sports: readonly sport_type[]): void {
    // Position in `sports` is the order sent; the row derives the count.
    run(ROWS.setSportSort, sports, done(success, failure));
  },

  getSportSort(
    success: (reply: protocol_exercise_sport_mode_sort_inquire_reply) => void,
    failure: Failure,
  ): void {
    run(ROWS.getSportSort, undefined, { success, failure });
  },

  /** The data items shown during a workout of `sport`, one byte each. */
  setSportSub(success: () => void, failure: Failure, items: Uint8Array, sport: sport_type): void {
    // A row takes a single argument, so the two parameters travel as one object that the request
    // builder takes apart again.
    run(ROWS.setSportSub, { items, sport }, done(success, failure));
  },

  // Unlike `setSportSub`, this takes no sport: the inquiry is sent without one, and `success` gets
  // the reply whole.
  getSportSub(
    success: (reply: protocol_exercise_sporting_param_sort_inquire_reply) => void,
    failure: Failure,
  ): void {
    run(ROWS.getSportSub, undefined, { success, failure });
  },

  // Takes a ready message rather than plain values, so its fields are the caller's to fill.
  setSportIdentification(
    success: () => void,
    failure: Failure,
    message: protocol_exercise_intelligent_recognition,
  ): void {
    run(ROWS.setSportIdentification, message, done(success, failure));
  },

  getSportIdentification(
    success: (reply: protocol_exercise_intelligent_recognition_inquire_reply) => void,
    failure: Failure,
  ): void {
    run(ROWS.getSportIdentification, undefined, { success, failure });
  },

  /** Starts, pauses, resumes or ends a workout from the phone. */
  setSportControl(
    success: () => void,
    failure: Failure,
    message: protocol_exercise_control_operate,
  ): void {
    run(ROWS.setSportControl, message, done(success, failure));
  },

  /** The watch's quick cards, in display order. */
  setCard(success: () => void, failure: Failure, cards: readonly quick_card_type[]): void {
    run(ROWS.setCard, cards, done(success, failure));
  },

  getCard(success: (reply: protocol_quick_card_inquire_reply) => void, failure: Failure): void {
    run(ROWS.getCard, undefined, { success, failure });
  },
};
