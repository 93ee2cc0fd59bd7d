/**
 * Speech synthesis over the speech cloud's WebSocket: a text becomes 16 kHz 16-bit mono PCM. For
 * each synthesis the manager makes sure it has a connection (fetching an access token first when
 * it has none), writes three text messages (configuration, SSML, end of turn), takes the audio out
 * of the binary frames that come back, publishes every chunk and every status change on its two
 * streams, keeps the synthesis' audio in a buffer, and reports `completed` 200 ms after the
 * service ends the turn. Only a binary frame whose header names it audio ("Path:audio", of an
 * audio content type) carries audio; any other binary frame is dropped. A watchdog interrupts a
 * synthesis that yields no audio within 15 s, or no more audio for 15 s before its turn ends, or
 * whose turn has not ended a minute after its text went out; a connection that closes before the
 * turn's end ends the synthesis in error too, so that a synthesis always ends. A message may have
 * at most `SYNTHESIS_MAX_MESSAGE_BYTES`.
 *
 * The subscription key and the access token are secrets: they travel only in headers, never in a
 * log line. A refused token is replaced and the synthesis restarted once; a second refusal within
 * the same synthesis is an error like any other.
 */
import { randomUUID } from "node:crypto";
import { lengthOnly } from "../../device/frame_log.js";
import { CloudErrorKind, CloudRequestError } from "../../device/http/cloud_request_error.js";
import { openExchange, readBody } from "../../device/http/http_exchange.js";
import { closeWebSocket, messageText, opened, WebSocket } from "../../device/http/web_socket.js";
import { LanguageType } from "../../device/model/language_model.js";
import { Deadline, within } from "../../platform/deadline.js";
import { errorText } from "../../platform/error_text.js";
import { pause, RunEnds } from "../../platform/pause.js";
import { Broadcast, type Subscription } from "../../tools/broadcast.js";
import { GrowableBytes } from "../../tools/growable_bytes.js";
import { TolvaLog } from "../../tools/tolva_log.js";
import { withoutWaiting } from "../../tools/without_waiting.js";
import { watchLanguage } from "../firmware/tolva_firmware_language.js";
import { regionalHost, speechHosts } from "./speech_hosts.js";
import { SpeechRate } from "./speech_rate.js";
import { TtsStatus, ttsStatusText } from "./tts_status.js";

export { TtsStatus, ttsStatusText };

const SYNTHESIS_PATH = "/cognitiveservices/websocket/v1";
const TOKEN_PATH = "/sts/v1.0/issueToken";
const OUTPUT_FORMAT = "raw-16khz-16bit-mono-pcm";
const SSML_NAMESPACE = "http://www.w3.org/2001/10/synthesis";

/**
 * The connect's waits: 8 s to make the connection, 6 s for its opening handshake, and 10 s for a
 * token; a connect that runs out gets one more attempt, so a synthesis starts within half a minute
 * or reports its error.
 */
const CONNECT_CREATE_MS = 8_000;
const CONNECT_READY_MS = 6_000;
const TOKEN_MS = 10_000;
/** How long a synthesis waits for its first audio, and for more audio until its turn ends. */
const AUDIO_WAIT_MS = 15_000;
/** How long one synthesis may take, from its text to the end of its turn. */
const SYNTHESIS_WHOLE_MS = 60_000;
/**
 * The most bytes of one message of the service: its audio frames hold a few kilobytes each.
 * @internal
 */
export const SYNTHESIS_MAX_MESSAGE_BYTES = 2 * 1024 * 1024;
/** How long after the turn's end `completed` comes: the turn's last audio frames are in by then. */
const TURN_END_MS = 200;
/** The pause between a synthesis' messages, which the service takes in the order they were sent. */
const MESSAGE_GAP_MS = 100;
/** The pause before the second attempt of a connect that ran out, for the network to recover. */
const RETRY_MS = 500;

/** The prosody rate of each speech rate. */
const RATES: Readonly<Record<SpeechRate, string>> = Object.freeze({
  slow: "-30.00%",
  normal: "0.00%",
  fast: "+30.00%",
});

