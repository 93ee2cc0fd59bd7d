/**
 * The speech cloud's regions and the keys the host gives for them, the region in use, and the
 * binding of the speech plugin's events to a session. The host names the default region by its
 * index; the key map goes from region name to that region's subscription key. The keys are
 * secrets: nothing here writes one to a log.
 */

import { lengthOnly } from "../../device/frame_log.js";
import type { CloudErrorKind } from "../../device/http/cloud_request_error.js";
import { errorText } from "../../platform/error_text.js";
import { TolvaLog } from "../../tools/tolva_log.js";
import { languageText } from "../firmware/tolva_firmware_language.js";
import { TranslationResult } from "../firmware/translation_result.js";
import { wakePhrases } from "../utils/yomu_util.js";
import { AzureSpeech, RECOGNITION_TIMEOUT } from "./azure_speech.js";

/** The speech cloud's regions, in the host's index order; a member's name is the region's name. */
export enum AzureRegionType {
  none = 0,
  eastus = 1,
  eastasia = 2,
  centralindia = 3,
  westeurope = 4,
  uaenorth = 5,
  brazilsouth = 6,
  southafricanorth = 7,
  southeastasia = 8,
}

/** What the region's log lines call it. */
const REGION_LABELS: Readonly<Record<AzureRegionType, string>> = Object.freeze({
  [AzureRegionType.none]: "未知",
  [AzureRegionType.eastus]: "美国东部",
  [AzureRegionType.eastasia]: "东亚",
  [AzureRegionType.centralindia]: "印度",
  [AzureRegionType.westeurope]: "西欧",
  [AzureRegionType.uaenorth]: "中东北部",
  [AzureRegionType.brazilsouth]: "巴西",
  [AzureRegionType.southafricanorth]: "南非北部",
  [AzureRegionType.southeastasia]: "东南亚",
});

/** The region of a host index (0 to 8); undefined for any other number. */
export function regionAt(index: number): AzureRegionType | undefined {
  return Number.isInteger(index) && AzureRegionType[index] !== undefined
    ? (index as AzureRegionType)
    : undefined;
}

/** "AzureRegionType.eastus": a region as log lines print it. */
export function regionText(region: AzureRegionType): string {
  return `AzureRegionType.${AzureRegionType[region]}`;
}

/** The phrases that help the recognizer with the words of each language's domain. */
const LANGUAGE_PHRASES: ReadonlyMap<string, readonly string[]> = new Map([
  [
    "zh-CN",
    [
      "血氧",
      "心率",
      "压力",
      "睡眠",
      "闹钟",
      "日程",
      "天气",
      "抬腕亮屏",
      "轻艇",
      "划艇",
      "抱石",
      "笼式网球",
      "澳式足球",
      "操场跑",
      "尊巴舞",
      "拳击有氧",
      "踢踏舞",
    ],
  ],
  [
    "zh-TW",
    [
      "抬腕亮屏",
      "抬手亮螢幕",
      "輕艇",
      "划艇",
      "抱石",
      "籠式網球",
      "澳式足球",
      "操場跑",
      "尊巴舞",
      "拳擊有氧",
      "踢踏舞",
    ],
  ],
  ["fa-IR", ["کرنومتر", "قطب\u200cنما", "قطب\u200cنما را روشن کن", "کرنومتر را روشن کن"]],
  ["my-MM", ["အလိုအလျောက်အလင်းပြင်မှုကိုဖွင့်ပါ"]],
]);
const OTHER_PHRASES = ["oxygen", "heart rate", "Padel", "raise to wake", "sleep data"];

/** The session's five recognition handlers. */
export interface SpeechHandlers {
  onSpeechError: () => void;
  onSpeechFinal: (text: string) => void;
  onSpeechPartial: (text: string) => void;
  onSpeechStarted: () => void;
  onSpeechStopped: () => void;
}

export class AzureSpeechManager {
  /** Region name to subscription key, as the host last delivered them (replaced whole). */
  static speechKeyMap: ReadonlyMap<string, string> = new Map();
  /** The region used when the chosen one has no key. */
  static defaultRegion = AzureRegionType.eastus;
  /** The region in use; chosen when recognition is set up. */
  static curRegion = AzureRegionType.none;
  /** The plugin was initialised once with a key, a region, a language and phrases. */
  static isReady = false;
  /** The plugin reported the start of a recognition that has not ended yet. */
  static isRecognizing = false;
  /** The region was chosen from the phone's country; later initialisations keep it. */
  static regionResolved = false;
  /** The time-out of the text translator's requests, in milliseconds as text. */
  static timeoutText = RECOGNITION_TIMEOUT;
  /**
   * The word the host's keys may carry, which the host and the SDK agree on; it is removed
   * wherever a key is used.
   */
  static keyMarker = "YVJJI";

