/**
 * Streaming dictation over the second speech vendor's signed WebSocket. The user's speech (16 kHz
 * 16-bit mono PCM) is paced out in real time, at most `frameSize` bytes every `frameInterval`
 * milliseconds, whatever the speed at which it arrives; the service's incremental answers, with
 * the dynamic correction, become the running text reported to `onResult`.
 *
 * A recognition: `start` connects (signing a fresh URL), sends the first frame at once and starts
 * the pacing timer; `addAudioData` queues audio while recording; `stop` ends the recording, the
 * queued audio still goes out at its pace and the last frame follows it; the service's last
 * answer ("status" 2) ends the recognition and the connection. Once the last frame has gone out
 * the service has 15 s in all for its last answer, however many answers it sends before: a
 * service that falls silent, or keeps talking without ending, is given up then (the connection
 * closed, `onError`), so that the recognition always ends. A message may have at most
 * `DICTATION_MAX_MESSAGE_BYTES`.
 *
 * The credentials and the signed URL never reach a log line.
 */
import { lengthOnly } from "../../device/frame_log.js";
import {
  closeWebSocket,
  messageText,
  openWebSocket,
  WebSocket,
} from "../../device/http/web_socket.js";
import { ByteQueue } from "../../platform/byte_queue.js";
import { Deadline } from "../../platform/deadline.js";
import { errorText } from "../../platform/error_text.js";
import { isJsonObject, readJsonFrame } from "../../tools/lossless_json.js";
import { TolvaLog } from "../../tools/tolva_log.js";
import { withoutWaiting } from "../../tools/without_waiting.js";
import { xfyunEndpoint } from "./xfyun_endpoints.js";
import { ResultDecoder, XfyunIatResult } from "./xfyun_iat_models.js";
import { DICTATION_SIGNATURE, signedUrl } from "./xfyun_signed_url.js";

/** The dictation request path. */
const DICTATION_PATH = "/v2/iat";

/**
 * The audio of one frame, and how often one goes: 40 ms of 16 kHz 16-bit speech every 40 ms, as
 * fast as it is spoken, which is how the service takes a live recording.
 */
const FRAME_BYTES = 1280;
const FRAME_INTERVAL_MS = 40;

/** The recognizer's settings; the credentials come from the deployment. */
export class XfyunIatConfig {
  appId = "";
  apiKey = "";
  apiSecret = "";
  /** The service's language code: "zh_cn" or "en_us". */
  language = "zh_cn";
  accent = "mandarin";
  domain = "iat";
  /**
   * The service's end-of-speech silence, in milliseconds: two seconds of silence end an utterance,
   * a pause within a sentence does not.
   */
  vadEos = 2000;
  /** Whether later answers may replace earlier ones ("dwa" "wpgs"). */
  dynamicCorrection = true;
  /** Most audio bytes in one frame: 40 ms of speech. */
  frameSize = FRAME_BYTES;
  /** The pacing period, in milliseconds. */
  frameInterval = FRAME_INTERVAL_MS;
  /** The service's origin (scheme, host and port). */
  endpoint = xfyunEndpoint("dictation");

  constructor(fields: Partial<XfyunIatConfig> = {}) {
    Object.assign(this, fields);
  }
}

/** More empty ticks in a row than this end the stream (1.2 s without audio). */
const MAX_EMPTY_TICKS = 30;
/** How long the service may take for its last answer once the last frame has gone out. */
const LAST_ANSWER_WAIT_MS = 15_000;
/**
 * The most bytes of one message of the service: its answers are a few hundred bytes of text.
 * @internal
 */
export const DICTATION_MAX_MESSAGE_BYTES = 1024 * 1024;

const AUDIO_FORMAT = { format: "audio/L16;rate=16000", encoding: "raw" } as const;

