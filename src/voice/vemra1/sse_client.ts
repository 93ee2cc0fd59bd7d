/**
 * One POST to the chat service whose answer is a stream of server-sent events. The events go to
 * the caller's stream while the answer is still arriving; every failure reaches the caller's
 * `onError` as a code and a text, never as a throw. A request makes at most two attempts, each
 * with its own 25-second limit for the answer to begin.
 *
 * An event is complete at its blank line only: a piece of the body that ends between an event's
 * lines leaves the event open for the next piece. Once the body has ended, failed or been
 * cancelled, and once a failure has been reported, the client releases itself: its stream ends,
 * so that the caller's end handler runs and nothing of the request stays behind.
 *
 *   const client = new SSEClient();
 *   const stream = await client.request(body, headers, (code, text) => …, url);
 *   stream.listen((event) => …, { onDone: () => client.dispose() });
 */

import { TextDecoder } from "node:util";
import { lengthOnly } from "../../device/frame_log.js";
import { CloudErrorKind, CloudRequestError } from "../../device/http/cloud_request_error.js";
import {
  type AnswerHead,
  type ExchangeRequest,
  eachChunk,
  openExchange,
} from "../../device/http/http_exchange.js";
import { Deadline } from "../../platform/deadline.js";
import { isJsonObject, type JsonValue, jsonTextForm, readJson } from "../../tools/lossless_json.js";
import { TolvaLog } from "../../tools/tolva_log.js";
import { withoutWaiting } from "../../tools/without_waiting.js";
import { LoggerHandler, LogType } from "../log/tolva_logger_handler.js";
import { SSEEventStream, TolvaSSEDataModel } from "../sse/tolva_sse_model.js";

/** The HTTP side of the client: one exchange, as `openExchange` makes it. */
export type SSEHttpClient = (request: ExchangeRequest) => Promise<AnswerHead>;

/** The failure callback of a request: a code and a text (the text is for the log only). */
export type SSEErrorCallback = (code: number, message: string) => void;

/**
 * The exchange's waits: 13 s to connect and for each stretch of the answer, which the chat
 * service begins only once it has started to think; 8 s to send the question, a small body.
 */
const SSE_CONNECT_TIMEOUT_MS = 13_000;
const SSE_SEND_TIMEOUT_MS = 8_000;
const SSE_RECEIVE_TIMEOUT_MS = 13_000;
/** How long an attempt may wait for its answer to begin. */
const SSE_OVERALL_TIMEOUT_MS = 25_000;
/**
 * How long one answer may stream, from the request to its last byte: two minutes, far beyond the
 * longest answer of the services, so that one that keeps its stream alive (a comment now and
 * then) without ever ending it fails like 13 s of silence.
 */
export const SSE_ANSWER_TIMEOUT_MS = 120_000;
/** Attempts after the first that a failed request gets. */
export const MAX_RETRIES = 1;
const CLOSE_REASON = "连接已手动关闭";
/** The most characters one event (its data and its line not yet complete) may hold. */
const SSE_MAX_EVENT_CHARS = 4 * 1024 * 1024;
const EMPTY_URL_TEXT = "SSE 请求错误: URL不能为空";
const LINE_END = /\r\n|\r|\n/;

/** The reading state of one answer's body. */
interface BodyState {
  /** Decoded text after the last line end. */
  pendingText: string;
  /** The text so far ended with a CR: a LF right after it belongs to the same line end. */
  afterCarriageReturn: boolean;
  currentEvent: TolvaSSEDataModel;
  firstChunk: boolean;
  /**
   * The body's decoder: it keeps a character cut off at the end of a piece for the next one, and
   * reads a byte that is no UTF-8 as U+FFFD, so that the rest of the stream is read.
   */
  decoder: TextDecoder;
}

interface Failure {
  code: number;
  message: string;
  retry: boolean;
}

