// The Bluetooth plugin client: one import for its callers.
/** @internal */
export { BLE_METHOD_CHANNEL } from "../../../platform/ble_native/ble_channels.js";
export {
  BluetoothDeviceState,
  BluetoothDeviceType,
  BluetoothState,
  enumText,
} from "./ble_enums.js";
export { BleTimeoutError } from "./ble_errors.js";
export { BlePlugin } from "./ble_plugin.js";
export { BluetoothCharacteristic } from "./bluetooth_characteristic.js";
/** @internal */
export { BluetoothDescriptor } from "./bluetooth_descriptor.js";
export { BluetoothDevice } from "./bluetooth_device.js";
export { BluetoothService } from "./bluetooth_service.js";
/** @internal */
export { CharacteristicProperties } from "./characteristic_properties.js";
export { Guid } from "./guid.js";
export { AdvertisementData, /** @internal */ ScanResult } from "./scan_result.js";