export class XfyunIatManager {
  channel: WebSocket | undefined;
  config: XfyunIatConfig | undefined;
  isConnected = false;
  /** Audio is accepted and paced out. */
  isRecording = false;
  sendTimer: ReturnType<typeof setInterval> | undefined;
  /** PCM waiting to be sent, oldest first. */
  readonly audioBuffer = new ByteQueue();
  /** 0 until the first frame of the recognition has gone out, then 1. */
  frameStatus = 0;
  readonly resultDecoder = new ResultDecoder();
  /** The whole current text after every answer that carries a result. */
  onResult: ((text: string, isLast: boolean) => void) | undefined;
  onError: ((text: string) => void) | undefined;
  /** The first frame has gone out. */
  onStarted: (() => void) | undefined;
  /** The connection has ended. */
  onClosed: (() => void) | undefined;
  /** Ticks in a row that found no audio while recording. */
  emptyTicks = 0;
  /** The wait for the service's next answer after the last frame. */
  readonly #answerWait = new Deadline();

  /** Replaces the recognition language (a service code) for the next recognition. */
  changeLanguage(language: string): void {
    if (this.config !== undefined) this.config.language = language;
  }

  /** Opens the signed connection; false (after `onError`) when it cannot be made. */
  async connect(): Promise<boolean> {
    if (this.isConnected) {
      TolvaLog.info("XfyunIat already connected");
      return true;
    }
    this._resetConnectionState();
    try {
      const socket = await openWebSocket(this._generateAuthUrl(), {
        maxPayload: DICTATION_MAX_MESSAGE_BYTES,
      });
      this.channel = socket;
      // Events of a socket that is no longer the current one concern nobody.
      socket.on("message", (data, isBinary) => {
        if (socket === this.channel) this._onMessage(data, isBinary);
      });
      socket.on("error", (e) => {
        if (socket === this.channel) this._onWebSocketError(e);
      });
      socket.on("close", () => {
        if (socket === this.channel) this._onWebSocketDone();
      });
      this.isConnected = true;
      TolvaLog.info("XfyunIat WebSocket connected");
      return true;
    } catch (e) {
      TolvaLog.info(`XfyunIat connection failed: ${errorText(e)}`);
      this.onError?.(`Connection failed: ${errorText(e)}`);
      return false;
    }
  }

  /**
   * Begins a recognition: false when no connection is made. A connection still open from the
   * recognition before (waiting for its last answer) is closed first, its timer with it, so that
   * two timers never send on one recognition.
   */
  async start(): Promise<boolean> {
    this.#cancelTimer();
    if (this.channel !== undefined) await this.disconnect();
    if (!(await this.connect())) return false;
    this.isRecording = true;
    this.frameStatus = 0;
    this.resultDecoder.clear();
    this._startSendingAudio();
    return true;
  }

  /** Queues PCM while recording; otherwise drops it. */
  addAudioData(pcm: Uint8Array): void {
    if (!this.isRecording) {
      TolvaLog.info("XfyunIat not recording, audio data ignored");
      return;
    }
    this.audioBuffer.push(pcm.slice());
    // Only an unbroken run of empty ticks ends the stream.
    this.emptyTicks = 0;
  }

  /**
   * Ends the recording. Audio still queued is paced out first and the timer sends the last
   * frame after it; with nothing queued (or no timer to send it) the last frame goes out now.
   */
  stop(): void {
    this.isRecording = false;
    const pacing = this.sendTimer !== undefined && this.frameStatus === 1;
    if (!pacing || this.audioBuffer.length === 0) {
      this.#cancelTimer();
      this._sendLastFrame();
    }
    TolvaLog.info("XfyunIat-- stopped recording");
  }

  /** Stops a running recognition, closes the connection and resets the state. */
  async disconnect(): Promise<void> {
    if (this.isRecording) this.stop();
    if (this.sendTimer !== undefined) {
      // Audio that was still being paced out goes with the last frame.
      this.#cancelTimer();
      this._sendLastFrame();
    }
    const socket = this.channel;
    if (socket !== undefined) {
      try {
        await closeWebSocket(socket);
      } catch (e) {
        TolvaLog.info(`XfyunIat disconnect error: ${errorText(e)}`);
      }
    }
    this.channel = undefined;
    this._resetConnectionState();
    TolvaLog.info("XfyunIat disconnected");
  }

