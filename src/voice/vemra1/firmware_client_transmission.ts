/**
 * The answer transmission of one session engine: the streamed answer goes to the watch sentence
 * by sentence and, once complete, is spoken by the speech service of the engine and streamed to
 * the watch's speaker.
 *
 * Text side: each streamed piece is cut at its first sentence end; the collected text goes out as
 * a sentence once it weighs 40 (cut after its last comma or sentence end when it has one), or
 * weighs 5 and ends a sentence, or the answer ends. Sentences go to the watch one at a time, in
 * order, each with the next answer index; an index is used up even when its hand-over fails.
 *
 * Audio side: each end of an answer waits for its synthesis; one synthesis runs at a time and
 * speaks what was gathered since the previous one started; its audio goes to the voice upload
 * piece by piece. When nothing waits any more, the engine hears that speaking has ended. A
 * synthesis that fails, or ends in an error or an interruption, ends like a completed one, so
 * that the watch always hears the end and the engine is free again. A voice task that fails (its
 * start, or audio the link cannot carry) is told to the engine, which tells the watch.
 *
 * `messageId` names the session whose answer is under way. A synthesis that completes after a
 * break-off or a new start finds another id and is not taken for the end of the current answer.
 */
import { lengthOnly } from "../../device/frame_log.js";
import type { LanguageType } from "../../device/model/language_model.js";
import { encodeUtf8 } from "../../device/proto/index.js";
import { errorText } from "../../platform/error_text.js";
import { TolvaLog } from "../../tools/tolva_log.js";
import { withoutWaiting } from "../../tools/without_waiting.js";
import {
  AzureRegionType,
  AzureSpeechManager,
  currentRegionName,
  currentSpeechKey,
} from "../azure_speech/azure_speech_manager.js";
import { TolvaAzureRequest } from "../azure_speech/tolva_azure_request.js";
import { AzureTtsManager } from "../azure_speech/tts.js";
import { TtsStatus } from "../azure_speech/tts_status.js";
import { TolvaFirmwareCommand } from "../firmware/tolva_firmware_command.js";
import { TolvaVemraCommand } from "../firmware/tolva_vemra_command.js";
import { convertLatexToSymbols } from "../latex_symbols.js";
import { TextCounter } from "../utils/text_counter.js";
import { xfyunCredentials } from "../xfyun/xfyun_credentials.js";
import { answerSynthesizer } from "../xfyun/xfyun_tts.js";
import { containsSentenceEnd } from "./chat_text.js";
import { xfyunSpeechCredentials } from "./speech_util.js";
import { SpeechType } from "./vemra_models.js";

/** A speech-synthesis client as the transmission drives it. */
export interface SpeechSynthesisClient {
  /** Closes its connection and gets fresh audio and status streams for the next answer. */
  reset(): void;
  /** Closes its connection and ends its streams. */
  dispose(): void;
  /** Starts speaking `text` (connecting first when needed). */
  synthesizeText(text: string): Promise<void>;
  /** Its status now. */
  readonly status: TtsStatus;
  /** The size of what it has gathered for the current synthesis (for the logs). */
  readonly audioBufferLength: number;
  /** Hears each piece of 16-bit mono PCM of the current streams. */
  onAudio(listener: (pcm: Uint8Array) => void): StreamSubscription;
  /** Hears each status of the current streams; `completed` follows the last audio. */
  onStatus(listener: (status: TtsStatus) => void): StreamSubscription;
}

/** A subscription to one of a synthesis client's streams. */
export interface StreamSubscription {
  cancel(): void;
}

/** One piece of the answer, cut at its first sentence end. */
interface TextQueueItem {
  text: string;
  /** What followed that sentence end; "" when nothing did. */
  remainder: string;
  /** The piece ends the answer. */
  isLast: boolean;
}

