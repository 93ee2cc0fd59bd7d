/**
 * The session engine of the voice assistant that the watch drives. The watch's notices set the
 * work mode of the next session (or end the session); its voice file starts a session, which
 * needs a start signal, an online phone and, on a watch that asks for it, a mode set by the watch.
 * The engine holds the session state and the session timer, tells the watch the session's status,
 * echoes texts to it, and hands each question to the chat through `onChatMessage`.
 *
 * Recognition (`SpeechUtil`), the chat request (`onChatMessage`, `onStopRequest`), translated
 * speech (`TranslationClient`) and spoken answers (the transmission's synthesis client) plug in
 * from outside; the engine only calls them. One engine exists at a time: the assistant builds it
 * and replaces it, and the newest engine takes over every slot through which the watch is heard.
 *
 * Work the engine starts without waiting goes through `withoutWaiting`, so that its failure is a
 * log line and never an unhandled rejection.
 */

import { PcmStatus } from "../../device/download/tolva_down.js";
import { lengthOnly } from "../../device/frame_log.js";
import { LanguageType } from "../../device/model/language_model.js";
import { UserModel } from "../../device/model/user_model.js";
import {
  ai_translate_speed_level,
  decodeUtf8,
  encodeUtf8,
  language,
  type protocol_translation_assistant_config_info_operate,
  type protocol_translation_assistant_manual_send_operate,
  type protocol_voice_assistant_string_operate,
  tran_direction_type,
  voice_assistant_string_type,
} from "../../device/proto/index.js";
import { TolvaBase } from "../../device/tolva_base.js";
import {
  type GlobalListener,
  GlobalNoticeType,
  TolvaGlobalMonitoring,
} from "../../device/tolva_global_monitoring.js";
import { ByteQueue } from "../../platform/byte_queue.js";
import { ConnectivityResult, connectivity } from "../../platform/connectivity.js";
import { Deadline } from "../../platform/deadline.js";
import { errorText } from "../../platform/error_text.js";
import { pause, RunEnds } from "../../platform/pause.js";
import { TolvaLog } from "../../tools/tolva_log.js";
import { withoutWaiting } from "../../tools/without_waiting.js";
import { TolvaAiFuncCaller } from "../firmware/tolva_ai_func_caller.js";
import { TolvaFirmwareCommand } from "../firmware/tolva_firmware_command.js";
import { TolvaFirmwareLanguage, watchLanguage } from "../firmware/tolva_firmware_language.js";
import { TolvaVemraCommand } from "../firmware/tolva_vemra_command.js";
import { UNSUPPORTED_TEXTS } from "../firmware/unsupported_texts.js";
import { VemraSessionStatus } from "../firmware/vemra_session_status.js";
import { VoiceAssistantFirmwareNotice } from "../firmware/voice_assistant_firmware_notice.js";
import { voiceFunctionFlags } from "../firmware/voice_function_flags.js";
import { LoggerHandler } from "../log/tolva_logger_handler.js";
import { SileroVadConfig, VadResult } from "../silero_vad/silero_vad_config.js";
import { enumText } from "../utils/enum_text.js";
import { YomuUtil } from "../utils/yomu_util.js";
import { FirmwareClientListener } from "./firmware_client_listener.js";
import { FirmwareClientTranslator } from "./firmware_client_translator.js";
import { FirmwareClientTransmission } from "./firmware_client_transmission.js";
import { SpeechUtil } from "./speech_util.js";
import { SpeechRate, TranslationClient } from "./translation_client.js";
import {
  SpeechType,
  VemraAIModelType,
  VemraFirmwareStates,
  VemraWorkMode,
} from "./vemra_models.js";
import { VemraUtils } from "./vemra_utils.js";

/**
 * The session timer, which ends a session that hears no speech: long enough for the user to begin
 * after the watch's prompt. With the azure engine 12 s, within the 13.1 s the speech plugin gives
 * a recognition, so that the session, not the plugin, tells the watch; 9.9 s with the other.
 */
const SESSION_TIMEOUT_MS: Readonly<Record<SpeechType, number>> = Object.freeze({
  azure: 12_000,
  xfyunApi: 9_900,
});

/**
 * How long after a transcription's whole recording went to the recognizer its stream is ended:
 * the recording goes at once, and the second lets the recognizer take it in before the end.
 */
const TRANSCRIBE_STOP_MS = 1000;

/** The kinds of connection that make the phone online. */
const ONLINE: readonly ConnectivityResult[] = [
  ConnectivityResult.mobile,
  ConnectivityResult.wifi,
  ConnectivityResult.ethernet,
];

const NO_BYTES = new Uint8Array(0);

/** Bytes of one detector window: 1024 samples of 16-bit PCM. */
const WINDOW_BYTES = SileroVadConfig.windowSizeSamples * 2;

