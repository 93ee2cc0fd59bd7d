// Opening a WebSocket: failures name their cause, never the URL (it may carry a signature), and
// carry the kind of failure they are, made where they arise.
import type { Socket } from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";
import { CloudErrorKind, CloudRequestError } from "../../../src/device/http/cloud_request_error.js";
import { openWebSocket } from "../../../src/device/http/web_socket.js";
import { type LoopbackPeer, startPeer } from "../../support/loopback_peer.js";

/**
 * Filled by peer() and emptied by splice(0) after each test, so a peer is closed once and does not
 * carry over into the next test.
 */
const peers: LoopbackPeer[] = [];
afterEach(async () => {
  // The handshake test fakes setTimeout, so the real one is restored before the peers close.
  vi.useRealTimers();
  for (const peer of peers.splice(0)) await peer.close();
});

/** A peer on loopback that answers each connection as `serve` says; its port. */
async function peer(serve: (socket: Socket) => void, failingTls = false): Promise<number> {
  const started = await startPeer(serve, { failingTls });
  peers.push(started);
  return started.port;
}

async function failureOf(url: string): Promise<Error> {
  // The throw sits in the first handler of the same then(), so the second handler does not catch
  // it. A socket that opens therefore rejects failureOf() and fails the test, instead of being
  // returned as the expected error.
  return openWebSocket(url, { maxPayload: 1024 }).then(
    () => {
      throw new Error("opened");
    },
    (e: Error) => e,
  );
}

describe("openWebSocket", () => {
  // Both URLs carry the same authorization value, so one check on the message covers text that
  // fails to parse and a connection that is refused.
  it.each([
    ["text that is not a URL", "127.0.0.1:1/v2/iat?authorization=c2VjcmV0", /^not a WebSocket URL/],
    ["an unreachable host", "ws://127.0.0.1:1/v2/iat?authorization=c2VjcmV0", /ECONNREFUSED/],
  ])("rejects %s without naming the query", async (_, url, cause) => {
    const error = await failureOf(url);
    expect(error.message).toMatch(cause);
    expect(error.message).not.toContain("c2VjcmV0");
  });

  // The last column is optional. Rows without it compare statusCode with undefined, so a failure
  // that never got an HTTP answer must not carry a status.
  it.each<[string, (socket: Socket) => void, boolean, CloudErrorKind, RegExp, number?]>([
    [
      "answers its opening with 401",
      (socket) => socket.end("HTTP/1.1 401 Unauthorized\r\nContent-Length: 0\r\n\r\n"),
      false,
      CloudErrorKind.badResponse,
      /^Unexpected server response: 401$/,
      401,
    ],
    [
      "drops the connection before it answers",
      (socket) => socket.once("data", () => socket.resetAndDestroy()),
      false,
      CloudErrorKind.connectionError,
      /ECONNRESET|socket hang up/,
    ],
    [
      "fails its TLS handshake",
      (socket) => socket.end(),
      true,
      CloudErrorKind.tlsHandshake,
      /handshake failure/,
    ],
  ])(
    "fails against a service that %s with that kind, in the client's words",
    async (_, serve, tls, kind, text, status) => {
      const port = await peer(serve, tls);
      // The scheme follows the row's TLS flag, so only the handshake row connects through wss.
      const error = await failureOf(`${tls ? "wss" : "ws"}://127.0.0.1:${port}/v2/tts`);
      expect(error).toBeInstanceOf(CloudRequestError);
      expect((error as CloudRequestError).kind).toBe(kind);
      expect((error as CloudRequestError).statusCode).toBe(status);
      expect(error.message).toMatch(text);
    },
  );

  it("gives up a handshake that is never answered as a time-out, in its own words", async () => {
    // Only the two timeout functions are faked; socket traffic still runs on the real event loop.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const port = await peer(() => {});
    // Started but not awaited: the promise cannot settle until the clock is advanced below, so
    // awaiting it here would hang.
    const failure = failureOf(`ws://127.0.0.1:${port}/v2/tts`);
    // Exactly 6,000 ms, the limit that the expected message states as 6s.
    await vi.advanceTimersByTimeAsync(6_000);
    const error = (await failure) as CloudRequestError;
    expect(error.kind).toBe(CloudErrorKind.connectionTimeout);
    expect(error.isTimeout).toBe(true);
    expect(error.message).toBe("WebSocket handshake timeout after 6s");
  });
});
