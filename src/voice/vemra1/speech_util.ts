/**
 * The session engine's face of speech recognition. It hides which engine serves the session:
 * the speech cloud through the host's speech plugin (`azure`), or the second vendor's streaming
 * recognizer (`xfyunApi`). It sets the engine up for the session's language, feeds it the PCM
 * (16 kHz, 16-bit, mono) in pieces of 5120 bytes once it takes audio, keeping what comes before,
 * and stops it. Results do not pass through here: they reach the session through the handlers
 * that `setupSpeechListener` installs on the engine.
 */
import type { LanguageType } from "../../device/model/language_model.js";
import { ByteQueue } from "../../platform/byte_queue.js";
import { errorText } from "../../platform/error_text.js";
import { TolvaLog } from "../../tools/tolva_log.js";
import { withoutWaiting } from "../../tools/without_waiting.js";
import { AzureSpeech } from "../azure_speech/azure_speech.js";
import {
  AzureRegionType,
  AzureSpeechManager,
  type SpeechHandlers,
} from "../azure_speech/azure_speech_manager.js";
import { languageText, watchLanguage } from "../firmware/tolva_firmware_language.js";
import { type XfyunCredentials, xfyunCredentials } from "../xfyun/xfyun_credentials.js";
import { XfyunIatConfig, XfyunIatManager } from "../xfyun/xfyun_sst.js";
import { SpeechType } from "./vemra_models.js";
import { VemraUtils } from "./vemra_utils.js";

/** The bytes of one piece of audio to the recognizer: 2560 samples, 160 ms. */
const RECOGNIZER_PIECE_BYTES = 5120;

/**
 * The second vendor's code of the recognition language: "zh_cn" for Chinese (simplified or
 * traditional), "en_us" for every other language. The recognizer is built and switched with it.
 */
function xfyunLanguageCode(language: LanguageType): "zh_cn" | "en_us" {
  return ["zh-CN", "zh-TW"].includes(watchLanguage(language).locale) ? "zh_cn" : "en_us";
}

/** The second vendor's credentials, as `initXFYunSpeech` last took them from the settings. */
export let xfyunSpeechCredentials: XfyunCredentials | undefined;

/** Country names of the three regions that go by name, lower-cased. */
const SOUTHEAST_ASIA = lowerSet([
  "Brunei Darussalam",
  "Cambodia",
  "Indonesia",
  "Lao People’s Democratic Republic",
  "Malaysia",
  "Myanmar",
  "Philippines",
  "Singapore",
  "Thailand",
  "Timor-Leste",
  "Viet Nam",
]);
const SOUTH_AMERICA = lowerSet([
  "Argentina",
  "Bolivia (Plurinational State of)",
  "Brazil",
  "Chile",
  "Colombia",
  "Ecuador",
  "Guyana",
  "Paraguay",
  "Peru",
  "Suriname",
  "Uruguay",
  "Venezuela (Bolivarian Republic of)",
  "French Guiana",
  "Falkland Islands (Malvinas)",
]);
const MIDDLE_EAST = lowerSet([
  "Bahrain",
  "Cyprus",
  "Egypt",
  "Iran (Islamic Republic of)",
  "Iraq",
  "Israel",
  "Jordan",
  "Kuwait",
  "Lebanon",
  "Oman",
  "Palestine, State of",
  "Qatar",
  "Saudi Arabia",
  "Syrian Arab Republic",
  "Türkiye",
  "United Arab Emirates",
  "Yemen",
]);

export class SpeechUtil {
  /** PCM not yet handed to the recognizer. */
  readonly pendingAudio = new ByteQueue();
  /** The engine's audio was ended by `stopStream`: audio until the next session is not kept. */
  #streamEnded = false;
  /** The second vendor's recognizer; only for `xfyunApi`. */
  iatManager: XfyunIatManager | undefined;
  /** The speech cloud's initialisation under way, which a listener set-up waits for. */
  #initializing: Promise<void> | undefined;

