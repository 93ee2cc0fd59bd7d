/**
 * How the simulated watch reads a request: it decodes the payload as the command's message and
 * holds it to the command's rules (the operations the command offers, carried explicitly, and the
 * fields each request must or must not carry). A request that breaks them gets result code 2, as
 * one that does not decode: a phone that encodes a request wrongly hears it from the watch.
 */
import type { DescMessage, MessageShape } from "@bufbuild/protobuf";
import { isFieldSet, tryDecodeMessage } from "../device/proto/index.js";
import type { SimAnswer, SimHandler } from "./sim_watch.js";

/** The result code a watch gives a request it cannot decode or that breaks the command's rules. */
export const CHECK_ERROR = 2;

/** What a command holds its requests to. */
export interface RequestRule<M> {
  /** The operations the command offers; a request must carry one of them in its `operate`. */
  operates?: readonly number[];
  /** Whatever else the command's requests must follow. */
  valid?: (request: M) => boolean;
}

/** The request in `payload` when it decodes as `schema` and follows `rule`. */
export function readRequest<Desc extends DescMessage>(
  schema: Desc,
  payload: Uint8Array,
  rule: RequestRule<MessageShape<Desc>> = {},
): MessageShape<Desc> | undefined {
  const request = tryDecodeMessage(schema, payload);
  if (request === undefined) return undefined;
  if (rule.operates !== undefined) {
    const field = schema.field.operate;
    const operate = (request as { operate?: unknown }).operate;
    if (field === undefined || !isFieldSet(request, field)) return undefined;
    if (!rule.operates.includes(operate as number)) return undefined;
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