/** A wait that ran out: a cloud failure of a time-out's kind (the connect's, unless another). */
export class TimeoutError extends CloudRequestError {
  override name = "TimeoutError";

  constructor(message: string, options: { cause?: unknown; kind?: CloudErrorKind } = {}) {
    super(options.kind ?? CloudErrorKind.connectionTimeout, message, undefined, options);
  }
}

const LOG = "[azure][tts]";
const log = (text: string) => TolvaLog.info(text);

export class AzureTtsManager {
  speechRate = SpeechRate.normal;
  channel: WebSocket | undefined;
  audioController = new Broadcast<Uint8Array>();
  statusController = new Broadcast<TtsStatus>();
  status = TtsStatus.idle;
  /** While set, every incoming frame is dropped. */
  interrupted = false;
  requestId = "";
  accessToken = "";
  /** The text of the current or last synthesis. */
  currentText = "";
  /** The audio watchdog: armed by the SSML message and by every audio frame until the turn ends. */
  readonly firstFrameTimer = new Deadline();
  firstFrameReceived = false;
  /** The bound of the whole current synthesis, from its text to the end of its turn. */
  readonly #wholeTimer = new Deadline();
  /** The service ended the turn of the current synthesis. */
  #turnEnded = false;
  /** The audio of the current synthesis. */
  readonly buffer = new GrowableBytes();
  /** Counts the syntheses started. */
  #run = 0;
  /**
   * Ends when a newer synthesis takes over and when the connection is let go (a disconnect, an
   * interruption, the disposal): the pauses between the messages of a synthesis end with it.
   */
  readonly #syntheses = new RunEnds();
  /** Ends when the connection is let go: a connect waiting to try again stops. */
  readonly #connections = new RunEnds();
  /** Restarts after a refused token within the current synthesis. */
  #unauthorizedRestarts = 0;

  constructor(
    public voiceLanguage: LanguageType,
    public region: string,
    public speechKey: string,
  ) {}

  get audioStream(): Broadcast<Uint8Array> {
    return this.audioController;
  }

  get statusStream(): Broadcast<TtsStatus> {
    return this.statusController;
  }

  /** Hears each audio chunk of the current streams. */
  onAudio(listener: (pcm: Uint8Array) => void): Subscription {
    return this.audioController.listen(listener);
  }

  /** Hears each status of the current streams. */
  onStatus(listener: (status: TtsStatus) => void): Subscription {
    return this.statusController.listen(listener);
  }

  get audioBufferLength(): number {
    return this.buffer.length;
  }

  /** A copy of all audio of the current synthesis so far. */
  get audioBuffer(): Uint8Array {
    return this.buffer.view.slice();
  }

  /** Replaces language, region and key; the connection, token and status stay. */
  configure(voiceLanguage: LanguageType, region: string, speechKey: string): void {
    this.voiceLanguage = voiceLanguage;
    this.region = region;
    this.speechKey = speechKey;
  }

  /**
   * Synthesises `text`: completes once its end-of-turn message is written (or with the failure of
   * the connect step). The audio and the outcome come on the two streams.
   */
  synthesizeText(text: string): Promise<void> {
    this.#unauthorizedRestarts = 0;
    return this.#synthesize(text);
  }

  async #synthesize(text: string, fresh = false): Promise<void> {
    this.currentText = text;
    // A refused token hands the text to a restart on a new connection; this attempt writes
    // nothing, or the service would hear the turn twice.
    if (!(await this._startSynthesis(fresh))) return;
    // An interruption or a newer synthesis during the pauses ends this one: it writes no more,
    // and no watchdog of its own reports an error later.
    const run = this.#run;
    const ended = this.#syntheses.signal;
    if (this.#superseded(run)) return;
    this.sendSsmlMessage(text);
    if (!(await pause(MESSAGE_GAP_MS, ended)) || this.#superseded(run)) return;
    this._sendEndMessage();
  }

  #superseded(run: number): boolean {
    return this.interrupted || run !== this.#run;
  }

