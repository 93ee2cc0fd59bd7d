/**
 * The device library's facade over the stored facts about bound watches and two health queries,
 * so that the host layer, the connection layer and the other parts of the system need not know
 * the database layer. Every operation forwards to the database procedures; their failures reach
 * the caller unchanged.
 */
import { TolvaLog } from "../../tools/tolva_log.js";
import type { TolvaActivityModel } from "../db/dbModel/tolva_activity_model.js";
import type { TolvaSleepTotalModel } from "../db/dbModel/tolva_sleep_model.js";
import { TolvaProcedure } from "../db/tolva_procedure.js";
import type { DeviceModel } from "../model/device_model.js";
import { BluetoothDevice, BluetoothDeviceType } from "../scanBind/ble_plugin/index.js";
import { BlueDeviceInfo, TolvaDevType } from "../scanBind/blue_device_info.js";

/** What the device library offers the rest of the system; declares nothing of its own. */
export abstract class TolvaInterfaceProtocol {}

export class TolvaInterface extends TolvaInterfaceProtocol {
  /**
   * The bound watches: without an address, for each address its row of the greatest "lastBind";
   * with one, every row of that address. Each row becomes a `BlueDeviceInfo` with the stored
   * device information's MAC text (upper case) when there is some.
   */
  async getBindDevice(options: { address?: string | null } = {}): Promise<BlueDeviceInfo[]> {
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
      const stored = await this.getDeviceInfo({ address });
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

  /** The stored device information of `address`, or of the last bound watch; none when absent. */
  getDeviceInfo(options: { address?: string | null } = {}): Promise<DeviceModel | null> {
    return TolvaProcedure.getDeviceInfo(options);
  }

  /** Deletes the bound-device rows of `address`; whether it succeeded. */
  delBindDevice(address: string): Promise<boolean> {
    TolvaLog.info(`删除绑定设备:${address}`);
    return TolvaProcedure.delBindDevice(address);
  }

  /** The user's stored nights between two day texts, one summary per get-up date, newest first. */
  getSleepNewTimeData(start: string, end: string): Promise<TolvaSleepTotalModel[]> {
    return TolvaProcedure.getSleepNewTimeData(start, end);
  }

  /**
   * The user's stored activity days between two day texts, newest first, each with the goals in
   * force that day and how far it came towards them.
   */
  getActivityNewTimeData(start: string, end: string): Promise<TolvaActivityModel[]> {
    return TolvaProcedure.getActivityNewTimeData(start, end);
  }
}

/** The one facade of the process. */
export const interfaceProtocol = new TolvaInterface();

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function textOf(value: unknown): string | null {
  return typeof value === "string" ? value : null;
}
