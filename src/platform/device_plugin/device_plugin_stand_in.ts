/**
 * The native side of the device plugin's channel, as it runs here: it takes the SDK's calls on
 * the in-process native messenger and answers as a phone would, as far as the SDK can see, and
 * it makes the calls a phone's native side makes on its own (the app moving between foreground
 * and background, the phone's call state). Text messages are kept instead of sent. Each of the
 * SDK's calls can be told to fail.
 */
import { permissionStatus, setPermissionStatus } from "../permissions/permission_state.js";
import { type PluginFault, type PluginMethod, PluginStandIn } from "../plugin_stand_in.js";
import type { EncodableValue, StandardValue } from "../standard_message_codec.js";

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

/** @internal */
export type DevicePluginFault = PluginFault;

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

export class DevicePluginStandIn extends PluginStandIn<DevicePluginMethod> {
  /** Every SMS the SDK asked the phone to send, in order. */
  readonly sentSms: SentSms[] = [];
  foreground: boolean;
  smsPermission: boolean;
  timeZone: string;

  /** Registers on the native side of `channelName` (the device plugin's channel). */
  constructor(channelName = "tolva_blue_manage", options: DevicePluginOptions = {}) {
    super(channelName);
    this.foreground = options.foreground ?? true;
    this.smsPermission = options.smsPermission ?? false;
    if (options.contactPermission !== undefined) this.contactPermission = options.contactPermission;
    this.timeZone = options.timeZone ?? Intl.DateTimeFormat().resolvedOptions().timeZone;
  }

  /**
   * Whether the app may read the contacts: the phone's permission state, which the runtime
   * permission facility also writes. Setting it grants or refuses (not for good).
   */
  get contactPermission(): boolean {
    return permissionStatus("contacts") === "granted";
  }

  set contactPermission(granted: boolean) {
    setPermissionStatus("contacts", granted ? "granted" : "denied");
  }

  /** Every method the SDK called, in order. */
  get calls(): string[] {
    return this.received.map((call) => call.method);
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
    return this.channel.invokeMethod(method, args);
  }

  protected readonly methods: Record<DevicePluginMethod, PluginMethod> = {
    getAppLifecycleState: () => (this.foreground ? "foreground" : "background"),
    sendSms: ({ args }) => {
      const map = args instanceof Map ? args : new Map<StandardValue, StandardValue>();
      this.sentSms.push({
        phoneNumber: map.get("phoneNumber") ?? null,
        message: map.get("message") ?? null,
        simSlot: map.get("simSlot") ?? null,
      });
      return null;
    },
    isSmsPermissionGranted: () => this.smsPermission,
    isContactPermissionGranted: () => this.contactPermission,
    getTimeZoneName: () => this.timeZone,
  };
}
