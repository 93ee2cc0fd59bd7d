/**
 * The services of other subsystems that the host channel uses and that are not part of this
 * checkout yet: the device manager's slots, the cloud client's key store and the three watch-face
 * editors. Each is a small stand-in behind the shape the real service will have, so that wiring
 * the real one in is a one-line change where it is used. The event forwarders' slots are real:
 * `installEventSlot` fills the listener fields of their owners.
 *
 *
 * - `deviceManager()` → `TolvaDeviceManger._getInstance()`;
 * - `storeCloudKeys(keyId, publicKey)` → `TolvaSDKGlobal.init(keyId, publicKey)`;
 * - the editor classes → the watch-face library's editors.
 */
import { TolvaEphemerisManagerNew } from "../device/ephemeris/tolva_ephemeris_manager_new.js";
import { TolvaDeviceManger } from "../device/scanBind/tolva_device_manger.js";
import { UpdateNotice } from "../device/update_notice.js";
// Adds the firmware and task handlers to the command handler before any host call can arrive.
import "./firmware_handlers.js";

/** The host edition given at initialisation; the index of each member is part of the host interface. */
export enum TolvaClientType {
  none = 0,
  ulmox = 1,
  drusk = 2,
}

/** A listener of the link state: `status` is the index of the state, `deviceName` the device's name. */
export interface TolvaBlueConnectionStatusListen {
  tolvaBlueConnectionStatusListen(status: number, deviceName: string | null | undefined): void;
}

/** What the host channel sets on the device manager. */
export interface DeviceManagerSlots {
  /** The host edition, read by the binding check. */
  clientType: TolvaClientType;
  /** Whether every automatic reconnection is suppressed. */
  readonly cancelAutoConnect: boolean;
  setCancelAutoConnect(cancel: boolean): void;
  /** Adds a connection-status listener unless it is already there. */
  setConnectionStatusNotify(listener: TolvaBlueConnectionStatusListen): void;
}

/** Keeps what the host set until the device manager exists; posts no link state of its own. */
class PendingDeviceManager implements DeviceManagerSlots {
  clientType = TolvaClientType.none;
  cancelAutoConnect = false;
  readonly listeners: TolvaBlueConnectionStatusListen[] = [];

  setCancelAutoConnect(cancel: boolean): void {
    this.cancelAutoConnect = cancel;
  }

  setConnectionStatusNotify(listener: TolvaBlueConnectionStatusListen): void {
    if (!this.listeners.includes(listener)) this.listeners.push(listener);
  }
}

let pendingManager: PendingDeviceManager | undefined;

/** The device manager, as far as the host channel needs it. */
export function deviceManager(): DeviceManagerSlots {
  pendingManager ??= new PendingDeviceManager();
  return pendingManager;
}

/** Who owns the listener slots that the event forwarders fill. */
export type EventSlotOwner = "UpdateNotice" | "TolvaDeviceManger" | "TolvaEphemerisManagerNew";

/** The notice router's listener field that each forwarder fills. */
const ROUTER_SLOTS = {
  noticeUpdate: "noticeUpdateNotice",
  eventReport: "eventReportNotice",
  callStatusUpdate: "callStatusNotice",
  messageReplyListen: "messageReplyNotice",
  liveSportDataListen: "liveSportDataNotice",
  liveSportControlListen: "liveSportControlNotice",
  ringReminderListen: "ringReminderNotice",
  motionRecognitionListen: "motionRecognitionNotice",
  ringAlarmVibrateListen: "ringAlarmVibrateNotice",
  sportGpsListen: "sportGpsNotice",
  delDeviceNotice: "deviceDeleteNotice",
  voiceAssistantFeatureConfigListen: "aiFeatureNotice",
  hydrateAssistantUpdateListen: "hydrateAssistantUpdateNotice",
} as const satisfies Record<string, keyof UpdateNotice>;

/** The host's callbacks that the device manager keeps as plain fields. */
interface HostLinkListeners {
  bluetoothStateListener?: ((stateIndex: number) => void) | undefined;
  connectExceptionListener?: ((text: string) => void) | undefined;
  watchResetListener?: (() => void) | undefined;
}

const MANAGER_SLOTS = {
  bluetoothStateListen: "bluetoothStateListener",
  exceptionListen: "connectExceptionListener",
  watchResetListen: "watchResetListener",
} as const satisfies Record<string, keyof HostLinkListeners>;

/** The slots of each owner, by the name the forwarder installs under. */
export interface EventSlots {
  UpdateNotice: keyof typeof ROUTER_SLOTS;
  TolvaDeviceManger: keyof typeof MANAGER_SLOTS;
  TolvaEphemerisManagerNew: "ephemerisListen";
}

/**
 * Installs a forwarder's callback into its listener slot, replacing what was there: a field of
 * the notice router (the quick-reply slot also makes the router hand every reply to a call to the
 * host instead of sending it as an SMS), a host callback field of the device manager, or the
 * ephemeris manager's update listener.
 */
export function installEventSlot<Owner extends EventSlotOwner>(
  owner: Owner,
  slot: EventSlots[Owner],
  callback: (...args: never[]) => unknown,
): void {
  if (owner === "UpdateNotice") {
    const router = UpdateNotice._getInstance();
    const field = ROUTER_SLOTS[slot as keyof typeof ROUTER_SLOTS];
    if (slot === "messageReplyListen") router.messageReplyListening = true;
    // Each forwarder's callback takes what its field is called with.
    (router as unknown as Record<string, unknown>)[field] = callback;
  } else if (owner === "TolvaDeviceManger") {
    const field = MANAGER_SLOTS[slot as keyof typeof MANAGER_SLOTS];
    (TolvaDeviceManger._getInstance() as unknown as Record<string, unknown>)[field] = callback;
  } else {
    TolvaEphemerisManagerNew._getInstance().ephemerisUpdateListen(callback as () => void);
  }
}

/** The cloud client's signing keys, kept in memory only (never logged, never stored). */
class PendingCloudKeys {
  keyId: string | null = null;
  publicKey: string | null = null;
  get isSet(): boolean {
    return this.keyId !== null && this.publicKey !== null;
  }
}

export const pendingCloudKeys = new PendingCloudKeys();

/** Hands the host's signing keys to the cloud client. */
export function storeCloudKeys(keyId: string, publicKey: string): void {
  pendingCloudKeys.keyId = keyId;
  pendingCloudKeys.publicKey = publicKey;
}

/** Placeholder of the custom watch-face editor: empty state, no operations yet. */
export class TolvaCustomDialSDK {}
/** Placeholder of the photo watch-face editor. */
export class TolvaPhotoDialSDK {}
/** Placeholder of the video watch-face editor. */
export class TolvaVideoDialSdkNew {}