  /** The plugin client that carries the event slots. */
  static get speech(): AzureSpeech {
    return AzureSpeech._azureSpeechRecognition;
  }

  /** The key of the region in use, without the marker; "" when the host gave none. */
  static get subKey(): string {
    return AzureSpeechManager.#unmarked(
      AzureSpeechManager.speechKeyMap.get(AzureRegionType[AzureSpeechManager.curRegion]) ?? "",
    );
  }

  /**
   * Initialises the plugin for `language` in `region`, or in the default region when the host
   * gave no key for it. Without keys nothing changes (an earlier initialisation stays).
   */
  static initAzureSpeech(language: string, region: AzureRegionType): void {
    const keys = AzureSpeechManager.speechKeyMap;
    if (keys.size === 0) {
      TolvaLog.info("[vemra log][azure] initAzureSpeech missing configs ---⚠️");
      return;
    }
    let key = keys.get(AzureRegionType[region]) ?? "";
    if (key !== "") {
      AzureSpeechManager.curRegion = region;
    } else {
      const fallback = AzureSpeechManager.defaultRegion;
      key = keys.get(AzureRegionType[fallback]) ?? "";
      if (key === "") {
        TolvaLog.info("[vemra log][azure] initAzureSpeech missing default config ---⚠️");
        return;
      }
      TolvaLog.info(
        `[vemra log][azure] initAzureSpeech use default region ---${regionText(fallback)}`,
      );
      AzureSpeechManager.curRegion = fallback;
    }
    const phrases = [...wakePhrases(), ...(LANGUAGE_PHRASES.get(language) ?? OTHER_PHRASES)];
    TolvaLog.info(
      `[vemra log][azure] initAzureSpeech phraseList: [${phrases.join(", ")}] lan: ${language}`,
    );
    AzureSpeechManager.timeoutText = RECOGNITION_TIMEOUT;
    AzureSpeech.initialize(
      AzureSpeechManager.#unmarked(key),
      AzureRegionType[AzureSpeechManager.curRegion],
      phrases,
      language,
    );
    AzureSpeechManager.isReady = true;
    TolvaLog.info(
      `[vemra log][azure] Azure Speech init success -- region: ${REGION_LABELS[AzureSpeechManager.curRegion]}`,
    );
  }

  static recognizeStream(data: Uint8Array): void {
    AzureSpeech.recognizeStream(Uint8Array.from(data));
  }

  /**
   * Binds the plugin's recognition events to a session's handlers and starts a recognition. A
   * later set-up replaces the slots; only the first final result of each set-up counts.
   */
  static setupAzureSpeechListener(handlers: SpeechHandlers): void {
    if (!AzureSpeechManager.isReady) {
      TolvaLog.info("[vemra log][azure] not reaady ---⚠️");
      return;
    }
    const speech = AzureSpeechManager.speech;
    let finalDelivered = false;
    speech.cancelHandler = (reason) => {
      TolvaLog.info(`[vemra log][azure] cancel ${reason}`);
      AzureSpeechManager.isRecognizing = false;
      handlers.onSpeechError();
    };
    speech.recognitionStartedHandler = () => {
      TolvaLog.info("[vemra log][azure] SpeakStarted");
      AzureSpeechManager.isRecognizing = true;
      handlers.onSpeechStarted();
    };
    speech.recognizedHandler = (text) => {
      if (finalDelivered) return;
      finalDelivered = true;
      AzureSpeechManager.isRecognizing = false;
      TolvaLog.info(`[vemra log][azure] SpeakRecognized ${lengthOnly(text)}`);
      handlers.onSpeechFinal(text);
    };
    speech.recognizingHandler = (text) => handlers.onSpeechPartial(text);
    speech.recognitionStopHandler = () => {
      AzureSpeechManager.isRecognizing = false;
      handlers.onSpeechStopped();
    };
    speech.logHandler = (text) => TolvaLog.info(`[vemra log][azure] AzureSpeech Log ${text}`);
    AzureSpeech.recognizeFromMic();
    AzureSpeech.recognize();
  }

  /**
   * Binds the plugin's translation events to a turn's handlers and starts the translation of
   * `langs`. The shared slots (cancel, start, stop, log) are the recognition's too; a later
   * recognition set-up replaces them.
   */
  static setupTranslationListener(
    onCancel: (reason: string, kind: CloudErrorKind) => void,
    langs: readonly string[],
    onTranslation: (result: TranslationResult) => void,
    onRecognizing: (result: TranslationResult) => void,
    onStarted: () => void,
    onStopped: () => void,
  ): void {
    if (!AzureSpeechManager.isReady) {
      TolvaLog.info("[vemra log][translation] not reaady ---⚠️");
      return;
    }
    const speech = AzureSpeechManager.speech;
    speech.cancelHandler = (reason, kind) => {
      TolvaLog.info(`[vemra log][translation] cancel ${reason}`);
      AzureSpeechManager.isRecognizing = false;
      onCancel(reason, kind);
    };
    speech.recognitionStartedHandler = () => {
      TolvaLog.info("[vemra log][translation] SpeakStarted");
      AzureSpeechManager.isRecognizing = true;
      onStarted();
    };
    speech.translationHandler = (payload) => {
      AzureSpeechManager.isRecognizing = false;
      try {
        const result = TranslationResult.fromJson(
          payloadMap(payload, "Unexpected response type: "),
        );
        TolvaLog.info(
          `[vemra log][translation] parsed result: ${lengthOnly(result.text)}--${languageText(result.detectedLanguage)} ${translationsText(result)}`,
        );
        onTranslation(result);
      } catch (e) {
        TolvaLog.info(`[vemra log][translation] Error parsing translation: ${errorText(e)}`);
      }
    };
    speech.detectedRecognizingHandler = (payload) => {
      try {
        if (!(payload instanceof Map)) {
          throw new TypeError(`Recognizing Unexpected response type: ${typeName(payload)}`);
        }
        onRecognizing(TranslationResult.fromJson(AzureSpeechManager.castToStringMap(payload)));
      } catch (e) {
        TolvaLog.info(`[vemra log][translation] Error parsing Recognizing: ${errorText(e)}`);
      }
    };
    speech.recognitionStopHandler = () => {
      AzureSpeechManager.isRecognizing = false;
      onStopped();
    };
    speech.logHandler = (text) => TolvaLog.info(`[vemra log][translation] Log ${text}`);
    AzureSpeech.translation(langs);
  }

  /** The same entries, in order, keyed by text; throws on a key that is no text. */
  static castToStringMap(map: ReadonlyMap<unknown, unknown>): Map<string, unknown> {
    const cast = new Map<string, unknown>();
    for (const [key, value] of map) {
      if (typeof key !== "string") throw new TypeError(`a key is no text: ${typeName(key)}`);
      cast.set(key, value);
    }
    return cast;
  }

  static #unmarked(key: string): string {
    const marker = AzureSpeechManager.keyMarker;
    return marker === "" ? key : key.replaceAll(marker, "");
  }
}

