/**
 * The voice session's text senders as the session engine and its answer pipeline call them: the
 * question echo and each answer sentence, as UTF-8 bytes, and the spoken answer's PCM. Each
 * completes once it has been handed on; its callback hears the outcome later.
 */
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

  /** A piece of the spoken answer's PCM, to the voice upload; `onQueued` runs once it is handed over. */
  static sendPcmData(pcm: Uint8Array, onQueued: () => void, isLast: boolean): Promise<void> {
    return TolvaFirmwareCommand.sendPcmData(pcm, onQueued, isLast);
  }
}
