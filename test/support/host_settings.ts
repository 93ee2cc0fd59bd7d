// Settings through the host channel, for tests: a call whose answers are collected once the
// simulated watch has answered, the one reply of a get decoded, and a request message's bytes.
import type { DescMessage } from "@bufbuild/protobuf";
import { afterAll, beforeAll, expect } from "vitest";
import { decodeMessage, encodeMessage, newMessage } from "../../src/device/proto/index.js";
import { setDebugPrintSink } from "../../src/platform/debug_print.js";
import type { EncodableValue } from "../../src/platform/standard_message_codec.js";
import { flush } from "./frame_link.js";
import { type HostApp, type HostCall, settle } from "./host_app.js";

/** Calls a host method and returns what the SDK sent the host until the watch has answered. */
export async function askHost(
  host: HostApp,
  method: string,
  args?: EncodableValue,
  waitMs = 200,
): Promise<HostCall[]> {
  const before = host.received.length;
  await host.call(method, args);
  await flush(waitMs);
  await settle();
  return host.received.slice(before);
}

/** The one reply of a get, decoded. */
export function replyOf<Desc extends DescMessage>(
  answers: HostCall[],
  method: string,
  schema: Desc,
) {
  expect(answers.map((a) => a.method)).toEqual([method]);
  expect(answers[0]!.args).toBeInstanceOf(Uint8Array);
  return decodeMessage(schema, answers[0]!.args as Uint8Array);
}

/** The bytes of a new message of `schema` with `fields`. */
export const bytes = <Desc extends DescMessage>(
  schema: Desc,
  fields: Parameters<typeof newMessage<Desc>>[1],
): Uint8Array => encodeMessage(schema, newMessage(schema, fields));

/** Keeps the SDK's developer traces ("function called：…") off standard error in this file. */
export function useQuietDebugPrints(): void {
  beforeAll(() => setDebugPrintSink(() => {}));
  afterAll(() => setDebugPrintSink(null));
}
