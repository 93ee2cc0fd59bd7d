/** The two hydration assistants: the drink reminder and the smart one with its drink records. */
import { TolvaLog } from "../../tools/tolva_log.js";
import { CmdId } from "../cmd_id.js";
import type { Failure } from "../command_failure.js";
import { encodedItemKey, runPagedCommand } from "../command_runner.js";
import {
  hydrate_assistant_daily_statusSchema,
  hydrate_operate_type,
  newMessage,
  type protocol_hydrate_assistant_inquire_reply,
  protocol_hydrate_assistant_inquire_replySchema,
  type protocol_hydrate_assistant_operate,
  protocol_hydrate_assistant_operateSchema,
  type protocol_hydrate_assistant_setting_inquire_reply,
  protocol_hydrate_assistant_setting_inquire_replySchema,
  type protocol_hydrate_assistant_setting_operate,
  protocol_hydrate_assistant_setting_operateSchema,
  type protocol_water_assistant_inquire_reply,
  protocol_water_assistant_inquire_replySchema,
  type protocol_water_assistant_operate,
  protocol_water_assistant_operateSchema,
} from "../proto/index.js";
import { done, emptyOf, INQUIRE, row, run, SET } from "./command_row.js";

/** Days of drink records per page of the hydrate assistant's read. */
const HYDRATE_PAGE_SIZE = 2;
/** How long after the call the paged read of the drink records starts. */
const HYDRATE_READ_DELAY_MS = 1000;
/** The most days of drink records a read gathers (a year), whatever total the watch names. */
export const HYDRATE_DAYS_LIMIT = 366;
/** The log line of a drink-record change; other operations log nothing. */
const HYDRATE_RECORD_LOGS: ReadonlyMap<hydrate_operate_type, string> = new Map([
  [hydrate_operate_type.HYDRARE_ADD, "添加智能补水记录"],
  [hydrate_operate_type.HYDRARE_DELETE, "删除智能补水记录"],
]);

const ROWS = {
  // Hydration assistants.
  setWaterAssistant: row<protocol_water_assistant_operate>({
    cmdId: CmdId.waterAssistant,
    log: "设置喝水助手",
    operate: SET,
    request: (message) => message,
  }),
  getWaterAssistant: row<void, protocol_water_assistant_inquire_reply>({
    cmdId: CmdId.waterAssistant,
    log: "获取喝水助手",
    request: () => newMessage(protocol_water_assistant_operateSchema, { operate: INQUIRE }),
    empty: emptyOf(protocol_water_assistant_inquire_replySchema),
  }),
  setHydrateAssistantConfig: row<protocol_hydrate_assistant_setting_operate>({
    cmdId: CmdId.hydrateAssistantSet,
    log: "智能补水基础配置",
    operate: SET,
    request: (message) => message,
  }),
  getHydrateAssistantConfig: row<void, protocol_hydrate_assistant_setting_inquire_reply>({
    cmdId: CmdId.hydrateAssistantSet,
    log: "获取智能补水配置",
    request: () =>
      newMessage(protocol_hydrate_assistant_setting_operateSchema, { operate: INQUIRE }),
    empty: emptyOf(protocol_hydrate_assistant_setting_inquire_replySchema),
  }),
  setHydrateAssistant: row<protocol_hydrate_assistant_operate>({
    cmdId: CmdId.hydrateAssistant,
    log: (message) => HYDRATE_RECORD_LOGS.get(message.operate),
    request: (message) => message,
  }),
  getHydrateAssistantPage: row<number, protocol_hydrate_assistant_inquire_reply>({
    cmdId: CmdId.hydrateAssistant,
    log: "获取智能补水助手",
    request: (pageIndex) =>
      newMessage(protocol_hydrate_assistant_operateSchema, {
        operate: hydrate_operate_type.HYDRARE_INQUIRE,
        pageIndex,
        pageNum: HYDRATE_PAGE_SIZE,
      }),
    empty: emptyOf(protocol_hydrate_assistant_inquire_replySchema),
  }),
};

/** The commands of the two hydration assistants. */
export const hydrationCommands = {
  // Hydration assistants.
  setWaterAssistant(
    success: () => void,
    failure: Failure,
    message: protocol_water_assistant_operate,
  ): void {
    run(ROWS.setWaterAssistant, message, done(success, failure));
  },

  getWaterAssistant(
    success: (reply: protocol_water_assistant_inquire_reply) => void,
    failure: Failure,
  ): void {
    run(ROWS.getWaterAssistant, undefined, { success, failure });
  },

  setHydrateAssistantConfig(
    success: () => void,
    failure: Failure,
    message: protocol_hydrate_assistant_setting_operate,
  ): void {
    run(ROWS.setHydrateAssistantConfig, message, done(success, failure));
  },

  getHydrateAssistantConfig(
    success: (reply: protocol_hydrate_assistant_setting_inquire_reply) => void,
    failure: Failure,
  ): void {
    run(ROWS.getHydrateAssistantConfig, undefined, { success, failure });
  },

  /** Adds or deletes drink records: the caller's message goes as it is, its operation included. */
  setHydrateAssistant(
    success: () => void,
    failure: Failure,
    message: protocol_hydrate_assistant_operate,
  ): void {
    run(ROWS.setHydrateAssistant, message, done(success, failure));
  },

  /**
   * Every day of drink records, read page by page one second after the call: one answer holding
   * the days that carry a full date (the others count towards the total but are left out), the
   * other fields those of the last page. A failing page ends the read with its text only.
   */
  getHydrateAssistant(
    success: (reply: protocol_hydrate_assistant_inquire_reply) => void,
    failure: Failure,
  ): void {
    setTimeout(() => {
      runPagedCommand(
        {
          page: (index, outcome) =>
            hydrationCommands._getHydrateAssistant(outcome.success, outcome.failure, index),
          items: (reply) => reply.dailyData,
          total: (reply) => reply.totalItems,
          // The watch gives no maximum of its own for this list.
          max: () => 0,
          limit: HYDRATE_DAYS_LIMIT,
          key: encodedItemKey(hydrate_assistant_daily_statusSchema),
          gather: (last, days) => {
            last.dailyData = days.filter((d) => d.year !== 0 && d.month !== 0 && d.day !== 0);
            return last;
          },
        },
        { success, failure },
      ).catch((e: unknown) => TolvaLog.error(`获取智能补水助手失败：${String(e)}`));
    }, HYDRATE_READ_DELAY_MS);
  },

  /** One page of drink records, `HYDRATE_PAGE_SIZE` days. */
  _getHydrateAssistant(
    success: (reply: protocol_hydrate_assistant_inquire_reply, frame: Uint8Array) => void,
    failure: Failure,
    pageIndex: number,
  ): void {
    run(ROWS.getHydrateAssistantPage, pageIndex, { success, failure });
  },
};
