/**
 * The stored bound watches as the link's records of them, read from the bound-device rows and the
 * stored device information. The link reads them itself (the state it posts at start-up), and the
 * bound-device facade and the core's tools (through the seam in bound_watches.ts) list them here.
 */
import type { BoundWatches } from "../bound_watches.js";
import { TolvaProcedure } from "../db/tolva_procedure.js";
import { BluetoothDevice, BluetoothDeviceType } from "./ble_plugin/index.js";
import { BlueDeviceInfo, TolvaDevType } from "./blue_device_info.js";

// The core's tools list the stored bound watches as these records.
declare module "../bound_watches.js" {
  interface BoundWatchTypes {
    record: BlueDeviceInfo;
  }
}

/**
 * The bound watches as the core's tools reach them, for the watch that `heldWatch` gives: the
 * device manager fills the core's seam with them when it is made.
 */
export function linkBoundWatches(heldWatch: BoundWatches["heldWatch"]): BoundWatches {
  return {
    heldWatch,
    recordBound: (address, name) => TolvaProcedure.insertBindDevice(address, name),
    list: (options) => storedBindDevices(options),
  };
}

/**
 * The bound watches: without an address, for each address its row of the greatest "lastBind";
 * with one, every row of that address. Each row becomes a `BlueDeviceInfo` with the stored
 * device information's MAC text (upper case) when there is some.
 */
export async function storedBindDevices(
  options: { address?: string | null } = {},
): Promise<BlueDeviceInfo[]> {
  const answer: unknown = await TolvaProcedure.getBindDevice(options.address);
  const rows = isRecord(answer) && Array.isArray(answer["data"]) ? answer["data"] : [];
  const devices: BlueDeviceInfo[] = [];
  for (const row of rows) {
    if (!isRecord(row)) continue;
    const address = textOf(row["address"]) ?? "";
    const device = BluetoothDevice.fromId(
      address,
      textOf(row["name"]) ?? "Unknown name",
      BluetoothDeviceType.unknown,
    );
    const stored = await TolvaProcedure.getDeviceInfo({ address });
    const info = new BlueDeviceInfo(device);
    info.devType = TolvaDevType.watchType;
    info.connectionStatus = false;
    info.lastBind = row["lastBind"] === 1;
    info.blueName = textOf(row["blueName"]);
    const mac = stored?.deviceId;
    if (typeof mac === "string") info.macAddress = mac.toUpperCase();
    devices.push(info);
  }
  return devices;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function textOf(value: unknown): string | null {
  return typeof value === "string" ? value : null;
}