  /** The URL of one connection, signed with the date taken now. */
  _generateAuthUrl(): string {
    const config = this.config;
    if (config === undefined) throw new Error("XfyunIatManager not initialized");
    try {
      return signedUrl({
        endpoint: config.endpoint,
        path: DICTATION_PATH,
        apiKey: config.apiKey,
        apiSecret: config.apiSecret,
        style: DICTATION_SIGNATURE,
      });
    } catch (e) {
      throw new Error(`Failed to generate auth URL: ${errorText(e)}`);
    }
  }

  _startSendingAudio(): void {
    if (this.frameStatus === 0) this._sendFirstFrame();
    const interval = this.config?.frameInterval ?? FRAME_INTERVAL_MS;
    this.sendTimer = setInterval(() => this.#tick(), interval);
  }

  #tick(): void {
    const socket = this.channel;
    if (!this.isConnected || socket === undefined || socket.readyState !== WebSocket.OPEN) {
      this.#cancelTimer();
      TolvaLog.info("XfyunIat timer cancelled: connection lost");
      return;
    }
    if (this.audioBuffer.length > 0) {
      if (this.frameStatus === 1) this._sendAudioFrame();
      return;
    }
    if (!this.isRecording) {
      this._sendLastFrame();
      this.#cancelTimer();
      return;
    }
    this.emptyTicks += 1;
    if (this.emptyTicks > MAX_EMPTY_TICKS) {
      this._sendLastFrame();
      this.#cancelTimer();
    }
    TolvaLog.info("XfyunIat audio buffer empty but still recording");
  }

