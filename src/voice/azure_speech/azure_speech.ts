/**
 * The client of the host's speech plugin on the channel "azure_speech". Recognition runs inside
 * the plugin; this side sends it the parameters, the phrase list and the PCM, and hands the
 * plugin's events to handler slots that the session's listener set-up fills. Calls go out
 * without waiting for their answers (only the phrase list's answer is printed); a failure to send
 * is printed to the debug console and not retried. A cancel comes with the kind of its reason (the
 * plugin's connection failed, or another). The subscription key goes to the plugin, which needs
 * it, and nowhere else.
 */
import { CloudErrorKind } from "../../device/http/cloud_request_error.js";
import { debugPrint } from "../../platform/debug_print.js";
import { MethodChannel } from "../../platform/method_channel.js";
import { PlatformBinding } from "../../platform/platform_binding.js";
import type { EncodableValue } from "../../platform/standard_message_codec.js";
import type { MethodCall } from "../../platform/standard_method_codec.js";

const AZURE_SPEECH_CHANNEL = "azure_speech";

/** The recognition time-out the plugin is given, in milliseconds as text. */
export const RECOGNITION_TIMEOUT = "13100";

type TextSlot = ((text: string) => void) | undefined;
/** A cancel's reason as the plugin gives it, and its kind. */
type CancelSlot = ((reason: string, kind: CloudErrorKind) => void) | undefined;
type ValueSlot = ((value: unknown) => void) | undefined;
type BareSlot = (() => void) | undefined;

export class AzureSpeech {
  static #instance: AzureSpeech | undefined;

  /** The recognition parameters, absent until `initialize`. */
  static subscriptionKey: string | undefined;
  static regionName: string | undefined;
  static recognitionLanguage: string | undefined;
  static recognitionTimeout: string | undefined;
  /** "stopStream" was sent: audio is dropped until the next start. */
  static isStreamStopped = false;

  /** The one client, made at first use; making it registers the handler of the plugin's calls. */
  static get _azureSpeechRecognition(): AzureSpeech {
    AzureSpeech.#instance ??= new AzureSpeech();
    return AzureSpeech.#instance;
  }

  readonly channel = new MethodChannel(AZURE_SPEECH_CHANNEL, PlatformBinding.instance.sdkMessenger);

  recognitionStartedHandler: BareSlot;
  recognitionStopHandler: BareSlot;
  cancelHandler: CancelSlot;
  recognizingHandler: TextSlot;
  recognizedHandler: TextSlot;
  logHandler: TextSlot;
  translationHandler: ValueSlot;
  detectedRecognizingHandler: ValueSlot;

  private constructor() {
    this.channel.setMethodCallHandler((call) => this._platformCallHandler(call));
  }

  /** Stores the recognition parameters and sends the phrase list. */
  static initialize(
    key: string,
    region: string,
    phrases: readonly string[],
    language: string,
  ): void {
    const speech = AzureSpeech._azureSpeechRecognition;
    AzureSpeech.subscriptionKey = key;
    AzureSpeech.regionName = region;
    AzureSpeech.recognitionLanguage = language;
    AzureSpeech.recognitionTimeout = RECOGNITION_TIMEOUT;
    speech.channel.invokeMethod("setPhraseList", new Map([["phrases", [...phrases]]])).then(
      (answer) => {
        const message = answer instanceof Map ? answer.get("message") : undefined;
        debugPrint(`setPhraseList result: ${String(message)}`);
      },
      (e: unknown) => debugPrint(`setPhraseList error: ${String(e)}`),
    );
  }

