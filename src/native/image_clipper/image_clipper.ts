/**
 * The image-clipping plugin: rounds an image file's corners to a radius and scales encoded
 * image bytes, on the plugin's native side. Both operations fail soft: any failure is one line
 * on the debug console and a null result, so a watch face is built with the unclipped image.
 */
import { debugPrint } from "../../platform/debug_print.js";
import { errorText } from "../../platform/error_text.js";
import { MethodChannel } from "../../platform/method_channel.js";
import { PlatformBinding } from "../../platform/platform_binding.js";
import { double } from "../../platform/standard_message_codec.js";

const IMAGE_CLIPPER_CHANNEL = "image_clipper";

/** The plugin's interface: what its callers may ask of it. @internal */
export abstract class ImageClipperPlatform {
  static #instance: ImageClipperPlatform | undefined;

  /** The plugin's client, one for the process, made at first use. */
  static get _instance(): ImageClipperPlatform {
    ImageClipperPlatform.#instance ??= new MethodChannelImageClipper();
    return ImageClipperPlatform.#instance;
  }

  /**
   * Rewrites the image file at `path` as a PNG whose corners are clipped to `cornerRadius` pixels
   * (0 included); the answered path, or null.
   */
  abstract clipImage(path: string, cornerRadius: number): Promise<string | null>;
  /** `data` (an encoded image) scaled to exactly the size, encoded; or null. */
  abstract scaleImage(
    data: Uint8Array,
    targetWidth: number,
    targetHeight: number,
  ): Promise<Uint8Array | null>;
}

/** @internal */
export class MethodChannelImageClipper extends ImageClipperPlatform {
  readonly channel = new MethodChannel(
    IMAGE_CLIPPER_CHANNEL,
    PlatformBinding.instance.sdkMessenger,
  );

  async clipImage(path: string, cornerRadius: number): Promise<string | null> {
    try {
      const answer = await this.channel.invokeMethod("clipImage", {
        path,
        cornerRadius: double(cornerRadius),
      });
      if (answer !== null && typeof answer !== "string") {
        throw new TypeError(`the answer is not a text: ${String(answer)}`);
      }
      return answer;
    } catch (e) {
      debugPrint(`Failed to clip image: ${errorText(e)}`);
      return null;
    }
  }

  async scaleImage(
    data: Uint8Array,
    targetWidth: number,
    targetHeight: number,
  ): Promise<Uint8Array | null> {
    try {
      const answer = await this.channel.invokeMethod("scaleImage", {
        data,
        targetWidth,
        targetHeight,
      });
      if (answer !== null && !(answer instanceof Uint8Array)) {
        throw new TypeError(`the answer is not bytes: ${String(answer)}`);
      }
      return answer;
    } catch (e) {
      debugPrint(`Failed to scale image: ${errorText(e)}`);
      return null;
    }
  }
}

/** The callers' front of the plugin; it holds nothing of its own. */
export class ImageClipper {
  clipImage(path: string, cornerRadius: number): Promise<string | null> {
    return ImageClipperPlatform._instance.clipImage(path, cornerRadius);
  }

  scaleImage(
    data: Uint8Array,
    targetWidth: number,
    targetHeight: number,
  ): Promise<Uint8Array | null> {
    return ImageClipperPlatform._instance.scaleImage(data, targetWidth, targetHeight);
  }
}
