/** The target dial of a watch-face edit, as the host or the watch's stored information gives it. */
import { DialPlatform } from "./dial/dial_platform.js";

export class TolvaDialModel {
  constructor(
    /** Pixels; absent when the watch's size is not known. */
    readonly width?: number,
    readonly height?: number,
    /** The corner radius of the dial, in pixels; absent when not known. */
    readonly radius?: number,
    readonly platform: DialPlatform = DialPlatform.JX_3085C_PLATFORM,
  ) {}
}
