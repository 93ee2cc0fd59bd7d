/**
 * The voice session's watch commands as the session engine, its answer pipeline and the run
 * client call them: the question echo and each answer sentence, as UTF-8 bytes, the spoken
 * answer's PCM and the weather value. Each completes once it has been handed on; its callback
 * hears the outcome later.
 */
import type { TolvaGptValueEntity } from "../gpt_chat/tolva_gpt_value_entity.js";
import { TolvaFirmwareCommand } from "./tolva_firmware_command.js";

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

  /** A piece of the spoken answer's PCM, to the voice upload; `onQueued` runs once it is handed over. */
  static sendPcmData(pcm: Uint8Array, onQueued: () => void, isLast: boolean): Promise<void> {
    return TolvaFirmwareCommand.sendPcmData(pcm, onQueued, isLast);
  }
}
