/**
 * The satellite-ephemeris manager, as far as this build has it: it keeps the host's listener of
 * "the ephemeris is due" and takes the watch's request for an ephemeris check. Deciding whether an
 * update is due, and sending the files, come with the ephemeris work.
 */
import { TolvaLog } from "../../tools/tolva_log.js";

export class TolvaEphemerisManagerNew {
  static #instance: TolvaEphemerisManagerNew | undefined;

  static _getInstance(): TolvaEphemerisManagerNew {
    TolvaEphemerisManagerNew.#instance ??= new TolvaEphemerisManagerNew();
    return TolvaEphemerisManagerNew.#instance;
  }

  /** Told when the watch's ephemeris should be updated; the last one installed is used. */
  updateListener: (() => void) | undefined;

  private constructor() {}

  /** Keeps the host's listener of due ephemeris updates. */
  ephemerisUpdateListen(listener: () => void): void {
    TolvaLog.info("设置星历更新监听");
    this.updateListener = listener;
  }

  /** The watch asks whether its ephemeris is due. Not checked in this build; logged only. */
  monitorEphemeris(): void {
    TolvaLog.info("星历检查：ephemeris check is not available in this build");
  }
}
