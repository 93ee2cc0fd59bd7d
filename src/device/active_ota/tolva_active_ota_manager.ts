/**
 * The firmware update that the watch asks for itself (check, then download). Not part of this
 * build: the watch's request is logged and nothing is answered.
 */
import { TolvaLog } from "../../tools/tolva_log.js";
import type { protocol_active_ota_operate } from "../proto/index.js";

export class TolvaActiveOtaManager {
  static #instance: TolvaActiveOtaManager | undefined;

  static _getInstance(): TolvaActiveOtaManager {
    TolvaActiveOtaManager.#instance ??= new TolvaActiveOtaManager();
    return TolvaActiveOtaManager.#instance;
  }

  private constructor() {}

  /** Takes the watch's firmware-update request. */
  activeOta(_message: protocol_active_ota_operate): void {
    TolvaLog.info("手表ota事件：active firmware update is not available in this build");
  }
}
