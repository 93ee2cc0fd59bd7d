/**
 * What the watch settings need of the subsystems around them and that those subsystems install
 * when they exist: the device manager's bind steps and edition, the cached profile of the watch
 * facts, and the phone-book check. Until a subsystem installs its part, the defaults here do the
 * least that is right without it (the bound device is still stored; nothing is bonded).
 */
import { BlueTool } from "../blue_tool.js";
import type { protocol_function_table } from "../proto/index.js";
import { watchFunctionTable } from "../watch_function_table.js";

export interface SettingsServices {
  /** The watch's function table: the device manager's cache, or a query; empty when that fails. */
  functionTable(): Promise<protocol_function_table>;
  /** Bonds the held device over BLE. */
  bondDevice(): Promise<void>;
  /** Opens the held device's classic-Bluetooth socket. */
  createSocket(): Promise<void>;
  /** Removes the held device's bond. */
  removeBond(): Promise<void>;
  /** Stores the held device as the bound one; resolves when stored. */
  saveBoundDevice(): Promise<void>;
  /** Sets the link state from the stored bound devices and posts it. */
  updateBindDeviceName(): Promise<void>;
  /** Whether the host edition is ulmox, whose watches may answer a verification without a code. */
  isUlmoxEdition(): boolean;
  /** The device manager's watch-reset hook, called after such an accepted verification. */
  watchReset(): void;
  /** Drops the cached profile and reads it again. */
  refreshUserInfo(): Promise<void>;
  /** Starts the phone-book check (after a bind: `isBind` true). */
  monitorPhone(isBind: boolean): void;
}

const defaults: SettingsServices = {
  functionTable: () => watchFunctionTable(),
  bondDevice: async () => {},
  createSocket: async () => {},
  removeBond: async () => {},
  saveBoundDevice: () => BlueTool.saveBluetoothDevice(),
  updateBindDeviceName: async () => {},
  isUlmoxEdition: () => false,
  watchReset: () => {},
  refreshUserInfo: async () => {},
  monitorPhone: () => {},
};

let installed: SettingsServices = { ...defaults };

export function settingsServices(): SettingsServices {
  return installed;
}

/** Installs the given services in place of the current ones; the others stay. */
export function setSettingsServices(services: Partial<SettingsServices>): void {
  installed = { ...installed, ...services };
}

/** Back to the defaults (a test that installed its own). @internal */
export function resetSettingsServices(): void {
  installed = { ...defaults };
}