  /**
   * Connects when needed (with `fresh`, always anew) and opens the synthesis; false when a
   * restart took it over, or the synthesis ended in the pause after its configuration.
   */
  async _startSynthesis(fresh = false): Promise<boolean> {
    if (fresh || this.status !== TtsStatus.connected) {
      const connected = fresh ? await this.#tryConnect(false) : await this.#connect();
      if (connected === "restarting") return false;
    }
    this.buffer.clear();
    this.interrupted = false;
    this.#turnEnded = false;
    this.#syntheses.endRun();
    this.#run += 1;
    const ended = this.#syntheses.signal;
    this.requestId = randomUUID();
    this._updateStatus(TtsStatus.processing);
    this._sendConfigMessage();
    return pause(MESSAGE_GAP_MS, ended);
  }

  /** Stops a running synthesis: later frames are dropped and the connection closes. */
  interrupt(): void {
    if (this.status !== TtsStatus.processing) return;
    this.interrupted = true;
    this._updateStatus(TtsStatus.interrupted);
    this.disconnect();
  }

  disconnect(): void {
    this.#cancelFirstFrameTimer();
    this.#syntheses.endRun();
    this.#connections.endRun();
    if (this.channel !== undefined) void closeWebSocket(this.channel);
    this.channel = undefined;
    if (this.status !== TtsStatus.interrupted) this._updateStatus(TtsStatus.idle);
  }

  /** Closes the connection and gets fresh streams; key, region, language, rate and token stay. */
  reset(): void {
    log(`${LOG} reset`);
    this.#cancelFirstFrameTimer();
    this.firstFrameReceived = false;
    this.dispose();
    this.audioController = new Broadcast();
    this.statusController = new Broadcast();
  }

  /** Closes the connection and both streams and drops the audio. */
  dispose(): void {
    this.#cancelFirstFrameTimer();
    this.disconnect();
    this.audioController.close();
    this.statusController.close();
    this.buffer.clear();
  }

  /** Opens a connection unless one is open or opening; fails with the attempt's failure. */
  async connect(): Promise<void> {
    await this.#connect();
  }

