/**
 * What a simulated peripheral offers the Bluetooth stand-in, and the link through which it talks
 * back. The simulated watch implements this; so can a test's own tiny peripheral.
 */

/** The GATT property flags a characteristic can have. */
interface SimProperties {
  read?: boolean;
  write?: boolean;
  writeWithoutResponse?: boolean;
  notify?: boolean;
  indicate?: boolean;
}

export interface SimCharacteristic {
  uuid: string;
  properties: SimProperties;
  /** Descriptor UUIDs; a characteristic that notifies or indicates needs 00002902-… among them. */
  descriptors?: string[];
  /** The value discovery reports. */
  value?: Uint8Array;
}

export interface SimGattService {
  uuid: string;
  primary?: boolean;
  characteristics: SimCharacteristic[];
  includedServices?: SimGattService[];
}

/** One advertisement. */
export interface SimAdvertisement {
  localName: string;
  /** Manufacturer-specific data by company identifier, advertised in this order. */
  manufacturerData?: Iterable<readonly [number, Uint8Array]>;
  serviceUuids?: string[];
  serviceData?: Map<string, Uint8Array>;
  /** Omitted when the advertisement carries no transmit power. */
  txPowerLevel?: number;
  /** Defaults to true. */
  connectable?: boolean;
  /** Signal strength the phone sees; defaults to -60. */
  rssi?: number;
}

/** The peripheral's side of a link, given to it when the phone connects. */
export interface SimLink {
  /** The link's ATT MTU now: the smaller of what the phone and the peripheral accept. */
  readonly mtu: number;
  /** Notifies (or indicates) a characteristic's value; false when the phone has not switched it on. */
  notify(characteristicUuid: string, value: Uint8Array): boolean;
  /** Sends bytes on the classic serial link; false when that link is not open. */
  sendSerial(bytes: Uint8Array): boolean;
  /** Changes the link's MTU; the phone is told. */
  setMtu(mtu: number): void;
  /** Drops the link, as when the peripheral goes out of range. */
  drop(): void;
  /** Drops the link and disappears: no more advertising, unknown to later connects. */
  vanish(): void;
}

export interface SimPeripheral {
  /** The identifier the phone knows it by (its Bluetooth address on Android). */
  readonly remoteId: string;
  /** What it advertises now; null while it does not advertise. */
  advertisement(): SimAdvertisement | null;
  /** Its GATT layout. */
  readonly services: SimGattService[];
  /** The largest ATT MTU it accepts (23 when absent). */
  readonly mtu?: number;
  /** Whether it offers the classic serial link. */
  readonly serial?: boolean;
  /**
   * How long one packet takes on its BLE link, in ms. When set, the link carries writes and
   * notifications one after another, each taking this time; unset (the default), each arrives
   * after the stand-in's latency, however many there are.
   */
  readonly packetTimeMs?: number;
  /** The phone connected the BLE link. */
  onConnect?(link: SimLink): void;
  /** The BLE link went down, for whatever reason. */
  onDisconnect?(): void;
  /**
   * The phone wrote a characteristic. Returning false or throwing fails a write with response
   * (a write without response has no outcome the phone sees).
   */
  onWrite(
    characteristicUuid: string,
    value: Uint8Array,
    withResponse: boolean,
  ): boolean | undefined;
  /** The classic serial link opened. */
  onSerialConnect?(link: SimLink): void;
  /** Bytes the phone wrote on the classic serial link, as it framed them. */
  onSerialData?(bytes: Uint8Array): void;
}

/** The watch's GATT service and its write and notify characteristics. */
export const WATCH_SERVICE_UUID = "00000FF0-0000-1000-8000-00805f9b34fb";
export const WATCH_WRITE_UUID = "00000001-0000-1000-8000-00805f9b34fb";
export const WATCH_NOTIFY_UUID = "00000002-0000-1000-8000-00805f9b34fb";
export const CCCD_UUID = "00002902-0000-1000-8000-00805f9b34fb";

/**
 * The GATT layout of a watch: a generic-access service first, then the watch's service with its
 * write characteristic (with and without response) and its notify characteristic (with the
 * configuration descriptor). Extra services go after them.
 */
export function watchGattLayout(extraServices: SimGattService[] = []): SimGattService[] {
  return [
    {
      uuid: "00001800-0000-1000-8000-00805f9b34fb",
      characteristics: [
        { uuid: "00002a00-0000-1000-8000-00805f9b34fb", properties: { read: true } },
      ],
    },
    {
      uuid: WATCH_SERVICE_UUID,
      characteristics: [
        { uuid: WATCH_WRITE_UUID, properties: { write: true, writeWithoutResponse: true } },
        { uuid: WATCH_NOTIFY_UUID, properties: { notify: true }, descriptors: [CCCD_UUID] },
      ],
    },
    ...extraServices,
  ];
}
