/**
 * The range checks of encoding. Generated messages are plain objects, so a value that does not fit
 * its field can be assigned freely; a message is checked here on its way out, and one that holds
 * such a value is refused with `MessageArgumentError` before a byte is written.
 *
 * Two kinds of message need no second look: those the decoder made (every value read from the
 * wire fits its field by construction) and those a checked constructor built (checked where their
 * values were given). The schema layer notes them as known well formed, and encoding skips its
 * walk for them. Code that writes into such a message afterwards a value it did not get from the
 * schema layer, or one not typed as the field is, says so with `messageChanged`, and the message
 * is checked again on its way out. The written message may be one nested in the noted one (a
 * decoded answer's item, a constructor's event), which the note does not name: so a change to any
 * message puts the check back for every message noted before it.
 */
import { ScalarType } from "@bufbuild/protobuf";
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

/** How many times a message was marked changed. */
let changes = 0;

/**
 * A base whose constructor gives back the object it is handed: a subclass's fields then land on
 * that object.
 */
class OnGivenObject {
  constructor(target: object) {
    // biome-ignore lint/correctness/noConstructorReturn: the subclass's field goes onto `target`
    return target;
  }
}

/**
 * The note that a message is known to pass the check (see the file comment), carried by the
 * message itself as a private field: the count of changes made when it was noted. A message is
 * checked unless its note equals the count now. The field shows nowhere (no key, no symbol, the
 * prototype unchanged; copies and comparisons do not see it), and adding it costs about a store,
 * where an entry in a weak map cost a fifth of the whole decoding of the watch's device
 * information, most of it in the collector.
 */
class WellFormedNote extends OnGivenObject {
  #changes: number;

  private constructor(message: object, count: number) {
    super(message);
    this.#changes = count;
  }

