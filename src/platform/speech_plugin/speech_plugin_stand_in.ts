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

export const SPEECH_PLUGIN_CHANNEL = "azure_speech";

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
}

export class SpeechPluginStandIn extends PluginStandIn<SpeechPluginMethod> {
  /** The script of the following recognitions. */
  script: SpeechScript;
  /** The PCM of the current recognition, in the pieces it came in. */
  audio: Uint8Array[] = [];
  #received = 0;
  #partialsSent = 0;
  #ended = false;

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
      this.audio = [];
      this.#received = 0;
      this.#partialsSent = 0;
      this.#ended = false;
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
    translation: () => null,
    dispose: () => null,
  };

  #partials(): void {
    const every = this.script.partialEveryBytes ?? 5120;
    const partials = this.script.partials ?? [];
    while (
      this.#partialsSent < partials.length &&
      this.#received >= (this.#partialsSent + 1) * every
    ) {
      void this.#emit("speech.onRecognizing", partials[this.#partialsSent]!);
      this.#partialsSent += 1;
    }
  }

  #end(): void {
    if (this.#ended) return;
    this.#ended = true;
    if (this.script.final === undefined) return;
    void this.#emit("speech.onRecognized", this.script.final).then(() =>
      this.#emit("speech.onRecognitionStop"),
    );
  }
}
