/**
 * Where the second speech vendor's dictation and synthesis WebSockets live, settings of the
 * deployment (the vendor's public endpoints unless it says otherwise). The signed host of a
 * connection is its endpoint's host. The account's credentials are settings of their own
 * (`xfyun_credentials`).
 */

/** The vendor's streaming dictation service (scheme, host and port). */
const DEFAULT_DICTATION_ENDPOINT = "wss://iat-api.xfyun.cn";
/** The vendor's speech synthesis service (scheme, host and port). */
const DEFAULT_SYNTHESIS_ENDPOINT = "wss://tts-api.xfyun.cn";

export type XfyunService = "dictation" | "synthesis";

const endpoints: Record<XfyunService, string> = {
  dictation: DEFAULT_DICTATION_ENDPOINT,
  synthesis: DEFAULT_SYNTHESIS_ENDPOINT,
};

/** The origin of one of the vendor's services, without a trailing slash. */
export function xfyunEndpoint(service: XfyunService): string {
  return endpoints[service];
}

/**
 * Points one of the vendor's services at another origin (wss, or ws for a local stand-in).
 * Anything but an origin fails with a TypeError and leaves the setting as it was.
 * @internal
 */
export function setXfyunEndpoint(service: XfyunService, address: string): void {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new TypeError(`not a ${service} address: ${address}`);
  }
  if (url.protocol !== "wss:" && url.protocol !== "ws:") {
    throw new TypeError(`the ${service} address must use wss or ws: ${address}`);
  }
  if (url.username || url.password || url.search || url.hash || url.pathname !== "/") {
    throw new TypeError(`the ${service} address must be an origin without path or query`);
  }
  endpoints[service] = `${url.protocol}//${url.host}`;
}
