/**
 * The URL signature of the second speech vendor's WebSockets. The service accepts the opening
 * handshake only when the URL's query carries the date it was signed at and, in "authorization",
 * the Base64 of a text naming the API key and an HMAC-SHA256 (keyed with the API secret) over
 * three lines: "host: <host>", "date: <date>" and "GET <path> HTTP/1.1". The dictation and the
 * synthesis service want the same signature in two wordings and two query orders, both below.
 *
 * The signed URL carries the signature: it is as secret as the key and never goes to a log.
 */
import { createHmac } from "node:crypto";

/** How one service wants the authorization worded and the query written. */
export interface SignatureStyle {
  /** Word before the parameters and name of the API key's parameter. */
  readonly prefix: string;
  readonly keyName: string;
  /** The query's keys, in order. */
  readonly query: readonly ("host" | "date" | "authorization")[];
  /** Whether "~" stays as it is in the query (else it is percent-encoded). */
  readonly keepTilde: boolean;
}

/** The dictation service: `hmac username="…", …`; query host, date, authorization. */
export const DICTATION_SIGNATURE: SignatureStyle = Object.freeze({
  prefix: "hmac ",
  keyName: "username",
  query: Object.freeze(["host", "date", "authorization"] as const),
  keepTilde: false,
});

/** The synthesis service: `api_key="…", …`; query authorization, date, host. */
export const SYNTHESIS_SIGNATURE: SignatureStyle = Object.freeze({
  prefix: "",
  keyName: "api_key",
  query: Object.freeze(["authorization", "date", "host"] as const),
  keepTilde: true,
});

export interface SignedUrlRequest {
  /** The service's origin (scheme, host, port); its host is the signed one. */
  endpoint: string;
  /** The request path, "/v2/iat" or "/v2/tts". */
  path: string;
  apiKey: string;
  apiSecret: string;
  style: SignatureStyle;
  /** The signing instant; now by default. */
  at?: Date;
}

/** The signed URL of one connection; the date is taken once and both signed and sent. */
export function signedUrl(request: SignedUrlRequest): string {
  const endpoint = new URL(request.endpoint);
  const host = endpoint.host;
  const date = rfc1123Date(request.at ?? new Date());
  const { style } = request;
  const signature = hmacSignature(request.apiSecret, host, date, request.path);
  const authorization = Buffer.from(
    `${style.prefix}${style.keyName}="${request.apiKey}", algorithm="hmac-sha256", ` +
      `headers="host date request-line", signature="${signature}"`,
    "utf8",
  ).toString("base64");
  const values = { host, date, authorization };
  const query = style.query
    .map((key) => `${formEncode(key, style.keepTilde)}=${formEncode(values[key], style.keepTilde)}`)
    .join("&");
  return `${endpoint.protocol}//${host}${request.path}?${query}`;
}

/** The Base64 HMAC-SHA256, keyed with the secret, of the three signed lines. */
function hmacSignature(secret: string, host: string, date: string, path: string): string {
  const lines = `host: ${host}\ndate: ${date}\nGET ${path} HTTP/1.1`;
  return createHmac("sha256", Buffer.from(secret, "utf8")).update(lines, "utf8").digest("base64");
}

/** "Fri, 14 Mar 2025 01:05:07 GMT": the instant in UTC, as HTTP dates are written. @internal */
export function rfc1123Date(at: Date): string {
  return at.toUTCString();
}

/**
 * Form encoding: letters, digits, "-", "." and "_" (and "~" when kept) stay, a blank becomes "+",
 * every other UTF-8 byte "%" and two upper-case hexadecimal digits.
 * @internal
 */
export function formEncode(text: string, keepTilde: boolean): string {
  const encoded = encodeURIComponent(text)
    .replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
    .replace(/%20/g, "+");
  return keepTilde ? encoded : encoded.replace(/~/g, "%7E");
}
