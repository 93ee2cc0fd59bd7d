/** The phone's Bluetooth adapter state; the index of each member is fixed. */
export enum BluetoothState {
  unknown = 0,
  unavailable = 1,
  unauthorized = 2,
  turningOn = 3,
  on = 4,
  turningOff = 5,
  off = 6,
}

/** The link state of one device (BLE link or classic serial link). */
export enum BluetoothDeviceState {
  disconnected = 0,
  connecting = 1,
  connected = 2,
  disconnecting = 3,
}

/** A remote device's radio type. */
export enum BluetoothDeviceType {
  unknown = 0,
  classic = 1,
  le = 2,
  dual = 3,
}

/** How a characteristic is written. */
export enum CharacteristicWriteType {
  withResponse = 0,
  withoutResponse = 1,
}

/** The native side's log level; the client sets `debug`. */
export enum LogLevel {
  emergency = 0,
  alert = 1,
  critical = 2,
  error = 3,
  warning = 4,
  notice = 5,
  info = 6,
  debug = 7,
}

/**
 * Maps a wire value onto a client enum whose members stand in the same order; a value the client
 * does not know reads as the first member (the "unknown" or "disconnected" one).
 */
export function fromWire<E extends number>(members: Record<number, string>, value: number): E {
  return (members[value] === undefined ? 0 : value) as E;
}

/** The text form of an enum member: the enum's name, a point and the member's name. */
export function enumText(enumName: string, members: Record<number, string>, value: number): string {
  return `${enumName}.${members[value] ?? value}`;
}