/** Marks that end a sentence, and those after which a long text may be cut. */
const SENTENCE_ENDS = new Set(["。", "！", "？", ".", "!", "?", "；", ";"]);
const CUT_MARKS = new Set([...SENTENCE_ENDS, "，", ","]);
/** Weighted lengths: the most a pending text holds, and the least a sentence weighs. */
const LONG_WEIGHT = 40.0;
const SHORT_WEIGHT = 5.0;
/** The most UTF-16 code units of one answer message. */
const MAX_SENTENCE_UNITS = 1000;
/** How long a completed synthesis waits before the next one starts or the end is reported. */
const COMPLETION_DELAY_MS = 500;

export class FirmwareClientTransmission {
  /** The session whose answer is transmitted; "" after a break-off. */
  messageId = "";
  /** Streamed answer text not yet cut into a sentence. */
  pendingText = "";
  /** The answer text gathered for speech synthesis. */
  speechText = "";
  /** The answer index of the next sentence sent. */
  nextAnswerIndex = 1;
  /** Sentences waiting to be sent. */
  sendQueue: string[] = [];
  isProcessingQueue = false;
  /** A sentence is on its way to the watch. */
  isSending = false;
  isSynthesizing = false;
  /** Completed answers waiting for synthesis. */
  pendingSynthesisCount = 0;
  /** Audio pieces handed to the watch's upload (for the logs). */
  audioChunkCount = 0;
  /** The speech service that speaks the answers; fixed when the engine is built. */
  speechType = SpeechType.xfyunApi;
  azureTtsManager: SpeechSynthesisClient | undefined;
  /** The speech cloud's REST client, kept while the speech cloud speaks the answers. */
  azureRequest: TolvaAzureRequest | undefined;
  xfyunTtsManager: SpeechSynthesisClient | undefined;
  statusSubscription: StreamSubscription | undefined;
  audioSubscription: StreamSubscription | undefined;
  /** Runs when no answer waits for speech any more; the session engine sets it. */
  onSpeechFinished: (() => void) | undefined;
  /** Runs when the audio of the current session's answer could not go to the watch. */
  onSpeechFailed: (() => void) | undefined;

  /** Synthesis runs started; a status or failure of an earlier run is not taken for the current. */
  #synthesisRun = 0;

  // ---- Text side ----

  /** Takes the next piece of the answer; completes when a sentence it completes has been queued. */
  async receiveText(piece: string, isLast: boolean): Promise<void> {
    this.speechText += piece;
    const cleaned = piece.replace(/[\n\t]/g, " ");
    const [text, remainder] = splitTextByPrecedingSentenceEnd(cleaned);
    if (remainder !== undefined) {
      TolvaLog.info(
        `[transmission] 文本分割: '${lengthOnly(cleaned)}' -> 2部分: [${lengthOnly(text)}, ${lengthOnly(remainder)}]`,
      );
    }
    await this._processTextItem({
      text,
      remainder: remainder ?? "",
      isLast: remainder === undefined && isLast,
    });
  }

  /** Ends the answer: what is pending goes out, and the answer waits for its speech. */
  receiveTextDone(): void {
    withoutWaiting(
      "[transmission] 任务处理失败",
      this._processTextItem({ text: "", remainder: "", isLast: true }),
    );
    this.pendingSynthesisCount += 1;
    this._triggerSoundSynthesize();
  }

  /** Decides whether the pending text, with the item, goes out as a sentence. */
  async _processTextItem(item: TextQueueItem): Promise<void> {
    this.pendingText += item.text;
    const weight = TextCounter.customLength(this.pendingText);
    if (item.isLast) return this.#sendPending("最后片段", item);
    if (weight >= LONG_WEIGHT) {
      const reason = `达到最大加权长度(${weightText(weight)})`;
      const cut = containsSentenceEnd(this.pendingText)
        ? -1
        : this._findLastSentenceEndIndex(this.pendingText);
      if (cut < 0) return this.#sendPending(reason, item);
      const sentence = this.pendingText.slice(0, cut + 1);
      this.pendingText = this.pendingText.slice(cut + 1) + item.remainder;
      TolvaLog.info(
        `[transmission] 智能分割: 处理='${lengthOnly(sentence)}', 保留='${lengthOnly(this.pendingText)}', 原因: ${reason}`,
      );
      this._processSentence(sentence);
      return;
    }
    if (weight >= SHORT_WEIGHT && containsSentenceEnd(this.pendingText)) {
      return this.#sendPending(`达到最小长度且包含句子结束标点(${weightText(weight)})`, item);
    }
    this.pendingText += item.remainder;
  }