  constructor(
    public languageType: LanguageType,
    readonly _speechType: SpeechType,
    /** Installs the session's recognition handlers once the recognizer is ready. */
    readonly onSetupListener: (() => void) | undefined,
  ) {
    if (_speechType === SpeechType.azure) {
      this.#startAzureInit();
    } else {
      this.initXFYunSpeech();
      this.initXFYunRealtimeSpeech();
    }
  }

  get speechType(): SpeechType {
    return this._speechType;
  }

  // ---- Setting the engine up ----

  /** Chooses the region (once per process) and initialises the speech cloud for the language. */
  async initAzureSpeech(): Promise<void> {
    let region: AzureRegionType;
    if (AzureSpeechManager.regionResolved) {
      region = AzureSpeechManager.curRegion;
    } else {
      const [continent, name] = await VemraUtils.getIpRegion();
      region = SpeechUtil.regionOf(continent, name);
      AzureSpeechManager.regionResolved = true;
    }
    // Read after the lookup: a language set meanwhile is the one to recognise.
    AzureSpeechManager.initAzureSpeech(watchLanguage(this.languageType).locale, region);
  }

  /** The speech region of a place: the first rule that holds. */
  static regionOf(continent: string, name: string): AzureRegionType {
    if (name === "India") return AzureRegionType.centralindia;
    if (continent === "EU" || name === "Morocco") return AzureRegionType.westeurope;
    if (SpeechUtil.isMiddleEastByName(name)) return AzureRegionType.uaenorth;
    if (SpeechUtil.isSouthAmericaByName(name)) return AzureRegionType.brazilsouth;
    if (continent === "AF") return AzureRegionType.southafricanorth;
    if (continent === "AS") {
      return SpeechUtil.isSoutheastAsiaByIsoName(name)
        ? AzureRegionType.southeastasia
        : AzureRegionType.eastasia;
    }
    return AzureRegionType.eastus;
  }

  static isSoutheastAsiaByIsoName(name: string): boolean {
    return SOUTHEAST_ASIA.has(name.toLowerCase());
  }

  static isSouthAmericaByName(name: string): boolean {
    return SOUTH_AMERICA.has(name.toLowerCase());
  }

  static isMiddleEastByName(name: string): boolean {
    return MIDDLE_EAST.has(name.toLowerCase());
  }

  /** Takes the second vendor's credentials from the deployment's settings (never logged). */
  initXFYunSpeech(): void {
    xfyunSpeechCredentials = xfyunCredentials();
    TolvaLog.info("[vemra log] XFYunSpeech init success");
  }

  /** Builds the second vendor's recognizer for the language. */
  initXFYunRealtimeSpeech(): void {
    const { appId, apiKey, apiSecret } = xfyunSpeechCredentials ?? xfyunCredentials();
    const manager = new XfyunIatManager();
    manager.config = new XfyunIatConfig({
      appId,
      apiKey,
      apiSecret,
      language: xfyunLanguageCode(this.languageType),
      accent: "mandarin",
      domain: "iat",
      dynamicCorrection: true,
    });
    this.iatManager = manager;
    TolvaLog.info("[vemra log] XFYunRealtimeSpeech init");
  }

  /** Recognises `language` from the next set-up on; the speech cloud is re-initialised for it. */
  async setLang(language: LanguageType): Promise<void> {
    const old = this.languageType;
    this.languageType = language;
    if (this._speechType === SpeechType.azure) {
      if (language !== old) {
        TolvaLog.info(`[vemra log] initAzureSpeech ${languageText(language)}`);
        this.#startAzureInit();
      }
      // The first session may come before the start-up initialisation (which waits for the
      // phone's country) has finished: the set-up waits for it instead of finding it not ready.
      await this.#initializing;
    } else {
      this.iatManager?.changeLanguage(xfyunLanguageCode(language));
    }
    this.onSetupListener?.();
  }

  #startAzureInit(): void {
    const running = this.initAzureSpeech().catch((e: unknown) => {
      TolvaLog.info(`[vemra log][azure] initAzureSpeech error ${errorText(e)}`);
    });
    this.#initializing = running;
    void running.then(() => {
      if (this.#initializing === running) this.#initializing = undefined;
    });
  }

