/**
 * A simulated watch as a Bluetooth peripheral behind the plugin's native-side stand-in: it
 * advertises its name, the watch's service and manufacturer data (its firmware id as company id,
 * then its MAC address least significant byte first, colour, ring size and kind), offers the
 * watch's GATT layout and the serial side link, hands what the phone writes to its write
 * characteristic to the watch, and notifies the watch's packets.
 */
import type { BleNativeStandIn } from "../platform/ble_native/ble_native_stand_in.js";
import {
  type SimAdvertisement,
  type SimLink,
  type SimPeripheral,
  WATCH_NOTIFY_UUID,
  WATCH_SERVICE_UUID,
  WATCH_WRITE_UUID,
  watchGattLayout,
} from "../platform/ble_native/sim_peripheral.js";
import { type SimWatch, SimWriteError } from "./sim_watch.js";

export interface WatchPeripheralOptions {
  /** The advertised name ("Sim Watch" by default). */
  name?: string;
  /** The company id of the manufacturer data; the watch's firmware id by default. */
  firmwareId?: number;
  /** The colour byte of the manufacturer data; the device information's `deviceColor` by default. */
  color?: number;
  ringSize?: number;
  /** 0 watch, 1 band, 2 ring. */
  devType?: number;
  /** The largest ATT MTU the watch accepts (247 by default). */
  attMtu?: number;
  rssi?: number;
  /** Whether it offers the classic serial link (true by default). */
  serial?: boolean;
  /** Its GATT layout (the watch's by default). */
  services?: SimPeripheral["services"];
  /** How long one packet takes on the BLE link, in ms; the link is untimed by default. */
  packetTimeMs?: number;
}

const MANUFACTURER_BYTES = 15;

export class WatchPeripheral implements SimPeripheral {
  readonly remoteId: string;
  /** Its GATT layout; a test may change it while the watch is not linked. */
  services: SimPeripheral["services"];
  /** The largest ATT MTU it accepts; a test may change it for its next link. */
  mtu: number;
  readonly serial: boolean;
  readonly packetTimeMs: number | undefined;
  readonly name: string;
  advertising = true;
  /** Bytes the phone wrote on the serial link, as it framed them. */
  readonly serialIn: Uint8Array[] = [];
  /** Notify packets the watch sent while the phone had notifications off. */
  lostNotifications = 0;
  /** How many times the phone connected the BLE link. */
  connectCount = 0;
  readonly #options: WatchPeripheralOptions;
  #link: SimLink | null = null;
  #serialLink: SimLink | null = null;
  #native: BleNativeStandIn | undefined;

  constructor(
    readonly watch: SimWatch,
    options: WatchPeripheralOptions = {},
  ) {
    this.#options = options;
    this.name = options.name ?? "Sim Watch";
    this.remoteId = macText(watch.state.deviceInfo.macAddr ?? new Uint8Array(6));
    this.services = options.services ?? watchGattLayout();
    this.mtu = options.attMtu ?? 247;
    this.serial = options.serial ?? true;
    this.packetTimeMs = options.packetTimeMs;
    watch.onNotify((packet) => {
      if (this.#link === null) return;
      if (!this.#link.notify(WATCH_NOTIFY_UUID, packet)) this.lostNotifications += 1;
    });
    watch.onSerialSend((bytes) => {
      this.sendSerial(bytes);
    });
  }

  /** Whether the phone holds the BLE link now. */
  get linked(): boolean {
    return this.#link !== null;
  }

  /** Comes into range of the phone that `native` stands for. */
  placeIn(native: BleNativeStandIn): this {
    this.#native = native;
    this.advertising = true;
    native.addPeripheral(this);
    return this;
  }

  /** Drops the link, as when the watch goes briefly out of range; it keeps advertising. */
  dropLink(): void {
    this.#link?.drop();
  }

  /** Drops the link and disappears: no advertising, unknown to later connects. */
  vanish(): void {
    this.advertising = false;
    this.#native?.removePeripheral(this.remoteId);
  }

  /** Sends bytes on the serial link; false while it is not open. */
  sendSerial(bytes: Uint8Array): boolean {
    return this.#serialLink?.sendSerial(bytes) ?? false;
  }

  /** The 15 bytes of manufacturer data the watch advertises. */
  manufacturerBytes(): Uint8Array {
    const bytes = new Uint8Array(MANUFACTURER_BYTES);
    bytes.set((this.watch.state.deviceInfo.macAddr ?? new Uint8Array(6)).subarray(0, 6), 0);
    bytes[6] = this.#options.color ?? this.watch.state.deviceInfo.deviceColor ?? 0;
    bytes[13] = this.#options.ringSize ?? 0;
    bytes[14] = this.#options.devType ?? 0;
    return bytes;
  }

  advertisement(): SimAdvertisement | null {
    if (!this.advertising) return null;
    const firmwareId = this.#options.firmwareId ?? this.watch.state.deviceInfo.deviceId ?? 0;
    return {
      localName: this.name,
      manufacturerData: new Map([[firmwareId, this.manufacturerBytes()]]),
      serviceUuids: [WATCH_SERVICE_UUID],
      rssi: this.#options.rssi ?? -55,
    };
  }

  onConnect(link: SimLink): void {
    this.#link = link;
    this.connectCount += 1;
    // Writes may be as long as the link's MTU allows: what the phone and the watch agreed on.
    this.watch.maxWriteLength = link.mtu - 3;
  }

  onDisconnect(): void {
    this.#link = null;
    this.#serialLink = null;
  }

  onWrite(characteristicUuid: string, value: Uint8Array): boolean {
    if (characteristicUuid.toLowerCase() !== WATCH_WRITE_UUID.toLowerCase()) return false;
    try {
      this.watch.write(value);
      return true;
    } catch (e) {
      if (e instanceof SimWriteError) return false;
      throw e;
    }
  }

  onSerialConnect(link: SimLink): void {
    this.#serialLink = link;
  }

  onSerialData(bytes: Uint8Array): void {
    this.serialIn.push(bytes.slice());
    this.watch.writeSerial(bytes.slice());
  }
}

/** The Bluetooth address text of a MAC given least significant byte first. */
function macText(bytes: Uint8Array): string {
  return Array.from(bytes.subarray(0, 6))
    .reverse()
    .map((b) => b.toString(16).toUpperCase().padStart(2, "0"))
    .join(":");
}
