// The host app's side of the host channel, for tests: records every call the SDK makes to the
// host and calls SDK methods through the real codec on the in-process messenger.
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { MethodChannel } from "../../src/platform/method_channel.js";
import { PlatformBinding } from "../../src/platform/platform_binding.js";
import type { EncodableValue, StandardValue } from "../../src/platform/standard_message_codec.js";
import { HOST_CHANNEL_NAME } from "../../src/sdk/host_channel.js";
import { main } from "../../src/sdk/main.js";
import { localDateTimeText } from "../../src/tools/date_text.js";
import { FileManage } from "../../src/tools/file_manage.js";
import { dayLogFileName } from "../../src/tools/tolva_log.js";
import type { AppRoot } from "./app_root.js";

export interface HostCall {
  method: string;
  args: StandardValue;
}

export interface HostApp {
  /** Every call the SDK made to the host since the host attached, in order. */
  readonly received: HostCall[];
  /** Calls an SDK method; resolves with the call's result, rejects with its error reply. */
  call(method: string, args?: EncodableValue): Promise<StandardValue>;
  /** Calls an SDK method and returns what the SDK sent the host meanwhile (and soon after). */
  answersTo(method: string, args?: EncodableValue): Promise<HostCall[]>;
}

/**
 * Attaches a fresh host (replacing an earlier one) and starts the SDK's channel; resolves once
 * the start-up call, if this was the start, has arrived.
 */
export async function attachHost(): Promise<HostApp> {
  const received: HostCall[] = [];
  const channel = new MethodChannel(HOST_CHANNEL_NAME, PlatformBinding.instance.nativeMessenger);
  channel.setMethodCallHandler((call) => {
    received.push({ method: call.method, args: call.args });
    return null;
  });
  main();
  await settle();
  return {
    received,
    call: (method, args) => channel.invokeMethod(method, args),
    async answersTo(method, args) {
      const before = received.length;
      await channel.invokeMethod(method, args);
      await settle();
      return received.slice(before);
    },
  };
}

/** Lets answer calls that travel on later turns of the job queue arrive. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 30; i++) await Promise.resolve();
}

/** Today's day log of the test's app root, once every pending line has been written. */
export async function dayLogText(app: AppRoot): Promise<string> {
  await FileManage._getInstance().drained();
  const name = dayLogFileName(localDateTimeText(new Date()));
  return readFile(join(app.system, name), "utf8").catch(() => "");
}
