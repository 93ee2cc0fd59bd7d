/**
 * The native side of the device plugin's channel, as it runs here: it takes the SDK's calls on
 * the in-process native messenger and answers as a phone would, as far as the SDK can see, and
 * it makes the calls a phone's native side makes on its own (the app moving between foreground
 * and background, the phone's call state). Text messages are kept instead of sent. Each of the
 * SDK's calls can be told to fail.
 */
import { MethodChannel } from "../method_channel.js";
import { PlatformBinding } from "../platform_binding.js";
import type { EncodableValue, StandardValue } from "../standard_message_codec.js";
import { MissingPluginException, PlatformException } from "../standard_method_codec.js";

export interface SentSms {
  phoneNumber: StandardValue;
  message: StandardValue;
  simSlot: StandardValue;
}

/** The methods the SDK calls on the native side. */
export type DevicePluginMethod =
  | "getAppLifecycleState"
  | "sendSms"
  | "isSmsPermissionGranted"
  | "isContactPermissionGranted"
  | "getTimeZoneName";

/** A failure of one method: an error answer, no implementation, or an answer of the wrong kind. */
export type DevicePluginFault =
  { code: string; message?: string } | "missing" | { answer: EncodableValue };

/**
 * One report of the phone's call state (0 idle, 1 ringing, 2 answered, 3 rejected or ended); the
 * native side sends what it knows, and a test may send values of other kinds.
 */
export interface CallReport {
  phoneNumber?: EncodableValue;
  simSlot?: EncodableValue;
  displayName?: EncodableValue;
  state?: EncodableValue;
}

export interface DevicePluginOptions {
  foreground?: boolean;
  smsPermission?: boolean;
  contactPermission?: boolean;
  /** The phone's time zone (the machine's own by default). */
  timeZone?: string;
}

export class DevicePluginStandIn {
  /** Every SMS the SDK asked the phone to send, in order. */
  readonly sentSms: SentSms[] = [];
  /** Every method the SDK called, in order. */
  readonly calls: string[] = [];
  foreground: boolean;
  smsPermission: boolean;
  contactPermission: boolean;
  timeZone: string;
  readonly #channel: MethodChannel;
  readonly #faults = new Map<DevicePluginMethod, DevicePluginFault>();

  /** Registers on the native side of `channelName` (the device plugin's channel). */
  constructor(channelName = "tolva_blue_manage", options: DevicePluginOptions = {}) {
    this.foreground = options.foreground ?? true;
    this.smsPermission = options.smsPermission ?? false;
    this.contactPermission = options.contactPermission ?? false;
    this.timeZone = options.timeZone ?? Intl.DateTimeFormat().resolvedOptions().timeZone;
    this.#channel = new MethodChannel(channelName, PlatformBinding.instance.nativeMessenger);
    this.#channel.setMethodCallHandler((call) => {
      this.calls.push(call.method);
      return this.#answer(call.method, call.args);
    });
  }

  /** Makes one method fail from now on; null makes it answer again. */
  setFault(method: DevicePluginMethod, fault: DevicePluginFault | null): void {
    if (fault === null) this.#faults.delete(method);
    else this.#faults.set(method, fault);
  }

  /**
   * The app comes to the foreground (true) or goes to the background (false): the native side
   * tells the SDK, as it does on every lifecycle change it sees.
   */
  setForeground(foreground: boolean): Promise<StandardValue> {
    this.foreground = foreground;
    return this.callSdk("onAppLifecycleChanged", { foreground });
  }

  /** Reports a change of the phone's call state. */
  reportCall(report: CallReport): Promise<StandardValue> {
    const args: Record<string, EncodableValue> = {};
    for (const [key, value] of Object.entries(report)) {
      if (value !== undefined) args[key] = value as EncodableValue;
    }
    return this.callSdk("callState", args);
  }

  /** Makes any call on the SDK's side of the channel, as a native side could. */
  callSdk(method: string, args?: EncodableValue): Promise<StandardValue> {
    return this.#channel.invokeMethod(method, args);
  }

  /** Unregisters from the channel. */
  detach(): void {
    this.#channel.setMethodCallHandler(null);
  }

  #answer(method: string, args: StandardValue): EncodableValue {
    const fault = this.#faults.get(method as DevicePluginMethod);
    if (fault === "missing") throw new MissingPluginException(method);
    if (fault !== undefined && "code" in fault) {
      throw new PlatformException(fault.code, fault.message ?? null);
    }
    if (fault !== undefined) return fault.answer;
    switch (method) {
      case "getAppLifecycleState":
        return this.foreground ? "foreground" : "background";
      case "sendSms": {
        const map = args instanceof Map ? args : new Map<StandardValue, StandardValue>();
        this.sentSms.push({
          phoneNumber: map.get("phoneNumber") ?? null,
          message: map.get("message") ?? null,
          simSlot: map.get("simSlot") ?? null,
        });
        return null;
      }
      case "isSmsPermissionGranted":
        return this.smsPermission;
      case "isContactPermissionGranted":
        return this.contactPermission;
      case "getTimeZoneName":
        return this.timeZone;
      default:
        throw new MissingPluginException(method);
    }
  }
}
