/**
 * Speech synthesis over the second speech vendor's signed WebSocket: one connection per text.
 * The whole text goes in one request frame; every answer frame carries a Base64 piece of raw
 * 16 kHz 16-bit mono PCM, emitted on `audioStream` as it arrives, and the frame with status 2
 * closes the connection, whose end then reports `completed` on `statusStream`. Only that frame
 * makes the answer whole: a connection that ends before it (dropped, closed by the service, or
 * closed by the socket's own guards) ends the synthesis in `error`, so that a cut-off answer is
 * never taken for a whole one. The handshake has 6 s, the service 15 s for its first answer
 * frame and for each next one, and the whole synthesis a minute; past that the connection is
 * given up and the synthesis ends in `error`. A message may have at most
 * `SYNTHESIS_MAX_MESSAGE_BYTES`.
 *
 * `reset` and `dispose` end the streams a listener holds; the socket closed by them may still
 * report its end later, and that report belongs to nobody: it is dropped, so that a new answer's
 * listeners never take the old synthesis's end for theirs.
 *
 * The credentials (the deployment's) and the signed URL never reach a log line.
 */
import { lengthOnly } from "../../device/frame_log.js";
import {
  closeWebSocket,
  messageText,
  openWebSocket,
  type WebSocket,
} from "../../device/http/web_socket.js";
import { Deadline } from "../../platform/deadline.js";
import { errorText } from "../../platform/error_text.js";
import { pause, RunEnds } from "../../platform/pause.js";
import { Broadcast, type Subscription } from "../../tools/broadcast.js";
import { isJsonObject, type JsonObject, readJsonFrame } from "../../tools/lossless_json.js";
import { TolvaLog } from "../../tools/tolva_log.js";
import { SYNTHESIS_PATH, TolvaXfyunAuthorization } from "./tolva_xfyun_authorization.js";
import { TolvaXFYunMsgModel } from "./tolva_xfyun_msg_model.js";
import { type XfyunCredentials, xfyunCredentials } from "./xfyun_credentials.js";
import { xfyunEndpoint } from "./xfyun_endpoints.js";
import { XfyunTtsStatus } from "./xfyun_iat_models.js";

export class XfyunTtsConfig {
  constructor(
    /** The endpoint (scheme, host, port and path "/v2/tts"); signed anew for every connection. */
    readonly wsUrl: string,
    /** The vendor's voice name. */
    readonly vcn: string,
    readonly pitch: number,
    readonly speed: number,
    readonly volume: number,
  ) {}
}

/** The pause after starting a synthesis and after sending its text. */
const PAUSE_MS = 100;
/** How long a synthesis waits for its first answer frame, and for each next one until its last. */
const FRAME_WAIT_MS = 15_000;
/** How long one synthesis may take, from its request frame to its last answer frame. */
const SYNTHESIS_WHOLE_MS = 60_000;
/**
 * The most bytes of one message of the service: its frames carry a few kilobytes of audio each.
 * @internal
 */
export const SYNTHESIS_MAX_MESSAGE_BYTES = 2 * 1024 * 1024;

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

export class XfyunTtsManager {
  channel: WebSocket | undefined;
  status = XfyunTtsStatus.idle;
  /** The Base64 audio texts received since creation or the last reset. */
  chunks: string[] = [];
  /** Emits each decoded PCM piece. */
  audioController = new Broadcast<Uint8Array>();
  /** Emits each status change. */
  statusController = new Broadcast<XfyunTtsStatus>();
  /**
   * Ends at each reset, disposal and connection given up on: events of a socket from before one
   * are dropped, a connection that completes after one is closed instead of adopted, and a
   * synthesis pausing across one stops there.
   */
  readonly #generations = new RunEnds();
  /** The wait for the service's next answer frame of the running synthesis. */
  readonly #frameTimer = new Deadline();
  /** The bound of the whole running synthesis. */
  readonly #wholeTimer = new Deadline();
  /** The frame with status 2 of the current connection has come: its end completes the answer. */
  #lastFrameHeard = false;

  constructor(
    readonly config: XfyunTtsConfig,
    /** The vendor account: the deployment's settings. */
    readonly credentials: () => Readonly<XfyunCredentials> = xfyunCredentials,
  ) {}

  /** The decoded PCM pieces, one per answer frame with audio, in order. */
  get audioStream(): Broadcast<Uint8Array> {
    return this.audioController;
  }

  get statusStream(): Broadcast<XfyunTtsStatus> {
    return this.statusController;
  }

  /** Hears each PCM piece of the current streams. */
  onAudio(listener: (pcm: Uint8Array) => void): Subscription {
    return this.audioController.listen(listener);
  }

