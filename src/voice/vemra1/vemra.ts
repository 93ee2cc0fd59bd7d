/**
 * The voice assistant: the process-wide object behind the conversation with the maker's chat
 * service. It keeps what goes with every chat request (assistant version, country, city, app
 * name, device id, signing key id and public key, the user's week start), owns the current session
 * engine and derives from the watch's voice function table what the rest of the assistant offers.
 *
 * The host's voice configuration builds the engine; each later configuration replaces it, and an
 * engine that was busy is cut off with the "operation failed" text to the watch.
 *
 * Each question of the engine is one signed "runs" request to the assistant service, answered as
 * server-sent events: the thread id, pieces of the answer for the watch, tool calls (run here and
 * answered with a "submitToolOutputs" request whose events come to the same callbacks) and weather
 * values for the watch's weather skill. Every failure ends in one code for `handleError`. The
 * signature and the keys never reach the log.
 */
import { lengthOnly } from "../../device/frame_log.js";
import { cloudBaseUrl } from "../../device/http/cloud_base_url.js";
import { eventStreamHeaders, requestSignature } from "../../device/http/request_signature.js";
import { messageText } from "../../device/proto/index.js";
import { TolvaClientType } from "../../device/scanBind/link_settings.js";
import { TolvaDeviceManger } from "../../device/scanBind/tolva_device_manger.js";
import { TolvaBase } from "../../device/tolva_base.js";
import { errorText } from "../../platform/error_text.js";
import {
  isJsonObject,
  JsonKindError,
  type JsonObject,
  type JsonValue,
  jsonNumber,
  jsonText,
} from "../../tools/lossless_json.js";
import { TolvaLog } from "../../tools/tolva_log.js";
import { withoutWaiting } from "../../tools/without_waiting.js";
import {
  type AzureRegionType,
  AzureSpeechManager,
  regionText,
} from "../azure_speech/azure_speech_manager.js";
import { TolvaAiFuncCaller, type ToolCall } from "../firmware/tolva_ai_func_caller.js";
import { TolvaFirmwareCommand } from "../firmware/tolva_firmware_command.js";
import { TolvaVemraCommand } from "../firmware/tolva_vemra_command.js";
import { VemraSessionStatus } from "../firmware/vemra_session_status.js";
import { voiceFunctionFlags } from "../firmware/voice_function_flags.js";
import { TolvaGptValueEntity } from "../gpt_chat/tolva_gpt_value_entity.js";
import type { TolvaSSEDataModel } from "../sse/tolva_sse_model.js";
import { DeviceInfoHandler } from "../tolva_device_info.js";
import { isAnyJson, TolvaJsonParser } from "../utils/tolva_json_parser.js";
import { MAX_ANSWER_CHARS } from "./chat_text.js";
import { FirmwareClient } from "./firmware_client.js";
import { SSEClient } from "./sse_client.js";
import { VemraAIModelType, VemraFirmwareStates } from "./vemra_models.js";
import { VemraUtils } from "./vemra_utils.js";

/** The countries whose users talk to the doubao models; everyone else to gpt. */
const DOUBAO_COUNTRIES: ReadonlySet<string> = new Set(["CN", "HK", "MO"]);

/** The chat request under way, as far as the assistant drops it. */
export interface ChatRequest {
  dispose(): void;
}

export class Vemra {
  static #instance: Vemra | undefined;

  /** The assistant, made at its first use. */
  static get _instance(): Vemra {
    Vemra.#instance ??= new Vemra();
    return Vemra.#instance;
  }

  sdkVersion = "1.2.2";
  /** The user's week start day; sent as "endWeek". */
  endWeek: number | undefined;
  /** The protocol level of chat requests: 1 or 2 once the voice function table is read. */
  version = 2;
  sseClient: ChatRequest | undefined;
  firmwareClient: FirmwareClient | undefined;
  countryCode = "US";
  cityName = "";
  appName = "Vemra";
  /** Tools called in the current turn (name to 1). */
  usedToolNames = new Map<string, number>();
  /** A tool was called twice in one turn: the next question opens a new thread. */
  resetThreadPending = false;
  keyId = "";
  publicKey = "";
  deviceId = "";
  /** A weather value came with the current answer. */
  weatherValueSeen = false;
  /** Answer text held back until a sentence end, for the temperature conversion. */
  fahrenheitBuffer = "";
  modelType = VemraAIModelType.doubao;

