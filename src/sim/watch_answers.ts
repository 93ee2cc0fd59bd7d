/**
 * How the simulated watch's setting commands answer: the result codes it gives and the two small
 * steps every such command shares (decode the phone's request, answer with a reply message).
 */
import type { DescMessage, Message, MessageShape } from "@bufbuild/protobuf";
import { newMessage, tryDecodeMessage } from "../device/proto/index.js";
import type { SimAnswer, SimHandler } from "./sim_watch.js";

/** The result code a watch gives a request it cannot decode or carry out. */
export const CHECK_ERROR = 2;
/** The result code of a request the watch understood but cannot do (no such item). */
export const APP_ERROR = 3;
/** The result code of a request that would overfill one of the watch's lists. */
export const NO_MEMORY = 4;

/** A handler that decodes the request as `schema` first; bytes that do not decode get code 2. */
export function on<Desc extends DescMessage>(
  schema: Desc,
  answer: (request: MessageShape<Desc>) => SimAnswer,
): SimHandler {
  return (request) => {
    const message = tryDecodeMessage(schema, request.payload);
    return message === undefined ? { code: CHECK_ERROR } : answer(message);
  };
}

/** A successful answer carrying a new `schema` message with `fields`. */
export function reply<Desc extends DescMessage>(
  schema: Desc,
  fields: Parameters<typeof newMessage<Desc>>[1],
): SimAnswer {
  return { payload: newMessage(schema, fields) as Message };
}
