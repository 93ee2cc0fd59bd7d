/**
 * The events of one request of the assistant service (a question's "runs", or the
 * "submitToolOutputs" that carries its tool results on), handled in arrival order: the thread id,
 * pieces of the answer for the watch (after a weather value, a Fahrenheit user's text waits for
 * its sentence end to be converted), tool calls (handed to the assistant), weather values for the
 * watch's weather skill, "done" and the failures. A request's part in its question is decided
 * once: done, a failure, or tool calls handed on; a body that ends undecided fails the question
 * with 0. Nothing of a question that is no longer the session's current one reaches the watch.
 */
import { lengthOnly } from "../../device/frame_log.js";
import { errorText } from "../../platform/error_text.js";
import { JsonKindError, type JsonObject, type JsonValue } from "../../tools/lossless_json.js";
import { TolvaLog } from "../../tools/tolva_log.js";
import { withoutWaiting } from "../../tools/without_waiting.js";
import { TolvaVemraCommand } from "../firmware/tolva_vemra_command.js";
import { TolvaGptValueEntity } from "../gpt_chat/tolva_gpt_value_entity.js";
import type { TolvaSSEDataModel } from "../sse/tolva_sse_model.js";
import { isAnyJson, TolvaJsonParser } from "../utils/tolva_json_parser.js";
import { MAX_ANSWER_CHARS } from "./chat_text.js";
import type { SSEClient } from "./sse_client.js";
import { VemraUtils } from "./vemra_utils.js";

/** What the events of a request read and change of the assistant. */
export interface RunAssistant {
  /** The session engine: its thread, its tag for the log, whether its user reads Fahrenheit. */
  readonly firmwareClient:
    | { threadId: string; readonly sessionTag: string; readonly isFahrenheit: boolean }
    | undefined;
  /** A weather value came with the current answer. */
  weatherValueSeen: boolean;
  /** Answer text held back until a sentence end, for the temperature conversion. */
  fahrenheitBuffer: string;
  /** Runs the tool calls of one event. */
  _handleFunction(
    countryCode: string | null,
    langName: string | null,
    payload: JsonObject,
    callData: JsonValue[],
    question: Question,
  ): void;
}

/** The four callbacks of a question, shared by the requests that carry its tool results. */
interface RunCallbacks {
  onMessage: (text: string) => void;
  onDone: (answer: string) => void;
  onThreadId: (id: string) => void;
  onError: (code: number) => void;
}

/** One question: its callbacks, whether it is still the engine's, and the answer it has had. */
export interface Question extends RunCallbacks {
  isCurrent: () => boolean;
  /** Characters of answer text its requests have received. */
  answerChars: number;
}

/** One request: its body, its question, its client and the answer text it has passed on. */
export interface RunRequest {
  body: JsonObject;
  question: Question;
  client: SSEClient;
  answerText: string;
  /** The request's part in the question is decided: done, a failure, or tool calls handed on. */
  settled: boolean;
  /** Reports a failure of the question and marks the request settled. */
  fail: (code: number) => void;
}

/** One event of the request, in arrival order. */
export function onRunEvent(
  assistant: RunAssistant,
  event: TolvaSSEDataModel,
  request: RunRequest,
): void {
  const name = event.event;
  if (!request.question.isCurrent()) {
    // A newer session or question took over: nothing of this one reaches the watch.
    sessionLog(assistant, `[Vemra log] 终止过期问题的响应: ${name}`);
    request.settled = true;
    request.client.dispose();
    return;
  }
  if (event.data === "") {
    TolvaLog.info(`[Vemra log] SSE 流模型处理错误: ${name}`);
    return;
  }
  const { onThreadId } = request.question;
  const onError = request.fail;
  try {
    switch (name) {
      case "done":
        answerDone(assistant, request);
        return;
      case "error":
        TolvaLog.info(`接收到错误事件: ${event.data}`);
        onError(0);
        return;
      case "error.multiFunc":
        TolvaLog.info(`[Vemra log]多函数错误 ${event.data}`);
        return;
    }
    const data = TolvaJsonParser.safeJsonDecode(event.data);
    if (data === null) {
      TolvaLog.info(`[Vemra log] SSE data 格式错误: ${name}`);
      onError(0);
      return;
    }
    switch (name) {
      case "thread.id": {
        const id = TolvaJsonParser.safeGetString(data, "value");
        if (assistant.firmwareClient !== undefined) assistant.firmwareClient.threadId = id;
        onThreadId(id);
        return;
      }
      case "thread.message":
        answerPiece(assistant, TolvaJsonParser.safeGetString(data, "value"), request);
        return;
      case "thread.function": {
        const callData = TolvaJsonParser.safeGetList(data, "callData", isAnyJson);
        if (callData.length === 0) {
          onError(500);
          return;
        }
        assistant._handleFunction(
          textOrNull(request.body, "countryCode"),
          textOrNull(request.body, "langName"),
          data,
          callData,
          request.question,
        );
        // The tool calls carry the question on: their results' request answers it.
        request.settled = true;
        return;
      }
      case "thread.value":
        weatherValue(assistant, data);
        return;
      default:
        return;
    }
  } catch (e) {
    sessionLog(assistant, `[Vemra log] 解析SSE数据错误: ${errorText(e)}`);
    onError(0);
  }
}

