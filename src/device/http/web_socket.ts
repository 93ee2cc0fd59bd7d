/**
 * Opening and closing a WebSocket (the `ws` client) as promises. TLS certificates are verified as
 * `ws` does by default. An opening that fails, fails with its kind (`CloudRequestError`): answered
 * with a status, refused or broken, its TLS handshake failed, or not completed in time. Neither
 * step logs anything: URLs may carry a signature.
 */
import type { IncomingMessage } from "node:http";
import WebSocket from "ws";
import { Deadline, withDeadline } from "../../platform/deadline.js";
import { CloudErrorKind, CloudRequestError } from "./cloud_request_error.js";
import { transportFailure } from "./transport_failure.js";

export { WebSocket };

/** How long the connection and its opening handshake may take, unless the caller says otherwise. */
const WEB_SOCKET_HANDSHAKE_MS = 6_000;
/**
 * How long a closing socket waits for the peer's answer to its close before it is cut: a peer
 * that never answers cannot hold the caller (or its next session) for `ws`'s own 30 s.
 */
const WEB_SOCKET_CLOSE_MS = 2_000;

export interface WebSocketOptions {
  /** Extra header lines of the opening handshake. */
  headers?: Readonly<Record<string, string>>;
  handshakeMs?: number;
  /**
   * The most bytes one message may have: a longer one (declared or sent) fails the socket with an
   * error and closes it, before its bytes are kept.
   */
  maxPayload: number;
}

/**
 * A socket to `url`, once its opening handshake has succeeded. A refused or failed handshake
 * (an HTTP answer such as 401, an unreachable host) rejects with the cause; one that has not
 * completed within `handshakeMs` (a server that takes the connection and never answers) is
 * given up: the socket is closed and the promise rejects with a time-out.
 */
export async function openWebSocket(url: string, options: WebSocketOptions): Promise<WebSocket> {
  const { headers = {}, handshakeMs = WEB_SOCKET_HANDSHAKE_MS, maxPayload } = options;
  let socket: WebSocket;
  try {
    socket = new WebSocket(url, { headers: { ...headers }, maxPayload });
  } catch (e) {
    // The client's own text names the whole URL, signature included.
    throw new SyntaxError(`not a WebSocket URL (${e instanceof Error ? e.name : "error"})`);
  }
  const late = () =>
    new CloudRequestError(
      CloudErrorKind.connectionTimeout,
      `WebSocket handshake timeout after ${handshakeMs / 1000}s`,
    );
  await opened(socket, handshakeMs, late);
  return socket;
}

/**
 * Resolves once the opening handshake of `socket` has succeeded (at once when it is open). It
 * fails with the failure's kind: an answer with a status other than 101 (the status and its
 * code), the connection refused, unreachable or broken, its TLS handshake failed, or `timedOut()`
 * once `ms` have passed first. A failed socket is cut off, and its late errors go nowhere.
 */
export function opened(socket: WebSocket, ms: number, timedOut: () => Error): Promise<void> {
  return withDeadline<void>((handshake) => {
    if (socket.readyState === WebSocket.OPEN) {
      handshake.resolve();
      return;
    }
    const open = () => handshake.resolve();
    const failed = (e: Error) => handshake.reject(transportFailure(e, "opening"));
    const answered = (_request: unknown, response: IncomingMessage) =>
      handshake.reject(statusFailure(response));
    handshake.onEnd((unopened) => {
      socket.off("open", open);
      socket.off("error", failed);
      socket.off("unexpected-response", answered);
      if (!unopened) return;
      // Nothing more is heard of a socket given up on.
      socket.on("error", () => {});
      socket.terminate();
    });
    handshake.arm(ms, () => handshake.reject(timedOut()));
    socket.once("open", open);
    socket.once("error", failed);
    socket.once("unexpected-response", answered);
  });
}

/** The opening answered with another status than 101: the text `ws` itself would give. */
function statusFailure(response: IncomingMessage): CloudRequestError {
  const statusCode = response.statusCode ?? 0;
  return new CloudRequestError(
    CloudErrorKind.badResponse,
    `Unexpected server response: ${statusCode}`,
    {
      url: response.url ?? "",
      statusCode,
      statusMessage: response.statusMessage ?? "",
      headers: response.headers,
      data: undefined,
    },
  );
}

/**
 * Closes `socket` and resolves once it is closed (at once when it already is); a peer that has
 * not answered the close within `WEB_SOCKET_CLOSE_MS` is cut off.
 */
export function closeWebSocket(socket: WebSocket): Promise<void> {
  if (socket.readyState === WebSocket.CLOSED) return Promise.resolve();
  return new Promise((resolve) => {
    const cut = new Deadline();
    socket.once("close", () => {
      cut.clear();
      resolve();
    });
    cut.arm(WEB_SOCKET_CLOSE_MS, () => socket.terminate());
    socket.close();
  });
}

/** The text of a text message, whatever form `ws` delivers it in. */
export function messageText(data: WebSocket.RawData): string {
  const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
  return bytes.toString("utf8");
}
