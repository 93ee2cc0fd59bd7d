/**
 * Whether a file upload may start now, and how it goes. One upload runs at a time; none starts
 * without a link; none starts while voice audio goes to the watch, but for the kinds of file that
 * matter more, which end the voice upload instead. An upload goes in the group size the watch
 * announced (the one in force while it announces none), and music goes over the classic serial
 * link when that is connected.
 */

import { TolvaLog } from "../../tools/tolva_log.js";
import { BluetoothDeviceState } from "../scanBind/ble_plugin/index.js";
import type { TolvaDeviceManger } from "../scanBind/tolva_device_manger.js";
import { UploadState } from "./file_protocol.js";
import { UploadFailures } from "./tolva_up_code.js";

/** The group size of music over the serial link when the watch announces none there. */
const SERIAL_GROUP_SIZE = 100;

/**
 * What a file upload needs of the voice transfer that shares its reply router: whether voice
 * audio goes to the watch, and the end of that transfer for a file that must not wait.
 */
export interface VoiceTransfer {
  readonly state: UploadState;
  endTask(): void;
}

/** Files that end a running voice upload instead of waiting for it. */
const IMPORTANT_KINDS = [
  ".track",
  ".ota",
  ".zip",
  ".contact_icon",
  ".course",
  ".geobin",
  ".user_icon",
  ".fs",
  ".bin",
] as const;

/**
 * Why the upload of `name` may not start now: no link, a voice upload it does not outrank, or the
 * upload of `running` that has not ended. A voice upload it outranks is ended first. None when it
 * may start.
 */
export function uploadRefusal(
  name: string,
  manager: TolvaDeviceManger,
  voice: VoiceTransfer | undefined,
  running: string | undefined,
): { code: number; text: string } | undefined {
  if (manager.linkState !== BluetoothDeviceState.connected) {
    TolvaLog.info("上传文件失败 ,蓝牙未连接");
    return UploadFailures.disconnected;
  }
  if (voice !== undefined && voice.state !== UploadState.noStart) {
    if (!IMPORTANT_KINDS.some((kind) => name.includes(kind))) {
      TolvaLog.info("语音任务正在进行，取消其他上传任务");
      return UploadFailures.voiceTask;
    }
    voice.endTask();
    TolvaLog.info("重要文件上传,取消语音任务,");
  }
  if (running !== undefined) {
    TolvaLog.info(`错误：当前上传文件${name} ，上个文件${running} 还未结束`);
    return UploadFailures.busy;
  }
  return undefined;
}

/**
 * The group size and the link of the upload of `name`: the group size the watch announced over
 * BLE, else `groupSize` (the one in force); music over the serial link when it is connected, in
 * the group size announced there.
 */
export function uploadRoute(
  name: string,
  manager: TolvaDeviceManger,
  groupSize: number,
): { groupSize: number; overSerialLink: boolean } {
  const announced = manager.bleGroupSize !== 0 ? manager.bleGroupSize : groupSize;
  if (name.includes(".track") && manager.sppConnected) {
    const serial = manager.sppGroupSize !== 0 ? manager.sppGroupSize : SERIAL_GROUP_SIZE;
    return { groupSize: serial, overSerialLink: true };
  }
  return { groupSize: announced, overSerialLink: false };
}
