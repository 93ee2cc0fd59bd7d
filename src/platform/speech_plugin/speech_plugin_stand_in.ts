/**
 * The speech plugin's native side as it runs here, on the channel "azure_speech". There is no
 * speech cloud on this machine: the plugin recognises from a script that a test or the demo
 * gives it. It answers "setPhraseList", takes the recognition parameters and the PCM, and raises
 * the plugin's events as a real one would: the start after "recognize", partial texts as audio
 * arrives, the final text after "stopStream" or on its own once enough audio has come (a real
 * plugin ends an utterance by itself too), a cancel with a reason, or nothing at all.
 *
 * It keeps every call, but of a key only whether one came: `received` holds `subKey: true`.
 */

import { argumentOf, type PluginMethod, PluginStandIn } from "../plugin_stand_in.js";
import type { StandardValue } from "../standard_message_codec.js";
import type { MethodCall } from "../standard_method_codec.js";

const SPEECH_PLUGIN_CHANNEL = "azure_speech";

export type SpeechPluginMethod =
  | "setPhraseList"
  | "recognizeFromMic"
  | "recognize"
  | "recognizeStream"
  | "stopStream"
  | "translation"
  | "dispose";

/** What the plugin "hears" in each recognition. */
export interface SpeechScript {
  /**
   * What follows "recognize": the start of a recognition (the default), a cancel with its reason
   * instead, or silence (no event at all).
   */
  onRecognize?: "start" | { cancel: string } | "silent";
  /** Partial texts, one after each `partialEveryBytes` of audio received (5120 by default). */
  partials?: readonly string[];
  partialEveryBytes?: number;
  /** The final text, raised after "stopStream" (or at `endAfterBytes`), then the stop event. */
  final?: string;
  /** The plugin ends the utterance itself once this many bytes of audio have come. */
  endAfterBytes?: number;
  /** What a translation ("translation") hears instead; without it a translation starts silently. */
  translation?: TranslationScript;
}

/** A translation payload: "text", "detectedLanguage" (a code) and "translations" (code to text). */
type TranslationPayload = Map<StandardValue, StandardValue>;

/** @internal */
export interface TranslationScript {
  /** The start of the translation (the default), or a cancel with its reason instead. */
  onStart?: "start" | { cancel: string };
  /** Partial results ("speech.onDetectedAndRecognizing"), one per `partialEveryBytes` of audio. */
  partials?: readonly TranslationPayload[];
  /** The final result ("speech.onTranslation") after "stopStream": a map or the JSON text of one. */
  final?: TranslationPayload | string;
}

/** A payload of `text` recognised as `detected`, with its translations by code. @internal */
export function translationPayload(
  text: string | undefined,
  detected: string,
  translations: Record<string, string> = {},
): TranslationPayload {
  const payload: TranslationPayload = new Map([["detectedLanguage", detected]]);
  if (text !== undefined) payload.set("text", text);
  payload.set("translations", new Map(Object.entries(translations)));
  return payload;
}

export class SpeechPluginStandIn extends PluginStandIn<SpeechPluginMethod> {
  /** The script of the following recognitions. */
  script: SpeechScript;
  /** The PCM of the current recognition, in the pieces it came in. */
  audio: Uint8Array[] = [];
  #received = 0;
  #partialsSent = 0;
  #ended = false;
  /** The current utterance is a translation. */
  #translating = false;

  constructor(script: SpeechScript = { final: "" }, channelName = SPEECH_PLUGIN_CHANNEL) {
    super(channelName);
    this.script = script;
  }

  /** Every PCM byte of the current recognition, joined. */
  audioBytes(): Uint8Array {
    return Buffer.concat(this.audio);
  }

  /** Raises one of the plugin's events on the channel (a test may raise any); rejects as the SDK answers. */
  raise(method: string, args?: StandardValue): Promise<unknown> {
    return this.channel.invokeMethod(method, args);
  }

  /** An event of the script: the SDK's answer (even an error) changes nothing here. */
  #emit(method: string, args?: StandardValue): Promise<unknown> {
    return this.raise(method, args).catch(() => undefined);
  }

  protected override recorded(call: MethodCall): MethodCall {
    if (!(call.args instanceof Map) || !call.args.has("subKey")) return call;
    const args = new Map(call.args);
    args.set("subKey", args.get("subKey") !== "");
    return { method: call.method, args };
  }

  protected readonly methods: Record<SpeechPluginMethod, PluginMethod> = {
    setPhraseList: (call) => {
      const phrases = call.args instanceof Map ? call.args.get("phrases") : undefined;
      if (!Array.isArray(phrases)) throw new TypeError("setPhraseList: phrases must be a list");
      return new Map([["message", `${phrases.length} phrases set`]]);
    },
    recognizeFromMic: (call) => {
      for (const key of ["language", "subKey", "region", "timeout"]) argumentOf(call, key, "text");
      this.#begin(false);
      return null;
    },
    recognize: () => {
      const next = this.script.onRecognize ?? "start";
      if (next === "start") void this.#emit("speech.onRecognitionStarted");
      else if (next !== "silent") void this.#emit("speech.onCancel", next.cancel);
      return null;
    },
    recognizeStream: (call) => {
      const data = argumentOf(call, "data", "bytes");
      if (this.#ended) return null;
      this.audio.push(data);
      this.#received += data.length;
      this.#partials();
      const end = this.script.endAfterBytes;
      if (end !== undefined && this.#received >= end) this.#end();
      return null;
    },
    stopStream: () => {
      this.#end();
      return null;
    },
    translation: (call) => {
      argumentOf(call, "subKey", "text");
      argumentOf(call, "region", "text");
      this.#begin(true);
      const start = this.script.translation?.onStart ?? "start";
      if (this.script.translation === undefined) return null;
      if (start === "start") void this.#emit("speech.onRecognitionStarted");
      else void this.#emit("speech.onCancel", start.cancel);
      return null;
    },
    dispose: () => null,
  };

  /** A new utterance, a recognition or a translation: no audio, no partial sent, not ended. */
  #begin(translating: boolean): void {
    this.audio = [];
    this.#received = 0;
    this.#partialsSent = 0;
    this.#ended = false;
    this.#translating = translating;
  }

  #partials(): void {
    const every = this.script.partialEveryBytes ?? 5120;
    const partials: readonly StandardValue[] = this.#translating
      ? (this.script.translation?.partials ?? [])
      : (this.script.partials ?? []);
    const event = this.#translating ? "speech.onDetectedAndRecognizing" : "speech.onRecognizing";
    while (
      this.#partialsSent < partials.length &&
      this.#received >= (this.#partialsSent + 1) * every
    ) {
      void this.#emit(event, partials[this.#partialsSent]!);
      this.#partialsSent += 1;
    }
  }

  #end(): void {
    if (this.#ended) return;
    this.#ended = true;
    if (this.#translating) {
      this.#translating = false;
      const final = this.script.translation?.final;
      if (final === undefined) return;
      void this.#emit("speech.onTranslation", final).then(() =>
        this.#emit("speech.onRecognitionStop"),
      );
      return;
    }
    if (this.script.final === undefined) return;
    void this.#emit("speech.onRecognized", this.script.final).then(() =>
      this.#emit("speech.onRecognitionStop"),
    );
  }
}