  private constructor() {
    withoutWaiting("[Vemra log] appName", async () => {
      const name = await VemraUtils.getAppName();
      if (name !== "") this.appName = name;
    });
    withoutWaiting("[Vemra log] deviceId", async () => {
      this.deviceId = await DeviceInfoHandler.getDeviceId();
    });
    withoutWaiting("[Vemra log] userInfo", async () => {
      this.endWeek = (await new TolvaBase()._getUserInfo()).userUnitModel.weekStartDay ?? undefined;
    });
    this._fetchFunctionTable();
    const client = TolvaDeviceManger._getInstance().clientType;
    TolvaLog.info(
      `[Vemra log] version: ${this.sdkVersion} -- TolvaClientType.${TolvaClientType[client]}`,
    );
  }

  /** The cloud API's origin (a setting of the deployment). */
  get baseUrl(): string {
    return cloudBaseUrl();
  }

  /** Where chat requests go. */
  get host(): string {
    return `${this.baseUrl}/v1/voiceAssistant`;
  }

  /** The engine's conversation thread; "" without an engine. */
  get currentThreadId(): string {
    return this.firmwareClient?.threadId ?? "";
  }

  /**
   * Takes the host's configuration: the signing key id and public key, the speech keys by region
   * and the default region; then builds a new session engine. No key reaches the log.
   */
  static configure(
    keyId: string,
    defaultRegion: AzureRegionType,
    publicKey: string,
    speechKeyMap: ReadonlyMap<string, string>,
  ): void {
    const vemra = Vemra._instance;
    vemra.keyId = keyId;
    vemra.publicKey = publicKey;
    AzureSpeechManager.speechKeyMap = new Map(speechKeyMap);
    AzureSpeechManager.defaultRegion = defaultRegion;
    vemra._setupFirmwareClient();
    TolvaLog.info(
      `[vemra log] configure: defaultRegion: ${regionText(defaultRegion)} regionCount: ${speechKeyMap.size}`,
    );
    for (const region of speechKeyMap.keys()) {
      TolvaLog.info(`[vemra log][azure] config keys: ${region}`);
    }
  }

  setCityName(city: string): void {
    TolvaLog.info(`[Vemra log] configure城市: ${city}`);
    this.cityName = city;
  }

  /** Keeps a country code of two capital letters (else "US") and builds a new session engine. */
  setLocalCountryCode(): void {
    if (!/^[A-Z]{2}$/.test(this.countryCode)) {
      TolvaLog.info(`[Vemra log] 非法国家码: ${this.countryCode}`);
      this.countryCode = "US";
    }
    this._setupFirmwareClient();
  }

  /** Replaces the session engine; a busy one is cut off with the failure text to the watch. */
  _setupFirmwareClient(): void {
    const old = this.firmwareClient;
    if (old !== undefined) {
      if (old.state !== VemraFirmwareStates.free) {
        withoutWaiting("[Vemra log] 阻断", old.sendOperationFailTextToFirmware());
        TolvaLog.info("[Vemra log] 阻断-----❌❌❌");
      }
      TolvaLog.info("[Vemra log] FirmwareClient deinit");
      old.removeListener();
      old.dispose();
      this.firmwareClient = undefined;
    }
    this.modelType = DOUBAO_COUNTRIES.has(this.countryCode)
      ? VemraAIModelType.doubao
      : VemraAIModelType.gpt;
    const client = new FirmwareClient(this.modelType);
    client.onChatMessage = (question, threadId, languageName) =>
      this.onChatMessage(question, threadId, languageName);
    client.onStopRequest = () => this.onStopRequest();
    client.onInfoChanged = () => this._fetchFunctionTable();
    client.onTalkReset = () => this.onTalkReset();
    this.firmwareClient = client;
  }

  /**
   * Reads the watch's voice function table (an empty one when the read fails) and derives the
   * request version and the two flags from its version, then refreshes what the tools know of the
   * watch (its sport types, its skill apps). Returns at once.
   */
  _fetchFunctionTable(): void {
    withoutWaiting("[Vemra log] functionTable", async () => {
      const table = await new TolvaBase()._getVoiceFunction();
      TolvaLog.info(`[Vemra log] functionTable: ${messageText(table)}`);
      const level = table.version ?? 0;
      voiceFunctionFlags.skillsSupported = level > 0;
      voiceFunctionFlags.sessionCommandRequired = level > 1;
      this.version = voiceFunctionFlags.skillsSupported ? 2 : 1;
      withoutWaiting("[vemra log] sportArr", TolvaAiFuncCaller.getData());
      withoutWaiting("[vemra log][app] 获取技能", TolvaAiFuncCaller.getApplist());
    });
  }

