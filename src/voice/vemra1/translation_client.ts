/**
 * The translation player of translation mode: it speaks translated texts on the watch at the
 * speech rate the watch chose, replays or stops them when the watch asks, and is ended when the
 * session stops. Until translated speech is built it keeps the rate, ends the voice upload when
 * playback is paused, and logs the rest.
 */
import type { LanguageType } from "../../device/model/language_model.js";
import { TolvaLog } from "../../tools/tolva_log.js";
import { TolvaFirmwareCommand } from "../firmware/tolva_firmware_command.js";

/** How fast translated speech is spoken. */
export enum SpeechRate {
  slow = "slow",
  normal = "normal",
  fast = "fast",
}

export class TranslationClient {
  speechRate = SpeechRate.normal;
  /** Runs when the translated speech of a result has been played on the watch. */
  onPlayComplete: (() => void) | undefined;

  setSpeechRate(rate: SpeechRate): void {
    this.speechRate = rate;
  }

  /** Speaks `text` in `language` on the watch. */
  async play(_language: LanguageType, text: string): Promise<void> {
    if (text === "") TolvaLog.info("[Vemra log][translation] 错误空文本");
  }

  /** Stops the translated speech and the voice upload that carries it. */
  pause(): void {
    TolvaFirmwareCommand.endUpload();
  }

  /** Ends the translated speech of the session. */
  end(): void {
    TolvaLog.info("[Vemra log] translation_client end");
  }
}
