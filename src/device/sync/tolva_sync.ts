/**
 * The health sync, as the task queue calls it. The sync protocol is not part of this build yet:
 * every sync is refused through its failure callback, on a later turn of the event loop, and none
 * is ever reported as a success.
 */
import { TolvaLog } from "../../tools/tolva_log.js";
import type { sync_type } from "../proto/index.js";

export class TolvaSync {
  static #instance: TolvaSync | undefined;

  static _getInstance(): TolvaSync {
    TolvaSync.#instance ??= new TolvaSync();
    return TolvaSync.#instance;
  }

  private constructor() {}

  /** Syncs every type the watch supports; exactly one of `success` and `failure` is called. */
  sync(
    _channel: unknown,
    failure: () => void,
    _progress: (value: unknown) => void,
    _success: () => void,
  ): void {
    this.#refuse(failure);
  }

  /** The same for one record type. */
  syncHealthType(
    _type: sync_type,
    _channel: unknown,
    failure: () => void,
    _progress: (value: unknown) => void,
    _success: () => void,
  ): void {
    this.#refuse(failure);
  }

  /** Marks the running sync as failed; sends nothing and calls no callback. */
  cancelSync(): void {
    TolvaLog.info("取消同步");
  }

  #refuse(failure: () => void): void {
    TolvaLog.info("同步失败：health sync is not available in this build");
    queueMicrotask(failure);
  }
}
