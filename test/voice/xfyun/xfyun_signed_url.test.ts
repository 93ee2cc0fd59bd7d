// The signed URLs of the speech vendor's two WebSockets, checked against known signatures and
// against the local services, which recompute the signature the way the service does.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SignedSocketServer } from "../../../src/sim/services/xfyun_signed_socket.js";
import { TolvaXfyunAuthorization } from "../../../src/voice/xfyun/tolva_xfyun_authorization.js";
import {
  DICTATION_SIGNATURE,
  formEncode,
  rfc1123Date,
  signedUrl,
} from "../../../src/voice/xfyun/xfyun_signed_url.js";

const API_KEY = "0123456789abcdef0123456789abcdef";
const SECRET = "abcdefghijklmnopqrstuvwxyz012345";
/**
 * Hour, minute and second are all below ten, so a missing leading zero in the written date would
 * show.
 */
const AT = new Date("2025-03-14T01:05:07Z");

beforeEach(() => {
  // Only Date is faked. Timers stay real, so the local servers started below can open and close
  // normally.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(AT);
});
afterEach(() => vi.useRealTimers());

/**
 * Splits by hand to keep the order and the percent encoding, both of which URLSearchParams would
 * hide or decode. This works because an "=" inside a value is written %3D; a bare one would cut
 * the value short.
 */
function query(url: string): [string, string][] {
  return url
    .slice(url.indexOf("?") + 1)
    .split("&")
    .map((pair) => pair.split("=") as [string, string]);
}

/**
 * Undoes both layers, first the query encoding and then the base64, to get the readable
 * authorization text.
 */
function authorizationOf(url: string): string {
  const value = new URL(url).searchParams.get("authorization") ?? "";
  return Buffer.from(value, "base64").toString("utf8");
}

describe("the synthesis URL", () => {
  it("signs host, date and request line with the secret and writes authorization, date, host", () => {
    const url = TolvaXfyunAuthorization.getAuthUrl(API_KEY, SECRET, "wss://tts.example.test");
    expect(url.startsWith("wss://tts.example.test/v2/tts?")).toBe(true);
    const pairs = query(url);
    expect(pairs.map(([key]) => key)).toEqual(["authorization", "date", "host"]);
    expect(pairs[1]).toEqual(["date", "Fri%2C+14+Mar+2025+01%3A05%3A07+GMT"]);
    expect(pairs[2]).toEqual(["host", "tts.example.test"]);
    // No bare "+", "/" or "=" of the base64 text may remain: a "+" in a query would be read as a
    // blank.
    expect(pairs[0]![1]).toMatch(/^[A-Za-z0-9%]+$/);
    // The signature can be a constant because key, secret, host, path and clock are all fixed.
    // Changing any of them in this test requires a new value.
    expect(authorizationOf(url)).toBe(
      `api_key="${API_KEY}", algorithm="hmac-sha256", headers="host date request-line", ` +
        'signature="rfFS09QStl7bcWBBo7Bt1RtMGA15zDZgJ1/vRxjvjzM="',
    );
  });

  it.each([
    ["", SECRET, "ApiKey 不能为空"],
    [API_KEY, "", "ApiSecret 不能为空"],
  ])("fails without key or secret (%j, %j)", (key, secret, cause) => {
    expect(() => TolvaXfyunAuthorization.getAuthUrl(key, secret, "wss://tts.example.test")).toThrow(
      `Failed to generate WebSocket auth URL: ${cause}`,
    );
  });
});

describe("the dictation URL", () => {
  it("words the authorization hmac username=… and writes host, date, authorization", () => {
    const url = signedUrl({
      endpoint: "wss://iat.example.test",
      path: "/v2/iat",
      apiKey: API_KEY,
      apiSecret: SECRET,
      style: DICTATION_SIGNATURE,
    });
    expect(
      url.startsWith("wss://iat.example.test/v2/iat?host=iat.example.test&date=Fri%2C+14"),
    ).toBe(true);
    expect(query(url).map(([key]) => key)).toEqual(["host", "date", "authorization"]);
    // The signature is checked by form only: the 32 bytes of HMAC-SHA256 give 43 base64 characters
    // and one "=". The key can stand in the pattern unescaped because it consists of letters and
    // digits.
    expect(authorizationOf(url)).toMatch(
      new RegExp(
        `^hmac username="${API_KEY}", algorithm="hmac-sha256", headers="host date request-line", signature="[A-Za-z0-9+/]{43}="$`,
      ),
    );
  });
});

