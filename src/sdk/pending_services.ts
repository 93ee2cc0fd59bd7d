/**
 * The services of other subsystems that the host channel uses and that are not part of this
 * checkout yet: the device manager's slots, the notice router's listener slots, the cloud client's
 * key store and the three watch-face editors. Each is a small stand-in behind the shape the real
 * service will have, so that wiring the real one in is a one-line change where it is used:
 *
 * - `deviceManager()` → `TolvaDeviceManger._getInstance()`;
 * - `installEventSlot(owner, slot, callback)` → the owner's own setter of that slot;
 * - `storeCloudKeys(keyId, publicKey)` → `TolvaSDKGlobal.init(keyId, publicKey)`;
 * - the editor classes → the watch-face library's editors.
 */
import { TolvaLog } from "../tools/tolva_log.js";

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

/**
 * Installs a forwarder's callback into a listener slot of another subsystem. Until that subsystem
 * exists nothing can call the callback; one log line says which event the host will not get yet.
 */
export function installEventSlot(
  owner: EventSlotOwner,
  slot: string,
  _callback: (...args: never[]) => unknown,
): void {
  TolvaLog.info(`host event ${slot} waits for ${owner}`);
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
