/**
 * The device library's facade over the stored facts about bound watches and two health queries,
 * so that the host layer, the connection layer and the other parts of the system need not know
 * the database layer. Every operation forwards to the database procedures (the bound watches
 * through the link's reading of them); their failures reach the caller unchanged.
 */
import { TolvaLog } from "../../tools/tolva_log.js";
import type { TolvaActivityModel } from "../db/dbModel/tolva_activity_model.js";
import type { TolvaSleepTotalModel } from "../db/dbModel/tolva_sleep_model.js";
import { TolvaProcedure } from "../db/tolva_procedure.js";
import type { DeviceModel } from "../model/device_model.js";
import type { BlueDeviceInfo } from "../scanBind/blue_device_info.js";
import { storedBindDevices } from "../scanBind/bound_devices.js";

/** What the device library offers the rest of the system; declares nothing of its own. */
abstract class TolvaInterfaceProtocol {}

class TolvaInterface extends TolvaInterfaceProtocol {
  /** The bound watches, all or those of one address, as the link records them (`storedBindDevices`). */
  getBindDevice(options: { address?: string | null } = {}): Promise<BlueDeviceInfo[]> {
    return storedBindDevices(options);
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