describe("the date and the query encoding", () => {
  // Covers leading zeros, a leap day, and milliseconds, which are cut off and not rounded:
  // 23:59:59.999 stays at second 59 instead of moving into the next day.
  it.each([
    ["2027-03-02T09:05:03Z", "Tue, 02 Mar 2027 09:05:03 GMT"],
    ["2025-12-28T23:59:59.999Z", "Sun, 28 Dec 2025 23:59:59 GMT"],
    ["2024-02-29T00:00:00Z", "Thu, 29 Feb 2024 00:00:00 GMT"],
  ])("%s is written %j", (instant, text) => {
    expect(rfc1123Date(new Date(instant))).toBe(text);
  });

  // A blank becomes "+" and a real plus "%2B", so the two stay distinct. The flag decides only
  // about "~", and "ü" is written as its two UTF-8 bytes.
  it.each([
    ["a b,c:d+e/f=g", false, "a+b%2Cc%3Ad%2Be%2Ff%3Dg"],
    ["-._~*!'()", false, "-._%7E%2A%21%27%28%29"],
    ["-._~", true, "-._~"],
    ["ü", true, "%C3%BC"],
  ])("%j (keeping ~: %s) is %j", (text, keepTilde, encoded) => {
    expect(formEncode(text, keepTilde)).toBe(encoded);
  });

  it("takes the date once: the clock passing a second while signing changes nothing", async () => {
    vi.setSystemTime(new Date("2025-03-14T01:05:07.999Z"));
    // Kept before the spy replaces it, since the replacement still has to return the true seconds.
    const real = Date.prototype.getUTCSeconds;
    // The clock moves on after the first reading of the date.
    const spy = vi.spyOn(Date.prototype, "getUTCSeconds").mockImplementation(function (this: Date) {
      // The Date being formatted keeps its 07.999, but any later new Date() would read 08.500. If
      // the signer took the time twice, the signed date and the date in the query would differ and
      // the check would fail.
      vi.setSystemTime(new Date("2025-03-14T01:05:08.500Z"));
      return real.call(this);
    });
    const server = await SignedSocketServer.start({
      path: "/v2/tts",
      account: { apiKey: API_KEY, apiSecret: SECRET },
      wording: "api_key",
    });
    try {
      const url = TolvaXfyunAuthorization.getAuthUrl(API_KEY, SECRET, "ws://127.0.0.1:1");
      // Taken off before the check, so that reading a date there no longer moves the clock.
      spy.mockRestore();
      expect(new URL(url).searchParams.get("date")).toBe("Fri, 14 Mar 2025 01:05:07 GMT");
      const path = url.slice(url.indexOf("/v2/"));
      // The check returns a reason for refusing, so undefined means the URL was accepted.
      expect(server.check(path, "127.0.0.1:1")).toBeUndefined();
    } finally {
      await server.close();
    }
  });
});

describe("the service's check of the handshake", () => {
  const account = { apiKey: API_KEY, apiSecret: SECRET };
  const pathOf = (url: string) => url.slice(url.indexOf("/v2/"));

  // Each row changes one thing against a valid handshake: the signer's secret, its key, the host
  // asked for, or the age of the date.
  it.each([
    [
      "another secret",
      { apiKey: API_KEY, apiSecret: "z".repeat(32) },
      "127.0.0.1:1",
      0,
      "the signature does not match",
    ],
    [
      "another key",
      { apiKey: "f".repeat(32), apiSecret: SECRET },
      "127.0.0.1:1",
      0,
      "unknown API key",
    ],
    ["another host", account, "127.0.0.1:2", 0, "the signed host 127.0.0.1:1 is not 127.0.0.1:2"],
    ["a date six minutes old", account, "127.0.0.1:1", 6 * 60_000, "too far from now"],
  ])("refuses %s", async (_, signer, host, ageMs, reason) => {
    const server = await SignedSocketServer.start({
      path: "/v2/tts",
      account,
      wording: "api_key",
      // The server's clock runs ahead instead of the URL being made earlier; 6 * 60_000 ms makes a
      // fresh date look six minutes old.
      now: () => Date.now() + ageMs,
    });
    try {
      const url = TolvaXfyunAuthorization.getAuthUrl(
        signer.apiKey,
        signer.apiSecret,
        "ws://127.0.0.1:1",
      );
      // The check is called directly with path and host, so no socket has to be opened to see the
      // reason.
      expect(server.check(pathOf(url), host)).toContain(reason);
    } finally {
      await server.close();
    }
  });
});
