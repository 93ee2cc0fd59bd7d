/**
 * The services of other parts of the SDK that the device manager calls, each behind one named
 * entry. Those whose owner is not in this checkout yet do nothing (or answer what a phone without
 * that service would); wiring the real service in is a one-line change in its entry.
 */

import { TolvaBlueManagePlatform } from "../../native/tolva_blue_manage_platform.js";
import { TolvaBackGroundTask } from "../backgroundTask/tolva_back_ground_task.js";
import { interfaceProtocol } from "../interface/tolva_interface.js";
import { refreshWatchFacts } from "../tolva_base.js";
import { type DeletedDevice, UpdateNotice } from "../update_notice.js";
import { TolvaUpload } from "../upload/tolva_upload.js";
import { blueStateON } from "./adapter_state.js";
import { appLifecycleStateListen } from "./app_lifecycle.js";
import type { BlueDeviceInfo } from "./blue_device_info.js";
import { startCheckLogFileTimer } from "./log_check_timer.js";
import { deviceStateErrorListen } from "./native_log_lines.js";
import { listenCallState } from "./phone_call_listen.js";
import type { TolvaDeviceManger } from "./tolva_device_manger.js";

export const linkServices = {
  /** Makes sure the serial task queue exists, so that it follows the link state. */
  ensureTaskQueue(): void {
    TolvaBackGroundTask._getInstance();
  },

  /** Fetches again the watch facts cached per connection (user profile, sport types, voice table). */
  refreshWatchFactsOnConnect(): void {
    refreshWatchFacts();
  },

  /**
   * The stored bound devices as records, in row order: for each address the row bound last, with
   * the MAC text of its stored device information in upper case.
   */
  storedBindDevices(): Promise<BlueDeviceInfo[]> {
    return interfaceProtocol.getBindDevice();
  },

  /** Tells the host that a watch's binding was deleted after a failed authorization. */
  noticeDeviceDeleted(deviceInfo: DeletedDevice): void {
    UpdateNotice._getInstance().deviceDeleteNotice?.(deviceInfo);
  },

  /** Whether a file upload over the serial link runs (its replies then come on that link). */
  serialUploadRunning(): boolean {
    return TolvaUpload.serialUploadRunning();
  },

  /** Whether the host may send text messages; false when the device plugin cannot tell. */
  smsPermissionGranted(): Promise<boolean> {
    return TolvaBlueManagePlatform._getInstance().isSmsPermissionGranted();
  },

  /** Starts following the phone's Bluetooth adapter state. */
  startAdapterListener(m: TolvaDeviceManger): void {
    void blueStateON(m);
  },

  /** Starts following the Bluetooth plugin's native log lines. */
  startNativeLogListener(m: TolvaDeviceManger): void {
    deviceStateErrorListen(m);
  },

  /** Starts following the host app's foreground and background changes. */
  startLifecycleListener(m: TolvaDeviceManger): void {
    appLifecycleStateListen(m);
  },

  /** Starts the periodic clean-up of old log files. */
  startLogFileCheckTimer(): void {
    startCheckLogFileTimer();
  },

  /** Starts following the phone's call state. */
  startPhoneCallListener(m: TolvaDeviceManger): void {
    listenCallState(m);
  },

  /** Sets up the voice path's audio encoder. */
  initVoiceEncoder(): void {},
};
