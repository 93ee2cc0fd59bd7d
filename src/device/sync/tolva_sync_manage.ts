/**
 * The part of the health sync that serves the edition firm's sleep road: its flag says whether the
 * firm's sleep import stored nights, after which the sync sends the recent nights back to the
 * watch. Created at first use.
 */
import { setSleepUpdated, sleepUpdated } from "../db/sleep_update_flag.js";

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
}
