/**
 * The one object that owns the link to the watch. This first version holds what a command's round
 * trip needs: the link state and its broadcast, the write path to the watch's write characteristic,
 * and the frame receiver that the notify routing hands packets to. Scanning, connecting,
 * reconnection, service discovery and the notify subscription are built onto it later.
 */

import { TolvaLog } from "../../tools/tolva_log.js";
import { type LinkDevice, setCurrentLinkDeviceSource } from "../db/link_hooks.js";
import type { TolvaGlobalNotice } from "../tolva_global_notice.js";
import {
  ConnectionStatus,
  connectionStatusText,
  isConnectedStatus,
  type TolvaBlueConnectionStatusListen,
} from "./connection_status.js";

/** The watch's write characteristic, as the Bluetooth plugin's characteristic object offers it. */
export interface WriteCharacteristic {
  write(value: Uint8Array, withoutResponse: boolean): Promise<void>;
}

/** The classic-Bluetooth serial link's write, for uploads that use it. */
export interface SerialLinkWriter {
  /** Writes one framed record; true when the plugin reports success. */
  writeSerial(frame: Uint8Array): Promise<boolean>;
}

export interface WriteOptions {
  /** Write over the serial link instead of the write characteristic. */
  spp?: boolean;
}

/** The longest record a serial write can carry: its length travels in two bytes. */
export const MAX_SERIAL_RECORD = 0xffff;

export class TolvaDeviceManger {
  static #instance: TolvaDeviceManger | undefined;

  static _getInstance(): TolvaDeviceManger {
    TolvaDeviceManger.#instance ??= new TolvaDeviceManger();
    return TolvaDeviceManger.#instance;
  }

  connectionStatus = ConnectionStatus.none;
  /** The device being connected or connected. */
  device: LinkDevice | undefined;
  writeCharacteristic: WriteCharacteristic | undefined;
  serialLink: SerialLinkWriter | undefined;
  /** Set by the frame receiver when it is created. */
  frameReceiver: TolvaGlobalNotice | undefined;
  /** Broadcast targets, in registration order. */
  readonly statusListeners: TolvaBlueConnectionStatusListen[] = [];

  private constructor() {
    setCurrentLinkDeviceSource(() => this.device);
  }

  /** Whether frames can be exchanged: `connect`, `sync` or `syncComplete`. */
  get isConnected(): boolean {
    return isConnectedStatus(this.connectionStatus);
  }

  /**
   * Writes one packet: to the write characteristic without response, or, with `spp`, over the
   * serial link as [length, 16-bit little-endian][data]. True when written; a failed write is
   * logged and gives false. Throws when there is nothing to write through.
   */
  async characteristicToWriteValue(
    value: Uint8Array,
    options: WriteOptions = {},
  ): Promise<boolean> {
    if (options.spp) return this.#writeSerial(value);
    const characteristic = this.writeCharacteristic;
    if (characteristic === undefined) throw new Error("no write characteristic");
    try {
      await characteristic.write(value, true);
      TolvaLog.info("ble写入成功");
      return true;
    } catch (e) {
      TolvaLog.error(errorText(e));
      return false;
    }
  }

  async #writeSerial(value: Uint8Array): Promise<boolean> {
    const link = this.serialLink;
    if (link === undefined) throw new Error("no serial link");
    if (value.byteLength > MAX_SERIAL_RECORD) {
      throw new RangeError(
        `serial record of ${value.byteLength} bytes is over ${MAX_SERIAL_RECORD}`,
      );
    }
    const frame = new Uint8Array(value.byteLength + 2);
    frame[0] = value.byteLength & 0xff;
    frame[1] = value.byteLength >> 8;
    frame.set(value, 2);
    try {
      const ok = await link.writeSerial(frame);
      TolvaLog.info(ok ? "spp写入成功" : "spp写入成失败");
      return ok;
    } catch (e) {
      TolvaLog.error(errorText(e));
      return false;
    }
  }

  /** Ends the link to the current device. The connection code fills this in. */
  async disconnectDevice(): Promise<void> {
    TolvaLog.info("disconnectDevice");
  }

  /** Adds a listener of link-state changes unless it is already registered. */
  setConnectionStatusNotify(listener: TolvaBlueConnectionStatusListen): void {
    if (!this.statusListeners.includes(listener)) this.statusListeners.push(listener);
  }

  /**
   * Makes `status` the link state and tells every listener, in registration order. On
   * `unconnected` no reply waiter is left counting down: each is cancelled and its caller fails
   * as on a time-out. A listener that throws is logged and the others are still told.
   */
  async postConnectionStatusNotify(
    status: ConnectionStatus,
    deviceName: string | null = null,
    progress = 0,
  ): Promise<void> {
    TolvaLog.info(
      `蓝牙SDK通知蓝牙状态：${connectionStatusText(status)}  ${deviceName}  ${progress}`,
    );
    this.connectionStatus = status;
    if (status === ConnectionStatus.unconnected) this.frameReceiver?.cancelAllWaiters();
    // Listeners are told without waiting for the work they start; a failure of one, at once or
    // later, is logged and keeps no other listener from hearing of the change.
    const report = (e: unknown) => TolvaLog.error(`连接状态监听异常：${errorText(e)}`);
    for (const listener of [...this.statusListeners]) {
      try {
        Promise.resolve(listener.tolvaBlueConnectionStatusListen(status, deviceName)).catch(report);
      } catch (e) {
        report(e);
      }
    }
  }
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
