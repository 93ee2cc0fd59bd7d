// Opening a WebSocket: failures name their cause, never the URL (it may carry a signature).
import { describe, expect, it } from "vitest";
import { openWebSocket } from "../../src/tools/open_web_socket.js";

describe("openWebSocket", () => {
  it.each([
    ["text that is not a URL", "127.0.0.1:1/v2/iat?authorization=c2VjcmV0", /^not a WebSocket URL/],
    ["an unreachable host", "ws://127.0.0.1:1/v2/iat?authorization=c2VjcmV0", /ECONNREFUSED/],
  ])("rejects %s without naming the query", async (_, url, cause) => {
    const error = await openWebSocket(url, { maxPayload: 1024 }).then(
      () => undefined,
      (e: Error) => e,
    );
    expect(error?.message).toMatch(cause);
    expect(error?.message).not.toContain("c2VjcmV0");
  });
});