/**
 * How often, and how long each time, a question waits for the watch to take its echo: about 3 s
 * in all, the time the watch has to answer the echo's command.
 */
const ECHO_WAITS = 30;
const ECHO_WAIT_MS = 100;

/** Session starts in this process, so that each start's transmission id is its own. */
let sessionStarts = 0;

export class FirmwareClient {
  /** The chat's conversation thread; "" starts a new one. */
  threadId = "";
  workMode = VemraWorkMode.none;
  /** Local time HH:mm:ss of the last session start; it begins every session log line. */
  sessionTag = "";
  /** The current recording was stopped or aborted: voice data is dropped. */
  isStopped = false;
  /** Hands a question to the chat: question, thread id, language name. */
  onChatMessage: ((question: string, threadId: string, languageName: string) => void) | undefined;
  /** Asks the chat to drop its running request. */
  onStopRequest: (() => void) | undefined;
  /** Asks the assistant to read the watch's voice function table again. */
  onInfoChanged: (() => void) | undefined;
  /** Tells the chat to drop its bookkeeping of the talk (tool calls, a pending new thread). */
  onTalkReset: (() => void) | undefined;
  /** PCM not yet cut into detector windows. */
  readonly pcmWindowBuffer = new ByteQueue();
  /** A recording the watch handed over for transcription. */
  transcribeAudio: Uint8Array = NO_BYTES;
  /** The number of the next echo of the session (for the logs). */
  echoSequence = 1;
  /** An echo is waiting for the watch's answer. */
  isEchoSending = false;
  /** Echoes queued behind it, oldest first. */
  pendingEchoTexts: string[] = [];
  /** Recognition produced text in this session. */
  hasRecognizedSpeech = false;
  /** A watch notice set the work mode (cleared when the watch leaves the assistant). */
  hasWatchCommand = false;
  /** The watch announced its voice file and the file has not ended. */
  pcmStarted = false;
  /**
   * The session under way was opened by the voice file still arriving: when it ends, the file's
   * transfer ends with it.
   */
  #fedByArrivingVoice = false;
  /** The watch language, refreshed at each session start. */
  languageType = LanguageType.chinese;
  readonly transmission = new FirmwareClientTransmission();
  readonly vad = new SileroVadConfig();
  /** The session timer. */
  readonly detectionTimer = new Deadline();
  /** The stop of a transcription's recognizer, due 1 s after its start; every ending drops it. */
  readonly #transcribeStop = new Deadline();
  /** The platform's connectivity query. */
  readonly connectivity = connectivity;
  /** The watch shows recognition as it goes. */
  typewriterSupported = false;
  /** The user reads air temperatures in Fahrenheit. */
  isFahrenheit = false;
  readonly userInfoListener: GlobalListener = (type, value) => this.#userInfoChanged(type, value);
  /** The translation pair [current, target] the watch configured. */
  translationLanguages: LanguageType[] = [];
  readonly translationClient = new TranslationClient();
  readonly _speechUtil: SpeechUtil;

  #state = VemraFirmwareStates.free;
  /**
   * The identity of the current question. A session start, a typed question and every stop make
   * a new one; whatever is still under way for an older question (its echo, its chat request,
   * its tool calls, its answer) is dropped when it comes back.
   */
  #questionId = 0;
  /**
   * Ends with the current question (a newer one, a stop) and when the session leaves `speaking`:
   * the wait for the watch to take the question's echo ends with it.
   */
  readonly #speakingEnds = new RunEnds();
  /** The audio pieces' work, one after another. */
  #audioWork: Promise<void> = Promise.resolve();

  constructor(modelType: VemraAIModelType) {
    this._init();
    TolvaLog.info("[Vemra log] FirmwareClient init");
    const speechType = modelType === VemraAIModelType.gpt ? SpeechType.azure : SpeechType.xfyunApi;
    this._speechUtil = new SpeechUtil(this.languageType, speechType, () =>
      this.setupSpeechListener(),
    );
    this.transmission.setSpeechType(this.languageType, speechType);
    this.transmission.onSpeechFinished = () => {
      TolvaFirmwareCommand.sendVemraStatus(VemraSessionStatus.voiceSpeakEnd);
      this.state = VemraFirmwareStates.free;
      this.#log("[Vemra log] 语音任务完成 💙💙");
    };
    // An answer whose audio cannot reach the watch is a failed answer: the watch shows so.
    this.transmission.onSpeechFailed = () => {
      withoutWaiting("[vemra log] 下发提示失败", this.sendOperationFailTextToFirmware());
    };
  }

