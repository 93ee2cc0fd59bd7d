/**
 * A compact view of a message type for the two walks of our own: the checking read at decoding and
 * the value check at encoding. Built once per type from its descriptor and kept for the process.
 */
import { type DescField, type DescMessage, ScalarType } from "@bufbuild/protobuf";

/** How a field is laid out on the wire and what its values may be. */
export enum FieldKind {
  /** Singular uint32, int32, uint64 or bool: one varint. */
  Varint,
  /** Singular enumeration: one varint that must name a member. */
  Enum,
  /** Singular bytes or string: one length-delimited entry. */
  Len,
  /** Singular message: one length-delimited entry holding the message. */
  Message,
  /** Repeated bool or uint32: varints, one per entry or packed. */
  ListVarint,
  /** Repeated enumeration: like `ListVarint`, and every value must name a member. */
  ListEnum,
  /** Repeated bytes: one length-delimited entry per element. */
  ListLen,
  /** Repeated message: one length-delimited entry per element. */
  ListMessage,
}

export interface FieldPlan {
  readonly kind: FieldKind;
  readonly number: number;
  readonly localName: string;
  readonly desc: DescField;
  /** The scalar type of scalar fields and lists. */
  readonly scalar: ScalarType | undefined;
  /** Wire values of the members, for enumeration fields. */
  readonly members: ReadonlySet<number> | undefined;
  /** The plan of the element type, for message fields; resolved on first use (types may nest). */
  readonly child: () => MessagePlan;
}

export interface MessagePlan {
  readonly desc: DescMessage;
  readonly typeName: string;
  /** Indexed by field number; `undefined` where the message has no such field. */
  readonly byNumber: readonly (FieldPlan | undefined)[];
  readonly fields: readonly FieldPlan[];
  /** The fields that hold messages, for walks over the decoded tree. */
  readonly messageFields: readonly FieldPlan[];
}

const plans = new WeakMap<DescMessage, MessagePlan>();

/** The plan of a message type. */
export function messagePlan(desc: DescMessage): MessagePlan {
  let plan = plans.get(desc);
  if (plan === undefined) {
    plan = buildPlan(desc);
    plans.set(desc, plan);
  }
  return plan;
}

function buildPlan(desc: DescMessage): MessagePlan {
  const fields = desc.fields.map(fieldPlan);
  const byNumber: (FieldPlan | undefined)[] = [];
  for (const f of fields) byNumber[f.number] = f;
  return {
    desc,
    typeName: desc.typeName,
    byNumber,
    fields,
    messageFields: fields.filter(
      (f) => f.kind === FieldKind.Message || f.kind === FieldKind.ListMessage,
    ),
  };
}

function fieldPlan(field: DescField): FieldPlan {
  if (field.fieldKind === "map") {
    // The schema declares no maps; a descriptor that has one was not made from our .proto files.
    throw new Error(`${field}: field kind not used by the watch schema`);
  }
  const list = field.fieldKind === "list";
  const element = field.fieldKind === "list" ? field.listKind : field.fieldKind;
  const { scalar, message } = field as { scalar?: ScalarType; message?: DescMessage };
  let kind: FieldKind;
  if (element === "enum") kind = list ? FieldKind.ListEnum : FieldKind.Enum;
  else if (element === "message") kind = list ? FieldKind.ListMessage : FieldKind.Message;
  else if (isLengthDelimited(scalar!)) kind = list ? FieldKind.ListLen : FieldKind.Len;
  else kind = list ? FieldKind.ListVarint : FieldKind.Varint;
  return {
    kind,
    number: field.number,
    localName: field.localName,
    desc: field,
    scalar: element === "scalar" ? scalar : undefined,
    members: element === "enum" ? memberSet(field) : undefined,
    child:
      message !== undefined
        ? lazyPlan(message)
        : () => {
            throw new Error(`${field} holds no message`);
          },
  };
}

function lazyPlan(desc: DescMessage): () => MessagePlan {
  let plan: MessagePlan | undefined;
  return () => {
    plan ??= messagePlan(desc);
    return plan;
  };
}

function isLengthDelimited(scalar: ScalarType): boolean {
  return scalar === ScalarType.BYTES || scalar === ScalarType.STRING;
}

function memberSet(field: DescField): ReadonlySet<number> {
  const e = field.enum;
  if (e === undefined) throw new Error(`${field} has no enumeration`);
  return new Set(e.values.map((v) => v.number));
}