export class SSEClient {
  readonly httpClient: SSEHttpClient;
  cancelToken: AbortController | undefined;
  controller = new SSEEventStream();
  /** The 25-second bound of the current attempt, armed while its answer has not begun. */
  readonly overallTimer = new Deadline();
  retryCount = 0;
  url = "";
  headers: Readonly<Record<string, string>> = {};
  body: Readonly<Record<string, unknown>> = {};
  onError: SSEErrorCallback | undefined;

  constructor(httpClient: SSEHttpClient = openExchange) {
    this.httpClient = httpClient;
  }

  /** The stream of the current attempt. */
  get stream(): SSEEventStream {
    return this.controller;
  }

  /**
   * Posts `body` as JSON to `url` with `headers`; completes with the events' stream once the
   * request (and its retry, if one is made) has been answered or has failed.
   */
  request(
    body: Readonly<Record<string, unknown>>,
    headers: Readonly<Record<string, string>>,
    onError: SSEErrorCallback | undefined,
    url: string,
  ): Promise<SSEEventStream> {
    this.body = body;
    this.headers = headers;
    this.onError = onError;
    this.url = url;
    return this._performRequest();
  }

  /** Ends the network side; the stream stays open. May run any number of times. */
  close(): void {
    TolvaLog.info("SSE 关闭连接");
    this._stopOverallTimeout();
    this.cancelToken?.abort(new CloudRequestError(CloudErrorKind.cancel, CLOSE_REASON));
    this.cancelToken = undefined;
  }

  /** Ends the network side and the stream. */
  dispose(): void {
    this.close();
    this.controller.close();
  }

  async _performRequest(): Promise<SSEEventStream> {
    if (this.url === "") {
      TolvaLog.info(EMPTY_URL_TEXT);
      this.#report(400, EMPTY_URL_TEXT);
      return this.controller;
    }
    this.controller = new SSEEventStream();
    const token = new AbortController();
    this.cancelToken = token;
    this._startOverallTimeout();
    let head: AnswerHead;
    try {
      head = await this.httpClient({
        method: "POST",
        url: new URL(this.url),
        headers: this.headers,
        body: new TextEncoder().encode(JSON.stringify(this.body)),
        connectTimeoutMs: SSE_CONNECT_TIMEOUT_MS,
        sendTimeoutMs: SSE_SEND_TIMEOUT_MS,
        receiveTimeoutMs: SSE_RECEIVE_TIMEOUT_MS,
        totalTimeoutMs: SSE_ANSWER_TIMEOUT_MS,
        signal: token.signal,
      });
      if (head.statusCode < 200 || head.statusCode > 299) {
        head.message.destroy();
        throw new CloudRequestError(
          CloudErrorKind.badResponse,
          `HTTP ${head.statusCode} ${head.statusMessage}`.trimEnd(),
          {
            url: head.url.toString(),
            statusCode: head.statusCode,
            statusMessage: head.statusMessage,
            headers: head.headers,
            data: undefined,
          },
        );
      }
    } catch (e) {
      return this.#requestFailed(e);
    }
    if (head.statusCode !== 200) {
      head.message.destroy();
      const text = `SSE 连接失败，状态码: ${head.statusCode}`;
      TolvaLog.info(text);
      LoggerHandler.log(LogType.error, text);
      if (this.retryCount < MAX_RETRIES) return this._attemptRetry();
      this.#report(head.statusCode, text);
      return this.controller;
    }
    this.retryCount = 0;
    this._stopOverallTimeout();
    this.#readBody(head, token, this.controller);
    return this.controller;
  }

  _attemptRetry(): Promise<SSEEventStream> {
    this.retryCount += 1;
    TolvaLog.info(`[SSE] 尝试第 ${this.retryCount} 次重连 (最大 ${MAX_RETRIES} 次)`);
    return this._performRequest();
  }

  _startOverallTimeout(): void {
    this.overallTimer.arm(SSE_OVERALL_TIMEOUT_MS, () => {
      TolvaLog.info("[SSE] 总体超时 (25秒)，关闭连接");
      this.onError?.(408, "SSE 请求超时，25秒内未收到响应");
      this.dispose();
    });
  }

  _stopOverallTimeout(): void {
    this.overallTimer.clear();
  }

