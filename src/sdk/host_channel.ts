/**
 * The host method channel: the one channel on which the host calls the SDK and the SDK answers and
 * sends its events. Answer calls are not awaited: what the host returns, or whether it has such a
 * method at all, does not matter to the SDK.
 */
import { debuglog } from "node:util";
import { MethodChannel } from "../platform/method_channel.js";
import { PlatformBinding } from "../platform/platform_binding.js";
import type { EncodableValue } from "../platform/standard_message_codec.js";

export const HOST_CHANNEL_NAME = "com.lumetra.app/sdk";

const debug = debuglog("tolva");
let channel: MethodChannel | undefined;

/** The host channel on the platform binding's messenger, made at first use. */
export function hostChannel(): MethodChannel {
  channel ??= new MethodChannel(HOST_CHANNEL_NAME, PlatformBinding.instance.sdkMessenger);
  return channel;
}

/** Calls a host method without waiting for it; its outcome is ignored. */
export function sendToHost(method: string, argument?: EncodableValue): void {
  hostChannel()
    .invokeMethod(method, argument)
    .catch((e: unknown) => debug("host call %s not taken: %s", method, String(e)));
}