  /** Hears each status of the current streams; `completed` follows the last audio. */
  onStatus(listener: (status: XfyunTtsStatus) => void): Subscription {
    return this.statusController.listen(listener);
  }

  /** The number of audio pieces received since the last reset (for the logs). */
  get audioBufferLength(): number {
    return this.chunks.length;
  }

  /** A copy of the Base64 audio texts received since the last reset. */
  get audioBuffer(): readonly string[] {
    return Object.freeze([...this.chunks]);
  }

  /**
   * Speaks one text; fails when no connection can be made (the status is then `error`). A
   * synthesis that a reset overtakes stops where it is: it sends nothing on a later connection.
   */
  async synthesizeText(text: string): Promise<void> {
    const overtaken = this.#generations.signal;
    if (this.status !== XfyunTtsStatus.connected) await this.connect();
    if (overtaken.aborted) return;
    this._updateStatus(XfyunTtsStatus.processing);
    if (!(await pause(PAUSE_MS, overtaken))) return;
    this._sendTtsData(text);
    if (this.status === XfyunTtsStatus.processing) {
      this.#awaitFrame();
      this.#boundWhole();
    }
    await pause(PAUSE_MS, overtaken);
  }

  /** Opens the signed connection unless one is open or opening. */
  async connect(): Promise<void> {
    if (this.status === XfyunTtsStatus.connected || this.status === XfyunTtsStatus.connecting) {
      return;
    }
    this._updateStatus(XfyunTtsStatus.connecting);
    TolvaLog.info(`xfyun wsUrl ${this.config.wsUrl}`);
    const overtaken = this.#generations.signal;
    try {
      const { apiKey, apiSecret } = this.credentials();
      const url = TolvaXfyunAuthorization.getAuthUrl(
        apiKey,
        apiSecret,
        new URL(this.config.wsUrl).origin,
      );
      const socket = await openWebSocket(url, {
        headers: { Connection: "upgrade", Upgrade: "websocket" },
        maxPayload: SYNTHESIS_MAX_MESSAGE_BYTES,
      });
      if (overtaken.aborted) {
        // A reset came while the handshake ran: the connection belongs to nobody.
        socket.close();
        throw new SupersededError("Xfyun connection completed after a reset");
      }
      this.channel = socket;
      this.#lastFrameHeard = false;
      TolvaLog.info("Xfyun websocket 连接成功");
      this._updateStatus(XfyunTtsStatus.connected);
      const current = () => !overtaken.aborted;
      socket.on("message", (data, isBinary) => {
        if (current()) this._handleMessage(data, isBinary);
      });
      socket.on("error", (e) => {
        if (!current()) return;
        this._updateStatus(XfyunTtsStatus.error);
        TolvaLog.info(`Xfyun websocket error ${errorText(e)}`);
      });
      socket.on("close", () => {
        if (!current()) return;
        this.#cancelFrameWait();
        if (this.status !== XfyunTtsStatus.interrupted) {
          if (this.#lastFrameHeard) this._updateStatus(XfyunTtsStatus.completed);
          else {
            TolvaLog.info("Xfyun websocket closed before the last frame");
            if (this.status !== XfyunTtsStatus.error) this._updateStatus(XfyunTtsStatus.error);
          }
        }
        TolvaLog.info("Xfyun websocket done");
      });
    } catch (e) {
      TolvaLog.info(`Connection error: ${errorText(e)}`);
      // After a reset the streams are the next answer's: an old connection's failure is not theirs.
      if (!overtaken.aborted) this._updateStatus(XfyunTtsStatus.error);
      throw e;
    }
  }

  /** (Re)starts the wait for the next answer frame; its expiry gives the connection up. */
  #awaitFrame(): void {
    this.#frameTimer.arm(FRAME_WAIT_MS, () =>
      this.#giveUp(`Xfyun no answer within ${FRAME_WAIT_MS / 1000}s, connection given up`),
    );
  }

  /** Starts the bound of the whole synthesis; its expiry gives the connection up. */
  #boundWhole(): void {
    this.#wholeTimer.arm(SYNTHESIS_WHOLE_MS, () =>
      this.#giveUp(`Xfyun synthesis not done within ${SYNTHESIS_WHOLE_MS / 1000}s, given up`),
    );
  }

  /** Ends the running synthesis in error: its connection is cut and nothing more of it counts. */
  #giveUp(text: string): void {
    TolvaLog.info(text);
    this.#cancelFrameWait();
    this.#generations.endRun();
    this.channel?.terminate();
    this.channel = undefined;
    this._updateStatus(XfyunTtsStatus.error);
  }

  #cancelFrameWait(): void {
    this.#frameTimer.clear();
    this.#wholeTimer.clear();
  }

  /** Sends the request frame that carries the whole text. */
  _sendTtsData(text: string): void {
    const socket = this.channel;
    if (socket === undefined) {
      TolvaLog.info("Xfyun channel is null, cannot send data");
      return;
    }
    try {
      const { config } = this;
      socket.send(
        JSON.stringify({
          common: { app_id: this.credentials().appId || null },
          business: {
            aue: "raw",
            auf: "audio/L16;rate=16000",
            vcn: config.vcn,
            tte: "utf8",
            pitch: config.pitch,
            speed: config.speed,
            volume: config.volume,
          },
          data: { status: 2, text: Buffer.from(text, "utf8").toString("base64") },
        }),
      );
      TolvaLog.info(`Xfyun sent TTS data for text: ${lengthOnly(text)}`);
    } catch (e) {
      TolvaLog.info(`Xfyun send TTS data error: ${errorText(e)}`);
      this._updateStatus(XfyunTtsStatus.error);
    }
  }

  /** One answer frame of the service. */
  _handleMessage(data: WebSocket.RawData, isBinary: boolean): void {
    if (isBinary) {
      TolvaLog.info("Xfyun unexpected message type: binary");
      return;
    }
    let json: JsonObject;
    try {
      const read = readJsonFrame(messageText(data));
      if (!isJsonObject(read)) throw new SyntaxError("the frame is not a JSON object");
      json = read;
    } catch (e) {
      TolvaLog.info(`Xfyun websocket msg error ${errorText(e)}`);
      return;
    }
    try {
      const frame = TolvaXFYunMsgModel.fromJson(json);
      const audio = frame.data.audio;
      if (audio !== undefined && audio !== "") {
        if (!BASE64.test(audio)) throw new SyntaxError("the audio is not Base64");
        this.chunks.push(audio);
        this.audioController.add(new Uint8Array(Buffer.from(audio, "base64")));
      }
      if (frame.data.status === 2) {
        this.#lastFrameHeard = true;
        this.disconnect();
      }
      if (frame.code !== undefined && frame.code !== 0) {
        TolvaLog.info(
          `Xfyun recognition error: ${frame.code} - ${frame.message ?? "Unknown error"}`,
        );
        this._updateStatus(XfyunTtsStatus.error);
      } else if (frame.data.status !== 2) {
        this.#awaitFrame();
      }
    } catch (e) {
      TolvaLog.info(`Xfyun message processing error: ${errorText(e)}`);
      this._updateStatus(XfyunTtsStatus.error);
    }
  }

  /** Closes the connection; `idle` unless the synthesis was interrupted. */
  disconnect(): void {
    this.#cancelFrameWait();
    const socket = this.channel;
    // Its end (at the latest once the close is cut off) completes or fails the synthesis.
    if (socket !== undefined) void closeWebSocket(socket);
    this.channel = undefined;
    if (this.status !== XfyunTtsStatus.interrupted) this._updateStatus(XfyunTtsStatus.idle);
  }

  /** Closes the connection and both streams and forgets the audio. */
  dispose(): void {
    this.disconnect();
    this.#generations.endRun();
    this.audioController.close();
    this.statusController.close();
    this.chunks = [];
  }

  /** As `dispose`, with fresh streams for the next answer (listeners subscribe again). */
  reset(): void {
    this.dispose();
    this.audioController = new Broadcast();
    this.statusController = new Broadcast();
  }

  /** Stores and publishes a status (also an unchanged one); after disposal only stores it. */
  _updateStatus(status: XfyunTtsStatus): void {
    this.status = status;
    this.statusController.add(status);
  }
}

/** A connection that came too late: a reset had given up on it. */
class SupersededError extends Error {
  override readonly name = "SupersededError";
}

/** The voice and the pitch, speed and volume of spoken answers. */
const ANSWER_VOICE = Object.freeze({
  vcn: "x4_lingxiaoyu_assist",
  pitch: 50,
  speed: 50,
  volume: 50,
});

/** The synthesis client of spoken answers, at the deployment's synthesis endpoint. */
export function answerSynthesizer(
  credentials: () => Readonly<XfyunCredentials> = xfyunCredentials,
): XfyunTtsManager {
  const { vcn, pitch, speed, volume } = ANSWER_VOICE;
  const wsUrl = `${xfyunEndpoint("synthesis")}${SYNTHESIS_PATH}`;
  return new XfyunTtsManager(new XfyunTtsConfig(wsUrl, vcn, pitch, speed, volume), credentials);
}
