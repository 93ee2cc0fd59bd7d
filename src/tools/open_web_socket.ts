/**
 * Opening and closing a WebSocket (the `ws` client) as promises. TLS certificates are verified as
 * `ws` does by default. Neither step logs anything: URLs may carry a signature.
 */
import WebSocket from "ws";
import { Deadline, withDeadline } from "../platform/deadline.js";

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
export function openWebSocket(url: string, options: WebSocketOptions): Promise<WebSocket> {
  const { headers = {}, handshakeMs = WEB_SOCKET_HANDSHAKE_MS, maxPayload } = options;
  return withDeadline<WebSocket>((handshake) => {
    let socket: WebSocket;
    try {
      socket = new WebSocket(url, { headers: { ...headers }, maxPayload });
    } catch (e) {
      // The client's own text names the whole URL, signature included.
      throw new SyntaxError(`not a WebSocket URL (${e instanceof Error ? e.name : "error"})`);
    }
    const failed = (e: Error) => handshake.reject(e);
    const opened = () => handshake.resolve(socket);
    handshake.onEnd(() => {
      socket.off("open", opened);
      socket.off("error", failed);
    });
    handshake.arm(handshakeMs, () => {
      handshake.reject(new Error(`WebSocket handshake timeout after ${handshakeMs / 1000}s`));
      // Nothing more is heard of a socket given up on; its late errors go nowhere.
      socket.on("error", () => {});
      socket.terminate();
    });
    socket.once("open", opened);
    socket.once("error", failed);
  });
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
