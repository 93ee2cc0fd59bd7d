/**
 * The voice assistant: the process-wide object behind the conversation with the maker's chat
 * service. It keeps what goes with every chat request (assistant version, country, city, app
 * name, device id, signing key id and public key, the user's week start), owns the current session
 * engine and derives from the watch's voice function table what the rest of the assistant offers.
 *
 * The host's voice configuration builds the engine; each later configuration replaces it, and an
 * engine that was busy is cut off with the "operation failed" text to the watch. The chat request
 * itself plugs into `onChatMessage` and `onStopRequest`.
 */
import { cloudBaseUrl } from "../../device/http/cloud_base_url.js";
import { messageText } from "../../device/proto/index.js";
import { TolvaClientType } from "../../device/scanBind/link_settings.js";
import { TolvaDeviceManger } from "../../device/scanBind/tolva_device_manger.js";
import { TolvaBase } from "../../device/tolva_base.js";
import { TolvaLog } from "../../tools/tolva_log.js";
import { withoutWaiting } from "../../tools/without_waiting.js";
import {
  type AzureRegionType,
  AzureSpeechManager,
  regionText,
} from "../azure_speech/azure_speech_manager.js";
import { TolvaAiFuncCaller } from "../firmware/tolva_ai_func_caller.js";
import { DeviceInfoHandler } from "../tolva_device_info.js";
import { FirmwareClient } from "./firmware_client.js";
import { VemraAIModelType, VemraFirmwareStates, voiceFunctionFlags } from "./vemra_models.js";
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

  /** A question of the session engine for the chat service. */
  onChatMessage(question: string, threadId: string, _languageName: string): void {
    TolvaLog.info(`收到聊天消息: ${question}, chatId: ${threadId}`);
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
