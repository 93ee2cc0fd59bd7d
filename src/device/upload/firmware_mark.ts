/**
 * The mark of an interrupted firmware upload: the time it broke off, in milliseconds since the
 * epoch, under the connected watch's id followed by "ota". Uploads of the phone book and of
 * satellite files wait a minute while it is set; the device manager clears it after the next
 * connection.
 */
import { TolvaLog } from "../../tools/tolva_log.js";
import { TolvaSharedPref } from "../../tools/tolva_shared_pref.js";
import { TolvaDeviceManger } from "../scanBind/tolva_device_manger.js";

/** The suffix of the mark's preference key, after the device id. */
const OTA_MARK_SUFFIX = "ota";

/** Whether a file name is that of a firmware package (".ota" or ".zip"). */
export function isFirmwarePackageName(fileName: string | null | undefined): boolean {
  const name = fileName ?? "";
  return name.includes(".ota") || name.includes(".zip");
}

/** Stores the mark for the connected watch now; without a watch there is nothing to mark. */
export function markInterruptedFirmwareUpload(): void {
  const id = TolvaDeviceManger._getInstance().device?.id;
  if (id === undefined || id === "") return;
  void TolvaSharedPref.save(Date.now(), `${id}${OTA_MARK_SUFFIX}`).then((saved) => {
    if (!saved) TolvaLog.error("OTA标记保存失败");
  });
}

/** Whether the connected watch's firmware upload is marked as interrupted (a non-zero mark). */
export async function firmwareUploadMarked(): Promise<boolean> {
  const id = TolvaDeviceManger._getInstance().device?.id;
  if (id === undefined || id === "") return false;
  const mark = await TolvaSharedPref.get(`${id}${OTA_MARK_SUFFIX}`);
  return typeof mark === "number" && mark !== 0;
}
