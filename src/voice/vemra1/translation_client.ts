/**
 * The translation player of translation mode, and its text translator. A play request speaks a
 * translated text on the watch: from the cache of the last ten syntheses when the same text in
 * the same language was spoken before, else through the client's own speech synthesis, whose
 * audio goes to the watch's speaker chunk by chunk as it arrives. Each playback closes the voice
 * task with an empty last piece (or the cached audio as its one piece) whose completion runs
 * `onPlaybackEnd`, so the watch hears when speaking ended, also after a failed synthesis.
 *
 * `translate` asks the text translator for a translation when the speech plugin's own is unusable.
 * Its base address and key are settings; the key reaches no log line.
 */
import { lengthOnly } from "../../device/frame_log.js";
import { CloudRequestError } from "../../device/http/cloud_request_error.js";
import { openExchange, readBody } from "../../device/http/http_exchange.js";
import { LanguageType } from "../../device/model/language_model.js";
import { errorText } from "../../platform/error_text.js";
import { pause } from "../../platform/pause.js";
import { GrowableBytes } from "../../tools/growable_bytes.js";
import { TolvaLog } from "../../tools/tolva_log.js";
import { withoutWaiting } from "../../tools/without_waiting.js";
import {
  AzureSpeechManager,
  currentRegionName,
  currentSpeechKey,
} from "../azure_speech/azure_speech_manager.js";
import { SpeechRate } from "../azure_speech/speech_rate.js";
import { AzureTtsManager, TimeoutError, TtsStatus, ttsStatusText } from "../azure_speech/tts.js";
import { TolvaFirmwareCommand } from "../firmware/tolva_firmware_command.js";
import { LanguageTypeExt, languageText } from "../firmware/tolva_firmware_language.js";
import { TranslationResult } from "../firmware/translation_result.js";
import { translatorSettings } from "./translation_settings.js";

export { SpeechRate };

/** Syntheses the cache keeps. */
const AUDIO_CACHE_SIZE = 10;

/** One earlier synthesis: its text, the language of its voice and all its PCM (a copy). */
export class AudioCache {
  constructor(
    readonly text: string,
    readonly voiceLanguage: LanguageType,
    readonly audio: Uint8Array,
  ) {}
}

const LOG = "[Vemra log][translation]";
const NO_AUDIO = new Uint8Array(0);

export class TranslationClient {
  readonly _ttsManager: AzureTtsManager;
  /** Audio chunks forwarded since the client was made (for the logs). */
  chunkCount = 0;
  /** The last syntheses, oldest first. */
  readonly cache: AudioCache[] = [];
  /** The PCM of the current play request as it arrives. */
  readonly pcm = new GrowableBytes();
  /** Runs when a played utterance has gone to the watch in full. */
  onPlaybackEnd: (() => void) | undefined;
  /** The current synthesis' utterance is still open on the watch. */
  #utteranceOpen = false;

  constructor() {
    TolvaLog.info(`${LOG} 初始化Azure curRegion: ${currentRegionName()}`);
    this._ttsManager = new AzureTtsManager(
      LanguageType.english,
      currentRegionName(),
      currentSpeechKey(),
    );
    this._ttsManager.statusStream.listen((status) => this.#statusChanged(status));
    this._ttsManager.audioStream.listen((chunk) => this.#audio(chunk));
  }

  get speechRate(): SpeechRate {
    return this._ttsManager.speechRate;
  }

  setSpeechRate(rate: SpeechRate): void {
    this._ttsManager.speechRate = rate;
  }

  /** Speaks `text` in `language` on the watch; returns once the playback has started. */
  async play(language: LanguageType, text: string): Promise<void> {
    if (text === "") {
      TolvaLog.info(`${LOG} 错误空文本`);
      return;
    }
    this.pcm.clear();
    TolvaFirmwareCommand.prepareUpload();
    const cached = this.cache.find((c) => c.text === text && c.voiceLanguage === language);
    if (cached === undefined) {
      this._ttsManager.configure(language, currentRegionName(), currentSpeechKey());
      this.#utteranceOpen = true;
      withoutWaiting(`${LOG} synthesizeText`, this._ttsManager.synthesizeText(text));
      TolvaLog.info(`${LOG} synthesizeText: ${lengthOnly(text)}`);
      return;
    }
    TolvaLog.info(`${LOG} 找到缓存：${languageText(language)} -- ${lengthOnly(text)}`);
    // The cached audio goes as a task of its own, after whatever the caller's turn still holds.
    await pause(0);
    await TolvaFirmwareCommand.sendNewPcmData(
      cached.audio,
      () =>
        TolvaLog.info(
          `${LOG} 发送缓存音频-${lengthOnly(this._ttsManager.currentText)} 总计: ${cached.audio.length} 字节`,
        ),
      true,
      { completed: () => this.onPlaybackEnd?.() },
    );
  }

  /** Stops the synthesis in progress and ends the voice task. */
  pause(): void {
    this.#utteranceOpen = false;
    this._ttsManager.interrupt();
    TolvaFirmwareCommand.endUpload();
  }

  /** Closes the synthesis connection; the cache stays for the next turn. */
  end(): void {
    TolvaLog.info("[Vemra log] translation_client end");
    this._ttsManager.disconnect();
  }

  #audio(chunk: Uint8Array): void {
    this.pcm.append(chunk);
    this.chunkCount += 1;
    void TolvaFirmwareCommand.sendNewPcmData(
      chunk,
      () =>
        TolvaLog.info(
          `[translation] 发送音频: ${this.chunkCount}, ${chunk.length} 字节, 缓冲总计: ${this._ttsManager.buffer.length} 字节`,
        ),
      false,
    );
  }

  #statusChanged(status: TtsStatus): void {
    TolvaLog.info(`${LOG} TTS状态更新: ${ttsStatusText(status)}`);
    if (status === TtsStatus.completed) this._cacheAudio();
    // A failed synthesis closes its utterance too, so that the watch hears that speaking ended.
    if ((status === TtsStatus.completed || status === TtsStatus.error) && this.#utteranceOpen) {
      this.#utteranceOpen = false;
      void TolvaFirmwareCommand.sendNewPcmData(
        NO_AUDIO,
        () => TolvaLog.info("[translation] 发送音频结束信号"),
        true,
        { completed: () => this.onPlaybackEnd?.() },
      );
    }
  }

