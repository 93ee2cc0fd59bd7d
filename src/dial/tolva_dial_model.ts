/** The target dial of a watch-face edit, as the host describes it. */
import { DialPlatform } from "./dial/dial_platform.js";

export class TolvaDialModel {
  constructor(
    /** Pixels. */
    readonly width: number,
    readonly height: number,
    /** The corner radius of the dial, in pixels. */
    readonly radius: number,
    readonly platform: DialPlatform = DialPlatform.JX_3085C_PLATFORM,
  ) {}
}
