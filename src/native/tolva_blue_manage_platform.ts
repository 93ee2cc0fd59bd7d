/**
 * The SDK's side of the device plugin's own channel: what only the phone's native side can do or
 * know outside Bluetooth. The SDK asks it to send an SMS, whether the SMS and contacts permissions
 * are granted and what the phone's time zone is; the native side calls the SDK when the app moves
 * between foreground and background and when the phone's call state changes. Those calls become
 * two streams, the foreground flag's and the call states'.
 *
 * Streams keep no past events: a listener gets what is published after it starts listening.
 * Failures of the plugin go to the debug console, not to the day log.
 */
import { filter, map, type Observable, Subject } from "rxjs";
import "../platform/rx_config.js";
import { debugPrint } from "../platform/debug_print.js";
import { errorText } from "../platform/error_text.js";
import { MethodChannel } from "../platform/method_channel.js";
import { PlatformBinding } from "../platform/platform_binding.js";
import type { StandardValue } from "../platform/standard_message_codec.js";
import type { MethodCall } from "../platform/standard_method_codec.js";

const DEVICE_PLUGIN_CHANNEL = "tolva_blue_manage";

/** The answer of "getAppLifecycleState" while the app is in the foreground. */
const FOREGROUND_TEXT = "foreground";

/** One text message to send from a SIM slot of the phone. */
export interface SmsRequest {
  phoneNumber: string;
  message: string;
  simSlot: number;
}

/** The phone's call states as the native side reports them under "state". */
export enum PhoneCallState {
  idle = 0,
  ringing = 1,
  answered = 2,
  /** Rejected, or ended. */
  rejected = 3,
}

/** The argument of one "callState" call of the native side, as it came. */
export type CallStateEvent = ReadonlyMap<StandardValue, StandardValue>;

/** The plugin's interface: what its callers may ask of it. */
export abstract class TolvaBlueManagePlatform {
  static #instance: TolvaBlueManagePlatform | undefined;

  /** The plugin's channel object, one for the process, created (and started) at the first call. */
  static _getInstance(): TolvaBlueManagePlatform {
    TolvaBlueManagePlatform.#instance ??= new MethodChannelTolvaBlueManage();
    return TolvaBlueManagePlatform.#instance;
  }

  /** Whether the app is in the foreground, as last reported. */
  abstract get isForeground(): boolean;
  /** Every call the native side makes, in arrival order. */
  abstract get nativeCalls(): Observable<MethodCall>;
  /** The foreground flag at each change a lifecycle call brings: true foreground, false background. */
  abstract get nativeForegroundStream(): Observable<boolean>;
  /** The argument map of each "callState" call; an argument that is no map is an error event. */
  abstract get callState(): Observable<CallStateEvent>;
  /** Asks the phone to send `sms` and returns at once; whether it was sent is not learnt. */
  abstract seedSMS(sms: SmsRequest): void;
  /** Whether the app may send SMS; false when the plugin cannot tell. */
  abstract isSmsPermissionGranted(): Promise<boolean>;
  /** Whether the app may read the contacts; false when the plugin cannot tell. */
  abstract checkContactPermission(): Promise<boolean>;
  /** The phone's time-zone identifier; a failure of the plugin reaches the caller. */
  abstract getTimeZoneName(): Promise<string>;
}

/** @internal */
export class MethodChannelTolvaBlueManage extends TolvaBlueManagePlatform {
  readonly channel = new MethodChannel(
    DEVICE_PLUGIN_CHANNEL,
    PlatformBinding.instance.sdkMessenger,
  );
  #foreground = true;
  readonly #nativeCalls = new Subject<MethodCall>();
  readonly #foregroundChanges = new Subject<boolean>();

  constructor() {
    super();
    this.channel.setMethodCallHandler((call) => this.#onNativeCall(call));
    // The answer sets the flag without publishing it: nobody has changed anything.
    this.channel.invokeMethod("getAppLifecycleState").then(
      (answer) => {
        if (typeof answer !== "string") {
          debugPrint(`getAppLifecycleState failed: not a text: ${String(answer)}`);
          return;
        }
        this.#foreground = answer === FOREGROUND_TEXT;
      },
      (e: unknown) => debugPrint(`getAppLifecycleState failed: ${errorText(e)}`),
    );
  }

  get isForeground(): boolean {
    return this.#foreground;
  }

  get nativeCalls(): Observable<MethodCall> {
    return this.#nativeCalls.asObservable();
  }

  get nativeForegroundStream(): Observable<boolean> {
    return this.#foregroundChanges.asObservable();
  }

  get callState(): Observable<CallStateEvent> {
    return this.#nativeCalls.pipe(
      filter((call) => call.method === "callState"),
      map((call) => {
        if (!(call.args instanceof Map)) {
          throw new TypeError(`callState: the argument is not a map: ${String(call.args)}`);
        }
        return call.args;
      }),
    );
  }

  seedSMS(sms: SmsRequest): void {
    this.channel
      .invokeMethod("sendSms", {
        phoneNumber: sms.phoneNumber,
        message: sms.message,
        simSlot: sms.simSlot,
      })
      .catch((e: unknown) => debugPrint(`sendSms failed: ${errorText(e)}`));
  }

  async isSmsPermissionGranted(): Promise<boolean> {
    try {
      const answer = await this.channel.invokeMethod("isSmsPermissionGranted");
      return answer === true;
    } catch {
      return false;
    }
  }

  async checkContactPermission(): Promise<boolean> {
    try {
      const answer = await this.channel.invokeMethod("isContactPermissionGranted");
      if (typeof answer !== "boolean") throw new TypeError(`not a boolean: ${String(answer)}`);
      return answer;
    } catch (e) {
      debugPrint(`Error checking contact permission: ${errorText(e)}`);
      return false;
    }
  }

  async getTimeZoneName(): Promise<string> {
    const answer = await this.channel.invokeMethod("getTimeZoneName");
    if (typeof answer !== "string") {
      throw new TypeError(`getTimeZoneName: not a text: ${String(answer)}`);
    }
    return answer;
  }

  /** Publishes the call, then applies a lifecycle change; every call is answered with no value. */
  #onNativeCall(call: MethodCall): null {
    this.#nativeCalls.next(call);
    if (call.method === "onAppLifecycleChanged") {
      if (!(call.args instanceof Map)) {
        throw new TypeError(`onAppLifecycleChanged: no "foreground" in ${String(call.args)}`);
      }
      const foreground = call.args.get("foreground") === true;
      if (foreground !== this.#foreground) {
        this.#foreground = foreground;
        this.#foregroundChanges.next(foreground);
      }
    }
    return null;
  }
}
