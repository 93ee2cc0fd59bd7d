/**
 * The failures of the cloud client. A request that the client refuses, one that never gets its
 * answer and one answered with a status outside 200 to 299 all fail with a `CloudRequestError`
 * whose kind says which; callers turn it into their own failure texts.
 */
import type { IncomingHttpHeaders } from "node:http";

/** What went wrong, in the classes the upload retry rule tells apart. */
export enum CloudErrorKind {
  connectionTimeout = "connectionTimeout",
  sendTimeout = "sendTimeout",
  receiveTimeout = "receiveTimeout",
  badCertificate = "badCertificate",
  badResponse = "badResponse",
  cancel = "cancel",
  connectionError = "connectionError",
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
    super(CloudErrorKind.unknown, message, undefined, options);
  }
}
