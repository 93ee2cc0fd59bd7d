/**
 * The host's own text chat with the maker's chat service, apart from the watch's voice sessions.
 * Each message is one signed POST to the completions endpoint whose answer streams as events:
 * the pieces of the answer are gathered and handed over once, at "done"; course data is handed
 * over as it comes; every failure is one integer code. The credentials are kept as the host gives
 * them and never logged.
 *
 * Requests may overlap: each has its own event-stream client and its own answer text.
 */
import { lengthOnly } from "../../device/frame_log.js";
import { cloudBaseUrl } from "../../device/http/cloud_base_url.js";
import { eventStreamHeaders, requestSignature } from "../../device/http/request_signature.js";
import { errorText } from "../../platform/error_text.js";
import { localSecondsText } from "../../tools/date_text.js";
import {
  type JsonObject,
  jsonObjectOf,
  jsonText,
  jsonTextForm,
  readJson,
} from "../../tools/lossless_json.js";
import { TolvaLog } from "../../tools/tolva_log.js";
import type { TolvaSSEDataModel } from "../sse/tolva_sse_model.js";
import { MAX_ANSWER_CHARS } from "./chat_text.js";
import { SSEClient } from "./sse_client.js";
import { VemraTokenResult } from "./vemra_token_result.js";

/** Where the chat's requests go, below the cloud's origin. */
const CHAT_PATH = "/v1/chat";

export type ChatDone = (answer: string) => void;
export type ChatCourse = (course: JsonObject) => void;
export type ChatError = (code: number) => void;

/** The callbacks of one request. */
interface ChatCallbacks {
  onDone: ChatDone;
  onCourse: ChatCourse;
  onError: ChatError;
}

export class VemraChat {
  static #instance: VemraChat | undefined;

  static get _instance(): VemraChat {
    VemraChat.#instance ??= new VemraChat();
    return VemraChat.#instance;
  }

  keyId = "";
  publicKey = "";
  /** The phone's device identity; the host gives none, so requests carry "". */
  deviceId = "";

  private constructor() {}

  /** Keeps the credentials of every later chat request. */
  static configure(keyId: string, publicKey: string): void {
    const chat = VemraChat._instance;
    chat.keyId = keyId;
    chat.publicKey = publicKey;
    TolvaLog.info("[vemra log] VemraChat configure");
  }

  /** The cloud's origin, as the deployment sets it. */
  get baseUrl(): string {
    return cloudBaseUrl();
  }

  get host(): string {
    return this.baseUrl + CHAT_PATH;
  }

  /**
   * Sends `message` in the thread `threadId` for `userId`. Results arrive only through the
   * callbacks: the whole answer at "done", each course object, or a failure's code.
   */
  async sendMessage(
    message: string,
    threadId: string,
    onDone: ChatDone,
    onCourse: ChatCourse,
    onError: ChatError,
    userId: string,
  ): Promise<void> {
    if (this.keyId === "" || this.publicKey === "") {
      TolvaLog.info("未配置keyId或者publicKey，请先调用configure方法设置");
      onError(401);
      return;
    }
    const body = {
      threadId,
      message,
      agentId: "1",
      modelId: "1",
      userId,
      userInfo: null,
      deviceId: this.deviceId,
      currentDate: localSecondsText(new Date()),
    };
    await this._sseRequest(`${this.host}/completions`, body, { onDone, onCourse, onError });
  }

  /** The headers of one request, with a fresh signature. */
  _headers(): Record<string, string> {
    return eventStreamHeaders(this.keyId, this.signature);
  }

  /** The current time and a random text, encrypted with the public key; "" without a key. */
  get signature(): string {
    return requestSignature(this.publicKey);
  }

