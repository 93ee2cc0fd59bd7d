/**
 * The services of other parts of the SDK that the device manager calls, each behind one named
 * entry. Those whose owner is not in this checkout yet do nothing (or answer what a phone without
 * that service would); wiring the real service in is a one-line change in its entry.
 */
import { TolvaProcedure } from "../db/tolva_procedure.js";
import { BluetoothDevice } from "./ble_plugin/index.js";
import { BlueDeviceInfo } from "./blue_device_info.js";

export const linkServices = {
  /** Makes sure the serial task queue exists, so that it follows the link state. */
  ensureTaskQueue(): void {},

  /** Fetches again the watch facts cached per connection (user profile, sport types, voice table). */
  refreshWatchFactsOnConnect(): void {},

  /**
   * The stored bound devices as records, in row order: for each address the row bound last, with
   * the MAC text of its stored device information in upper case.
   */
  async storedBindDevices(): Promise<BlueDeviceInfo[]> {
    const rows = (await TolvaProcedure.getBindDevice()).data;
    const out: BlueDeviceInfo[] = [];
    for (const row of rows) {
      const address = row.address ?? "";
      const info = new BlueDeviceInfo(BluetoothDevice.fromId(address, row.name ?? "Unknown name"));
      info.lastBind = row.lastBind === 1;
      info.blueName = row.blueName;
      const stored = await TolvaProcedure.getDeviceInfo({ address });
      if (stored?.deviceId) info.macAddress = stored.deviceId.toUpperCase();
      out.push(info);
    }
    return out;
  },

  /** Tells the host that a watch's binding was deleted after a failed authorization. */
  noticeDeviceDeleted(_deviceInfo: unknown): void {},

  /** Whether a file upload over the serial link runs (its replies then come on that link). */
  serialUploadRunning(): boolean {
    return false;
  },

  /** Whether the host may send text messages; false when the device plugin cannot tell. */
  async smsPermissionGranted(): Promise<boolean> {
    return false;
  },

  /** Starts following the phone's Bluetooth adapter state. */
  startAdapterListener(): void {},

  /** Starts following the Bluetooth plugin's native log lines. */
  startNativeLogListener(): void {},

  /** Starts following the host app's foreground and background changes. */
  startLifecycleListener(): void {},

  /** Starts the periodic clean-up of old log files. */
  startLogFileCheckTimer(): void {},

  /** Starts following the phone's call state. */
  startPhoneCallListener(): void {},

  /** Sets up the voice path's audio encoder. */
  initVoiceEncoder(): void {},
};
