/**
 * What every plugin's native side here shares: it registers on the in-process native messenger
 * under the plugin's channel, keeps the calls it was made in order, and can be told to fail a
 * method in the ways a real native side can.
 */
import { MethodChannel } from "./method_channel.js";
import { PlatformBinding } from "./platform_binding.js";
import { Double, type EncodableValue } from "./standard_message_codec.js";
import {
  type MethodCall,
  MissingPluginException,
  PlatformException,
} from "./standard_method_codec.js";

/** A failure of one method: an error answer, no implementation, or an answer of the wrong kind. */
export type PluginFault =
  { code: string; message?: string } | "missing" | { answer: EncodableValue };

/** One method of a native side: its answer to a call. */
export type PluginMethod = (call: MethodCall) => Promise<EncodableValue> | EncodableValue;

export abstract class PluginStandIn<Method extends string> {
  /** Every call the SDK made, in order, with its arguments as they arrived. */
  readonly received: MethodCall[] = [];
  protected readonly channel: MethodChannel;
  readonly #faults = new Map<string, PluginFault>();

  constructor(channelName: string) {
    this.channel = new MethodChannel(channelName, PlatformBinding.instance.nativeMessenger);
    this.channel.setMethodCallHandler((call) => {
      this.received.push(this.recorded(call));
      const fault = this.#faults.get(call.method);
      if (fault === undefined) return this.#answer(call);
      if (fault === "missing") throw new MissingPluginException(call.method);
      if ("code" in fault) throw new PlatformException(fault.code, fault.message ?? null);
      return fault.answer;
    });
  }

  /** Makes one method fail from now on; null makes it answer again. */
  setFault(method: Method, fault: PluginFault | null): void {
    if (fault === null) this.#faults.delete(method);
    else this.#faults.set(method, fault);
  }

  /** Forgets the calls received and answers every method again. */
  reset(): void {
    this.received.length = 0;
    this.#faults.clear();
  }

  /** Unregisters from the channel: the SDK's calls then find no native side. */
  detach(): void {
    this.channel.setMethodCallHandler(null);
  }

  /** The call as `received` keeps it; a native side that gets secrets keeps them out. */
  protected recorded(call: MethodCall): MethodCall {
    return call;
  }

  /** The native side's own answer to each of its methods, when not made to fail. */
  protected abstract readonly methods: Record<Method, PluginMethod>;

  #answer(call: MethodCall): Promise<EncodableValue> | EncodableValue {
    const method = Object.hasOwn(this.methods, call.method)
      ? this.methods[call.method as Method]
      : undefined;
    if (method === undefined) throw new MissingPluginException(call.method);
    return method(call);
  }
}

type ArgKind = "text" | "int" | "number" | "bytes";
type ArgOf<K extends ArgKind> = K extends "text" ? string : K extends "bytes" ? Uint8Array : number;

/**
 * The argument under `key` of a call whose argument is a map, as a real native side reads it:
 * a missing key or a value of another kind is the error answer "bad_args". A "number" takes an
 * integer or a double.
 */
export function argumentOf<K extends ArgKind>(call: MethodCall, key: string, kind: K): ArgOf<K> {
  const value = call.args instanceof Map ? call.args.get(key) : undefined;
  const found =
    kind === "text"
      ? typeof value === "string"
      : kind === "bytes"
        ? value instanceof Uint8Array
        : kind === "int"
          ? typeof value === "number" && Number.isInteger(value)
          : typeof value === "number" || value instanceof Double;
  if (!found) {
    throw new PlatformException("bad_args", `${call.method}: "${key}" must be a ${kind}`);
  }
  return (value instanceof Double ? value.value : value) as ArgOf<K>;
}
