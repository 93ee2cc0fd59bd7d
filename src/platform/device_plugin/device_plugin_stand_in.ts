/**
 * The native side of the device plugin's channel, as it runs here: it takes the SDK's calls on
 * the in-process native messenger and does what a phone would, as far as the SDK can see. Text
 * messages are kept instead of sent. Other methods of the plugin are not there yet and answer as
 * a missing implementation does.
 */
import { MethodChannel } from "../method_channel.js";
import { PlatformBinding } from "../platform_binding.js";
import type { StandardValue } from "../standard_message_codec.js";
import { MissingPluginException } from "../standard_method_codec.js";

export interface SentSms {
  phoneNumber: StandardValue;
  message: StandardValue;
  simSlot: StandardValue;
}

export class DevicePluginStandIn {
  /** Every SMS the SDK asked the phone to send, in order. */
  readonly sentSms: SentSms[] = [];
  readonly #channel: MethodChannel;

  /** Registers on the native side of `channelName` (the device plugin's channel). */
  constructor(channelName = "tolva_blue_manage") {
    this.#channel = new MethodChannel(channelName, PlatformBinding.instance.nativeMessenger);
    this.#channel.setMethodCallHandler((call) => {
      if (call.method !== "sendSms") throw new MissingPluginException(call.method);
      const args = call.args instanceof Map ? call.args : new Map<StandardValue, StandardValue>();
      this.sentSms.push({
        phoneNumber: args.get("phoneNumber") ?? null,
        message: args.get("message") ?? null,
        simSlot: args.get("simSlot") ?? null,
      });
      return null;
    });
  }

  /** Unregisters from the channel. */
  detach(): void {
    this.#channel.setMethodCallHandler(null);
  }
}
