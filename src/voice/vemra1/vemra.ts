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
 * server-sent events (handled in `run_events.ts`): the thread id, pieces of the answer for the
 * watch, tool calls (run here and answered with a "submitToolOutputs" request whose events come to
 * the same callbacks) and weather values for the watch's weather skill. Every failure ends in one
 * code for `handleError`. The signature and the keys never reach the log, nor the user's words
 * (`run_log_views.ts`).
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
import { VemraSessionStatus } from "../firmware/vemra_session_status.js";
import { voiceFunctionFlags } from "../firmware/voice_function_flags.js";
import { DeviceInfoHandler } from "../tolva_device_info.js";
import { TolvaJsonParser } from "../utils/tolva_json_parser.js";
import { FirmwareClient } from "./firmware_client.js";
import { onRunEvent, type Question, type RunRequest, runBodyEnded } from "./run_events.js";
import { shownCalls, shownQuestion, shownToolOutputs } from "./run_log_views.js";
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
      `[Vemra log] AI <${this.sdkVersion}> ${this.firstPathSegment} runs: ${jsonText(shownQuestion(body))}`,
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
    stream.listen((event) => onRunEvent(this, event, request), {
      onDone: () => {
        client.dispose();
        runBodyEnded(this, request);
      },
    });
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
