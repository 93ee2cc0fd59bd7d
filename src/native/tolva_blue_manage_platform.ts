/**
 * The SDK's side of the device plugin's own channel: what the phone does for the watch outside
 * Bluetooth (sending SMS, call state, permissions). This build holds the SMS send that quick
 * replies to calls need.
 */
import { MethodChannel } from "../platform/method_channel.js";
import { PlatformBinding } from "../platform/platform_binding.js";
import { TolvaLog } from "../tools/tolva_log.js";

export const DEVICE_PLUGIN_CHANNEL = "tolva_blue_manage";

/** One text message to send from a SIM slot of the phone. */
export interface SmsRequest {
  phoneNumber: string;
  message: string;
  simSlot: number;
}

export class MethodChannelTolvaBlueManage {
  readonly channel = new MethodChannel(
    DEVICE_PLUGIN_CHANNEL,
    PlatformBinding.instance.sdkMessenger,
  );

  /**
   * Asks the phone to send `sms`. The result is not used; a failure of the plugin is logged (not
   * the message, which is the user's).
   */
  async seedSMS(sms: SmsRequest): Promise<void> {
    try {
      await this.channel.invokeMethod("sendSms", {
        phoneNumber: sms.phoneNumber,
        message: sms.message,
        simSlot: sms.simSlot,
      });
    } catch (e) {
      TolvaLog.error(`sendSms: ${e instanceof Error ? e.message : String(e)}`);
    }
  }
}

export class TolvaBlueManagePlatform {
  static #instance: MethodChannelTolvaBlueManage | undefined;

  /** The device plugin's channel object, one for the process. */
  static _getInstance(): MethodChannelTolvaBlueManage {
    TolvaBlueManagePlatform.#instance ??= new MethodChannelTolvaBlueManage();
    return TolvaBlueManagePlatform.#instance;
  }
}