  /** The first path segment of `host`, for the log ("" when it has none). */
  get firstPathSegment(): string {
    try {
      return new URL(this.host).pathname.split("/").find((segment) => segment !== "") ?? "";
    } catch {
      return "";
    }
  }

  /** A session log line: "[tag]" (null without an engine) and the text. */
  #log(text: string): void {
    TolvaLog.info(`[${this.firmwareClient?.sessionTag ?? null}]${text}`);
  }

  // ---- Questions and their answers ----

  /** A question of the session engine: asked in its thread, or in a new one after a repeated tool. */
  onChatMessage(question: string, threadId: string, languageName: string): void {
    TolvaLog.info(`收到聊天消息: ${lengthOnly(question)}, chatId: ${threadId}`);
    this._prepareSendMessage();
    const temperature = VemraUtils.calculateTemperature(question);
    let thread = threadId;
    if (this.resetThreadPending) {
      this.#log("[Vemra log] 会话状态重置");
      this.resetThreadPending = false;
      thread = "";
    }
    // Everything of this question reaches the engine only while it is the engine's current one:
    // a newer session, a newer question or a stop makes it stale.
    const engine = this.firmwareClient;
    const id = engine?.questionId;
    const current = () =>
      this.firmwareClient === engine &&
      (engine === undefined || (id !== undefined && engine.isCurrentQuestion(id)));
    const live =
      <A extends unknown[]>(callback: (...args: A) => void) =>
      (...args: A) => {
        if (current()) callback(...args);
        else this.#log("[Vemra log] 丢弃过期问题的响应");
      };
    withoutWaiting(
      "[Vemra log] 发送消息错误",
      this.sendMessage(
        question,
        thread,
        live(() => engine?.streamingAIResponseDone()),
        languageName,
        live((code: number) => this.handleError(code)),
        temperature,
        live((text: string) => {
          if (engine !== undefined) {
            withoutWaiting("[firmware] 处理流式响应失败", engine.handleStreamingAIResponse(text));
          }
        }),
        live((threadId: string) => {
          if (engine !== undefined) engine.threadId = threadId;
        }),
        current,
      ),
    );
  }

  /** A new question: its answer has shown no weather yet. */
  _prepareSendMessage(): void {
    this.weatherValueSeen = false;
  }

  /**
   * Asks one question; completes once the request has been answered or has failed. The answer
   * comes through the callbacks. Without the signing credentials nothing is sent: 401.
   */
  async sendMessage(
    message: string,
    threadId: string,
    onDone: (answer: string) => void,
    langName: string,
    onError: (code: number) => void,
    temperature: number,
    onMessage: (text: string) => void,
    onThreadId: (id: string) => void,
    isCurrent: () => boolean = () => true,
  ): Promise<void> {
    if (this.keyId === "" || this.publicKey === "") {
      TolvaLog.info("未配置keyId或者publicKey，请先调用configure方法设置");
      onError(401);
      return;
    }
    const body: JsonObject = {
      threadId,
      modelType: 3,
      message,
      realMessage: message,
      countryCode: this.countryCode,
      agentType: null,
      langName,
      userInfo: null,
      appName: this.appName,
      deviceId: this.deviceId,
      cityName: this.cityName,
      currentDate: VemraUtils.getCompleteWorldTimeFormat(),
      version: this.version,
      endWeek: this.endWeek ?? null,
      temperature,
    };
    this.#log(
      `[Vemra log] AI <${this.sdkVersion}> ${this.firstPathSegment} runs: ${jsonText(withLengths(body, QUESTION_MEMBERS))}`,
    );
    this.#log(
      `[Vemra log] 主要参数: threadId: ${threadId}, 语言: ${langName}, 国家: ${this.countryCode}, 城市: ${this.cityName}`,
    );
    await this._sseRequest(`${this.host}/runs`, body, {
      onMessage,
      onDone,
      onThreadId,
      onError,
      isCurrent,
      answerChars: 0,
    });
  }

  /** The headers of one request, with a signature made for it. */
  get _headers(): Record<string, string> {
    return eventStreamHeaders(this.keyId, this.signature);
  }

  /** The current time and a random text, encrypted with the public key; "" without a key. */
  get signature(): string {
    return requestSignature(this.publicKey);
  }

  /**
   * Starts one request and handles its events in arrival order. A request still running keeps
   * its own client and callbacks; only the newest can be cancelled.
   */
  async _sseRequest(url: string, body: JsonObject, question: Question): Promise<void> {
    const client = new SSEClient();
    this.sseClient = client;
    let headers: Record<string, string>;
    try {
      headers = this._headers;
    } catch (e) {
      // A public key that does not encrypt: the request cannot be signed, so it is not sent.
      this.#log(`[Vemra log] SSE请求错误: 签名失败 ${errorText(e)}, 状态码: 400`);
      client.dispose();
      question.onError(400);
      return;
    }
    const request: RunRequest = {
      body,
      question,
      client,
      answerText: "",
      settled: false,
      fail: (code) => {
        request.settled = true;
        question.onError(code);
      },
    };
    const stream = await client.request(
      plainJson(body) as Record<string, unknown>,
      headers,
      (code, text) => {
        this.#log(`[Vemra log] SSE请求错误: ${text}, 状态码: ${code}`);
        request.fail(code);
      },
      url,
    );
    stream.listen((event) => this.#onEvent(event, request), {
      onDone: () => {
        client.dispose();
        this.#bodyEnded(request);
      },
    });
  }

  /**
   * The end of a request's events. A body that ends without "done", without a failure and
   * without tool calls to carry the question on would leave the question unanswered for ever.
   */
  #bodyEnded(request: RunRequest): void {
    if (request.settled || !request.question.isCurrent()) return;
    this.#log("[Vemra log] SSE 流结束，未收到 done");
    request.fail(0);
  }

  #onEvent(event: TolvaSSEDataModel, request: RunRequest): void {
    const name = event.event;
    if (!request.question.isCurrent()) {
      // A newer session or question took over: nothing of this one reaches the watch.
      this.#log(`[Vemra log] 终止过期问题的响应: ${name}`);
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
          this.#answerDone(request);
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
          if (this.firmwareClient !== undefined) this.firmwareClient.threadId = id;
          onThreadId(id);
          return;
        }
        case "thread.message":
          this.#answerPiece(TolvaJsonParser.safeGetString(data, "value"), request);
          return;
        case "thread.function": {
          const callData = TolvaJsonParser.safeGetList(data, "callData", isAnyJson);
          if (callData.length === 0) {
            onError(500);
            return;
          }
          this._handleFunction(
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
          this.#weatherValue(data);
          return;
        default:
          return;
      }
    } catch (e) {
      this.#log(`[Vemra log] 解析SSE数据错误: ${errorText(e)}`);
      onError(0);
    }
  }

  /** A piece of answer text; after a weather value a Fahrenheit user's text waits for its sentence end. */
  #answerPiece(piece: string, request: RunRequest): void {
    const { question } = request;
    question.answerChars += piece.length;
    if (question.answerChars > MAX_ANSWER_CHARS) {
      // No answer is this long: the service is faulty, and what it sends is not kept.
      this.#log(`[Vemra log] 回答超过 ${MAX_ANSWER_CHARS} 字符，终止`);
      request.fail(0);
      request.client.dispose();
      return;
    }
    if (this.weatherValueSeen && this.firmwareClient?.isFahrenheit === true) {
      this.fahrenheitBuffer += piece;
      if (!VemraUtils.containsSentenceEnd(piece)) return;
      const sentence = VemraUtils.convertCelsiusStringToFahrenheit(this.fahrenheitBuffer);
      this.fahrenheitBuffer = "";
      question.onMessage(sentence);
      request.answerText += sentence;
      return;
    }
    request.answerText += piece;
    question.onMessage(piece);
  }

  #answerDone(request: RunRequest): void {
    request.settled = true;
    this.#log(`[Vemra log] done: ${lengthOnly(request.answerText)}`);
    if (this.fahrenheitBuffer !== "") {
      const rest = this.fahrenheitBuffer;
      this.#log(`[Vemra log] 流处理出现缺漏: ${lengthOnly(rest)}`);
      this.fahrenheitBuffer = "";
      request.question.onMessage(rest);
      request.question.onDone(request.answerText);
      return;
    }
    if (request.answerText !== "") request.question.onDone(request.answerText);
  }

  /** A weather value of the answer goes to the watch's weather skill when it has its range. */
  #weatherValue(data: JsonObject): void {
    if (!Object.hasOwn(data, "weatherCurrentData")) return;
    const entity = TolvaGptValueEntity.fromJson(data);
    const current = entity.weatherCurrentData;
    if (current?.temperatureMin === undefined || current.temperatureMax === undefined) return;
    this.weatherValueSeen = true;
    withoutWaiting("[vemra log] 下发天气数据失败", TolvaVemraCommand.setWeather(entity));
  }

  /**
   * Runs the tool calls of one event; their results go back to the service when they belong to
   * the session's current thread and are complete.
   */
  _handleFunction(
    countryCode: string | null,
    langName: string | null,
    payload: JsonObject,
    callData: JsonValue[],
    question: Question,
  ): void {
    this.#log(`[Vemra log] handleFunction: ${jsonText(shownCalls(callData))}`);
    if (typeof payload["runId"] !== "string") {
      throw new JsonKindError('"runId" must be a text');
    }
    const threadId = TolvaJsonParser.safeGetString(payload, "threadId");
    withoutWaiting(
      "[Vemra log] 函数处理错误",
      TolvaAiFuncCaller.messageFunctionCallData(
        callData,
        threadId,
        (code) => question.onError(code),
        (results) =>
          this.#toolResults(results, threadId, countryCode, langName, payload, callData, question),
        this.endWeek,
      ),
    );
  }

  #toolResults(
    results: ToolCall[],
    threadId: string,
    countryCode: string | null,
    langName: string | null,
    payload: JsonObject,
    callData: readonly JsonValue[],
    question: Question,
  ): void {
    if (!question.isCurrent()) {
      // The watch took its time and a newer session or question began meanwhile.
      this.#log("[Vemra log] 终止过期问题的函数调用");
      return;
    }
    if (threadId === "" || threadId !== this.currentThreadId) {
      this.#log("[Vemra log] 终止无效会话函数调用");
      return;
    }
    if (results.length === 0 || results.length !== callData.length) {
      this.#log(`[Vemra log] 数据不完整: ${jsonText(shownCalls(results))}`);
      question.onError(0);
      return;
    }
    const first = results[0]!;
    this.#log(
      `[Vemra log] 命中函数处理 ${lengthOnly(TolvaJsonParser.safeGetString(first, "funcAffirmContent"))}`,
    );
    payload["callData"] = results;
    const name = TolvaJsonParser.safeGetString(first, "name");
    if (this.usedToolNames.has(name)) {
      this.resetThreadPending = true;
      this.usedToolNames.clear();
    } else {
      this.#log(`[Vemra log] 会话状态--toolName: ${name}`);
      this.usedToolNames.set(name, 1);
    }
    withoutWaiting(
      "[Vemra log] submitToolOutputs",
      this._submitFunctionOutputs(countryCode, langName, payload, question),
    );
  }

  /** Posts the tool results (the event's object with its results and the session's members). */
  async _submitFunctionOutputs(
    countryCode: string | null,
    langName: string | null,
    data: JsonObject,
    question: Question,
  ): Promise<void> {
    TolvaLog.info(`submitFunction: ${jsonText(shownToolOutputs(data))}`);
    data["countryCode"] = countryCode ?? "US";
    data["langName"] = langName ?? "English";
    data["deviceId"] = this.deviceId;
    data["version"] = this.version;
    data["temperature"] = 0.2;
    data["appName"] = this.appName;
    this.#log(
      `[Vemra log] AI ${this.firstPathSegment} submitToolOutputs: ${jsonText(shownToolOutputs(data))}`,
    );
    await this._sseRequest(`${this.host}/submitToolOutputs`, data, question);
  }

  /** What the watch is told after a failed question. */
  handleError(code: number): void {
    TolvaLog.info(`[vemra log] handleError: ${code}`);
    const engine = this.firmwareClient;
    switch (code) {
      case 401:
      case 502:
        TolvaLog.info("token无效，请调用configure方法重新设置token");
        TolvaFirmwareCommand.sendVemraStatus(VemraSessionStatus.relogin);
        return;
      case 408:
        engine?.stopActivity();
        TolvaFirmwareCommand.sendVemraStatus(VemraSessionStatus.networkError);
        return;
      case 1001:
      case 1004: {
        if (engine === undefined) return;
        withoutWaiting(
          "[vemra log] 下发提示不支持",
          code === 1001
            ? engine.sendNoSupportCommandTextToFirmware()
            : engine.sendNoSupportSportTypeTextToFirmware(),
        );
        engine.threadId = "";
        return;
      }
      default:
        if (engine !== undefined) {
          withoutWaiting("[vemra log] 下发提示失败", engine.sendOperationFailTextToFirmware());
        }
    }
  }

  /** The session engine stops: the running chat request is dropped. */
  onStopRequest(): void {
    TolvaLog.info(`[${this.firmwareClient?.sessionTag ?? null}][Vemra log] 强制停止AI请求响应`);
    this.cancelSubscription();
  }

  /** Drops the running chat request, if any. */
  cancelSubscription(): void {
    const request = this.sseClient;
    if (request === undefined) return;
    try {
      request.dispose();
      this.sseClient = undefined;
      TolvaLog.info("[Vemra log] cancelSubscription");
    } catch (e) {
      TolvaLog.info(`[Vemra log] cancelSubscription error: ${String(e)}`);
    }
  }

  /** A new talk, or the watch left the assistant: the turn's bookkeeping starts afresh. */
  onTalkReset(): void {
    this.usedToolNames.clear();
    this.resetThreadPending = false;
  }
}