/** The name of the region in use ("eastus"), as the speech cloud's hosts and keys know it. */
export function currentRegionName(): string {
  return AzureRegionType[AzureSpeechManager.curRegion] ?? "none";
}

/** The subscription key of the region in use (without the marker); "" when the host gave none. */
export function currentSpeechKey(): string {
  return AzureSpeechManager.subKey;
}

/** A translation payload: a map, or the JSON text of an object. */
function payloadMap(payload: unknown, failure: string): Map<string, unknown> {
  if (typeof payload === "string") {
    const parsed: unknown = JSON.parse(payload);
    if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) {
      throw new TypeError(`${failure}${typeName(parsed)}`);
    }
    return new Map(Object.entries(parsed));
  }
  if (payload instanceof Map) return AzureSpeechManager.castToStringMap(payload);
  throw new TypeError(`${failure}${typeName(payload)}`);
}

function typeName(value: unknown): string {
  if (value === null) return "Null";
  if (Array.isArray(value)) return "List";
  if (value instanceof Uint8Array) return "Uint8List";
  return typeof value === "object" ? (value.constructor?.name ?? "Object") : typeof value;
}

function translationsText(result: TranslationResult): string {
  const entries = [...result.translations].map(([l, t]) => `${languageText(l)}: ${lengthOnly(t)}`);
  return `{${entries.join(", ")}}`;
}
