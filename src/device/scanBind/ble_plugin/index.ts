// The Bluetooth plugin client: one import for its callers.
export {
  BLE_METHOD_CHANNEL,
  BLE_STATE_CHANNEL,
} from "../../../platform/ble_native/ble_channels.js";
export {
  BluetoothDeviceState,
  BluetoothDeviceType,
  BluetoothState,
  CharacteristicWriteType,
  enumText,
  LogLevel,
} from "./ble_enums.js";
export { BleTimeoutError } from "./ble_errors.js";
export { BlePlugin } from "./ble_plugin.js";
export { BluetoothCharacteristic } from "./bluetooth_characteristic.js";
export { BluetoothDescriptor } from "./bluetooth_descriptor.js";
export { BluetoothDevice } from "./bluetooth_device.js";
export { BluetoothService } from "./bluetooth_service.js";
export { CharacteristicProperties } from "./characteristic_properties.js";
export { DeviceIdentifier } from "./device_identifier.js";
export { Guid } from "./guid.js";
export { AdvertisementData, ScanResult } from "./scan_result.js";