  static write(message: object, count: number): void {
    if (#changes in message) (message as WellFormedNote).#changes = count;
    else new WellFormedNote(message, count);
  }

  /** The note of `message`, -1 for anything without one. */
  static read(message: unknown): number {
    if (typeof message !== "object" || message === null || !(#changes in message)) return -1;
    return (message as WellFormedNote).#changes;
  }
}

/**
 * Notes `message`, just decoded or checked, as well formed. A message is best noted as soon as it
 * is made: one that gains the note after many fields takes the engine's slower form of objects.
 */
export function markWellFormed(message: object): void {
  WellFormedNote.write(message, changes);
}

/**
 * Whether `message` is a message of type `typeName` known to be well formed: noted so, and no
 * message marked changed since.
 */
export function knownWellFormed(message: unknown, typeName: string): boolean {
  return (
    WellFormedNote.read(message) === changes &&
    (message as { $typeName: unknown }).$typeName === typeName
  );
}

/**
 * Tells the schema layer that `message`, or a message inside it, was written into after it was
 * decoded or built: the next encoding of the message that holds it checks every value again. For
 * code that writes a value that may not fit (one from the host, the watch, a file or a service,
 * or one not typed as the field is) into a message it did not build itself with `newMessage`.
 */
export function messageChanged(message: object): void {
  if (WellFormedNote.read(message) >= 0) WellFormedNote.write(message, -1);
  changes++;
}

/** Throws `MessageArgumentError` unless `message` is a well-formed message of the plan's type. */
export function checkMessage(plan: MessagePlan, message: unknown): void {
  const fault = checkerOf(plan)(message);
  if (fault !== undefined) {
    throw new MessageArgumentError(plan.typeName + fault.path.join(""), fault.value, fault.detail);
  }
}

/** The check of one message type: the first fault of a message, none when it is well formed. */
type Checker = (message: unknown) => Fault | undefined;

const checkers = new WeakMap<MessagePlan, Checker>();

function checkerOf(plan: MessagePlan): Checker {
  let checker = checkers.get(plan);
  if (checker === undefined) {
    checker = compileChecker(plan);
    checkers.set(plan, checker);
  }
  return checker;
}

/**
 * The check of a message type, made once from its plan: a function that reads each field by its
 * name and tests its value inline, and calls the checks of the nested types. A message is checked
 * on every encoding, and the library then walks it again to write it; made this way, the check
 * costs a small part of that walk. Its text holds the plan's names as string literals and
 * numbers, nothing else.
 */
function compileChecker(plan: MessagePlan): Checker {
  const steps = plan.fields.map((f, i) => fieldStep(f, i));
  // Per field its enumeration's members or its nested type's check, found at its first use.
  const locals = plan.fields.map((f, i) =>
    f.members !== undefined ? `const e${i} = members[${i}];` : `let c${i};`,
  );
  const make = new Function(
    "fault",
    "members",
    "childOf",
    "unknownFault",
    `${locals.join(" ")}
    return function check(m) {
      if (m === null || typeof m !== "object" || m.$typeName !== ${JSON.stringify(plan.typeName)}) {
        return fault([], m, ${JSON.stringify(`expected a ${plan.typeName} message`)});
      }
      let v;
      let f;
      ${steps.join("\n      ")}
      const u = m.$unknown;
      return u === undefined ? undefined : unknownFault(u);
    };`,
  );
  return make(
    (path: string[], value: unknown, detail: string): Fault => ({ path, value, detail }),
    plan.fields.map((f) => f.members),
    (i: number) => checkerOf(plan.fields[i]!.child()),
    unknownFault,
  );
}

/** The lines that check field `i` (`f`), its value read into `v`. */
function fieldStep(f: FieldPlan, i: number): string {
  const name = JSON.stringify(f.localName);
  const at = JSON.stringify(`.${f.localName}`);
  const read = `v = m[${name}];`;
  const list =
    f.kind === FieldKind.ListVarint ||
    f.kind === FieldKind.ListEnum ||
    f.kind === FieldKind.ListLen ||
    f.kind === FieldKind.ListMessage;
  const message = f.kind === FieldKind.Message || f.kind === FieldKind.ListMessage;
  if (!list) {
    // An absent field reads its default from the prototype, which always fits.
    if (message) {
      return `${read} if (v !== undefined && (f = (c${i} ??= childOf(${i}))(v)) !== undefined) { f.path.unshift(${at}); return f; }`;
    }
    const [test, detail] = valueTest(f, i, "v");
    return `${read} if (v !== undefined && !(${test})) return fault([${at}], v, ${JSON.stringify(detail)});`;
  }
  const head = `${read} if (!Array.isArray(v)) return fault([${at}], v, "expected a list");`;
  if (message) {
    return `${head} for (let j = 0; j < v.length; j++) { if ((f = (c${i} ??= childOf(${i}))(v[j])) !== undefined) { f.path.unshift(${at}, "[" + j + "]"); return f; } }`;
  }
  const [test, detail] = valueTest(f, i, "v[j]");
  return `${head} for (let j = 0; j < v.length; j++) { if (!(${test})) return fault([${at}, "[" + j + "]"], v[j], ${JSON.stringify(detail)}); }`;
}

/** The test that value `x` of field `i` fits it, and the fault's detail when it does not. */
function valueTest(f: FieldPlan, i: number, x: string): [test: string, detail: string] {
  if (f.kind === FieldKind.Enum || f.kind === FieldKind.ListEnum) {
    return [
      `typeof ${x} === "number" && e${i}.has(${x})`,
      `not a member of ${f.desc.enum!.typeName}`,
    ];
  }
  switch (f.scalar) {
    case ScalarType.UINT32:
      return [
        `typeof ${x} === "number" && ${x} >>> 0 === ${x}`,
        "expected a uint32 (0 to 4294967295)",
      ];
    case ScalarType.INT32:
      return [
        `typeof ${x} === "number" && (${x} | 0) === ${x}`,
        "expected an int32 (-2147483648 to 2147483647)",
      ];
    case ScalarType.UINT64:
      return [
        `typeof ${x} === "bigint" && ${x} >= 0n && ${x} <= ${UINT64_MAX}n`,
        "expected a uint64 bigint (0 to 2^64-1)",
      ];
    case ScalarType.BOOL:
      return [`typeof ${x} === "boolean"`, "expected a bool"];
    case ScalarType.BYTES:
      return [`${x} instanceof Uint8Array`, "expected bytes (Uint8Array)"];
    case ScalarType.STRING:
      return [`typeof ${x} === "string"`, "expected a string"];
    default:
      return ["false", "scalar kind not used by the watch schema"];
  }
}

/** The fault of a message's unknown data, none when it is well formed (then grouped in place). */
function unknownFault(unknown: unknown): Fault | undefined {
  if (!Array.isArray(unknown) || !unknown.every(isUnknownField)) {
    return { path: [".$unknown"], value: unknown, detail: "malformed unknown data" };
  }
  groupUnknown(unknown);
  return undefined;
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
