/**
 * The index-8 plugin: converts an image file into the watch's palette form on the plugin's
 * native side. The output is a file, not the answer: "<name without its last extension>.res" in
 * the output folder. Failures reach the caller unchanged.
 */
import { MethodChannel } from "../../platform/method_channel.js";
import { PlatformBinding } from "../../platform/platform_binding.js";
import type { StandardValue } from "../../platform/standard_message_codec.js";

const INDEX_CONVERT_CHANNEL = "tolva_index_convert";

/** The plugin's interface: what its callers may ask of it. */
export abstract class TolvaIndexConvertPlatform {
  static #instance: TolvaIndexConvertPlatform | undefined;

  /** The plugin's client, one for the process, made at first use. */
  static get _instance(): TolvaIndexConvertPlatform {
    TolvaIndexConvertPlatform.#instance ??= new MethodChannelTolvaIndexConvert();
    return TolvaIndexConvertPlatform.#instance;
  }

  /**
   * Writes the index-8 form of the image at `filePath` into the folder `downloadPath`; resolves
   * to the native answer as it comes (callers read the file, not the answer).
   */
  abstract convertImageToIndex8(filePath: string, downloadPath: string): Promise<StandardValue>;
}

/** @internal */
export class MethodChannelTolvaIndexConvert extends TolvaIndexConvertPlatform {
  readonly channel = new MethodChannel(
    INDEX_CONVERT_CHANNEL,
    PlatformBinding.instance.sdkMessenger,
  );

  convertImageToIndex8(filePath: string, downloadPath: string): Promise<StandardValue> {
    return this.channel.invokeMethod("convertImageToIndex8", { filePath, downloadPath });
  }
}