/**
 * The end of a request's events. A body that ends without "done", without a failure and
 * without tool calls to carry the question on would leave the question unanswered for ever.
 */
export function runBodyEnded(assistant: RunAssistant, request: RunRequest): void {
  if (request.settled || !request.question.isCurrent()) return;
  sessionLog(assistant, "[Vemra log] SSE 流结束，未收到 done");
  request.fail(0);
}

/** A piece of answer text; after a weather value a Fahrenheit user's text waits for its sentence end. */
function answerPiece(assistant: RunAssistant, piece: string, request: RunRequest): void {
  const { question } = request;
  question.answerChars += piece.length;
  if (question.answerChars > MAX_ANSWER_CHARS) {
    // No answer is this long: the service is faulty, and what it sends is not kept.
    sessionLog(assistant, `[Vemra log] 回答超过 ${MAX_ANSWER_CHARS} 字符，终止`);
    request.fail(0);
    request.client.dispose();
    return;
  }
  if (assistant.weatherValueSeen && assistant.firmwareClient?.isFahrenheit === true) {
    assistant.fahrenheitBuffer += piece;
    if (!VemraUtils.containsSentenceEnd(piece)) return;
    const sentence = VemraUtils.convertCelsiusStringToFahrenheit(assistant.fahrenheitBuffer);
    assistant.fahrenheitBuffer = "";
    question.onMessage(sentence);
    request.answerText += sentence;
    return;
  }
  request.answerText += piece;
  question.onMessage(piece);
}

function answerDone(assistant: RunAssistant, request: RunRequest): void {
  request.settled = true;
  sessionLog(assistant, `[Vemra log] done: ${lengthOnly(request.answerText)}`);
  if (assistant.fahrenheitBuffer !== "") {
    const rest = assistant.fahrenheitBuffer;
    sessionLog(assistant, `[Vemra log] 流处理出现缺漏: ${lengthOnly(rest)}`);
    assistant.fahrenheitBuffer = "";
    request.question.onMessage(rest);
    request.question.onDone(request.answerText);
    return;
  }
  if (request.answerText !== "") request.question.onDone(request.answerText);
}

/** A weather value of the answer goes to the watch's weather skill when it has its range. */
function weatherValue(assistant: RunAssistant, data: JsonObject): void {
  if (!Object.hasOwn(data, "weatherCurrentData")) return;
  const entity = TolvaGptValueEntity.fromJson(data);
  const current = entity.weatherCurrentData;
  if (current?.temperatureMin === undefined || current.temperatureMax === undefined) return;
  assistant.weatherValueSeen = true;
  withoutWaiting("[vemra log] 下发天气数据失败", TolvaVemraCommand.setWeather(entity));
}

/** A session log line: "[tag]" (null without an engine) and the text. */
function sessionLog(assistant: RunAssistant, text: string): void {
  TolvaLog.info(`[${assistant.firmwareClient?.sessionTag ?? null}]${text}`);
}

/** A text member, or null when absent or null; another kind throws. */
function textOrNull(body: JsonObject, key: string): string | null {
  const value = body[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== "string") throw new JsonKindError(`"${key}" must be a text`);
  return value;
}
