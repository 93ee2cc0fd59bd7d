/**
 * Readers of the watch's device information (`protocol_device_info`) that turn its parts into the
 * texts the host and the models show: the classic-Bluetooth name and the serial number. (The MAC
 * text is the device model's.)
 */
import type { device_sn_info, protocol_bt_name } from "./proto/index.js";
import { decodeUtf8 } from "./proto/index.js";

// The serial number's parts in text order; `ringSize` is a number and takes no part.
const SERIAL_PARTS = [
  "productId",
  "factoryId",
  "customerId",
  "productionDate",
  "batchNum",
  "serialNum",
  "colorCode",
] as const;

/**
 * The serial-number text: each part's four bytes, least significant first, without the zero
 * bytes at its end, decoded as UTF-8; the pieces joined and trimmed. Throws `InvalidTextError`
 * for a piece that is not UTF-8.
 */
export function serialNumberText(sn: device_sn_info | undefined): string {
  if (sn === undefined) return "";
  const pieces = SERIAL_PARTS.map((part) => {
    const value = sn[part] ?? 0;
    const bytes = [0, 8, 16, 24].map((shift) => (value >>> shift) & 0xff);
    while (bytes.length > 0 && bytes[bytes.length - 1] === 0) bytes.pop();
    return decodeUtf8(Uint8Array.from(bytes));
  });
  return pieces.join("").trim();
}

/** The classic-Bluetooth name, decoded strictly (malformed bytes throw `InvalidTextError`). */
export function btNameText(name: protocol_bt_name | undefined): string {
  return decodeUtf8(name?.btName ?? new Uint8Array(0));
}
