/**
 * The signed URL of the second speech vendor's synthesis WebSocket. The endpoint is the
 * deployment's (its host is the signed one); the date is taken once per URL.
 */
import { debugPrint } from "../../platform/debug_print.js";
import { errorText } from "../../platform/error_text.js";
import { xfyunEndpoint } from "./xfyun_endpoints.js";
import { SYNTHESIS_SIGNATURE, signedUrl } from "./xfyun_signed_url.js";

/** The synthesis request path. */
export const SYNTHESIS_PATH = "/v2/tts";

export class TolvaXfyunAuthorization {
  /**
   * The signed URL for `apiKey` and `apiSecret` at `endpoint` (the synthesis setting by default).
   * Fails with "Failed to generate WebSocket auth URL: …" on an empty key or secret or any other
   * fault; neither the key, the secret nor the URL is printed.
   */
  static getAuthUrl(
    apiKey: string,
    apiSecret: string,
    endpoint: string = xfyunEndpoint("synthesis"),
  ): string {
    try {
      if (apiKey === "") throw new Error("ApiKey 不能为空");
      if (apiSecret === "") throw new Error("ApiSecret 不能为空");
      const url = signedUrl({
        endpoint,
        path: SYNTHESIS_PATH,
        apiKey,
        apiSecret,
        style: SYNTHESIS_SIGNATURE,
      });
      const shown = new URL(endpoint);
      debugPrint(
        `最终URL参数 - scheme: ${shown.protocol.slice(0, -1)}, host: ${shown.host}, path: ${SYNTHESIS_PATH}`,
      );
      return url;
    } catch (e) {
      debugPrint(`生成认证URL时发生错误: ${errorText(e)}`);
      throw new Error(`Failed to generate WebSocket auth URL: ${errorText(e)}`);
    }
  }
}
