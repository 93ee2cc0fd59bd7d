/**
 * Whom a health or sport row belongs to, fixed when the row is built: the current user, the
 * current device (the bound watch the link holds, else the watch bound last) and its firmware, and the upload mark of a row the host
 * has not uploaded yet. Every store that writes such rows spreads `rowOwner(db)` into the row map
 * it writes, so that all stores agree on these columns.
 */
import { DeviceModel } from "../model/device_model.js";
import { currentDeviceInfo } from "./current_device.js";
import { currentUserId } from "./current_user.js";
import type { Database } from "./sql_rows.js";

/** The owner columns of a health or sport row. */
export interface RowOwner {
  /** The current user; 1 is the anonymous user. */
  userID: number;
  /** The current device's MAC text; "1" without a current device or without its MAC text. */
  deviceId: string;
  /** Major, minor and micro version of the current device's firmware, as "1.2.3" (0 if absent). */
  firmwareVersion: string;
  /** The current device's own identifier number; 0 when absent. */
  firmwareId: number;
  /** Not uploaded yet: every insert or update by a store writes 0, only the host's mark 1. */
  uploadStatus: 0;
}

/** The device id of rows written without a current device. */
const NO_DEVICE_ID = "1";

/** The owner columns for a row built now. */
export function rowOwner(db: Database): RowOwner {
  const row = currentDeviceInfo(db);
  const model = row === null ? null : DeviceModel.fromToJson(row);
  const version = [model?.majorVersion, model?.minorVersion, model?.microVersion]
    .map((n) => n ?? 0)
    .join(".");
  return {
    userID: currentUserId(),
    deviceId: model?.deviceId ?? NO_DEVICE_ID,
    firmwareVersion: version,
    firmwareId: model?.firmwareId ?? 0,
    uploadStatus: 0,
  };
}

/** The owner columns, in the order of `ownerValues`. */
export const OWNER_COLUMNS: readonly (keyof RowOwner)[] = [
  "userID",
  "deviceId",
  "firmwareVersion",
  "firmwareId",
  "uploadStatus",
];

/** The owner's values in the order of `OWNER_COLUMNS`, for a row written as values. */
export function ownerValues(owner: RowOwner): unknown[] {
  return OWNER_COLUMNS.map((column) => owner[column]);
}