  /** Starts a recognition with the stored parameters; throws without a key or region. */
  static recognizeFromMic(): void {
    AzureSpeech.isStreamStopped = false;
    const { subscriptionKey: key, regionName: region } = AzureSpeech;
    if (!key || !region) throw new Error("SpeechRecognitionParameters not initialized correctly");
    AzureSpeech.#send(
      "recognizeFromMic",
      new Map([
        ["language", AzureSpeech.recognitionLanguage ?? ""],
        ["subKey", key],
        ["region", region],
        ["timeout", AzureSpeech.recognitionTimeout ?? RECOGNITION_TIMEOUT],
      ]),
    );
  }

  /** Starts a speech translation between the languages of `langs` (codes); throws without a key or region. */
  static translation(langs: readonly string[]): void {
    AzureSpeech.isStreamStopped = false;
    const { subscriptionKey: key, regionName: region } = AzureSpeech;
    if (!key || !region) {
      throw new Error("Error: SpeechRecognitionParameters not initialized correctly");
    }
    AzureSpeech.#send(
      "translation",
      new Map<string, EncodableValue>([
        ["langs", [...langs]],
        ["subKey", key],
        ["region", region],
      ]),
    );
  }

  static recognize(): void {
    AzureSpeech.#send("recognize");
  }

  /** One piece of PCM; dropped after a stop, refused (thrown) before `initialize`. */
  static recognizeStream(data: Uint8Array): void {
    if (AzureSpeech.isStreamStopped) {
      debugPrint("VoiceAssistant recognizeStream stop");
      return;
    }
    if (!AzureSpeech.subscriptionKey || !AzureSpeech.regionName) {
      throw new Error("recognizeStream not correctly");
    }
    AzureSpeech.#send("recognizeStream", new Map([["data", data]]));
  }

  /** Ends the audio of the recognition; a second stop before the next start sends nothing. */
  static stopStream(): void {
    if (AzureSpeech.isStreamStopped) {
      debugPrint("没有调用了 Stop Stream");
      return;
    }
    AzureSpeech.isStreamStopped = true;
    AzureSpeech.#send("stopStream", undefined, "stop stream ");
  }

  static dispose(): void {
    AzureSpeech.#send("dispose");
  }

  static #send(method: string, args?: EncodableValue, label = `${method} error: `): void {
    AzureSpeech._azureSpeechRecognition.channel
      .invokeMethod(method, args)
      .catch((e: unknown) => debugPrint(`${label}${String(e)}`));
  }

  /** The plugin's events, each to its slot; an empty slot swallows it. */
  async _platformCallHandler(call: MethodCall): Promise<EncodableValue> {
    switch (call.method) {
      case "speech.onRecognitionStarted":
        this.recognitionStartedHandler?.();
        break;
      case "speech.onRecognitionStop":
        this.recognitionStopHandler?.();
        break;
      case "speech.onCancel": {
        const reason = textOf(call);
        this.cancelHandler?.(reason, cancelKind(reason));
        break;
      }
      case "speech.onRecognizing":
        this.recognizingHandler?.(textOf(call));
        break;
      case "speech.onRecognized":
        this.recognizedHandler?.(textOf(call));
        break;
      case "speech.onTranslation":
        this.translationHandler?.(call.args);
        break;
      case "speech.onLog":
        this.logHandler?.(`speech.onLog  ${String(call.args)}`);
        break;
      case "speech.onDetectedAndRecognizing":
        this.detectedRecognizingHandler?.(call.args);
        break;
      case "speech.onDetectedAndRecognized":
        break;
      default:
        debugPrint("Error: method called not found");
    }
    return null;
  }
}

/**
 * The kind of the plugin's cancel: the plugin says it lost (or never got) its connection to the
 * speech cloud with "Connection failed" in its reason, and anything else ends the recognition on
 * the service's side.
 */
function cancelKind(reason: string): CloudErrorKind {
  return reason.includes(CONNECTION_FAILED)
    ? CloudErrorKind.connectionError
    : CloudErrorKind.unknown;
}

const CONNECTION_FAILED = "Connection failed";

function textOf(call: MethodCall): string {
  if (typeof call.args !== "string")
    throw new TypeError(`${call.method}: the argument must be a text`);
  return call.args;
}
