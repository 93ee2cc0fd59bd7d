/**
 * The assistant's watch commands as the session engine, its answer pipeline, the run client and
 * the tools call them: the question echo and each answer sentence, as UTF-8 bytes, the spoken
 * answer's PCM and the weather value complete once handed on (their callbacks hear the outcome
 * later); the tools' commands yield their outcome.
 */
import type { protocol_calendar_operate } from "../../device/proto/index.js";
import type { TolvaGptValueEntity } from "../gpt_chat/tolva_gpt_value_entity.js";
import { type SetClockResult, TolvaFirmwareCommand } from "./tolva_firmware_command.js";

export class TolvaVemraCommand {
  /** The echo of the question; `done` hears whether the watch took it. */
  static async sendEchoTextToFirmware(
    text: Uint8Array,
    done: (ok: boolean) => void,
  ): Promise<void> {
    TolvaFirmwareCommand.sendEchoTextToFirmware(text, done);
  }

  /** The answer piece `answerIndex`; `done` runs whatever the watch said. */
  static async sendAnswerTextToFirmware(
    text: Uint8Array,
    answerIndex: number,
    done: () => void,
  ): Promise<void> {
    TolvaFirmwareCommand.sendAnswerTextToFirmware(text, answerIndex, done);
  }

  /** Shows a weather value on the watch's weather skill; true when the watch took it. */
  static setWeather(entity: TolvaGptValueEntity): Promise<boolean> {
    return TolvaFirmwareCommand.setWeather(entity);
  }

  static setClock(
    alarmType: string,
    time: string,
    tag: string,
    week: readonly boolean[],
  ): Promise<SetClockResult> {
    return TolvaFirmwareCommand.setClock(alarmType, time, tag, week);
  }

  static setTimer(time: string): Promise<boolean> {
    return TolvaFirmwareCommand.setTimer(time);
  }

  static getSleepWithNumMapText(start: string, end: string): Promise<string> {
    return TolvaFirmwareCommand.getSleepWithNumMapText(start, end);
  }

  static setHeartRateOperation(): Promise<boolean> {
    return TolvaFirmwareCommand.setHeartRateOperation();
  }

  static getScheduleReminder(): Promise<number> {
    return TolvaFirmwareCommand.getScheduleReminder();
  }

  static setScheduleReminder(message: protocol_calendar_operate): Promise<boolean> {
    return TolvaFirmwareCommand.setScheduleReminder(message);
  }

  static controlSport(sportName: string, operation: string): Promise<boolean> {
    return TolvaFirmwareCommand.controlSport(sportName, operation);
  }

  /** A piece of the spoken answer's PCM, to the voice upload; `onQueued` runs once it is handed over. */
  static sendPcmData(pcm: Uint8Array, onQueued: () => void, isLast: boolean): Promise<void> {
    return TolvaFirmwareCommand.sendPcmData(pcm, onQueued, isLast);
  }
}
