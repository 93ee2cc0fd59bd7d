/**
 * The part of the health sync that serves the recent nights back to the watch, so that it shows
 * the nights the phone worked out, and reads the edition firm's sleep result. Its flag says
 * whether the firm's sleep import stored nights. Created at first use.
 */
import { localDateParts, readCalendarDate } from "../../tools/date_text.js";
import { TolvaLog } from "../../tools/tolva_log.js";
import { TolvaSharedPref } from "../../tools/tolva_shared_pref.js";
import { TolvaDorvantSleepModel } from "../db/dbModel/tolva_dorvant_sleep_model.js";
import type { TolvaSleepModel } from "../db/dbModel/tolva_sleep_model.js";
import { readFirmNights } from "../db/sleep_import.js";
import { setSleepUpdated, sleepUpdated } from "../db/sleep_update_flag.js";
import { TolvaProcedure } from "../db/tolva_procedure.js";
import {
  newMessage,
  type protocol_function_table,
  type protocol_wox_sleep_data,
  type protocol_wox_sleep_data_time,
  protocol_wox_sleep_data_timeSchema,
  protocol_wox_sleep_dataSchema,
} from "../proto/index.js";
import { foundationCommand } from "../tolva_foundation_command.js";

/** The preference that says whether the watch took the nights last sent: 0 while sending, 1 once it did. */
const WOX_SENT_KEY = "wox";

export class TolvaSyncManage {
  static #instance: TolvaSyncManage | undefined;

  static _getInstance(): TolvaSyncManage {
    TolvaSyncManage.#instance ??= new TolvaSyncManage();
    return TolvaSyncManage.#instance;
  }

  static get instance(): TolvaSyncManage {
    return TolvaSyncManage._getInstance();
  }

  private constructor() {}

  /** Set by the firm's sleep import when it stored nights; false when the module starts. */
  get sleepUpdated(): boolean {
    return sleepUpdated();
  }

  set sleepUpdated(value: boolean) {
    setSleepUpdated(value);
  }

  /**
   * Sends the watch its 30 newest stored nights, when `table` offers a sleep service: those of
   * the phone's sleep-stage library with `tolvaAlgoSleep`, else the firm's (naps with
   * `woxSleepNap`). The watch is asked first; the nights go in one SET, not resent. Resolves when
   * the watch has answered the SET (or nothing was sent); "wox" reads 1 only once it took them.
   */
  async toWatchDorvantSleep(table: protocol_function_table): Promise<void> {
    const restaged = table.tolvaAlgoSleep?.isSupport === true;
    if (!restaged && table.woxSleep?.isSupport !== true) return;
    // The answer says how many nights the watch keeps; all recent nights are sent regardless.
    await new Promise<void>((asked) =>
      foundationCommand.getAppSleep(
        () => asked(),
        () => asked(),
      ),
    );
    const groups = restaged
      ? await TolvaProcedure.getTolvaSleepDate()
      : await TolvaProcedure.getDorvantSleepDate(table.woxSleepNap?.isSupport === true);
    TolvaLog.info(`查询到睡眠数量:${groups.length}`);
    const nights = groups.flatMap((group) => group.values.map(watchNight));
    TolvaLog.info(`下发手表睡眠数量:${nights.length}`);
    if (nights.length === 0) return;
    await TolvaSharedPref.save(0, WOX_SENT_KEY);
    await new Promise<void>((sent) =>
      foundationCommand.setAppSleep(
        () => {
          void TolvaSharedPref.save(1, WOX_SENT_KEY).then(() => sent());
        },
        () => sent(),
        { sleepData: nights },
      ),
    );
  }

  /**
   * The firm's sleep result (a JSON text, a list of nights) as the nights it holds: runs of a
   * stage merged, a first wake run of 16 minutes or more cut off (the night falling asleep that
   * much later), the minutes summed again, and a night falling asleep when the one before it did
   * and getting up no earlier replacing it. Each kept night is logged; a text that is not JSON
   * fails.
   */
  parseDorvantSleep(json: string): TolvaDorvantSleepModel {
    const result = new TolvaDorvantSleepModel();
    result.values = readFirmNights(json, true).map(({ night }) => night);
    return result;
  }
}

/** A stored night as the watch shows it; an unreadable or missing time is left out. */
function watchNight(night: TolvaSleepModel): protocol_wox_sleep_data {
  return newMessage(protocol_wox_sleep_dataSchema, {
    fallAsleepTime: watchTime(night.fallAsleepTime),
    getUpTime: watchTime(night.getUpTime),
    totalSleepTimeMins: night.totalSleepTimeMin ?? 0,
    wakeMins: night.wakeMin ?? 0,
    lightSleepMins: night.lightSleepMin ?? 0,
    deepSleepMins: night.deepSleepMin ?? 0,
    remMins: night.remMin ?? 0,
    sleepScore: night.sleepScore ?? 0,
  });
}

function watchTime(text: string | undefined): protocol_wox_sleep_data_time | undefined {
  const time = readCalendarDate(text);
  return time && newMessage(protocol_wox_sleep_data_timeSchema, localDateParts(time));
}