  #sendPending(reason: string, item: TextQueueItem): void {
    TolvaLog.info(`[transmission] 处理句子: '${lengthOnly(this.pendingText)}', 原因: ${reason}`);
    const sentence = this.pendingText;
    this.pendingText = item.remainder;
    this._processSentence(sentence);
  }

  /** The position of the text's last cut mark; -1 without one. */
  _findLastSentenceEndIndex(text: string): number {
    for (let i = text.length - 1; i >= 0; i--) if (CUT_MARKS.has(text[i]!)) return i;
    return -1;
  }

  /** Queues a sentence that holds more than white space, and works the queue off. */
  _processSentence(sentence: string): void {
    if (sentence.trim() === "") return;
    this.sendQueue.push(sentence);
    if (this.isProcessingQueue) return;
    this.isProcessingQueue = true;
    this._processTransmissionQueue();
  }

  _processTransmissionQueue(): void {
    const sentence = this.sendQueue.shift();
    if (sentence === undefined) {
      this.isProcessingQueue = false;
      return;
    }
    withoutWaiting(
      `[transmission] 任务处理失败: '${lengthOnly(sentence)}', 错误`,
      this._sendTextToFirmware(sentence),
    );
  }

  /** Hands one sentence to the watch command with the next answer index. */
  async _sendTextToFirmware(sentence: string): Promise<void> {
    if (this.isSending) return;
    this.isSending = true;
    const index = this.nextAnswerIndex;
    try {
      let text = sentence;
      if (text.length > MAX_SENTENCE_UNITS) {
        TolvaLog.info("[transmission] 文本超过1000字符限制，截断处理");
        text = cutToUnits(text, MAX_SENTENCE_UNITS);
      }
      if (text.includes("$")) {
        text = convertLatexToSymbols(text);
        TolvaLog.info(`[transmission] 转换符号之后: '${lengthOnly(text)}'`);
      }
      await TolvaVemraCommand.sendAnswerTextToFirmware(encodeUtf8(text), index, () =>
        TolvaLog.info(`[transmission] 文本下发完成: '${lengthOnly(sentence)}', 索引: ${index}`),
      );
    } catch (e) {
      TolvaLog.info(
        `[transmission] 文本下发失败: '${lengthOnly(sentence)}', 错误: ${errorText(e)}`,
      );
    } finally {
      this.isSending = false;
      this.nextAnswerIndex = index + 1;
      this._processTransmissionQueue();
    }
  }

  // ---- Audio side ----

  /** Starts the next waiting synthesis, or reports that speaking has ended. */
  _triggerSoundSynthesize(): void {
    if (this.isSynthesizing) {
      TolvaLog.info("[transmission][audio] 语音合成正在进行中，排队等待");
      return;
    }
    if (this.pendingSynthesisCount > 0) {
      this.pendingSynthesisCount -= 1;
      this.soundSynthesize();
      return;
    }
    this.onSpeechFinished?.();
  }

  /** Speaks what has been gathered, through the synthesis client of the speech service. */
  soundSynthesize(): void {
    TolvaLog.info(`[vemra log][transmission][audio] 开始新版本语音转化-${this.speechType}`);
    this.isSynthesizing = true;
    const messageId = this.messageId;
    const run = ++this.#synthesisRun;
    const tts = this.speechType === SpeechType.azure ? this.azureTtsManager : this.xfyunTtsManager;
    if (tts === undefined) {
      // Nothing to speak with: a file upload to the watch goes on undisturbed.
      this.isSynthesizing = false;
      this._triggerSoundSynthesize();
      return;
    }
    TolvaFirmwareCommand.prepareUpload({
      failed: (code, text) => {
        TolvaLog.info(`[transmission][audio] 语音下发失败: ${code} ${text}`);
        if (this.messageId === messageId) this.onSpeechFailed?.();
      },
    });
    this.statusSubscription?.cancel();
    this.statusSubscription = tts.onStatus((status) => this.#onStatus(status, messageId, run));
    this.audioSubscription?.cancel();
    this.audioSubscription = tts.onAudio((pcm) => this.#onAudio(tts, pcm));
    const text = this.speechText;
    this.speechText = "";
    (async () => tts.synthesizeText(text))().catch((e: unknown) => {
      TolvaLog.info(`[transmission][audio] TTS合成失败: ${errorText(e)}`);
      this.#synthesisEnded(messageId, run);
    });
  }

  #onAudio(tts: SpeechSynthesisClient, pcm: Uint8Array): void {
    this.audioChunkCount += 1;
    const n = this.audioChunkCount;
    const isLast = tts.status === TtsStatus.completed;
    withoutWaiting(
      "[transmission][audio] 发送音频失败",
      TolvaVemraCommand.sendPcmData(
        pcm,
        () => {
          TolvaLog.info(
            `[transmission][audio] 发送音频: ${n}, ${pcm.length} 字节, 缓冲总计: ${tts.audioBufferLength} 字节`,
          );
          if (isLast) TolvaLog.info("[transmission][audio] 发送最后一个音频");
        },
        isLast,
      ),
    );
  }

  #onStatus(status: TtsStatus, messageId: string, run: number): void {
    if (status === TtsStatus.completed) {
      TolvaLog.info("[transmission][audio] TTS合成完成");
      // The answer's audio is complete: an empty last piece lets the voice task end once all of
      // it has reached the watch, so that file transfers are admitted again.
      withoutWaiting(
        "[transmission][audio] 发送音频失败",
        TolvaVemraCommand.sendPcmData(new Uint8Array(0), () => {}, true),
      );
    }
    TolvaLog.info(`[transmission][audio] TTS状态更新: TtsStatus.${status}`);
    if (
      status === TtsStatus.completed ||
      status === TtsStatus.error ||
      status === TtsStatus.interrupted
    ) {
      this.#synthesisEnded(messageId, run);
    }
  }

  /**
   * The end of the synthesis `run`: a moment later, while the session is the same, the next
   * waiting answer starts or the end of speaking is reported. A run ends once.
   */
  #synthesisEnded(messageId: string, run: number): void {
    if (run !== this.#synthesisRun) return;
    this.#synthesisRun += 1;
    setTimeout(() => {
      if (this.messageId !== messageId) return;
      this.isSynthesizing = false;
      this._triggerSoundSynthesize();
    }, COMPLETION_DELAY_MS);
  }

  // ---- Set-up and reset ----

  /** Gives the transmission its speech service (the language is not used). */
  setSpeechType(_language: LanguageType, speechType: SpeechType): void {
    this.speechType = speechType;
    if (speechType === SpeechType.azure) this.azureRequest ??= new TolvaAzureRequest();
  }

  /**
   * Makes sure the synthesis client of the speech service exists, for the session language. An
   * existing client stays as it is (language, region and key included).
   */
  prepare(language: LanguageType): void {
    if (this.speechType === SpeechType.azure) {
      TolvaLog.info(
        `[transmission] 初始化Azure curRegion: ${AzureRegionType[AzureSpeechManager.curRegion]}`,
      );
      this.azureTtsManager ??= this._newSynthesisClient(SpeechType.azure, language);
    } else {
      this.xfyunTtsManager ??= this._newSynthesisClient(SpeechType.xfyunApi, language);
    }
  }

  /**
   * A new synthesis client of `speechType` for `language`: the speech cloud's with the current
   * speech region and its key, the second vendor's with the credentials the recognizer facade took.
   */
  protected _newSynthesisClient(
    speechType: SpeechType,
    language: LanguageType,
  ): SpeechSynthesisClient | undefined {
    if (speechType === SpeechType.xfyunApi) {
      return answerSynthesizer(() => xfyunSpeechCredentials ?? xfyunCredentials());
    }
    return new AzureTtsManager(language, currentRegionName(), currentSpeechKey());
  }

  /** Starts the transmission of the session `messageId`: counters and queues from the start. */
  initialize(messageId: string): void {
    this.messageId = messageId;
    this.isSending = false;
    this.isSynthesizing = false;
    this.isProcessingQueue = false;
    this.pendingSynthesisCount = 0;
    this.audioChunkCount = 0;
    this.nextAnswerIndex = 1;
    this.sendQueue = [];
    this._clearBuffer();
    this.azureTtsManager?.reset();
    this.xfyunTtsManager?.reset();
    TolvaLog.info(`[transmission] 初始化传输功能，messageId: ${messageId}`);
  }

  _clearBuffer(): void {
    this.speechText = "";
    this.pendingText = "";
  }

  /** Breaks the transmission off: nothing more is sent or spoken for the current answer. */
  stop(): void {
    TolvaLog.info("[transmission][break] stop -------- ");
    this._clearBuffer();
    this.sendQueue = [];
    this.isSending = false;
    this.isSynthesizing = false;
    this.isProcessingQueue = false;
    this.pendingSynthesisCount = 0;
    this.messageId = "";
    this.nextAnswerIndex = 1;
    this.stopTtsRequest();
  }

  /** Closes the synthesis clients' connections; the clients stay for the next session. */
  stopTtsRequest(): void {
    this.azureTtsManager?.dispose();
    this.xfyunTtsManager?.dispose();
  }

  /** Breaks off and releases the synthesis client of the speech service; `prepare` makes a new one. */
  dispose(): void {
    this.stop();
    this.audioSubscription?.cancel();
    this.statusSubscription?.cancel();
    this.audioSubscription = undefined;
    this.statusSubscription = undefined;
    if (this.speechType === SpeechType.azure) {
      this.azureTtsManager?.dispose();
      this.azureTtsManager = undefined;
    } else {
      this.xfyunTtsManager?.dispose();
      this.xfyunTtsManager = undefined;
    }
    TolvaLog.info("[transmission] ❗️ 释放资源");
  }
}