  async #connect(): Promise<"ready" | "restarting"> {
    if (this.status === TtsStatus.connected || this.status === TtsStatus.connecting) {
      log(`${LOG} Already connecting or connected, current status: ${ttsStatusText(this.status)}`);
      return "ready";
    }
    return this.#tryConnect(false);
  }

  async #tryConnect(isRetry: boolean): Promise<"ready" | "restarting"> {
    try {
      this._updateStatus(TtsStatus.connecting);
      if (this.accessToken === "") {
        log(`${LOG} Access token is empty, fetching...`);
        this.accessToken = await this._fetchAccessToken(this.region, this.speechKey);
      }
      const url = `${regionalHost(speechHosts().synthesis, this.region)}${SYNTHESIS_PATH}?X-ConnectionId=${randomUUID()}`;
      log(`${LOG} Connecting to: ${url} - lang: ${LanguageType[this.voiceLanguage]}`);
      log(`${LOG} Creating WebSocket channel...`);
      let socket: WebSocket;
      try {
        socket = await created(
          () =>
            new WebSocket(url, {
              headers: { Authorization: `Bearer ${this.accessToken}` },
              maxPayload: SYNTHESIS_MAX_MESSAGE_BYTES,
            }),
        );
      } catch (e) {
        log(`${LOG} WebSocket connect failed: ${errorText(e)}, falling back without headers`);
        socket = await created(
          () => new WebSocket(url, { maxPayload: SYNTHESIS_MAX_MESSAGE_BYTES }),
        );
      }
      // A synthesis after a completed one connects anew: the connection before it is done with.
      const previous = this.channel;
      this.channel = socket;
      previous?.close();
      log(`${LOG} WebSocket channel created, waiting for ready...`);
      await ready(socket);
      this._updateStatus(TtsStatus.connected);
      socket.on("message", (data, isBinary) => {
        if (this.channel === socket) this._handleMessage(data, isBinary);
      });
      socket.on("error", (e) => {
        if (this.channel !== socket) return;
        this._updateStatus(TtsStatus.error);
        log(`${LOG} WebSocket error: ${errorText(e)}`);
      });
      socket.on("close", () => {
        log(`${LOG} WebSocket stream done`);
        if (this.channel === socket) this.#closedUnderUs();
      });
      return "ready";
    } catch (e) {
      if (e instanceof CloudRequestError && e.isTimeout) {
        log(`${LOG} Connection timeout: ${errorText(e)}`);
        this._updateStatus(TtsStatus.error);
        if (isRetry) throw e;
        log(`${LOG} Retrying connect after timeout...`);
        // Let go meanwhile, the connection is not tried again: the time-out stands.
        if (!(await pause(RETRY_MS, this.#connections.signal))) throw e;
        return this.#tryConnect(true);
      }
      if (unauthorized(e) && this.#unauthorizedRestarts === 0) {
        log(`${LOG} Token unauthorized, restarting synthesis...`);
        this.#unauthorizedRestarts += 1;
        withoutWaiting(`${LOG} restart`, this._restartSynthesis());
        return "restarting";
      }
      log(`${LOG} Connection error: ${errorText(e)}`);
      this._updateStatus(TtsStatus.error);
      throw e;
    }
  }

  /** A new token, then the last text again on a new connection. */
  async _restartSynthesis(): Promise<void> {
    try {
      this.accessToken = await this._fetchAccessToken(this.region, this.speechKey);
    } catch {
      // The synthesis that was refused wrote nothing: without this, nothing would ever end it.
      this._updateStatus(TtsStatus.error);
      return;
    }
    log(`_restartSynthesis -- ${lengthOnly(this.currentText)}`);
    withoutWaiting(`${LOG} restart`, this.#synthesize(this.currentText, true));
  }

  /** Asks the region's token endpoint for an access token (10 s at most, its answer read). */
  async _fetchAccessToken(region: string, speechKey: string): Promise<string> {
    try {
      const head = await openExchange({
        method: "POST",
        url: new URL(`${regionalHost(speechHosts().token, region)}${TOKEN_PATH}`),
        headers: {
          "Ocp-Apim-Subscription-Key": speechKey,
          "Content-Type": "application/x-www-form-urlencoded",
        },
        body: new Uint8Array(0),
        connectTimeoutMs: TOKEN_MS,
        receiveTimeoutMs: TOKEN_MS,
        totalTimeoutMs: TOKEN_MS,
      });
      const body = (await readBody(head)).toString("utf8");
      if (head.statusCode === 200) {
        log(`${LOG} Access token fetched successfully`);
        return body;
      }
      if (head.statusCode > 200 && head.statusCode < 300) {
        throw new Error(`获取 token 失败: ${head.statusCode} - ${body}`);
      }
      throw new CloudRequestError(
        CloudErrorKind.badResponse,
        `Token request refused with status ${head.statusCode}`,
        {
          url: head.url.href,
          statusCode: head.statusCode,
          statusMessage: head.statusMessage,
          headers: head.headers,
          data: undefined,
        },
      );
    } catch (e) {
      const failure =
        e instanceof CloudRequestError && e.isTimeout
          ? new TimeoutError("Token fetch timeout", { cause: e, kind: e.kind })
          : e;
      log(`${LOG} Failed to fetch access token: ${errorText(failure)}`);
      throw failure;
    }
  }

  _sendConfigMessage(): void {
    this.#write(
      [
        "Path: speech.config",
        `X-RequestId: ${this.requestId}`,
        `X-Timestamp: ${timeStamp()}`,
        `Authorization: Bearer ${this.accessToken}`,
        "Content-Type: application/json",
      ],
      JSON.stringify({
        context: {
          synthesis: {
            audio: {
              metadataoptions: { sentenceBoundaryEnabled: false, wordBoundaryEnabled: false },
              outputFormat: OUTPUT_FORMAT,
            },
          },
        },
      }),
    );
  }

  /** Writes the SSML of `text` and starts the 15 s watchdog for its first audio. */
  sendSsmlMessage(text: string): void {
    log(`${LOG} send message: ${lengthOnly(text)}`);
    this.#write(
      [
        "Path: ssml",
        `X-RequestId: ${this.requestId}`,
        `X-Timestamp: ${timeStamp()}`,
        `Authorization: Bearer ${this.accessToken}`,
        "Content-Type: application/ssml+xml",
      ],
      ssmlDocument(text, this.voiceLanguage, this.speechRate),
    );
    this.firstFrameReceived = false;
    this.#armAudioWatchdog();
    this.#boundWhole();
  }

  /** Starts the bound of the whole synthesis: its expiry interrupts it and ends it in error. */
  #boundWhole(): void {
    this.#wholeTimer.arm(SYNTHESIS_WHOLE_MS, () => {
      log(`${LOG} ${SYNTHESIS_WHOLE_MS / 1000}秒内合成未结束，中断流程`);
      this.interrupt();
      this._updateStatus(TtsStatus.error);
    });
  }

  /** (Re)starts the wait for audio: its expiry interrupts the synthesis and ends it in error. */
  #armAudioWatchdog(): void {
    this.firstFrameTimer.arm(AUDIO_WAIT_MS, () => {
      log(
        this.firstFrameReceived
          ? `${LOG} 15秒内未收到更多音频信号，中断流程`
          : `${LOG} 15秒内未收到第一帧音频信号，中断流程`,
      );
      this.interrupt();
      this._updateStatus(TtsStatus.error);
    });
  }

  /**
   * The service closed the current connection (or it dropped): before the turn's end nothing
   * more can come of the synthesis, which ends in error.
   */
  #closedUnderUs(): void {
    if (this.status !== TtsStatus.processing || this.#turnEnded) return;
    log(`${LOG} WebSocket closed before the turn ended`);
    this.channel = undefined;
    this.#cancelFirstFrameTimer();
    this._updateStatus(TtsStatus.error);
  }

  _sendEndMessage(): void {
    this.#write(
      ["Path: turn.end", `X-RequestId: ${this.requestId}`, `X-Timestamp: ${timeStamp()}`],
      "",
    );
  }

  /** One frame: header lines, an empty line, the body; skipped without an open connection. */
  #write(headers: string[], body: string): void {
    const channel = this.channel;
    if (channel === undefined || channel.readyState !== WebSocket.OPEN) return;
    channel.send(`${headers.map((h) => `${h}\r\n`).join("")}\r\n${body}`);
  }

  _handleMessage(data: WebSocket.RawData, isBinary: boolean): void {
    if (this.interrupted) return;
    if (isBinary) this._handleBinaryMessage(rawBytes(data));
    else this._handleTextMessage(messageText(data));
  }

  _handleTextMessage(text: string): void {
    log(`TTS message received: ${text}`);
    if (text.includes("Path:turn.end")) {
      log(`${LOG} turn ended`);
      this.#turnEnded = true;
      this.#cancelFirstFrameTimer();
      // A newer synthesis (or an interruption) within the grace ends it: the completion is this
      // turn's, not the next one's.
      void pause(TURN_END_MS, this.#syntheses.signal).then((done) => {
        if (done && this.status === TtsStatus.processing) this._updateStatus(TtsStatus.completed);
      });
    } else if (text.includes("Path:response")) {
      log("TTS Turn Response received - audio stream should start");
    } else if (text.includes("Path:audio.metadata")) {
      log("TTS Turn Audio metadata received");
    } else if (text.includes("Path:turn.start")) {
      log("TTS Turn started - synthesis beginning");
    } else if (text.includes("Path:audio.end")) {
      log("TTS Turn Audio ended");
    }
  }

  _handleBinaryMessage(frame: Uint8Array): void {
    const n = frame.length;
    if (n < 2) {
      log(`${LOG}Binary message too short: ${n} bytes`);
      return;
    }
    const h = this._getHeaderLength(frame);
    log(`${LOG}Binary message: length=${n}, headerLength=${h}`);
    if (n < h + 2) {
      // The declared header runs past the frame: nothing in it can be told to be audio.
      log(`${LOG}Binary message header cut off, dropped`);
      return;
    }
    const header = Buffer.from(frame.subarray(2, h + 2)).toString("latin1");
    if (header.includes("Path:audio.end")) {
      log("TTS Audio stream end marker received");
      return;
    }
    if (!isAudioHeader(header)) {
      log(`${LOG}Binary message that is not audio, dropped`);
      return;
    }
    const audio = frame.subarray(h + 2);
    if (audio.length === 0) {
      log(`${LOG}No audio data in binary message (header only)`);
      return;
    }
    if (audio.length % 2 !== 0) {
      log(`${LOG}Invalid audio data length (not multiple of 2): ${audio.length}`);
      return;
    }
    if (!this.firstFrameReceived) {
      this.firstFrameReceived = true;
      log(`${LOG} 收到第一帧音频信号`);
    }
    // Until the turn ends, more audio is awaited for 15 s at most.
    if (this.status === TtsStatus.processing && !this.#turnEnded) this.#armAudioWatchdog();
    else this.#cancelFirstFrameTimer();
    log(
      `${LOG}Audio data buffered: ${audio.length} bytes, total buffer: ${this.buffer.length + audio.length} bytes`,
    );
    const chunk = audio.slice();
    this.buffer.append(chunk);
    this.audioController.add(chunk);
  }

  _getHeaderLength(frame: Uint8Array): number {
    return frame.length < 2 ? 0 : frame[0]! * 256 + frame[1]!;
  }

  /** Sets and publishes the status; a closed stream only misses the news. */
  _updateStatus(status: TtsStatus): void {
    this.status = status;
    this.statusController.add(status);
  }

  /** Ends both watchdogs of the current synthesis. */
  #cancelFirstFrameTimer(): void {
    this.firstFrameTimer.clear();
    this.#wholeTimer.clear();
  }
}