  /** A failure of the request itself: retried once when it may pass, else reported. */
  #requestFailed(e: unknown): Promise<SSEEventStream> | SSEEventStream {
    if (isCancel(e)) {
      TolvaLog.info("[Vemra log] SSE 请求被手动取消");
      this.dispose();
      return this.controller;
    }
    const failure = requestFailure(e);
    TolvaLog.info(`[SSE] 请求异常: ${failure.message} -- ${String(e)}`);
    if (this.retryCount < MAX_RETRIES && failure.retry) return this._attemptRetry();
    this.#report(failure.code, failure.message);
    return this.controller;
  }

  /** Reports a failure and releases the client. */
  #report(code: number, message: string): void {
    this.onError?.(code, message);
    this.dispose();
  }

  #readBody(head: AnswerHead, token: AbortController, stream: SSEEventStream): void {
    const state: BodyState = {
      pendingText: "",
      afterCarriageReturn: false,
      currentEvent: new TolvaSSEDataModel(),
      firstChunk: true,
      decoder: new TextDecoder("utf-8"),
    };
    const onAbort = () => head.message.destroy(token.signal.reason as Error);
    if (token.signal.aborted) onAbort();
    else token.signal.addEventListener("abort", onAbort, { once: true });
    withoutWaiting("[SSE] 流错误", async () => {
      try {
        await eachChunk(head, async (chunk) => this.#onPiece(chunk, state, stream));
        TolvaLog.info("[SSE] done");
      } catch (e) {
        this.#bodyFailed(e);
      } finally {
        token.signal.removeEventListener("abort", onAbort);
      }
      this.dispose();
    });
  }

  #bodyFailed(e: unknown): void {
    if (isCancel(e)) {
      TolvaLog.info("[Vemra log] SSE 请求被手动取消");
      return;
    }
    TolvaLog.info(`[Vemra log] SSE 流错误: ${String(e)}`);
    const { code, message } = bodyFailure(e);
    this.onError?.(code, message);
  }

  #onPiece(chunk: Uint8Array, state: BodyState, stream: SSEEventStream): void {
    this._stopOverallTimeout();
    const text = state.decoder.decode(chunk, { stream: true });
    if (state.firstChunk) {
      state.firstChunk = false;
      TolvaLog.info(`[SSE] 首个数据块: ${lengthOnly(text)}`);
      const error = errorAnswer(text);
      if (error !== undefined) {
        TolvaLog.info(`SSE 请求错误: 代码=${error.code}, 消息=${error.message}`);
        this.onError?.(error.code, error.message);
        this.close();
        return;
      }
    }
    for (const line of completeLines(state, text)) {
      if (line !== "") {
        processLine(state.currentEvent, line);
        continue;
      }
      const event = state.currentEvent;
      state.currentEvent = new TolvaSSEDataModel();
      if (event.isEmpty) continue;
      // The answer's words stay out of the log: the event's name and length show the step.
      TolvaLog.info(`SSE 添加数据: ${event.event} ${lengthOnly(event.data)}`);
      stream.add(event);
    }
    // A body that never ends its line or its event would otherwise grow without a bound.
    if (state.pendingText.length + state.currentEvent.data.length > SSE_MAX_EVENT_CHARS) {
      throw new CloudRequestError(
        CloudErrorKind.undecodable,
        `an event of more than ${SSE_MAX_EVENT_CHARS} characters`,
      );
    }
  }
}

/**
 * The lines that `text` completes, after the start of a line kept from the pieces before. A line
 * ends at CR LF, LF or CR, as event streams define it; a CR that ends a piece may be the first
 * half of a CR LF, so a LF that begins the next piece ends nothing more. Only a piece with a line
 * end is split: a long line coming in many pieces is not split again with each of them.
 */
