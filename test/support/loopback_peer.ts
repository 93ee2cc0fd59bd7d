// A peer on 127.0.0.1 that speaks no protocol of its own, for the cloud clients' failures: it
// takes each connection and does with it what the test says (answers in plain text, drops it,
// never answers), optionally behind TLS that shares no cipher with any client, so that every
// handshake fails. A port where nothing listens stands for a service that refuses.
import { type AddressInfo, createServer, type Server, type Socket } from "node:net";
import { createServer as createTlsServer } from "node:tls";

export interface LoopbackPeer {
  port: number;
  /** Cuts every connection and stops listening. */
  close(): Promise<void>;
}

/** TLS of pre-shared keys only: a client that offers none fails its handshake. */
const NO_SHARED_CIPHER = {
  pskCallback: () => Buffer.alloc(16),
  ciphers: "PSK-AES128-CBC-SHA256",
  maxVersion: "TLSv1.2",
} as const;

export async function startPeer(
  serve: (socket: Socket) => void,
  options: { failingTls?: boolean } = {},
): Promise<LoopbackPeer> {
  const listener: Server = options.failingTls
    ? createTlsServer(NO_SHARED_CIPHER, serve)
    : createServer(serve);
  const sockets = new Set<Socket>();
  listener.on("connection", (socket: Socket) => sockets.add(socket));
  // The client's failure is the one under test: the peer's own side of it goes nowhere.
  listener.on("tlsClientError", () => {});
  await new Promise<void>((resolve) => listener.listen(0, "127.0.0.1", resolve));
  return {
    port: (listener.address() as AddressInfo).port,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        listener.close(() => resolve());
      }),
  };
}

/** A port on loopback where nothing listens. */
export async function closedPort(): Promise<number> {
  const peer = await startPeer(() => {});
  await peer.close();
  return peer.port;
}
