/**
 * The voice session's text senders as the session engine and its answer pipeline call them: the
 * question echo and each answer sentence, as UTF-8 bytes. Each completes once the message has been
 * handed to the link; its callback hears the watch's answer (or the failure) later.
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
}
