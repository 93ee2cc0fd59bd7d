/**
 * The resource-encoding plugin: encodes an image file into the watch platform's resource form on
 * the plugin's native side and answers the encoded file's path. Failures, an answer that is not a
 * text among them, reach the caller unchanged.
 */
import { MethodChannel } from "../../platform/method_channel.js";
import { PlatformBinding } from "../../platform/platform_binding.js";

const ACTS_RES_CHANNEL = "acts_res";

/** The only image type the watch faces ask for, whatever their pixel format. */
const ACTS_RES_IMAGE_TYPE = 0;

/** The plugin's interface: what its callers may ask of it. @internal */
export abstract class ActsResPlatform {
  static #instance: ActsResPlatform | undefined;

  /** The plugin's client, one for the process, made at first use. */
  static get _instance(): ActsResPlatform {
    ActsResPlatform.#instance ??= new MethodChannelActsRes();
    return ActsResPlatform.#instance;
  }

  /** The path of the encoded file of the image at `imagePath`; null means no image. */
  abstract encodeImage(imagePath: string, imageType: number): Promise<string | null>;
}

/** @internal */
export class MethodChannelActsRes extends ActsResPlatform {
  readonly channel = new MethodChannel(ACTS_RES_CHANNEL, PlatformBinding.instance.sdkMessenger);

  async encodeImage(imagePath: string, imageType: number): Promise<string | null> {
    const answer = await this.channel.invokeMethod("encodeImage", { imagePath, imageType });
    if (answer !== null && typeof answer !== "string") {
      throw new TypeError(`encodeImage: the answer is not a text: ${String(answer)}`);
    }
    return answer;
  }
}

/** The callers' front of the plugin; it holds nothing of its own. */
export class Actres {
  encodeImage(imagePath: string): Promise<string | null> {
    return ActsResPlatform._instance.encodeImage(imagePath, ACTS_RES_IMAGE_TYPE);
  }
}
