/** The Bluetooth plugin's method channel, carrying calls in both directions. */
export const BLE_METHOD_CHANNEL = "com.lumetra.ble/methods";
/** The Bluetooth plugin's adapter-state event channel. */
export const BLE_STATE_CHANNEL = "com.lumetra.ble/state";
