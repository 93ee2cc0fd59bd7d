/**
 * How the plugin client names a remote device: by the native side's own identifier, kept as the
 * text it came as, so that a device is always found again under the name the native side uses.
 */
import { hashText } from "./text_form.js";

/**
 * The native side's identifier of a remote device (its `remoteId`). Compared as an exact text,
 * letter case included: two ids differing only in case are two devices.
 */
export class DeviceIdentifier {
  constructor(readonly id: string) {}

  equals(other: unknown): boolean {
    return other instanceof DeviceIdentifier && other.id === this.id;
  }

  get hashCode(): number {
    return hashText(this.id);
  }

  toString(): string {
    return this.id;
  }
}