function completeLines(state: BodyState, piece: string): string[] {
  let text = piece;
  if (state.afterCarriageReturn && text !== "") {
    state.afterCarriageReturn = false;
    if (text.startsWith("\n")) text = text.slice(1);
  }
  const lastEnd = Math.max(text.lastIndexOf("\n"), text.lastIndexOf("\r"));
  if (lastEnd < 0) {
    state.pendingText += text;
    return [];
  }
  const lines = (state.pendingText + text.slice(0, lastEnd + 1)).split(LINE_END);
  // The text split ends with a line end: the last part is the empty rest after it.
  lines.pop();
  state.pendingText = text.slice(lastEnd + 1);
  state.afterCarriageReturn = lastEnd === text.length - 1 && text[lastEnd] === "\r";
  return lines;
}

/** The code and message of a first piece that is a JSON error object. */
function errorAnswer(text: string): { code: number; message: string } | undefined {
  let value: JsonValue;
  try {
    value = readJson(text);
  } catch {
    TolvaLog.info("[SSE] 首个数据块不是JSON格式或不完整，按SSE流处理");
    return undefined;
  }
  if (!isJsonObject(value) || !Object.hasOwn(value, "code")) return undefined;
  const code = value["code"];
  const message = value["message"];
  return {
    code: typeof code === "number" && Number.isSafeInteger(code) ? code : 0,
    message: message === undefined || message === null ? "未知错误" : jsonTextForm(message),
  };
}

/** Applies one line that is not blank to the event being assembled. */
function processLine(event: TolvaSSEDataModel, line: string): void {
  const [field, value] = splitLine(line);
  switch (field) {
    case "event":
      event.event = value;
      return;
    case "data":
      event.data += `${value}\n`;
      return;
    case "id":
      event.id = value;
      return;
    default:
      // "retry", comments (an empty field) and unknown fields change nothing.
      return;
  }
}

/** The field and value of a line: the field trimmed, one blank after the colon dropped. */
function splitLine(line: string): [string, string] {
  const colon = line.indexOf(":");
  if (colon < 0) return [line, ""];
  const value = line.slice(colon + 1);
  return [line.slice(0, colon).trim(), value.startsWith(" ") ? value.slice(1) : value];
}

function isCancel(e: unknown): boolean {
  return e instanceof CloudRequestError && e.kind === CloudErrorKind.cancel;
}

function requestFailure(e: unknown): Failure {
  if (!(e instanceof CloudRequestError))
    return { code: 400, message: "SSE 请求错误", retry: false };
  switch (e.kind) {
    case CloudErrorKind.connectionTimeout:
      return { code: 408, message: "SSE 连接超时", retry: true };
    case CloudErrorKind.sendTimeout:
      return { code: 408, message: "SSE 发送超时", retry: true };
    case CloudErrorKind.receiveTimeout:
      return { code: 408, message: "SSE 接收超时", retry: true };
    case CloudErrorKind.connectionError:
      return { code: 503, message: "SSE 网络连接错误", retry: true };
    default: {
      const message = `SSE 网络错误: ${e.message || String(e)}`;
      // A refusal keeps its status: 401 and 502 say the service refused the credentials, and
      // asking again with the same ones cannot help.
      const status = e.kind === CloudErrorKind.badResponse ? e.statusCode : undefined;
      if (status !== undefined) return { code: status, message, retry: false };
      // A secure connection that could not be agreed on may be agreed on at the next try.
      const handshake = e.kind === CloudErrorKind.tlsHandshake;
      return { code: handshake ? 408 : 400, message, retry: handshake };
    }
  }
}

function bodyFailure(e: unknown): { code: number; message: string } {
  if (!(e instanceof CloudRequestError)) return { code: 400, message: String(e) };
  switch (e.kind) {
    case CloudErrorKind.connectionTimeout:
      return { code: 408, message: "SSE 连接超时" };
    case CloudErrorKind.sendTimeout:
      return { code: 408, message: "SSE 发送数据超时" };
    case CloudErrorKind.receiveTimeout:
      return { code: 408, message: "SSE 接收数据超时" };
    case CloudErrorKind.connectionError:
      return { code: 503, message: "SSE 连接错误" };
    default:
      return { code: 500, message: `SSE 未知错误: ${e.message}` };
  }
}