/**
 * Whether a binary frame's header names audio: a "Path" line of "audio" and, where it names one,
 * an audio content type (the service labels the negotiated PCM "audio/x-wav").
 */
function isAudioHeader(header: string): boolean {
  const fields = new Map<string, string>();
  for (const line of header.split("\r\n")) {
    const colon = line.indexOf(":");
    if (colon > 0)
      fields.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
  }
  const type = fields.get("content-type");
  return fields.get("path") === "audio" && (type === undefined || type.startsWith("audio/"));
}

/** The SSML document of `text` in the voice of `language` at `rate`. @internal */
export function ssmlDocument(text: string, language: LanguageType, rate: SpeechRate): string {
  const row = watchLanguage(language);
  const escaped = text.replaceAll("&", "&amp;").replaceAll("<", "&lt;").replaceAll(">", "&gt;");
  return [
    `    <speak version='1.0' xmlns='${SSML_NAMESPACE}' xml:lang='${row.locale}'>`,
    `      <voice name='${row.voice}'>`,
    `        <prosody rate="${RATES[rate]}">`,
    `         ${escaped}`,
    "        </prosody>",
    "      </voice>",
    "    </speak>",
  ].join("\n");
}

/** The current UTC time as 2025-03-01T08:15:30.123Z (the clock has no microseconds). */
function timeStamp(): string {
  return new Date().toISOString();
}

function rawBytes(data: WebSocket.RawData): Uint8Array {
  if (Array.isArray(data)) return new Uint8Array(Buffer.concat(data));
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
}

/** The connection object, made within 8 s. */
async function created(make: () => WebSocket): Promise<WebSocket> {
  const late = () => new TimeoutError("WebSocket connect timeout after 8s");
  return within(CONNECT_CREATE_MS, late, () => Promise.resolve().then(make));
}

/** Resolves once the opening handshake succeeded (6 s at most); a failed socket is closed. */
function ready(socket: WebSocket): Promise<void> {
  return opened(
    socket,
    CONNECT_READY_MS,
    () => new TimeoutError("WebSocket ready timeout after 6s"),
  );
}

/** A refusal of the key or the token: the service answered 401, to the token's fetch or the socket. */
function unauthorized(e: unknown): boolean {
  return (
    e instanceof CloudRequestError && e.kind === CloudErrorKind.badResponse && e.statusCode === 401
  );
}