  /** Takes over the watch's audio and notices, and follows the user's temperature unit. */
  _init(): void {
    FirmwareClientListener.listenPcmDataStream(this);
    FirmwareClientListener.listenVoiceAssistantNotice(this);
    withoutWaiting("[vemra log] 用户信息读取失败", async () => {
      this.isFahrenheit = fahrenheit(await new TolvaBase()._getUserInfo());
    });
    TolvaGlobalMonitoring._getInstance().globalListen(this.userInfoListener);
  }

  get state(): VemraFirmwareStates {
    return this.#state;
  }

  /** The identity of the current question (see `isCurrentQuestion`). */
  get questionId(): number {
    return this.#questionId;
  }

  /** Makes a new question current: whatever waits for the one before ends. */
  #nextQuestion(): void {
    this.#questionId += 1;
    this.#speakingEnds.endRun();
  }

  /** Whether `id` is still the current question: no newer session or question, no stop since. */
  isCurrentQuestion(id: number): boolean {
    return id === this.#questionId;
  }

  /**
   * Changes the state and logs the change; the same state changes nothing. Back to free, the
   * session has answered (or ended without): the recordings it heard are removed, the one still
   * arriving for it too.
   */
  set state(next: VemraFirmwareStates) {
    if (next === this.#state) return;
    this.#log(`[Vemra log] state 变化: ${this.#state} -> ${next}`);
    if (this.#state === VemraFirmwareStates.speaking) this.#speakingEnds.endRun();
    this.#state = next;
    if (next === VemraFirmwareStates.free) {
      if (this.#fedByArrivingVoice) TolvaFirmwareCommand.endVoiceRecording();
      this.#fedByArrivingVoice = false;
      TolvaFirmwareCommand.dropVoiceRecordings();
    }
  }

  // ---- Notices of the watch ----

  /** The session notice handler: five notices act on the engine, the others change nothing. */
  onFirmwareNotice(notice: VoiceAssistantFirmwareNotice, _value: number): void {
    TolvaLog.info(`[vemra log] 固件状态变化 ${enumText("VoiceAssistantFirmwareNotice", notice)}`);
    switch (notice) {
      case VoiceAssistantFirmwareNotice.vemraReqStatus:
        this.#openSession(VemraWorkMode.recognize, true);
        return;
      case VoiceAssistantFirmwareNotice.vemraAIDialog:
        this.#openSession(VemraWorkMode.chat, true);
        if (voiceFunctionFlags.skillsSupported && TolvaAiFuncCaller.appList.length > 0) return;
        TolvaLog.info("[vemra log] 会话触发 onInfoChanged");
        this.onInfoChanged?.();
        return;
      case VoiceAssistantFirmwareNotice.vemraTranslation:
        this.#openSession(VemraWorkMode.translation, false);
        return;
      case VoiceAssistantFirmwareNotice.vemraExit:
        this.threadId = "";
        // Disposed in the mode of the session, so that a translation ends with it.
        this.dispose();
        this.workMode = VemraWorkMode.none;
        this.hasWatchCommand = false;
        this.onTalkReset?.();
        return;
      case VoiceAssistantFirmwareNotice.vemraNewTalk:
        this.workMode = VemraWorkMode.chat;
        this.threadId = "";
        this.onTalkReset?.();
        return;
      default:
        return;
    }
  }

  #openSession(mode: VemraWorkMode, answer: boolean): void {
    this.hasWatchCommand = true;
    this.workMode = mode;
    if (answer) TolvaFirmwareCommand.sendVemraStatus(VemraSessionStatus.success);
  }

  /** A question the watch typed: taken only while free, from the watch, as text. */
  onPrompt(message: protocol_voice_assistant_string_operate): void {
    if (this.state !== VemraFirmwareStates.free) {
      TolvaLog.info(
        `[vemra log] 固件异常操作，当前正在进行语音任务 state: ${enumText("VemraFirmwareStates", this.state)}`,
      );
      return;
    }
    if (
      message.tranType !== tran_direction_type.WATCH_TRAN ||
      message.stringType !== voice_assistant_string_type.AI_STRING_TEXT
    ) {
      return;
    }
    // Bytes that are not UTF-8 fail the notice: the router logs it and nothing is asked.
    const text = decodeUtf8(message.extraInfo ?? NO_BYTES);
    // The user's words stay out of the log, here and in every line of the session below.
    TolvaLog.info(`[vemra log] 收到固件消息: ${lengthOnly(text)}`);
    if (text === "") return;
    this.#nextQuestion();
    this.startToReqChat(text);
  }

  /** The watch recorded a talk for transcription: a transcribe session starts with it. */
  onTranscribe(pcm: Uint8Array): void {
    TolvaLog.info("[vemra log][transcribe] start");
    this.hasWatchCommand = true;
    this.workMode = VemraWorkMode.transcribe;
    withoutWaiting("[vemra log][transcribe] start", this.startRecognizerOutgoingStream(pcm));
    this.transcribeAudio = pcm;
  }

  onTranslationConfig(message: protocol_translation_assistant_config_info_operate): void {
    const current = message.currentLanguage ?? language.LANG_INVALID;
    const target = message.targetLanguage ?? language.LANG_INVALID;
    TolvaLog.info(`[vemra log][translation] ${language[current]} -> ${language[target]}`);
    this.translationLanguages = [languageTypeOf(current), languageTypeOf(target)];
    const rate = speechRateOf(message.speed);
    TolvaLog.info(`[vemra log][translation] 语速设置: ${enumText("SpeechRate", rate)}`);
    this.translationClient.setSpeechRate(rate);
  }

  onTranslationPlay(message: protocol_translation_assistant_manual_send_operate): void {
    const target = message.targetLanguage ?? language.LANG_INVALID;
    TolvaLog.info(`[vemra log][translation] 播放状态：${message.playStatus}---${language[target]}`);
    if (message.playStatus === 1) {
      // Bytes that are not UTF-8 fail the notice: the router logs it and nothing is played.
      const text = decodeUtf8(message.extraInfo ?? NO_BYTES);
      withoutWaiting(
        "[vemra log][translation] play",
        this.translationClient.play(languageTypeOf(target), text),
      );
    } else if (message.playStatus === 2) {
      this.translationClient.pause();
    }
  }

  // ---- The watch's voice ----

  /** Each voice transfer: its start opens a session, its data goes to recognition. */
  onPcmStream(status: PcmStatus, bytes: Uint8Array): void {
    if (status === PcmStatus.start) {
      this.pcmStarted = true;
      // The file before it is over: the session it fed no longer owns a file arriving.
      this.#fedByArrivingVoice = false;
      withoutWaiting("[vemra log] 语音识别启动失败", this.startRecognizerOutgoingStream());
      return;
    }
    if (status !== PcmStatus.data || this.isStopped) return;
    if (!this.pcmStarted) {
      // Audio of a file whose start never came: the session is aborted, the rest is dropped.
      this.isStopped = true;
      TolvaLog.info("[vemra log]pcm 未收到语音流开始信号，终结");
      TolvaFirmwareCommand.openVemraMic();
      this.interruptSpeaking();
      TolvaFirmwareCommand.sendVemraStatus(VemraSessionStatus.unidentify);
    }
    this.sendRecognizerOutgoingStream(bytes);
  }

  /** The whole PCM of a voice file, just before its end. */
  onPcmComplete(pcm: Uint8Array): void {
    this.pcmStarted = false;
    this.#fedByArrivingVoice = false;
    if (pcm.length === 0) this.#log("[Vemra log] 流程异常中断 => 接收的音频为空");
    // No session runs for it (refused, or already answered): the recording has served.
    if (this.state === VemraFirmwareStates.free) TolvaFirmwareCommand.dropVoiceRecordings();
  }

  /**
   * One piece of the watch's PCM: judged by the detector in 2048-byte windows, then handed to
   * the recognizer whole. Pieces are worked one after another in arrival order, each window's
   * decision awaited before the next is cut, so that the detector hears the audio no later than
   * the recognizer does.
   */
  sendRecognizerOutgoingStream(pcm: Uint8Array): Promise<void> {
    const next = this.#audioWork.then(() => this.#feed(pcm));
    this.#audioWork = next.catch((e: unknown) => {
      TolvaLog.info(`[vemra log] 语音数据处理失败: ${errorText(e)}`);
    });
    return this.#audioWork;
  }

  async #feed(pcm: Uint8Array): Promise<void> {
    // Not one whole sample: neither the detector nor the recognizer hears it.
    if (pcm.length < 2) return;
    this.pcmWindowBuffer.push(pcm.slice());
    while (this.pcmWindowBuffer.length > WINDOW_BYTES) {
      const result = await this.isAudioDataActive(this.pcmWindowBuffer.take(WINDOW_BYTES));
      LoggerHandler.info(`Speech.recognizeStream ${result} - ${this.pcmWindowBuffer.length}`);
    }
    withoutWaiting(
      "[vemra log] 语音数据处理失败",
      this._speechUtil.sendRecognizerOutgoingStream(pcm),
    );
  }

  /** Runs the detector on one window and acts on what it found. */
  async isAudioDataActive(window: Uint8Array): Promise<number> {
    const result = await this.vad.isAudioDataActive(window);
    if (result === VadResult.endOfSpeech) {
      // A watch whose voice function table is of version 1 or more ends the recording itself.
      if (!voiceFunctionFlags.skillsSupported) {
        TolvaLog.info("[vemra log][sileroVad] 捕获有效语音，检测是否手动结束录音");
        if (this.state === VemraFirmwareStates.speaking) {
          TolvaLog.info("[vemra log][sileroVad] 手动结束录音");
          this._speechUtil.stopStream();
        }
      }
    } else if (result === VadResult.platformFailure) {
      this._speechUtil.stopStream();
    } else if (result === VadResult.noSpeechTip) {
      TolvaLog.info(
        `[vemra log][sileroVad] zb tips ${enumText("VemraFirmwareStates", this.state)} ${this.hasRecognizedSpeech}`,
      );
      if (this.state === VemraFirmwareStates.speaking && !this.hasRecognizedSpeech) {
        TolvaFirmwareCommand.sendVemraStatus(VemraSessionStatus.tips);
      }
    }
    return result;
  }

  // ---- Sessions ----

  /**
   * Starts a recognition session: refused at once on a watch that needs a session command when
   * it sent none; otherwise after the network check. `recording` is the audio of a transcribe
   * session.
   */
  async startRecognizerOutgoingStream(recording?: Uint8Array): Promise<void> {
    if (voiceFunctionFlags.sessionCommandRequired && this.workMode === VemraWorkMode.none) {
      this.interruptSpeaking();
      this.#log("[Vemra log] 固件未发送执行命令");
      withoutWaiting("[vemra log] 下发提示失败", this.sendOperationFailTextToFirmware());
      this.#refused(recording);
      return;
    }
    if (await this._checkNetworkConnection()) {
      this._startRecognizerAfterNetworkCheck(recording);
      return;
    }
    TolvaLog.info("[Vemra log] 网络未连接，终止语音识别操作");
    TolvaFirmwareCommand.sendVemraStatus(VemraSessionStatus.networkError);
    this.#refused(recording);
  }

  /** A session refused for the voice file arriving (no recording handed over): the file goes. */
  #refused(recording: Uint8Array | undefined): void {
    if (recording === undefined && this.pcmStarted) TolvaFirmwareCommand.endVoiceRecording();
  }

  /** The start itself: the earlier session ends, the new one is reset, recognition and timer start. */
  _startRecognizerAfterNetworkCheck(recording?: Uint8Array): void {
    if (this.state === VemraFirmwareStates.speaking) this.interruptSpeaking();
    else if (this.state !== VemraFirmwareStates.free) this.stopActivity();
    // Ending the earlier session empties its recording, not the one handed over for this one.
    if (recording !== undefined) this.transcribeAudio = recording;
    this.state = VemraFirmwareStates.speaking;
    this.#fedByArrivingVoice = recording === undefined && this.pcmStarted;
    this.#nextQuestion();
    this.sessionTag = VemraUtils.getDateHmsMs();
    this.#log("[Vemra log] 固件开始语音识别 💚💚");
    this.resetData();
    if (this.workMode === VemraWorkMode.translation) {
      this.startTranslate();
    } else {
      this.syncFirmwareLan();
      if (this.workMode !== VemraWorkMode.transcribe) this.vad.startDetecting();
      this._speechUtil.start();
    }
    this.taskTimeout();
  }

  /** Starts the translation of a translation-mode session. */
  startTranslate(): void {
    FirmwareClientTranslator.startTranslate(this);
  }

  /** Arms the session timer. */
  taskTimeout(): void {
    this.clearDetectionTimer();
    this.detectionTimer.arm(SESSION_TIMEOUT_MS[this._speechUtil.speechType], () =>
      withoutWaiting("[Vemra log] timeout", this.#timedOut()),
    );
  }

  async #timedOut(): Promise<void> {
    this.#log("[Vemra log] timeout 检测超时");
    if (!this.hasWatchCommand) {
      this.#log(`[Vemra log] timeout 注意：出现了非预期情况 ${this.state}`);
      // No session was opened for this recording: nothing would ever end it, and the engine
      // would keep the microphone open and refuse typed questions.
      this.interruptSpeaking();
      return;
    }
    if (this.hasRecognizedSpeech) {
      // Speech was heard: the final result takes its ordinary course once the stream ends.
      this.#log("[Vemra log] timeout 识别超时，强制停止录音");
      TolvaFirmwareCommand.openVemraMic();
      this._speechUtil.stopStream();
      return;
    }
    this.state = VemraFirmwareStates.timeOut;
    if (this.workMode === VemraWorkMode.transcribe) {
      TolvaFirmwareCommand.sendVemraStatus(VemraSessionStatus.timeoutExit);
      return;
    }
    this.interruptSpeaking();
    const table = await new TolvaBase()._getVoiceFunction();
    TolvaFirmwareCommand.sendVemraStatus(
      table.aiStatusTimeoutExit === true
        ? VemraSessionStatus.timeoutExit
        : VemraSessionStatus.unidentify,
    );
    this.state = VemraFirmwareStates.free;
  }

  /** Reads the watch language and whether the watch shows recognition as it goes. */
  syncFirmwareLan(): void {
    TolvaFirmwareLanguage.getFirmwareLan((found) => {
      // Another language opens a new conversation.
      if (found !== this.languageType) this.threadId = "";
      this.languageType = found;
      withoutWaiting("[vemra log] setLang", this._speechUtil.setLang(found));
    });
    withoutWaiting("[vemra log] 语音功能表读取失败", async () => {
      const table = await new TolvaBase()._getVoiceFunction();
      this.typewriterSupported = table.aiTypewriterEffectSupport === true;
    });
  }

  /**
   * Installs the session's recognition handlers and starts recognition; the answer transmission
   * gets ready too. A session that ended while the recognizer was being initialised starts none.
   */
  setupSpeechListener(): void {
    if (this.state !== VemraFirmwareStates.speaking) {
      this.#log(`[vemra log] 会话已结束，不再启动识别 ${this.state}`);
      return;
    }
    this.transmission.prepare(this.languageType);
    this._speechUtil.setupSpeechListener({
      onSpeechError: () => this.onSpeechError(),
      onSpeechFinal: (text) => this.onSpeechFinal(text),
      onSpeechPartial: (text) => this.onSpeechPartial(text),
      onSpeechStarted: () => this.onSpeechStarted(),
      onSpeechStopped: () => {},
    });
  }

  // ---- Recognition results ----

  onSpeechError(): void {
    if (this.workMode === VemraWorkMode.transcribe) {
      TolvaLog.info("[vemra log][transcribe] 识别失败");
      TolvaFirmwareCommand.sendVemraStatus(VemraSessionStatus.unidentify);
      this.state = VemraFirmwareStates.free;
      return;
    }
    if (this.state === VemraFirmwareStates.speaking) {
      this.interruptSpeaking();
      TolvaFirmwareCommand.sendVemraStatus(VemraSessionStatus.unidentify);
      return;
    }
    TolvaLog.info(`[vemra log] 语音识别异常，状态: ${this.state}`);
  }

  onSpeechFinal(text: string): void {
    if (this.workMode === VemraWorkMode.transcribe) {
      TolvaLog.info(`[vemra log][transcribe] 转化结果: ${lengthOnly(text)}`);
      if (text === "") {
        TolvaFirmwareCommand.sendVemraStatus(VemraSessionStatus.unidentify);
        return;
      }
      withoutWaiting("发送文本到固件失败", this._sendTextToFirmware(text));
      this.state = VemraFirmwareStates.free;
      this.hasRecognizedSpeech = false;
      this.clearDetectionTimer();
      return;
    }
    this.stopSpeaking();
    if (!this.hasWatchCommand || this.state !== VemraFirmwareStates.speaking) {
      this.#log(`[vemra log] 非交互状态，终止语音识别响应${this.state}`);
      return;
    }
    if (text === "") {
      this.#log("[vemra log] 流程异常中断 语音转文本为空");
      this.interruptSpeaking();
      TolvaFirmwareCommand.sendVemraStatus(VemraSessionStatus.unidentify);
      return;
    }
    withoutWaiting("[vemra log] 问题处理失败", this._handleRecognizedText(text));
  }

  onSpeechPartial(text: string): void {
    this.#log(`[recognizing]: ${lengthOnly(text)}`);
    if (text !== "") this.hasRecognizedSpeech = true;
    if (
      this.workMode !== VemraWorkMode.transcribe &&
      this.typewriterSupported &&
      this.state === VemraFirmwareStates.speaking
    ) {
      withoutWaiting("发送文本到固件失败", this._sendTextToFirmware(text));
    }
  }

  /** In a transcription the whole recording goes to the recognizer at its start. */
  onSpeechStarted(): void {
    if (this.workMode !== VemraWorkMode.transcribe) return;
    TolvaLog.info("[vemra log][transcribe] 开始推流");
    const recording = this.transcribeAudio;
    this.transcribeAudio = NO_BYTES;
    withoutWaiting(
      "[vemra log][transcribe] 推流失败",
      this._speechUtil.sendRecognizerOutgoingStream(recording),
    );
    this.#clearTranscribeStop();
    this.#transcribeStop.arm(TRANSCRIBE_STOP_MS, () => this._speechUtil.stopStream());
  }

  /**
   * The final text becomes the question: cleaned, echoed, and once the watch has taken the echo
   * (about 3 s at most) asked in a chat; outside a chat the session ends with the echo.
   */
  async _handleRecognizedText(recognized: string): Promise<void> {
    const question = this.#questionId;
    const text = YomuUtil.processPhrase(recognized, this.languageType);
    if (this.isEchoSending) {
      TolvaLog.info("[vemra log] 文本出现阻塞");
      this.isEchoSending = false;
      this.pendingEchoTexts = [];
    }
    await this._sendTextToFirmware(text);
    if (this.workMode !== VemraWorkMode.chat) {
      TolvaLog.info("[Vemra log] 非AI对话，结束 💙💙");
      this.state = VemraFirmwareStates.free;
      return;
    }
    const ended = this.#speakingEnds.signal;
    for (let waits = 0; waits < ECHO_WAITS; waits++) {
      // The session ended while the echo was on its way (the watch left, a new session began).
      if (
        ended.aborted ||
        !this.isCurrentQuestion(question) ||
        this.state !== VemraFirmwareStates.speaking
      ) {
        this.#log(`[vemra log] 会话已结束，问题不再发送 ${this.state}`);
        return;
      }
      if (!this.isEchoSending) {
        TolvaLog.info(`[vemra log] 问题发送完毕 - ${waits}`);
        this.startToReqChat(text);
        return;
      }
      await pause(ECHO_WAIT_MS, ended);
    }
    if (!this.isCurrentQuestion(question)) return;
    TolvaLog.info("[vemra log] 问题发送超时");
    this.isEchoSending = false;
    await this.sendOperationFailTextToFirmware();
  }

  /** Hands a question to the chat; the engine then thinks. */
  startToReqChat(question: string): void {
    const ask = this.onChatMessage;
    if (ask === undefined) {
      this.#log("[vemra log] 没有设置 onChatMessage 回调");
      return;
    }
    ask(question, this.threadId, watchLanguage(this.languageType).name);
    this.state = VemraFirmwareStates.thinking;
  }

  /** Whether the phone has a mobile, Wi-Fi or Ethernet connection; false when it cannot tell. */
  async _checkNetworkConnection(): Promise<boolean> {
    try {
      const kinds = await this.connectivity().checkConnectivity();
      const online = ONLINE.some((kind) => kinds.includes(kind));
      const shown = kinds.map((k) => enumText("ConnectivityResult", k)).join(", ");
      TolvaLog.info(`[network] 网络连接状态检查: ${online}, 连接类型: [${shown}]`);
      return online;
    } catch (e) {
      TolvaLog.info(`[Vemra log] 网络连接检查异常: ${errorText(e)}`);
      return false;
    }
  }

  // ---- Stopping ----

  /** Ends the recording of the session (the state stays). */
  stopSpeaking(): void {
    this.isStopped = true;
    this.#clearTranscribeStop();
    this.vad.stopDetecting();
    TolvaFirmwareCommand.openVemraMic();
    this.pcmWindowBuffer.clear();
    this.clearDetectionTimer();
    this.hasRecognizedSpeech = false;
    this._speechUtil.dispose();
  }

  interruptSpeaking(): void {
    this.stopSpeaking();
    this.state = VemraFirmwareStates.free;
  }

  /** Ends all work of the session: timer, answer, chat request, voice upload, translation. */
  stopActivity(): void {
    this.clearDetectionTimer();
    this.#clearTranscribeStop();
    this.#nextQuestion();
    this.isStopped = true;
    this.transmission.stop();
    this.vad.resetState();
    this.onStopRequest?.();
    this.state = VemraFirmwareStates.free;
    this.transcribeAudio = NO_BYTES;
    TolvaFirmwareCommand.endUpload();
    if (this.workMode === VemraWorkMode.translation) this.translationClient.end();
  }

  /** Clears what one session keeps, at its start. */
  resetData(): void {
    this.#clearTranscribeStop();
    this.pcmWindowBuffer.clear();
    this.pendingEchoTexts = [];
    this.echoSequence = 1;
    this.isStopped = false;
    this.hasRecognizedSpeech = false;
    this.isEchoSending = false;
    sessionStarts += 1;
    // The tag has a one-second resolution; the count keeps two starts in one second apart.
    this.transmission.initialize(`${this.sessionTag}#${sessionStarts}`);
    this._speechUtil.resetData();
    this.vad.resetState();
  }

  clearDetectionTimer(): void {
    this.detectionTimer.clear();
  }

  #clearTranscribeStop(): void {
    this.#transcribeStop.clear();
  }

  /** Stops everything and releases the speech output. */
  dispose(): void {
    this.stopSpeaking();
    this.stopActivity();
    this.transmission.dispose();
  }

  removeListener(): void {
    TolvaGlobalMonitoring._getInstance().removeGlobalListen(this.userInfoListener);
  }

  // ---- Texts to the watch ----

  /** Shows `text` as the echo; one echo at a time, the others wait their turn. */
  async _sendTextToFirmware(text: string): Promise<void> {
    if (text === "") return;
    if (this.isEchoSending) {
      this.pendingEchoTexts.push(text);
      return;
    }
    this.isEchoSending = true;
    const question = this.#questionId;
    TolvaLog.info(
      `[${this.sessionTag}] 下发语音问题到固件: index: ${this.echoSequence} ${lengthOnly(text)}`,
    );
    try {
      await TolvaVemraCommand.sendEchoTextToFirmware(encodeUtf8(text), (ok) =>
        this.#echoAnswered(text, ok, question),
      );
    } catch (e) {
      TolvaLog.info(`发送文本到固件失败: ${errorText(e)}`);
      if (this.isCurrentQuestion(question)) this.isEchoSending = false;
    }
  }

  #echoAnswered(text: string, ok: boolean, question: number): void {
    // The answer to an echo of an older question: the echo now on its way is another one.
    if (!this.isCurrentQuestion(question)) return;
    this.isEchoSending = false;
    this.echoSequence += 1;
    this.#log(`[vemra log] 下发语音问题： ${lengthOnly(text)} -- ${ok}`);
    const next = this.pendingEchoTexts.shift();
    if (next !== undefined) withoutWaiting("发送文本到固件失败", this._sendTextToFirmware(next));
  }

  // ---- The answer ----

  /** One streamed piece of the answer: the engine listens, the piece goes to the watch's text. */
  async handleStreamingAIResponse(piece: string): Promise<void> {
    this.state = VemraFirmwareStates.listening;
    try {
      await this.transmission.receiveText(piece, false);
    } catch (e) {
      TolvaLog.info(`[firmware] 处理流式响应失败: ${errorText(e)}`);
    }
  }

  /** The answer's stream has ended: the rest goes out and the answer is spoken. */
  streamingAIResponseDone(): void {
    this.transmission.receiveTextDone();
  }

  /** Shows the "unsupported command" text of the watch language as one answer message. */
  sendNoSupportCommandTextToFirmware(): Promise<void> {
    return this.#sendFixedText("[vemra log] 下发提示命令不支持: ", 0);
  }

  /** Shows the "unsupported sport type" text of the watch language as one answer message. */
  sendNoSupportSportTypeTextToFirmware(): Promise<void> {
    return this.#sendFixedText("[vemra log] 下发提示运动类型不支持: ", 1);
  }

  async #sendFixedText(label: string, which: 0 | 1): Promise<void> {
    const text = (UNSUPPORTED_TEXTS[this.languageType] ?? UNSUPPORTED_TEXTS[LanguageType.invalid])[
      which
    ];
    TolvaLog.info(label + text);
    this.state = VemraFirmwareStates.listening;
    await this.transmission.receiveText(text, true);
    this.state = VemraFirmwareStates.free;
  }

  /** Shows the "operation failed" text of the watch language as answer 1; nothing else changes. */
  async sendOperationFailTextToFirmware(): Promise<void> {
    const text = await TolvaFirmwareLanguage.getOperationFailText();
    TolvaLog.info(`[vemra log] 下发提示失败: ${text}`);
    withoutWaiting(
      "[vemra log] 下发提示失败",
      TolvaVemraCommand.sendAnswerTextToFirmware(encodeUtf8(text), 1, () => {}),
    );
  }

  #userInfoChanged(type: GlobalNoticeType, value: unknown): void {
    if (type !== GlobalNoticeType.userInfo || !(value instanceof UserModel)) return;
    this.isFahrenheit = fahrenheit(value);
    TolvaLog.info(`[vemra log] 温度单位变化 ${this.isFahrenheit}`);
    this.onInfoChanged?.();
  }

  /** A session log line: "[tag]" and the text. */
  #log(text: string): void {
    TolvaLog.info(`[${this.sessionTag}]${text}`);
  }
}

/** The user unit model's air-temperature value for which the answers speak Fahrenheit. */
export const FAHRENHEIT_UNIT = 2;

function fahrenheit(user: UserModel): boolean {
  return user.userUnitModel.airTempUnit === FAHRENHEIT_UNIT;
}

/** A watch language value as `LanguageType`; a value outside 0 to 38 is `invalid`. */
function languageTypeOf(value: language): LanguageType {
  return LanguageType[value] === undefined
    ? LanguageType.invalid
    : (value as number as LanguageType);
}

function speechRateOf(level: ai_translate_speed_level | undefined): SpeechRate {
  if (level === ai_translate_speed_level.AI_TRANSLATE_FAST) return SpeechRate.fast;
  if (level === ai_translate_speed_level.AI_TRANSLATE_SLOW) return SpeechRate.slow;
  return SpeechRate.normal;
}
