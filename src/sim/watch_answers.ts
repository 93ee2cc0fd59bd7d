/**
 * How the simulated watch's commands answer: the result codes it gives, the two small steps every
 * such command shares (read the phone's request, answer with a reply message), and the settings it
 * keeps from a SET and reads back on an INQUIRE, or records request by request.
 *
 * Reading a request decodes it and holds it to the command's rules: the operations the command
 * offers, carried explicitly (for the common read-or-write `operate`, INQUIRE or SET unless the
 * command says otherwise), and the fields each request must or must not carry. A request that
 * breaks them gets result code 2, as one that does not decode: a phone that encodes a request
 * wrongly hears it from the watch.
 */
import type { DescMessage, Message, MessageShape } from "@bufbuild/protobuf";
import {
  isFieldSet,
  newMessage,
  operate_type,
  operate_typeSchema,
  tryDecodeMessage,
} from "../device/proto/index.js";
import type { RequestHandler, SimAnswer } from "./sim_requests.js";
import { recordEntry } from "./watch_records.js";

/** The result code a watch gives a request it cannot decode, carry out or that breaks its rules. */
export const CHECK_ERROR = 2;
/** The result code of a request the watch understood but cannot do (no such item). */
export const APP_ERROR = 3;
/** The result code of a request that would overfill one of the watch's lists. */
export const NO_MEMORY = 4;

/** What a command holds its requests to. */
export interface RequestRule<M> {
  /** The operations the command offers; a request must carry one of them in its `operate`. */
  operates?: readonly number[];
  /** Whatever else the command's requests must follow. */
  valid?: (request: M) => boolean;
}

/** The operations of a command whose `operate` is the common read-or-write one. */
const READ_OR_WRITE: readonly number[] = [operate_type.INQUIRE, operate_type.SET];

/** The request in `payload` when it decodes as `schema` and follows `rule`. */
export function readRequest<Desc extends DescMessage>(
  schema: Desc,
  payload: Uint8Array,
  rule: RequestRule<MessageShape<Desc>> = {},
): MessageShape<Desc> | undefined {
  const request = tryDecodeMessage(schema, payload);
  if (request === undefined) return undefined;
  const field = schema.field.operate;
  const operates =
    rule.operates ?? (field?.enum?.typeName === operate_typeSchema.typeName ? READ_OR_WRITE : []);
  if (operates.length > 0) {
    const operate = (request as { operate?: unknown }).operate;
    if (field === undefined || !isFieldSet(request, field)) return undefined;
    if (!operates.includes(operate as number)) return undefined;
  }
  return rule.valid === undefined || rule.valid(request) ? request : undefined;
}

/** A handler that reads its request first; a request it cannot read gets code 2. */
export function on<Desc extends DescMessage>(
  schema: Desc,
  answer: (request: MessageShape<Desc>) => SimAnswer,
  rule?: RequestRule<MessageShape<Desc>>,
): RequestHandler {
  return (request) => {
    const message = readRequest(schema, request.payload, rule);
    return message === undefined ? { code: CHECK_ERROR } : answer(message);
  };
}

/** Whether `field` of `message` is present (assigned, even at its default). */
export function has<Desc extends DescMessage>(
  schema: Desc,
  message: MessageShape<Desc>,
  field: string,
): boolean {
  const f = schema.field[field];
  return f !== undefined && isFieldSet(message, f);
}

/** A successful answer carrying a new `schema` message with `fields`. */
export function reply<Desc extends DescMessage>(
  schema: Desc,
  fields: Parameters<typeof newMessage<Desc>>[1],
): SimAnswer {
  return { payload: newMessage(schema, fields) as Message };
}

/** What the watch says of itself in its answers. */
export const ITS_OWN = { funcTable: 1 } as const;

/**
 * A command the watch keeps a record of: each request goes to the end of `list()`, which keeps
 * its newest `KEPT_ENTRIES`.
 */
export function recorded<Desc extends DescMessage>(
  schema: Desc,
  list: () => MessageShape<Desc>[],
): RequestHandler {
  return on(schema, (req) => {
    recordEntry(list(), req);
    return {};
  });
}

/** Where a kept setting lives. */
export interface Slot<M> {
  get(): M | undefined;
  set(message: M): void;
}

export function slot<S, K extends keyof S>(s: S, key: K): Slot<NonNullable<S[K]>> {
  return {
    get: () => s[key] ?? undefined,
    set: (message) => {
      s[key] = message as S[K];
    },
  };
}

/** A list of a kept setting that holds at most `most` items, as the watch reports it does. */
export interface ListBound {
  list: string;
  most: number;
}

/**
 * A setting kept from its SET: the fields the request carries replace the kept ones (a list is
 * replaced whole); an INQUIRE answers `replySchema` with the kept fields of the same names over
 * `facts`. A SET whose list holds more than its `bound` gets code 4 and changes nothing.
 */
export function kept<Req extends DescMessage>(
  requestSchema: Req,
  replySchema: DescMessage,
  stored: Slot<MessageShape<Req>>,
  facts: Record<string, unknown> = {},
  bound?: ListBound,
): RequestHandler {
  return on(requestSchema, (req) => {
    const operate = fieldOf(req, "operate");
    if (operate === operate_type.SET) {
      if (bound !== undefined && (fieldOf(req, bound.list) as unknown[]).length > bound.most) {
        return { code: NO_MEMORY };
      }
      stored.set(merged(requestSchema, stored.get(), req));
      return {};
    }
    if (operate !== operate_type.INQUIRE) return {};
    const fields: Record<string, unknown> = { ...facts };
    const current = stored.get();
    for (const field of replySchema.fields) {
      const own = requestSchema.field[field.localName];
      if (field.localName === "operate" || own === undefined || current === undefined) continue;
      if (isFieldSet(current, own)) fields[field.localName] = fieldOf(current, own.localName);
    }
    return {
      payload: newMessage(replySchema, { ...fields, operate }) as Message,
    };
  });
}

/** `kept` with `change`'s fields laid over it; `operate` is no part of a setting. */
function merged<Desc extends DescMessage>(
  schema: Desc,
  kept: MessageShape<Desc> | undefined,
  change: MessageShape<Desc>,
): MessageShape<Desc> {
  const next = newMessage(schema);
  const target = next as unknown as Record<string, unknown>;
  for (const field of schema.fields) {
    if (field.localName === "operate") continue;
    const from = field.fieldKind === "list" || isFieldSet(change, field) ? change : kept;
    if (from !== undefined && isFieldSet(from, field)) {
      target[field.localName] = fieldOf(from, field.localName);
    }
  }
  return next;
}

function fieldOf(message: Message, name: string): unknown {
  return (message as unknown as Record<string, unknown>)[name];
}

/** Page `pageIndex` (from 1) of `pageNum` items; a size of 0 gives every item. */
export function onePage<T>(items: readonly T[], pageIndex: number, pageNum: number): T[] {
  const size = pageNum || items.length;
  const start = (Math.max(pageIndex, 1) - 1) * size;
  return items.slice(start, start + size);
}
