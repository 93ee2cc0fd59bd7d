/**
 * The fixed shapes in which handlers hand structured data to the host: the envelope of every
 * database answer and the map of one watch, found by a scan or stored as bound. Key names, key
 * order and value types are part of the host interface; handlers turn the maps into answer texts
 * with `jsonAnswerText`.
 */

/** The envelope of a database answer: "code", "data", "error", in that order. */
export interface BaseMap<T = unknown> {
  code: number;
  data: T;
  error: "";
}

/** The remote device of a watch record, as the Bluetooth plugin client describes it. */
interface DeviceLike {
  /** The plugin's identifier of the device; its text form is what the host receives. */
  readonly id: { toString(): string } | string;
  readonly name: string | null | undefined;
  /** The index of the device's radio type: unknown 0, classic 1, le 2, dual 3. */
  readonly type: number;
}

/** What the device map reads of one scanned or bound watch record. */
export interface BlueDeviceInfoLike {
  readonly device?: DeviceLike | null;
  readonly firmwareId?: number | null;
  readonly macAddress?: string | null;
  readonly deviceColor?: number | null;
  readonly rssi?: number | null;
  readonly lastBind: boolean;
}

/** The device map of one watch record, six entries in host order. */
export interface DeviceMap {
  device: { id: string | null; name: string | null; type: number | null };
  firmwareId: number | null;
  macAddress: string | null;
  deviceColor: number | null;
  rssi: number | null;
  lastBind: boolean;
}

export class ConvertJson {
  /** The envelope for a code (0 success, -1 failure) and any payload. */
  static baseMap<T>(code: number, data: T): BaseMap<T> {
    return { code, data, error: "" };
  }

  /** The device map of one record; values are copied unchanged, absent ones as null. */
  static deviceFromJson(info: BlueDeviceInfoLike): DeviceMap {
    const device = info.device;
    return {
      device: device
        ? { id: String(device.id), name: device.name ?? null, type: device.type }
        : { id: null, name: null, type: null },
      firmwareId: info.firmwareId ?? null,
      macAddress: info.macAddress ?? null,
      deviceColor: info.deviceColor ?? null,
      rssi: info.rssi ?? null,
      lastBind: info.lastBind,
    };
  }

  /** The device maps of a list of records, in the same order; an empty list for none. */
  static deviceInfoFromJson(list: readonly BlueDeviceInfoLike[] | null | undefined): DeviceMap[] {
    return (list ?? []).map((info) => ConvertJson.deviceFromJson(info));
  }
}
