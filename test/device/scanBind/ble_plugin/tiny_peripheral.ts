import {
  type SimAdvertisement,
  type SimLink,
  type SimPeripheral,
  WATCH_NOTIFY_UUID,
  WATCH_SERVICE_UUID,
  watchGattLayout,
} from "../../../../src/platform/ble_native/sim_peripheral.js";

/**
 * A peripheral small enough to read: it advertises the watch's service with a name and
 * manufacturer data, echoes every write back as a notification with 0xEE in front, and echoes
 * serial data back unchanged.
 */
export class TinyPeripheral implements SimPeripheral {
  readonly services = watchGattLayout();
  readonly serial = true;
  link: SimLink | null = null;
  serialLink: SimLink | null = null;
  readonly writes: { uuid: string; value: number[]; withResponse: boolean }[] = [];
  readonly serialIn: number[][] = [];
  advertising = true;
  refuseWrites = false;

  constructor(
    readonly remoteId: string,
    readonly name: string,
    readonly manufacturer: Iterable<readonly [number, Uint8Array]> = [],
    readonly mtu = 247,
  ) {}

  advertisement(): SimAdvertisement | null {
    if (!this.advertising) return null;
    return {
      localName: this.name,
      manufacturerData: this.manufacturer,
      serviceUuids: [WATCH_SERVICE_UUID],
      rssi: -50,
    };
  }

  onConnect(link: SimLink): void {
    this.link = link;
  }

  onDisconnect(): void {
    this.link = null;
    this.serialLink = null;
  }

  onWrite(uuid: string, value: Uint8Array, withResponse: boolean): boolean {
    this.writes.push({ uuid, value: [...value], withResponse });
    if (this.refuseWrites) return false;
    this.link?.notify(WATCH_NOTIFY_UUID, Uint8Array.of(0xee, ...value));
    return true;
  }

  onSerialConnect(link: SimLink): void {
    this.serialLink = link;
  }

  onSerialData(bytes: Uint8Array): void {
    this.serialIn.push([...bytes]);
    this.serialLink?.sendSerial(bytes);
  }
}
