/**
 * The kind of a failure of the connection under a cloud request (an HTTP exchange, a WebSocket),
 * told from the code the socket or the TLS layer gives it: a certificate that does not verify, a
 * connection refused, unreachable or broken, a TLS handshake that failed, or anything else. The
 * failure keeps the platform's text.
 */
import { errorText } from "../../platform/error_text.js";
import { CloudErrorKind, CloudRequestError } from "./cloud_request_error.js";

/**
 * Where the connection stood when it failed: still being opened (nothing of the answer has come,
 * so a TLS failure is one of its handshake), or open, with the answer under way.
 */
export type ConnectionStage = "opening" | "open";

/** The failure of a connection, of the kind its code names. */
export function transportFailure(e: unknown, stage: ConnectionStage): CloudRequestError {
  const code = (e as NodeJS.ErrnoException | undefined)?.code ?? "";
  const message = errorText(e);
  return new CloudRequestError(kindOf(code, message, stage), message, undefined, { cause: e });
}

function kindOf(code: string, message: string, stage: ConnectionStage): CloudErrorKind {
  if (CERTIFICATE_CODE.test(code)) return CloudErrorKind.badCertificate;
  if (CONNECTION_CODES.has(code) || message === "socket hang up" || message === "aborted") {
    return CloudErrorKind.connectionError;
  }
  if (stage === "opening" && TLS_CODE.test(code)) return CloudErrorKind.tlsHandshake;
  return CloudErrorKind.unknown;
}

/** The socket's codes of a connection refused, not made (no route, no such host) or broken. */
const CONNECTION_CODES: ReadonlySet<string> = new Set([
  "ECONNREFUSED",
  "ECONNRESET",
  "ECONNABORTED",
  "ENOTFOUND",
  "EAI_AGAIN",
  "ENETUNREACH",
  "EHOSTUNREACH",
  "ENETDOWN",
  "EPIPE",
  "ETIMEDOUT",
  "ERR_STREAM_PREMATURE_CLOSE",
]);

/** The TLS layer's codes of a certificate that does not verify. */
const CERTIFICATE_CODE = /CERT|SELF_SIGNED|UNABLE_TO_VERIFY|UNABLE_TO_GET_ISSUER/;

/**
 * The TLS layer's codes of a failed exchange with the peer: a protocol error (an alert the peer
 * sent, a version or cipher the two do not share, an answer that is no TLS at all).
 */
const TLS_CODE = /^(EPROTO$|ERR_SSL_|ERR_TLS_)/;
