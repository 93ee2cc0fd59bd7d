/**
 * Why a request to a cloud service failed, beside its text: an HTTP exchange, a WebSocket's
 * opening, an event stream. The failure is a `CloudRequestError`, made where it arises (the HTTP
 * exchange, the WebSocket client, the event-stream client, the speech plugin's client) with its
 * kind: a status with its code, one of the waits timed out, the connection refused or lost, an
 * answer that cannot be read, nothing sent at all. The text is what callers log or pass on,
 * unchanged; the kind is what they decide by (whether to try again, what the watch is told), as a
 * watch command's failure carries its kind beside its text (`command_failure.ts`), never read from
 * the text.
 */
import type { IncomingHttpHeaders } from "node:http";

/** What went wrong. */
export enum CloudErrorKind {
  /** The connection was not made in time. */
  connectionTimeout = "connectionTimeout",
  /** The request was not sent in time. */
  sendTimeout = "sendTimeout",
  /** The answer (its head, a stretch of its body, or all of it) did not come in time. */
  receiveTimeout = "receiveTimeout",
  /** The service's certificate does not verify. */
  badCertificate = "badCertificate",
  /** The secure connection could not be agreed on: its TLS handshake failed. */
  tlsHandshake = "tlsHandshake",
  /** The service answered with a status outside 200 to 299: the failure's `statusCode`. */
  badResponse = "badResponse",
  /** The answer cannot be read as what was asked for: too long, not its format, cut short. */
  undecodable = "undecodable",
  /** The caller cancelled the request. */
  cancel = "cancel",
  /** The connection was refused, could not be made (no route, no such host), or broke. */
  connectionError = "connectionError",
  /** Nothing was sent: the request cannot be made as it stands; asking again cannot help. */
  refused = "refused",
  /** Anything else. */
  unknown = "unknown",
}

/** One answer of the cloud: its status, headers and decoded body. */
export interface CloudResponse<T = unknown> {
  /** The address that answered (the last one when redirects were followed). */
  url: string;
  statusCode: number;
  statusMessage: string;
  headers: IncomingHttpHeaders;
  data: T;
}

export class CloudRequestError extends Error {
  override name = "CloudRequestError";

  constructor(
    readonly kind: CloudErrorKind,
    message: string,
    /** The answer, for a status outside 200 to 299. */
    readonly response?: CloudResponse,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }

  /** The answer's HTTP status, when there was an answer. */
  get statusCode(): number | undefined {
    return this.response?.statusCode;
  }

  /** One of the exchange's waits ran out (the connect, the send, the answer or its whole). */
  get isTimeout(): boolean {
    return TIMEOUT_KINDS.has(this.kind);
  }
}

const TIMEOUT_KINDS: ReadonlySet<CloudErrorKind> = new Set([
  CloudErrorKind.connectionTimeout,
  CloudErrorKind.sendTimeout,
  CloudErrorKind.receiveTimeout,
]);

/**
 * A request that the client did not send: the credentials are missing or do not sign. Trying it
 * again cannot help, so nothing retries it.
 */
export class RequestRefusedError extends CloudRequestError {
  override name = "RequestRefusedError";

  constructor(message: string, options?: { cause?: unknown }) {
    super(CloudErrorKind.refused, message, undefined, options);
  }
}
