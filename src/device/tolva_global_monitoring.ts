/**
 * Process-wide notices of refreshed watch facts: listeners that want to know when the user
 * profile stored on the watch has been read again register here once.
 */
import { errorText } from "../platform/error_text.js";
import { TolvaLog } from "../tools/tolva_log.js";
import type { UserModel } from "./model/user_model.js";

/** The kinds of global notice. */
export enum GlobalNoticeType {
  userInfo = 0,
}

export type GlobalListener = (type: GlobalNoticeType, value: unknown) => void;

export class TolvaGlobalMonitoring {
  static #instance: TolvaGlobalMonitoring | undefined;

  static _getInstance(): TolvaGlobalMonitoring {
    TolvaGlobalMonitoring.#instance ??= new TolvaGlobalMonitoring();
    return TolvaGlobalMonitoring.#instance;
  }

  /** The listeners in registration order. */
  readonly listeners: GlobalListener[] = [];

  private constructor() {}

  /** Adds a listener unless it is already registered. */
  globalListen(listener: GlobalListener): void {
    if (!this.listeners.includes(listener)) this.listeners.push(listener);
  }

  removeGlobalListen(listener: GlobalListener): void {
    const i = this.listeners.indexOf(listener);
    if (i >= 0) this.listeners.splice(i, 1);
  }

  /**
   * Tells every listener, in order, of a refreshed user profile. A listener that throws is logged
   * and the others are still told.
   */
  globalNotice(user: UserModel): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(GlobalNoticeType.userInfo, user);
      } catch (e) {
        TolvaLog.error(`全局监听异常：${errorText(e)}`);
      }
    }
  }
}
