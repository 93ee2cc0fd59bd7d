/**
 * The second speech vendor's deployment settings: where its dictation and synthesis WebSockets
 * live and the account's three credentials (application id, API key, API secret). Nothing is
 * built in but the vendor's public endpoints; the credentials stay empty until the deployment
 * installs them. The credentials are secrets: nothing here writes one to a log, and no caller may.
 */

/** The vendor's streaming dictation service (scheme, host and port). */
export const DEFAULT_DICTATION_ENDPOINT = "wss://iat-api.xfyun.cn";
/** The vendor's speech synthesis service (scheme, host and port). */
export const DEFAULT_SYNTHESIS_ENDPOINT = "wss://tts-api.xfyun.cn";

/** The account of the vendor; a value never installed is absent. */
export interface XfyunCredentials {
  /** 8 hexadecimal digits; sent in every request frame. */
  appId?: string;
  /** 32 hexadecimal digits; named in the signed URL. */
  apiKey?: string;
  /** 32 letters and digits; the key of the URL signature. */
  apiSecret?: string;
}

export type XfyunService = "dictation" | "synthesis";

const endpoints: Record<XfyunService, string> = {
  dictation: DEFAULT_DICTATION_ENDPOINT,
  synthesis: DEFAULT_SYNTHESIS_ENDPOINT,
};

let credentials: Readonly<XfyunCredentials> = Object.freeze({});

/** The origin of one of the vendor's services, without a trailing slash. */
export function xfyunEndpoint(service: XfyunService): string {
  return endpoints[service];
}

/**
 * Points one of the vendor's services at another origin (wss, or ws for a local stand-in).
 * Anything but an origin fails with a TypeError and leaves the setting as it was.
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

/** The vendor account as the deployment installed it. */
export function xfyunCredentials(): Readonly<XfyunCredentials> {
  return credentials;
}

/** Installs the vendor account (replaced whole). */
export function setXfyunCredentials(next: XfyunCredentials): void {
  credentials = Object.freeze({ ...next });
}
