/**
 * The GATT property flags of a characteristic, read from the native side's message: a flag the
 * message leaves out is false.
 */
import type * as pb from "../../../platform/ble_native/ble_plugin_pb.js";
import { classText } from "./text_form.js";

const FLAGS = [
  "broadcast",
  "read",
  "writeWithoutResponse",
  "write",
  "notify",
  "indicate",
  "authenticatedSignedWrites",
  "extendedProperties",
  "notifyEncryptionRequired",
  "indicateEncryptionRequired",
] as const;

type Flag = (typeof FLAGS)[number];

/** The GATT property flags of a characteristic. */
export class CharacteristicProperties {
  readonly broadcast: boolean = false;
  readonly read: boolean = false;
  readonly writeWithoutResponse: boolean = false;
  readonly write: boolean = false;
  readonly notify: boolean = false;
  readonly indicate: boolean = false;
  readonly authenticatedSignedWrites: boolean = false;
  readonly extendedProperties: boolean = false;
  readonly notifyEncryptionRequired: boolean = false;
  readonly indicateEncryptionRequired: boolean = false;

  constructor(flags: Partial<Record<Flag, boolean>> = {}) {
    Object.assign(this, flags);
  }

  static fromProto(p: pb.CharacteristicProperties | undefined): CharacteristicProperties {
    return new CharacteristicProperties(
      Object.fromEntries(FLAGS.map((f) => [f, p?.[f] ?? false])) as Record<Flag, boolean>,
    );
  }

  toString(): string {
    return classText(
      "CharacteristicProperties",
      FLAGS.map((f) => [f, this[f]]),
    );
  }
}
