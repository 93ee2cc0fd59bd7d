/**
 * The session engine's face of speech recognition. The engine calls it at every step of a
 * session: the language it should recognise, the start and end of the audio stream, each piece
 * of PCM, the reset of a new session and the release of the recognizer. Until recognition is
 * built these calls hear nothing (the audio is dropped); the set-up callback runs whenever the
 * recognizer would be ready for the session's listeners.
 */
import type { LanguageType } from "../../device/model/language_model.js";
import type { SpeechType } from "./vemra_models.js";

export class SpeechUtil {
  /** PCM (16 kHz, 16-bit, mono) waiting for the recognizer to take it. */
  pendingAudio: Uint8Array[] = [];

  constructor(
    public languageType: LanguageType,
    readonly speechType: SpeechType,
    /** Installs the session's recognition listeners once the recognizer is ready. */
    readonly onReady: () => void,
  ) {}

  /** The recognition language of the next session; the listeners are set up for it. */
  async setLang(language: LanguageType): Promise<void> {
    this.languageType = language;
    this.onReady();
  }

  /** The recognizer starts taking audio. */
  start(): void {}

  /** One piece of the watch's PCM. */
  async sendRecognizerOutgoingStream(_pcm: Uint8Array): Promise<void> {}

  /** The end of the audio of this session. */
  stopStream(): void {
    this.pendingAudio = [];
  }

  /** A new session: the audio kept so far is dropped. */
  resetData(): void {
    this.pendingAudio = [];
  }

  /** The recognizer is released. */
  dispose(): void {}
}