  /** Binds the session's handlers to the engine (and, on the speech cloud, starts it). */
  setupSpeechListener(handlers: SpeechHandlers): void {
    if (this._speechType === SpeechType.azure) {
      AzureSpeechManager.setupAzureSpeechListener(handlers);
      return;
    }
    const iat = this.iatManager;
    if (iat === undefined) {
      TolvaLog.info("XfyunSst not initialized, call initRealtimeSpeechToText first");
      return;
    }
    iat.onResult = (text, isFinal) =>
      isFinal ? handlers.onSpeechFinal(text) : handlers.onSpeechPartial(text);
    iat.onError = (text) => {
      TolvaLog.info(`[vemra log] XfyunSst error: ${text}`);
      handlers.onSpeechError();
    };
    iat.onStarted = handlers.onSpeechStarted;
    iat.onClosed = handlers.onSpeechStopped;
  }

  // ---- Audio ----

  /** The recognizer starts taking audio (the speech cloud starts at the listener set-up). */
  start(): void {
    if (this._speechType === SpeechType.xfyunApi)
      withoutWaiting("[vemra log][xfyun_realtime] start", () => this.iatManager?.start());
  }

  /**
   * One block of the session's PCM: while the engine takes audio it leaves, with what waited, in
   * pieces of 5120 bytes; the rest waits for the next block or the stop. After the stop the
   * watch may still record until it hears of it: that audio has no engine to go to and is not
   * kept, so what waits stays within the session timer's reach.
   */
  async sendRecognizerOutgoingStream(pcm: Uint8Array): Promise<void> {
    if (this.#streamEnded) return;
    this.pendingAudio.push(pcm.slice());
    if (!this.#takingAudio()) return;
    while (this.pendingAudio.length >= RECOGNIZER_PIECE_BYTES) {
      this.recognizeStream(this.pendingAudio.take(RECOGNIZER_PIECE_BYTES));
    }
  }

  #takingAudio(): boolean {
    return this._speechType === SpeechType.azure
      ? AzureSpeechManager.isRecognizing
      : this.iatManager?.isRecording === true;
  }

  /** One piece to the engine; the speech cloud refuses it (throws) before its initialisation. */
  recognizeStream(data: Uint8Array): void {
    if (this._speechType === SpeechType.azure) AzureSpeechManager.recognizeStream(data);
    else this.iatManager?.addAudioData(Uint8Array.from(data));
  }

  /**
   * Sends what waits, in one piece, then ends the engine's audio. A refused piece ends it there
   * (the engine never started): it is logged here, as every caller starts this without waiting.
   */
  stopStream(): void {
    this.#streamEnded = true;
    if (this.pendingAudio.length > 0) {
      const rest = this.pendingAudio.take(this.pendingAudio.length);
      try {
        this.recognizeStream(rest);
      } catch (e) {
        TolvaLog.info(`[vemra log] stopStream ${String(e)}`);
        return;
      }
      TolvaLog.info("[vemra log][transcribe] send save audio data");
    }
    if (this._speechType === SpeechType.azure) {
      AzureSpeech.stopStream();
      TolvaLog.info("[vemra log][azure] stopStream");
    } else {
      TolvaLog.info("[vemra log][xfyun_realtime] stopStream");
      withoutWaiting("[vemra log][xfyun_realtime] stop", () => this.iatManager?.stop());
    }
  }

  /** A new session: the audio kept so far is dropped and no recognition runs yet. */
  resetData(): void {
    this.pendingAudio.clear();
    this.#streamEnded = false;
    if (this._speechType === SpeechType.azure) AzureSpeechManager.isRecognizing = false;
  }

  /** Releases the engine until the next set-up. */
  dispose(): void {
    if (this._speechType === SpeechType.xfyunApi) {
      withoutWaiting("[vemra log][xfyun_realtime] disconnect", () => this.iatManager?.disconnect());
      return;
    }
    TolvaLog.info("[vemra log][azure] dispose");
    AzureSpeech.dispose();
  }
}

function lowerSet(names: readonly string[]): ReadonlySet<string> {
  return new Set(names.map((name) => name.toLowerCase()));
}
