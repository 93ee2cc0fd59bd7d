/**
 * The notify characteristic's one subscription and the routing of its notifications by their
 * first byte: command-protocol packets to the frame receiver, upload replies to the upload-reply
 * receiver (unless an upload over the serial link takes its replies from there), download frames
 * to the download receiver. Anything else, and anything that arrives before its receiver exists,
 * is logged and dropped.
 */
import type { Subscription } from "rxjs";
import type { AsyncLock } from "../../platform/async_lock.js";
import { TolvaLog } from "../../tools/tolva_log.js";
import { hexList } from "../frame_log.js";
import { TolvaTransport } from "../tolva_transport.js";
import type { BluetoothCharacteristic } from "./ble_plugin/index.js";
import { linkServices } from "./link_services.js";

/** A receiver of one kind of notification: the frame receiver, the upload-reply receiver, the download receiver. */
export interface PacketReceiver {
  addTask(packet: Uint8Array): unknown;
}

/** What the notify routing uses of the device manager. */
export interface NotifyLink {
  readonly notifyLock: AsyncLock;
  readonly notifyCharacteristic: BluetoothCharacteristic | undefined;
  notifySubscription: Subscription | undefined;
  readonly frameReceiver: PacketReceiver | undefined;
  readonly uploadReceiver: PacketReceiver | undefined;
  readonly downloadReceiver: PacketReceiver | undefined;
}

const FRAME_BYTES: ReadonlySet<number> = new Set([0xc1, 0xc2, 0xc3, 0xcc, 0xcd]);

/** Whether a first byte is that of an upload reply (D1 to D8). */
export function isUploadReply(first: number): boolean {
  return first >= 0xd1 && first <= 0xd8;
}

/** Whether a first byte is that of a download frame (DA to DC). */
function isDownloadFrame(first: number): boolean {
  return first >= 0xda && first <= 0xdc;
}

/**
 * Subscribes to the notify characteristic, replacing an earlier subscription, under the notify
 * lock so that two set-ups never run together. Only the manager's own notify characteristic is
 * subscribed. The write queue may start writing once the subscription is in place.
 */
export function listenCharacteristicValue(
  m: NotifyLink,
  characteristic: BluetoothCharacteristic,
): Promise<void> {
  return m.notifyLock.run(() => {
    TolvaLog.info("开始设置监听");
    if (characteristic !== m.notifyCharacteristic) return;
    if (m.notifySubscription !== undefined) {
      TolvaLog.info("已有监听，正在取消");
      m.notifySubscription.unsubscribe();
      m.notifySubscription = undefined;
    }
    m.notifySubscription = characteristic.onValueChangedStream.subscribe((value) =>
      routeNotification(m, value),
    );
    TolvaLog.info("监听设置完成");
    TolvaTransport.resetWriteQueue();
  });
}

/** Hands one notification to its receiver by its first byte. */
function routeNotification(m: NotifyLink, packet: Uint8Array): void {
  if (packet.byteLength === 0) return;
  const first = packet[0]!;
  if (FRAME_BYTES.has(first) && m.frameReceiver !== undefined) {
    // The receiver logs the packet as it handles it.
    void m.frameReceiver.addTask(packet);
    return;
  }
  if (isUploadReply(first) && m.uploadReceiver !== undefined) {
    TolvaLog.info(`读取的设备信息是>>>>>>${hexList(packet)}`);
    if (!linkServices.serialUploadRunning()) m.uploadReceiver.addTask(packet);
    return;
  }
  if (isDownloadFrame(first) && m.downloadReceiver !== undefined) {
    TolvaLog.info("固件请求上传");
    m.downloadReceiver.addTask(packet);
    return;
  }
  TolvaLog.warn(`通知数据已丢弃: ${packet.byteLength}字节 首字节${hexList(packet.subarray(0, 1))}`);
}