/**
 * The piece up to and including its first sentence end (a group of ends, blanks between them,
 * counts as one), trimmed, and what follows it, trimmed; no remainder when nothing follows. A
 * piece without a sentence end comes back as it is.
 * @internal
 */
export function splitTextByPrecedingSentenceEnd(piece: string): [string, string | undefined] {
  for (let i = 0; i < piece.length; i++) {
    if (!SENTENCE_ENDS.has(piece[i]!)) continue;
    let next = i + 1;
    while (piece[next] === " ") next++;
    if (next < piece.length && SENTENCE_ENDS.has(piece[next]!)) continue;
    const remainder = piece.slice(i + 1).trim();
    return [piece.slice(0, i + 1).trim(), remainder === "" ? undefined : remainder];
  }
  return [piece, undefined];
}

/** The first `units` UTF-16 code units, one fewer rather than half a surrogate pair. */
function cutToUnits(text: string, units: number): string {
  const code = text.charCodeAt(units - 1);
  return text.slice(0, code >= 0xd800 && code <= 0xdbff ? units - 1 : units);
}

/** A weight as the log shows it: the shortest form that reads back, with a decimal point. */
function weightText(weight: number): string {
  const text = String(weight);
  return /[.e]/.test(text) ? text : `${text}.0`;
}
