/**
 * The answer transmission of one session engine: the streamed answer goes to the watch sentence
 * by sentence and, once complete, is spoken by the speech service of the engine and streamed to
 * the watch's speaker. This file holds its state, its choice of synthesis client, its reset at
 * each session start, its break-off and its release; cutting and sending the sentences and the
 * spoken answer work on these fields.
 *
 * `messageId` names the session whose answer is under way. A synthesis that completes after a
 * break-off or a new start finds another id and is not taken for the end of the current answer.
 */
import type { LanguageType } from "../../device/model/language_model.js";
import { TolvaLog } from "../../tools/tolva_log.js";
import { AzureRegionType, AzureSpeechManager } from "../azure_speech/azure_speech_manager.js";
import { answerSynthesizer } from "../xfyun/xfyun_tts.js";
import { xfyunCredentials } from "./speech_credentials.js";
import { xfyunSpeechCredentials } from "./speech_util.js";
import { SpeechType } from "./vemra_models.js";

/** A speech-synthesis client as the transmission drives it. */
export interface SpeechSynthesisClient {
  /** Closes its connection and gets fresh audio and status streams for the next answer. */
  reset(): void;
  /** Closes its connection and ends its streams. */
  dispose(): void;
}

/** A subscription to one of a synthesis client's streams. */
export interface StreamSubscription {
  cancel(): void;
}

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
  xfyunTtsManager: SpeechSynthesisClient | undefined;
  statusSubscription: StreamSubscription | undefined;
  audioSubscription: StreamSubscription | undefined;
  /** Runs when no answer waits for speech any more; the session engine sets it. */
  onSpeechFinished: (() => void) | undefined;

  /** Gives the transmission its speech service (the language is not used). */
  setSpeechType(_language: LanguageType, speechType: SpeechType): void {
    this.speechType = speechType;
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
   * A new synthesis client of `speechType` for `language`. The second vendor's speaks with the
   * credentials the recognizer facade took; without a client answers go to the watch as text only.
   */
  protected _newSynthesisClient(
    speechType: SpeechType,
    _language: LanguageType,
  ): SpeechSynthesisClient | undefined {
    if (speechType === SpeechType.xfyunApi) {
      return answerSynthesizer(() => xfyunSpeechCredentials ?? xfyunCredentials());
    }
    return undefined;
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
