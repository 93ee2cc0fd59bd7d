/**
 * The range checks of encoding. Generated messages are plain objects, so a value that does not fit
 * its field can be assigned freely; every message is checked here on its way out, and one that
 * holds such a value is refused with `MessageArgumentError` before a byte is written.
 */
import { type Message, ScalarType } from "@bufbuild/protobuf";
import { MessageArgumentError } from "./message_errors.js";
import { FieldKind, type FieldPlan, type MessagePlan } from "./message_plan.js";
import { groupUnknown } from "./unknown_order.js";

const UINT64_MAX = (1n << 64n) - 1n;

/** A refused value and where it sits, the path built only once a check fails. */
interface Fault {
  path: string[];
  value: unknown;
  detail: string;
}

/** Throws `MessageArgumentError` unless `message` is a well-formed message of the plan's type. */
export function checkMessage(plan: MessagePlan, message: unknown): void {
  const fault = checkValueMessage(plan, message);
  if (fault !== undefined) {
    throw new MessageArgumentError(plan.typeName + fault.path.join(""), fault.value, fault.detail);
  }
}

function checkValueMessage(plan: MessagePlan, message: unknown): Fault | undefined {
  if (message === null || typeof message !== "object") {
    return { path: [], value: message, detail: `expected a ${plan.typeName} message` };
  }
  if ((message as Message).$typeName !== plan.typeName) {
    return { path: [], value: message, detail: `expected a ${plan.typeName} message` };
  }
  const fields = message as Record<string, unknown>;
  for (const f of plan.fields) {
    const value = fields[f.localName];
    let fault: Fault | undefined;
    switch (f.kind) {
      case FieldKind.ListVarint:
      case FieldKind.ListEnum:
      case FieldKind.ListLen:
      case FieldKind.ListMessage:
        fault = checkList(f, value);
        break;
      default:
        // An absent field reads its default from the prototype, which always fits.
        if (value === undefined) continue;
        fault = checkSingle(f, value);
    }
    if (fault !== undefined) {
      fault.path.unshift(`.${f.localName}`);
      return fault;
    }
  }
  const unknown = (message as Message).$unknown;
  if (unknown !== undefined) {
    if (!Array.isArray(unknown) || !unknown.every(isUnknownField)) {
      return { path: [".$unknown"], value: unknown, detail: "malformed unknown data" };
    }
    groupUnknown(unknown);
  }
  return undefined;
}

function checkList(f: FieldPlan, value: unknown): Fault | undefined {
  if (!Array.isArray(value)) return { path: [], value, detail: "expected a list" };
  for (let i = 0; i < value.length; i++) {
    const fault = checkSingle(f, value[i]);
    if (fault !== undefined) {
      fault.path.unshift(`[${i}]`);
      return fault;
    }
  }
  return undefined;
}

function checkSingle(f: FieldPlan, value: unknown): Fault | undefined {
  switch (f.kind) {
    case FieldKind.Enum:
    case FieldKind.ListEnum:
      if (typeof value === "number" && f.members!.has(value)) return undefined;
      return { path: [], value, detail: `not a member of ${f.desc.enum!.typeName}` };
    case FieldKind.Message:
    case FieldKind.ListMessage:
      return checkValueMessage(f.child(), value);
    default:
      return checkScalar(f.scalar!, value);
  }
}

function checkScalar(scalar: ScalarType, value: unknown): Fault | undefined {
  switch (scalar) {
    case ScalarType.UINT32:
      if (typeof value === "number" && value >>> 0 === value) return undefined;
      return { path: [], value, detail: "expected a uint32 (0 to 4294967295)" };
    case ScalarType.INT32:
      if (typeof value === "number" && (value | 0) === value) return undefined;
      return { path: [], value, detail: "expected an int32 (-2147483648 to 2147483647)" };
    case ScalarType.UINT64:
      if (typeof value === "bigint" && value >= 0n && value <= UINT64_MAX) return undefined;
      return { path: [], value, detail: "expected a uint64 bigint (0 to 2^64-1)" };
    case ScalarType.BOOL:
      if (typeof value === "boolean") return undefined;
      return { path: [], value, detail: "expected a bool" };
    case ScalarType.BYTES:
      if (value instanceof Uint8Array) return undefined;
      return { path: [], value, detail: "expected bytes (Uint8Array)" };
    case ScalarType.STRING:
      if (typeof value === "string") return undefined;
      return { path: [], value, detail: "expected a string" };
    default:
      return { path: [], value, detail: "scalar kind not used by the watch schema" };
  }
}

function isUnknownField(u: unknown): boolean {
  if (u === null || typeof u !== "object") return false;
  const { no, wireType, data } = u as Record<string, unknown>;
  return (
    typeof no === "number" &&
    Number.isInteger(no) &&
    no > 0 &&
    no < 2 ** 29 &&
    typeof wireType === "number" &&
    Number.isInteger(wireType) &&
    wireType >= 0 &&
    wireType <= 5 &&
    data instanceof Uint8Array
  );
}