/** The four callbacks of a question, shared by the requests that carry its tool results. */
export interface RunCallbacks {
  onMessage: (text: string) => void;
  onDone: (answer: string) => void;
  onThreadId: (id: string) => void;
  onError: (code: number) => void;
}

/** One question: its callbacks, whether it is still the engine's, and the answer it has had. */
interface Question extends RunCallbacks {
  isCurrent: () => boolean;
  /** Characters of answer text its requests have received. */
  answerChars: number;
}

/** One request: its body, its question, its client and the answer text it has passed on. */
interface RunRequest {
  body: JsonObject;
  question: Question;
  client: SSEClient;
  answerText: string;
  /** The request's part in the question is decided: done, a failure, or tool calls handed on. */
  settled: boolean;
  /** Reports a failure of the question and marks the request settled. */
  fail: (code: number) => void;
}

/** The members of a run body that carry the user's question. */
const QUESTION_MEMBERS = ["message", "realMessage"] as const;
/**
 * The members of a tool call that carry what the user asked for and what the tool found (a
 * contact's name and numbers, a schedule's title, a night's figures).
 */
const CALL_TEXT_MEMBERS = ["value", "funcAffirmContent"] as const;

/**
 * A copy of `object` for a log line in which the text members named show their length only: the
 * user's words and what the tools found stay out of the log, as they do elsewhere.
 */
