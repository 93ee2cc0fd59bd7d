/**
 * Scanning for watches. A scan combines the devices that the phone's system already holds
 * connected with a BLE scan filtered to the watch's service; each device found becomes one
 * `BlueDeviceInfo` in the manager's `scanList` (one per device id, the first record kept), and the
 * whole list goes to the scan callback after each addition.
 */
import { errorText } from "../../platform/error_text.js";
import { TolvaLog } from "../../tools/tolva_log.js";
import { type BlePlugin, type BluetoothDevice, Guid } from "./ble_plugin/index.js";
import { BlueDeviceInfo, decodeManufacturerData } from "./blue_device_info.js";
import { later } from "./link_timer.js";

/** What a scan uses and fills of the device manager. */
export interface ScanLink {
  readonly blePlugin: BlePlugin;
  scanList: BlueDeviceInfo[];
  scanCallback: ((list: BlueDeviceInfo[]) => void) | undefined;
  isAutoConnecting: boolean;
}

/** The watch's GATT service, the scan's filter. */
const WATCH_SERVICE = "00000FF0-0000-1000-8000-00805f9b34fb";

/**
 * The start's two pauses: the system's connected devices are added once the emptied list has
 * reached the caller, and the new scan waits a second after the one it stopped, as the phone's
 * stack refuses a scan started too soon after the last.
 */
const SYSTEM_DEVICES_DELAY_MS = 300;
const SCAN_START_DELAY_MS = 1_000;

/**
 * Starts a scan and returns at once: the list is emptied, the system's connected devices are
 * added 300 ms later, and the plugin's scan starts 1 s after any running scan was stopped.
 * `endCallback` runs once, when the plugin's scan that this call started ends (or fails to start).
 */
export function startScan(
  m: ScanLink,
  scanCallback: (list: BlueDeviceInfo[]) => void,
  endCallback: (() => void) | undefined,
  timeOutSeconds: number,
): void {
  TolvaLog.info("开始扫描");
  m.scanList = [];
  later(SYSTEM_DEVICES_DELAY_MS, () => addSystemDevices(m));
  m.scanCallback = scanCallback;
  const scan = async () => {
    try {
      await m.blePlugin.startScan(timeOutSeconds * 1000, [new Guid(WATCH_SERVICE)]);
    } catch (e) {
      TolvaLog.error(`扫描失败：${errorText(e)}`);
    }
    TolvaLog.info("扫描结束");
    endCallback?.();
  };
  const afterStop = () => {
    m.isAutoConnecting = false;
    TolvaLog.info("外部调用");
    later(SCAN_START_DELAY_MS, scan);
  };
  m.blePlugin.stopScan().then(afterStop, (e: unknown) => {
    TolvaLog.error(`停止扫描失败：${errorText(e)}`);
    afterStop();
  });
}

/** Asks the plugin to stop scanning; a failure is logged. */
export async function stopScan(m: ScanLink): Promise<void> {
  try {
    await m.blePlugin.stopScan();
  } catch (e) {
    TolvaLog.error(`停止扫描失败：${errorText(e)}`);
  }
}

/** The devices that the phone's system holds connected; none when the plugin cannot tell. */
export async function getConnectedDevices(m: ScanLink): Promise<BluetoothDevice[] | null> {
  try {
    return await m.blePlugin.connectedDevices();
  } catch (e) {
    TolvaLog.error(`获取连接设备失败：${errorText(e)}`);
    return null;
  }
}

/**
 * Turns the plugin's scan results into `scanList` entries for the life of the process. Each
 * change of the plugin's list is walked in order; a device with an empty name is skipped, a
 * device already listed keeps its first record, and only an addition calls the scan callback. An
 * empty list (a scan starting) calls it with the list as it is.
 */
export function scanResultsListen(m: ScanLink): void {
  m.blePlugin.scanResults.subscribe((results) => {
    if (results.length === 0) {
      m.scanCallback?.(m.scanList);
      return;
    }
    for (const result of results) {
      if (result.device.name === "") continue;
      if (isListed(m, result.device)) continue;
      const info = new BlueDeviceInfo(result.device);
      info.advertisementData = result.advertisementData;
      info.rssi = result.rssi;
      decodeManufacturerData(info, result.advertisementData.manufacturerData);
      m.scanList.push(info);
      m.scanCallback?.(m.scanList);
    }
  });
}

async function addSystemDevices(m: ScanLink): Promise<void> {
  const devices = await getConnectedDevices(m);
  if (devices === null) return;
  for (const device of devices) {
    TolvaLog.info(`获取连接设备${device.name}`);
    if (!isListed(m, device)) m.scanList.push(new BlueDeviceInfo(device));
    m.scanCallback?.(m.scanList);
  }
}

function isListed(m: ScanLink, device: BluetoothDevice): boolean {
  return m.scanList.some((info) => info.device.id.equals(device.id));
}