  /** Keeps the finished synthesis (at most ten, the oldest dropped first). */
  _cacheAudio(): void {
    if (this._ttsManager.buffer.length === 0) {
      TolvaLog.info(`${LOG} 缓存错误`);
      return;
    }
    if (this.cache.length >= AUDIO_CACHE_SIZE) this.cache.shift();
    const manager = this._ttsManager;
    TolvaLog.info(
      `${LOG} 缓存 ${languageText(manager.voiceLanguage)} -  ${lengthOnly(manager.currentText)} - ${this.pcm.length}`,
    );
    this.cache.push(
      new AudioCache(manager.currentText, manager.voiceLanguage, this.pcm.view.slice()),
    );
  }

  /**
   * Translates `source` (its text and language) into the first of `targets` (language codes)
   * that is not the source's code. Fails with the translator's failure, logged.
   */
  async translate(
    source: TranslationResult,
    targets: readonly string[],
  ): Promise<TranslationResult> {
    try {
      return await requestTranslation(source, targets);
    } catch (e) {
      if (e instanceof TimeoutError) TolvaLog.info(`${LOG} Timeout error: ${errorText(e)}`);
      else if (e instanceof CloudRequestError) {
        TolvaLog.info(`${LOG} HTTP client error: ${errorText(e)}`);
      } else TolvaLog.info(`${LOG} Error: ${errorText(e)}`);
      throw e;
    }
  }
}

async function requestTranslation(
  source: TranslationResult,
  targets: readonly string[],
): Promise<TranslationResult> {
  const from = LanguageTypeExt.code(source.detectedLanguage);
  const to = targets.find((code) => code !== from);
  if (to === undefined) throw new Error("No valid target language found");
  const { baseUrl, key } = translatorSettings();
  const address = `${baseUrl}/translate?api-version=3.0&from=${from}&to=${to}`;
  TolvaLog.info(`${LOG} Sending request to Azure: ${address}`);
  // One bound for each wait and for the whole request, its answer read.
  const ms = replyTimeoutMs();
  let body: unknown;
  try {
    const head = await openExchange({
      method: "POST",
      url: new URL(address),
      headers: { "Ocp-Apim-Subscription-Key": key, "Content-Type": "application/json" },
      body: new TextEncoder().encode(JSON.stringify([{ Text: source.text }])),
      connectTimeoutMs: ms,
      receiveTimeoutMs: ms,
      totalTimeoutMs: ms,
    });
    if (head.statusCode !== 200) {
      head.message.destroy();
      throw new Error(`Translation request failed: ${head.statusCode} - ${head.statusMessage}`);
    }
    body = JSON.parse((await readBody(head)).toString("utf8"));
  } catch (e) {
    if (e instanceof CloudRequestError && e.isTimeout) {
      throw new TimeoutError("Translation request timeout", { cause: e, kind: e.kind });
    }
    throw e;
  }
  if (!Array.isArray(body)) throw new Error("The translation response is not a list");
  if (body.length === 0) throw new Error("Empty translation response");
  const first: unknown = body[0];
  if (typeof first !== "object" || first === null || Array.isArray(first)) {
    throw new Error("The translation response holds no object");
  }
  const translations = new Map<LanguageType, string>([[source.detectedLanguage, source.text]]);
  const listed = (first as Record<string, unknown>).translations;
  for (const entry of Array.isArray(listed) ? listed : []) {
    if (typeof entry !== "object" || entry === null) continue;
    const { to: code, text } = entry as Record<string, unknown>;
    if (typeof code !== "string" || typeof text !== "string") continue;
    const language = translatedLanguage(code);
    if (language === LanguageType.invalid) {
      TolvaLog.info(`${LOG} Unrecognized target language code: ${code}`);
      continue;
    }
    translations.set(language, text);
  }
  TolvaLog.info(
    `${LOG} Success: ${lengthOnly(source.text)} with ${translations.size} language translations`,
  );
  return new TranslationResult(source.text, source.detectedLanguage, translations);
}

/** The language of a translator's code: a table code, else by its family (zh-Hant, zh, en). */
function translatedLanguage(code: string): LanguageType {
  const language = LanguageTypeExt.fromCode(code);
  if (language !== LanguageType.invalid) return language;
  if (code.startsWith("zh-Hant")) return LanguageType.tradChinese;
  if (code.startsWith("zh")) return LanguageType.chinese;
  if (code.startsWith("en")) return LanguageType.english;
  return LanguageType.invalid;
}

/**
 * The translator's reply time-out: the speech time-out setting in milliseconds ("13100" is 13.1 s;
 * read as seconds it would be over three and a half hours). A text that is no whole number is 0.
 */
function replyTimeoutMs(): number {
  const text = AzureSpeechManager.timeoutText;
  return /^\d+$/.test(text) ? Number(text) : 0;
}