function withLengths(object: JsonObject, members: readonly string[]): JsonObject {
  const shown: JsonObject = { ...object };
  for (const member of members) {
    const value = object[member];
    if (typeof value === "string") shown[member] = lengthOnly(value);
  }
  return shown;
}

/** Tool calls (or their results) for a log line: names and ids as they are, texts as lengths. */
function shownCalls(calls: readonly JsonValue[]): JsonValue[] {
  return calls.map((call) => (isJsonObject(call) ? withLengths(call, CALL_TEXT_MEMBERS) : call));
}

/** The tool results' request body for a log line, its calls as `shownCalls` shows them. */
function shownToolOutputs(data: JsonObject): JsonObject {
  const calls = data["callData"];
  return Array.isArray(calls) ? { ...data, callData: shownCalls(calls) } : data;
}

/** A text member, or null when absent or null; another kind throws. */
function textOrNull(body: JsonObject, key: string): string | null {
  const value = body[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== "string") throw new JsonKindError(`"${key}" must be a text`);
  return value;
}

/**
 * A read value as plain JSON for the request body: numbers read with a fraction go back as
 * numbers, not as the reader's wrappers; an integer beyond 53 bits as its nearest number.
 */
function plainJson(value: JsonValue): unknown {
  if (Array.isArray(value)) return value.map(plainJson);
  if (isJsonObject(value)) {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, plainJson(v)]));
  }
  if (value !== null && typeof value === "object") return jsonNumber(value);
  if (typeof value === "bigint") return Number(value);
  return value;
}
