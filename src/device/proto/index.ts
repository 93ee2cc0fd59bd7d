/**
 * The watch message schema: every generated message and enumeration, and the layer through which
 * the rest of the system encodes, decodes and logs them. Features import from here only.
 */
export {
  /** @internal */ clearField,
  clone as cloneMessage,
  create as newMessage,
  isFieldSet,
} from "@bufbuild/protobuf";
export { messageChanged } from "./message_check.js";
export * from "./message_codec.js";
export * from "./message_constructors.js";
export * from "./message_errors.js";
export {
  carriesMaskedField,
  /** @internal */ HARMLESS_FIELDS,
  isMaskedField,
  maskedText,
  messageText,
} from "./message_text.js";
export * from "./schema_registry.js";
export * from "./schemas.js";
export * from "./utf8_text.js";
