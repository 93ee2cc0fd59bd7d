/**
 * Opening and closing a WebSocket (the `ws` client) as promises. TLS certificates are verified as
 * `ws` does by default. Neither step logs anything: URLs may carry a signature.
 */
import WebSocket from "ws";

export { WebSocket };

/**
 * A socket to `url`, once its opening handshake has succeeded. A refused or failed handshake
 * (an HTTP answer such as 401, an unreachable host) rejects with the cause.
 */
export function openWebSocket(
  url: string,
  headers: Readonly<Record<string, string>> = {},
): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    let socket: WebSocket;
    try {
      socket = new WebSocket(url, { headers: { ...headers } });
    } catch (e) {
      // The client's own text names the whole URL, signature included.
      reject(new SyntaxError(`not a WebSocket URL (${e instanceof Error ? e.name : "error"})`));
      return;
    }
    const failed = (e: Error) => {
      socket.off("open", opened);
      reject(e);
    };
    const opened = () => {
      socket.off("error", failed);
      resolve(socket);
    };
    socket.once("open", opened);
    socket.once("error", failed);
  });
}

/** Closes `socket` and waits until it is closed (at once when it already is). */
export function closeWebSocket(socket: WebSocket): Promise<void> {
  if (socket.readyState === WebSocket.CLOSED) return Promise.resolve();
  return new Promise((resolve) => {
    socket.once("close", () => resolve());
    socket.close();
  });
}

/** The text of a text message, whatever form `ws` delivers it in. */
export function messageText(data: WebSocket.RawData): string {
  const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
  return bytes.toString("utf8");
}
