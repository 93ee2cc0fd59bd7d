// A host app and a simulated watch that keeps its settings, linked for the settings tests, and
// the few steps those tests share: call a host method and collect its answers, read a reply.
import type { DescMessage } from "@bufbuild/protobuf";
import { afterEach, beforeEach, expect, vi } from "vitest";
import { decodeMessage, encodeMessage, newMessage } from "../../src/device/proto/index.js";
import type { EncodableValue } from "../../src/platform/standard_message_codec.js";
import { installWatchSettings, type WatchSettings } from "../../src/sim/index.js";
import { type FrameLink, flush, linkSimWatch } from "./frame_link.js";
import { attachHost, type HostApp, type HostCall, settle } from "./host_app.js";

export interface SettingsSession {
  link: FrameLink;
  settings: WatchSettings;
  host: HostApp;
}

/** Links a simulated watch that keeps its settings and attaches a host (fake timers on). */
async function openSettingsSession(): Promise<SettingsSession> {
  const link = await linkSimWatch({ maxWriteLength: 244, notifyPacketSize: 200 });
  const settings = installWatchSettings(link.watch);
  return { link, settings, host: await attachHost() };
}

/**
 * A fresh session before each test (fake timers on), handed to `use`; after each test the link is
 * lost and stubbed environment variables are restored.
 */
export function useSettingsSession(use: (session: SettingsSession) => void): void {
  let current: SettingsSession | undefined;
  beforeEach(async () => {
    vi.useFakeTimers();
    current = await openSettingsSession();
    use(current);
  });
  afterEach(async () => {
    vi.unstubAllEnvs();
    await current?.link.disconnect();
  });
}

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

/** The bytes of a new `schema` message with `fields`, as a host sends them. */
export const bytes = <Desc extends DescMessage>(
  schema: Desc,
  fields: Parameters<typeof newMessage<Desc>>[1],
): Uint8Array => encodeMessage(schema, newMessage(schema, fields));
