/**
 * The services of other parts of the SDK that the device manager calls, each behind one named
 * entry. The parts above the link (the task queue, the watch facts, the notice router, the
 * uploader) install theirs with `setLinkServices` when the SDK is wired, so that the link never
 * imports them; until then each does nothing, or answers what a phone without that service would.
 */

import { pcmEncoderInit } from "../../native/sbc/sbc_bindings.js";
import { TolvaBlueManagePlatform } from "../../native/tolva_blue_manage_platform.js";
import { errorText } from "../../platform/error_text.js";
import { TolvaLog } from "../../tools/tolva_log.js";
import { type AdapterLink, blueStateON } from "./adapter_state.js";
import { appLifecycleStateListen, type LifecycleLink } from "./app_lifecycle.js";
import type { BlueDeviceInfo } from "./blue_device_info.js";
import { storedBindDevices } from "./bound_devices.js";
import { startCheckLogFileTimer } from "./log_check_timer.js";
import { deviceStateErrorListen, type NativeLogLink } from "./native_log_lines.js";
import { type CallLink, listenCallState } from "./phone_call_listen.js";

/** The device whose stored authorization the watch refused, as the deletion listener gets it. */
export interface DeletedDevice {
  readonly macAddress?: string | null | undefined;
}

export const linkServices = {
  /** Makes sure the serial task queue exists, so that it follows the link state. */
  ensureTaskQueue(): void {},

  /** Makes sure the receiver of the files the watch sends exists before any can arrive. */
  ensureDownloadReceiver(): void {},

  /** Fetches again the watch facts cached per connection (user profile, sport types, voice table). */
  refreshWatchFactsOnConnect(): void {},

  /**
   * The stored bound devices as records, in row order: for each address the row bound last, with
   * the MAC text of its stored device information in upper case.
   */
  storedBindDevices(): Promise<BlueDeviceInfo[]> {
    return storedBindDevices();
  },

  /** Tells the host that a watch's binding was deleted after a failed authorization. */
  noticeDeviceDeleted(_deviceInfo: DeletedDevice): void {},

  /** Whether a file upload over the serial link runs (its replies then come on that link). */
  serialUploadRunning(): boolean {
    return false;
  },

  /** Whether the host may send text messages; false when the device plugin cannot tell. */
  smsPermissionGranted(): Promise<boolean> {
    return TolvaBlueManagePlatform._getInstance().isSmsPermissionGranted();
  },

  /** Starts following the phone's Bluetooth adapter state. */
  startAdapterListener(m: AdapterLink): void {
    void blueStateON(m);
  },

  /** Starts following the Bluetooth plugin's native log lines. */
  startNativeLogListener(m: NativeLogLink): void {
    deviceStateErrorListen(m);
  },

  /** Starts following the host app's foreground and background changes. */
  startLifecycleListener(m: LifecycleLink): void {
    appLifecycleStateListen(m);
  },

  /** Starts the periodic clean-up of old log files. */
  startLogFileCheckTimer(): void {
    startCheckLogFileTimer();
  },

  /** Starts following the phone's call state. */
  startPhoneCallListener(m: CallLink): void {
    listenCallState(m);
  },

  /**
   * Sets up the voice path's audio encoder. Without the codec library the SDK still runs: the
   * failure is logged here and only the voice calls that need the codec fail.
   */
  initVoiceEncoder(): void {
    try {
      pcmEncoderInit();
    } catch (e) {
      TolvaLog.error(`SBC编码器初始化失败：${errorText(e)}`);
    }
  },
};

/** The entries that the parts above the link may install. */
export type InstalledLinkServices = Pick<
  typeof linkServices,
  | "ensureTaskQueue"
  | "ensureDownloadReceiver"
  | "refreshWatchFactsOnConnect"
  | "noticeDeviceDeleted"
  | "serialUploadRunning"
>;

/** Installs the given entries in place of the current ones; the others stay. */
export function setLinkServices(services: Partial<InstalledLinkServices>): void {
  Object.assign(linkServices, services);
}
