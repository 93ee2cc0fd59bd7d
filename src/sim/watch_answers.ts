/**
 * How the simulated watch's commands answer: the result codes it gives and the two small steps
 * every such command shares (read the phone's request, answer with a reply message). Reading a
 * request decodes it and holds it to the command's rules: the operations the command offers,
 * carried explicitly (for the common read-or-write `operate`, INQUIRE or SET unless the command
 * says otherwise), and the fields each request must or must not carry. A request that breaks
 * them gets result code 2, as one that does not decode: a phone that encodes a request wrongly
 * hears it from the watch.
 */
import type { DescMessage, Message, MessageShape } from "@bufbuild/protobuf";
import {
  isFieldSet,
  newMessage,
  operate_type,
  operate_typeSchema,
  tryDecodeMessage,
} from "../device/proto/index.js";
import type { SimAnswer, SimHandler } from "./sim_watch.js";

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
): SimHandler {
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