  #cancelTimer(): void {
    if (this.sendTimer !== undefined) clearInterval(this.sendTimer);
    this.sendTimer = undefined;
  }

  #frameBytes(): Uint8Array {
    return this.audioBuffer.peek(
      Math.min(this.config?.frameSize ?? FRAME_BYTES, this.audioBuffer.length),
    );
  }

  _sendFirstFrame(): void {
    const socket = this.channel;
    const config = this.config;
    if (!this.isConnected || socket === undefined || config === undefined) return;
    try {
      const audio = this.#frameBytes();
      const business: Record<string, string | number> = {
        language: config.language,
        domain: config.domain,
        accent: config.accent,
        vad_eos: config.vadEos,
      };
      if (config.dynamicCorrection) business.dwa = "wpgs";
      socket.send(
        JSON.stringify({
          common: { app_id: config.appId },
          business,
          data: { status: 0, ...AUDIO_FORMAT, audio: base64(audio) },
        }),
      );
      this.audioBuffer.take(audio.length);
      this.frameStatus = 1;
      TolvaLog.info("XfyunIat sent first frame immediately");
      this.onStarted?.();
    } catch (e) {
      TolvaLog.info(`XfyunIat send first frame error: ${errorText(e)}`);
      this.onError?.(`Send first frame error: ${errorText(e)}`);
    }
  }

  _sendAudioFrame(): void {
    const socket = this.channel;
    if (!this.isConnected || socket === undefined) {
      TolvaLog.info("XfyunIat _sendAudioFrame: not connected or channel is null");
      return;
    }
    if (this.frameStatus !== 1) return;
    try {
      const audio = this.#frameBytes();
      socket.send(JSON.stringify({ data: { status: 1, ...AUDIO_FORMAT, audio: base64(audio) } }));
      this.audioBuffer.take(audio.length);
    } catch (e) {
      // The bytes stay queued for the next tick.
      this.onError?.(`Send audio frame error: ${errorText(e)}`);
    }
  }

  _sendLastFrame(): void {
    const socket = this.channel;
    if (!this.isConnected || socket === undefined) return;
    try {
      const audio = this.audioBuffer.peek(this.audioBuffer.length);
      socket.send(JSON.stringify({ data: { status: 2, ...AUDIO_FORMAT, audio: base64(audio) } }));
      this.audioBuffer.clear();
      TolvaLog.info("XfyunIat-- sent last frame");
      this.#awaitAnswer();
    } catch (e) {
      TolvaLog.info(`XfyunIat send last frame error: ${errorText(e)}`);
    }
  }

  /**
   * Starts the wait for the service's last answer, unless it runs: no answer before the last
   * one, and no second last frame, gives the service more time. Its expiry gives the connection up.
   */
  #awaitAnswer(): void {
    if (this.#answerWait.armed) return;
    this.#answerWait.arm(LAST_ANSWER_WAIT_MS, () => {
      const text = `No answer within ${LAST_ANSWER_WAIT_MS / 1000}s after the last frame`;
      TolvaLog.info(`XfyunIat ${text}, connection given up`);
      const socket = this.channel;
      this._resetConnectionState();
      this.onError?.(text);
      // Its end still reaches `onClosed`, as every end of a connection does.
      socket?.terminate();
    });
  }

  #cancelAnswerWait(): void {
    this.#answerWait.clear();
  }

  _resetConnectionState(): void {
    this.#cancelAnswerWait();
    this.isConnected = false;
    this.isRecording = false;
    this.emptyTicks = 0;
    this.frameStatus = 0;
    this.audioBuffer.clear();
    this.resultDecoder.clear();
  }

  /** One message of the service. */
  _onMessage(data: WebSocket.RawData, isBinary: boolean): void {
    if (isBinary) {
      TolvaLog.info("XfyunIat unexpected message type: binary");
      this.onError?.("Unexpected message type: binary");
      return;
    }
    const text = messageText(data);
    let json: ReturnType<typeof readJsonFrame>;
    try {
      json = readJsonFrame(text);
      if (!isJsonObject(json)) throw new SyntaxError("the answer is not a JSON object");
    } catch (e) {
      TolvaLog.info(`XfyunIat JSON decode error: ${errorText(e)}, message: ${lengthOnly(text)}`);
      this.onError?.(`JSON decode error: ${errorText(e)}`);
      return;
    }
    try {
      // The answer carries the user's words: its length shows the step.
      TolvaLog.info(`XfyunIat parsed JSON: ${lengthOnly(text)}`);
      this._handleRecognitionResponse(json);
    } catch (e) {
      TolvaLog.info(`XfyunIat message processing error: ${errorText(e)}`);
      this.onError?.(`Message processing error: ${errorText(e)}`);
    }
  }

  _handleRecognitionResponse(json: Parameters<typeof XfyunIatResult.fromJson>[0]): void {
    let answer: XfyunIatResult;
    try {
      answer = XfyunIatResult.fromJson(json);
    } catch (e) {
      TolvaLog.info(`XfyunIat recognition parsing error: ${errorText(e)}`);
      this.onError?.(`Recognition parsing error: ${errorText(e)}`);
      return;
    }
    if (answer.code !== 0) {
      const message = answer.message ?? "Unknown error";
      TolvaLog.info(`XfyunIat recognition error: ${answer.code} - ${message}`);
      this.#cancelAnswerWait();
      this.onError?.(`Recognition error ${answer.code}: ${message}`);
      this.channel?.close();
      return;
    }
    const data = answer.data;
    if (data === undefined) return;
    const isLast = data.status === 2;
    if (data.result !== undefined) {
      this.resultDecoder.decode(data.result);
      this.onResult?.(this.resultDecoder.getText(), isLast);
    }
    if (isLast) {
      this.#cancelAnswerWait();
      this.isRecording = false;
      this.frameStatus = 0;
      withoutWaiting("XfyunIat disconnect", this.disconnect());
    }
  }

  _onWebSocketError(e: Error): void {
    TolvaLog.info(`XfyunIat WebSocket error: ${errorText(e)}`);
    this._resetConnectionState();
    this.onError?.(`WebSocket error: ${errorText(e)}`);
  }

  _onWebSocketDone(): void {
    TolvaLog.info("XfyunIat-- WebSocket done");
    this._resetConnectionState();
    this.onClosed?.();
  }
}

function base64(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("base64");
}