  async _sseRequest(
    url: string,
    body: Readonly<Record<string, unknown>>,
    callbacks: ChatCallbacks,
  ): Promise<void> {
    // The user's message stays out of the log: only its length is shown.
    const shown = { ...body, message: lengthOnly(String(body["message"] ?? "")) };
    TolvaLog.info(`[VemraChat log] AI 请求: ${url} -- ${JSON.stringify(shown)}`);
    try {
      const client = new SSEClient();
      const answer: ChatAnswer = {
        text: "",
        settled: false,
        client,
        fail: (code) => {
          answer.settled = true;
          callbacks.onError(code);
        },
      };
      const stream = await client.request(
        body,
        this._headers(),
        (code, text) => {
          TolvaLog.info(`[VemraChat log] SSE请求错误: ${text}, 状态码: ${code}`);
          answer.fail(code);
        },
        url,
      );
      stream.listen((event) => onEvent(event, answer, callbacks), {
        onDone: () => {
          client.dispose();
          // A body that ends without "done" and without a failure would leave the host's call
          // unanswered for ever.
          if (answer.settled) return;
          TolvaLog.info("[VemraChat log] SSE 流结束，未收到 done");
          answer.fail(500);
        },
      });
    } catch (e) {
      TolvaLog.info(`[VemraChat log] 发送消息错误: ${errorText(e)}`);
      callbacks.onError(500);
    }
  }
}

/** The answer of one request, as far as it has come. */
interface ChatAnswer {
  text: string;
  /** The host has had its answer or a failure. */
  settled: boolean;
  client: SSEClient;
  /** Reports a failure to the host and marks the answer settled. */
  fail: ChatError;
}

/** One event of the answer: read by its name, a failure to read it reported as 500. */
function onEvent(event: TolvaSSEDataModel, answer: ChatAnswer, callbacks: ChatCallbacks): void {
  if (event.data === "") {
    answer.fail(500);
    return;
  }
  try {
    if (event.event === "done") {
      answer.settled = true;
      TolvaLog.info(`[VemraChat log] done: ${lengthOnly(answer.text)}`);
      callbacks.onDone(answer.text);
      return;
    }
    const data = readJson(event.data);
    switch (event.event) {
      case "thread.id":
      case "thread.reasoningMessage":
        jsonObjectOf(data, event.event);
        return;
      case "thread.usage":
        VemraTokenResult.fromJson(jsonObjectOf(data, event.event));
        return;
      case "thread.message": {
        const value = jsonObjectOf(data, event.event)["value"];
        if (value === undefined || value === null) return;
        answer.text += jsonTextForm(value);
        if (answer.text.length > MAX_ANSWER_CHARS) {
          // No answer is this long: the service is faulty, and what it sends is not kept.
          TolvaLog.info(`[VemraChat log] 回答超过 ${MAX_ANSWER_CHARS} 字符，终止`);
          answer.text = "";
          answer.fail(500);
          answer.client.dispose();
        }
        return;
      }
      case "thread.course": {
        const value = jsonObjectOf(data, event.event)["value"];
        if (value === undefined || value === null) return;
        if (typeof value !== "string") {
          throw new TypeError(`the course must be a JSON text, not ${jsonText(value)}`);
        }
        callbacks.onCourse(jsonObjectOf(readJson(value), "the course"));
        return;
      }
      case "error": {
        const error = jsonObjectOf(data, event.event);
        const message = error["message"];
        TolvaLog.info(`接收到错误事件: ${message === undefined ? "null" : jsonTextForm(message)}`);
        answer.fail(errorCode(error["code"]));
        return;
      }
      default:
        return;
    }
  } catch (e) {
    TolvaLog.info(`[VemraChat log] 解析SSE数据错误: ${errorText(e)}`);
    answer.fail(500);
  }
}

/** The code of an error event: its integer text form, else 500. */
function errorCode(code: ReturnType<typeof readJson> | undefined): number {
  if (code === undefined || code === null) return 500;
  const text = jsonTextForm(code).trim();
  return /^[+-]?\d+$/.test(text) && Number.isSafeInteger(Number(text)) ? Number(text) : 500;
}
