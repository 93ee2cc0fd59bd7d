/**
 * The classic-Bluetooth serial link beside the BLE link. It carries file-upload data from the
 * phone and upload replies from the watch, nothing else: command and download frames that arrive
 * on it are dropped. The link is opened on every `connect` when the stored watch's function table
 * says it has one.
 */
import type { Subscription } from "rxjs";
import { errorText } from "../../platform/error_text.js";
import { TolvaLog } from "../../tools/tolva_log.js";
import { TolvaProcedure } from "../db/tolva_procedure.js";
import { hexList } from "../frame_log.js";
import type { protocol_function_table } from "../proto/index.js";
import {
  type BlePlugin,
  type BluetoothDevice,
  BluetoothDeviceState,
  enumText,
} from "./ble_plugin/index.js";
import { linkServices } from "./link_services.js";
import { isUploadReply, type PacketReceiver } from "./notify_routing.js";
import { type SerialRecordJoiner, serialRecordFrame } from "./serial_records.js";

/** The classic-Bluetooth serial link's write, for uploads that use it. */
export interface SerialLinkWriter {
  /** Writes one framed record; true when the plugin reports success. */
  writeSerial(frame: Uint8Array): Promise<boolean>;
}

/** What the serial link uses and keeps on the device manager. */
export interface SerialLink {
  readonly serialLink: SerialLinkWriter | undefined;
  readonly bluetoothDevice: BluetoothDevice | undefined;
  readonly blePlugin: BlePlugin;
  readonly serialRecords: SerialRecordJoiner;
  readonly uploadReceiver: PacketReceiver | undefined;
  sppConnected: boolean;
  sppStateSubscription: Subscription | undefined;
  sppDataSubscription: Subscription | undefined;
  _appFunctionTable(): Promise<protocol_function_table>;
}

/**
 * Writes one record over the serial link, its length in front. The plugin's answer is the result;
 * a failed write is logged and gives false. Throws without a serial link or for data longer than
 * a record can carry.
 */
export async function writeSerialRecord(m: SerialLink, value: Uint8Array): Promise<boolean> {
  const link = m.serialLink;
  if (link === undefined) throw new Error("no serial link");
  const frame = serialRecordFrame(value);
  try {
    const ok = await link.writeSerial(frame);
    TolvaLog.info(ok ? "spp写入成功" : "spp写入成失败");
    return ok;
  } catch (e) {
    TolvaLog.error(errorText(e));
    return false;
  }
}

/**
 * Opens the serial link for the current device when it is a stored bound device whose function
 * table has `sppTransfer`: follows its state into `sppConnected`, then asks the plugin to connect
 * it. A failed open is logged and changes nothing else.
 */
export async function sppConnectDataListen(m: SerialLink): Promise<void> {
  if (m.sppDataSubscription === undefined) sppDataListen(m);
  const device = m.bluetoothDevice;
  if (device === undefined) return;
  const bound = await TolvaProcedure.getBindDevice(device.id.id);
  if (bound.data.length === 0) return;
  const table = await m._appFunctionTable();
  if (table.sppTransfer?.isSupport !== true) return;
  m.sppStateSubscription?.unsubscribe();
  m.serialRecords.discard("新的串口连接");
  m.sppStateSubscription = device.sppState().subscribe({
    next: (state) => {
      m.sppConnected = state === BluetoothDeviceState.connected;
      TolvaLog.info(`sppState = ${enumText("BluetoothDeviceState", BluetoothDeviceState, state)}`);
      if (state === BluetoothDeviceState.disconnected) m.serialRecords.discard("串口断开");
    },
    error: (e: unknown) => {
      m.sppConnected = false;
      TolvaLog.error(`spp状态错误:${errorText(e)}`);
    },
  });
  try {
    await device.sppConnect();
  } catch (e) {
    TolvaLog.error(`spp连接错误:${errorText(e)}`);
  }
}

/**
 * Follows the serial link's data for the life of the process: joins the records and hands upload
 * replies to the upload-reply receiver while an upload over the serial link runs. A stream that
 * ends with an error is started again at the next serial connection.
 */
export function sppDataListen(m: SerialLink): void {
  const subscription = m.blePlugin.dataSPP().subscribe({
    next: (bytes) => {
      if (bytes === null) return;
      TolvaLog.info(`spp收到数据: ${hexList(bytes)} 长度: ${bytes.byteLength}`);
      for (const record of m.serialRecords.push(bytes)) routeSerialRecord(m, record);
    },
    error: (e: unknown) => {
      TolvaLog.error(`spp数据监听错误:${errorText(e)}`);
      if (m.sppDataSubscription === subscription) m.sppDataSubscription = undefined;
    },
  });
  if (!subscription.closed) m.sppDataSubscription = subscription;
}

function routeSerialRecord(m: SerialLink, record: Uint8Array): void {
  if (record.byteLength === 0) return;
  if (isUploadReply(record[0]!) && m.uploadReceiver && linkServices.serialUploadRunning()) {
    m.uploadReceiver.addTask(record);
    return;
  }
  TolvaLog.info(`spp数据已丢弃: ${record.byteLength}字节 首字节${hexList(record.subarray(0, 1))}`);
}
