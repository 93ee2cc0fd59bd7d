// The event-stream client reads server-sent events from an answer that arrives in pieces cut
// anywhere, and turns every failure of the request into one code and text for its caller.
import type { IncomingMessage } from "node:http";
import { PassThrough } from "node:stream";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { CloudErrorKind, CloudRequestError } from "../../../src/device/http/cloud_request_error.js";
import {
  type AnswerHead,
  type ExchangeRequest,
  openExchange,
} from "../../../src/device/http/http_exchange.js";
import type { TolvaSSEDataModel } from "../../../src/voice/sse/tolva_sse_model.js";
import { SSEClient, type SSEHttpClient } from "../../../src/voice/vemra1/sse_client.js";
import { json, startLocalServer } from "../../support/local_http_server.js";
import { closedPort, startPeer } from "../../support/loopback_peer.js";

const URL_TEXT = "http://127.0.0.1:9/v1/chat/completions";

/** An answer the fake HTTP client gives one attempt. */
type Answer = (request: ExchangeRequest) => Promise<AnswerHead>;

/** An HTTP client that gives each attempt the next scripted answer (the last for the rest). */
function fakeHttp(...answers: Answer[]) {
  const requests: ExchangeRequest[] = [];
  const client: SSEHttpClient = (request) => {
    requests.push(request);
    // With answers [A, B] the first attempt shifts A off and the second and later ones get B,
    // since the last entry is not removed. With no answers at all, each attempt hangs like
    // `never`.
    const next = answers.length > 1 ? answers.shift()! : (answers[0] ?? never);
    return next(request);
  };
  return { client, requests };
}

function cancelled(request: ExchangeRequest, reject: (e: unknown) => void): void {
  // The listener sits on the request's own signal, so an attempt without a signal cannot be
  // cancelled this way. A rejection that comes after the promise has settled has no effect, which
  // lets `connectTimesOut` race this against its timer.
  request.signal?.addEventListener("abort", () =>
    reject(new CloudRequestError(CloudErrorKind.cancel, "request cancelled")),
  );
}

/** No answer ever comes; a cancel fails the attempt as cancelled. */
const never: Answer = (request) => new Promise((_, reject) => cancelled(request, reject));

/** The connection does not come up within the connect time-out. */
const connectTimesOut: Answer = (request) =>
  new Promise((_, reject) => {
    cancelled(request, reject);
    setTimeout(
      () => reject(new CloudRequestError(CloudErrorKind.connectionTimeout, "connecting timed out")),
      request.connectTimeoutMs,
    );
  });

/** A head with `status` whose body the test writes into `body`. */
function streamed(status = 200) {
  // The body is made once per call, outside the answer, so a retry that gets the same answer gets
  // the same stream. The cast below holds as long as the client uses it just as a readable stream,
  // for it lacks the HTTP fields of a real message.
  const body = new PassThrough();
  const answer: Answer = async (request) => ({
    url: request.url,
    statusCode: status,
    statusMessage: "",
    headers: {},
    message: body as unknown as IncomingMessage,
    receiveTimeoutMs: request.receiveTimeoutMs,
  });
  return { body, answer };
}

/** Lets the stream's pieces and their handlers run. */
async function settle(): Promise<void> {
  // Five turns of the event loop let a written piece travel through the stream, the parser and the
  // listener. `setImmediate` stays real in the tests with a fake clock, which replace just
  // `setTimeout` and `clearTimeout`, so this works there without moving time.
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
}

async function start(http: SSEHttpClient, url = URL_TEXT) {
  const errors: [number, string][] = [];
  const events: Pick<TolvaSSEDataModel, "event" | "data" | "id">[] = [];
  let ended = 0;
  const client = new SSEClient(http);
  // Resolves with a stream for failed requests as well: the failure goes to the error callback and
  // the stream then ends. The listener is attached after this wait, so the tests settle once more
  // before they count ends.
  const stream = await client.request(
    { message: "hi" },
    { Accept: "text/event-stream" },
    (code, message) => errors.push([code, message]),
    url,
  );
  stream.listen(({ event, data, id }) => events.push({ event, data, id }), {
    onDone: () => ended++,
  });
  return { client, errors, events, ended: () => ended };
}

/** Sends `pieces` (texts or bytes) as separate pieces of the body, then ends it. */
async function eventsOf(pieces: (string | Uint8Array)[]) {
  const { body, answer } = streamed();
  const t = await start(fakeHttp(answer).client);
  for (const piece of pieces) {
    body.write(typeof piece === "string" ? Buffer.from(piece) : piece);
    await settle();
  }
  body.end();
  await settle();
  return t;
}

const ev = (event: string, data: string, id = "") => ({ event, data, id });
const bytes = (text: string) => Buffer.from(text);
/**
 * The euro sign takes three bytes, at offsets 7 to 9, after the seven bytes of `data: 9`. A cut at
 * 8 thus leaves one of its bytes in the first piece, and cuts at 7 and 8 put that byte in a piece
 * alone.
 */
const euro = bytes("data: 9€\n\n");

describe("reading the events of a body cut into pieces", () => {
  // A blank line sends the event collected so far, with a line end after each data line. One blank
  // after the colon is dropped and further ones are kept; an event with just a name and an id is
  // still sent, with empty data. For the split CR LF, the pieces `data: b\r`, `\n\r` and `\n` hold
  // two line ends, not four: a line feed that opens a piece belongs to the carriage return that
  // closed the one before.
  it.each([
    ["a character split across pieces", [euro.subarray(0, 8), euro.subarray(8)], [ev("", "9€\n")]],
    [
      "a character split three ways",
      [euro.subarray(0, 7), euro.subarray(7, 8), euro.subarray(8)],
      [ev("", "9€\n")],
    ],
    ["two data lines", ["data: a\ndata: b\n\n"], [ev("", "a\nb\n")]],
    ["no blank after the colon", ["data:a\n\n"], [ev("", "a\n")]],
    ["two blanks after the colon", ["data:  a\n\n"], [ev("", " a\n")]],
    ["a field name with blanks around it", ["  event \t: x\ndata: y\n\n"], [ev("x", "y\n")]],
    ["a data line without a colon", ["data\n\n"], [ev("", "\n")]],
    ["a comment and a retry line", [": ping\nretry: 10\ndata: z\n\n"], [ev("", "z\n")]],
    ["a blank line after nothing", ["\n\n: only a comment\n\n"], []],
    ["an id, case kept in names", ["id: 7\nEvent: no\nevent: done\n\n"], [ev("done", "", "7")]],
    ["lines ended by CR LF", ["event: a\r\ndata: b\r\n\r\n"], [ev("a", "b\n")]],
    ["lines ended by CR", ["event: a\rdata: b\rdata: c\r\r"], [ev("a", "b\nc\n")]],
    ["a CR LF split between pieces", ["data: b\r", "\n\r", "\n"], [ev("", "b\n")]],
    ["a CR ending a piece, then a line", ["data: b\r", "data: c\r\r"], [ev("", "b\nc\n")]],
    ["the three line ends mixed", ["data: a\r\ndata: b\rdata: c\n\r\n"], [ev("", "a\nb\nc\n")]],
    [
      "a cut between an event's lines",
      ["event: thread.message\n", 'data: {"value":"Hel"}\n', "\n"],
      [ev("thread.message", '{"value":"Hel"}\n')],
    ],
    ["a cut inside a line", ["event: thr", "ead.id\ndata: 1", "\n\n"], [ev("thread.id", "1\n")]],
  ])("%s", async (_, pieces, expected) => {
    const t = await eventsOf(pieces);
    expect(t.events).toEqual(expected);
    expect(t.errors).toEqual([]);
  });

  // A byte that is no UTF-8 is read as U+FFFD where it stands: nothing after it is lost.
  it.each([
    [
      "a line of bytes that are no UTF-8",
      [Uint8Array.of(0xff, 0xfe, 0x41, 0x0a), "data: ok\n\n"],
      [ev("", "ok\n")],
    ],
    [
      "a stray byte ending a piece inside an event",
      [
        Buffer.concat([bytes('event: thread.message\ndata: {"value":"Hel'), Uint8Array.of(0xff)]),
        '"}\n\nevent: done\ndata: {}\n\n',
      ],
      [ev("thread.message", '{"value":"Hel\uFFFD"}\n'), ev("done", "{}\n")],
    ],
  ])("reads on after %s", async (_, pieces, expected) => {
    // The first case's bad line decodes to two replacement characters and `A`, which is no known
    // field, so the line is passed over. In the second, 0xff cannot begin a character, so the
    // quote opening the next piece is not swallowed with it.
    const t = await eventsOf(pieces);
    expect(t.events).toEqual(expected);
    expect(t.errors).toEqual([]);
  });

  it("fails a body whose event grows past its bound, keeping the events before it", async () => {
    // Each line adds 1 048 576 characters to the same event, as no blank line comes between. Five
    // of them pass the bound of 4 194 304 whichever way prefixes and line ends are counted; four
    // would sit right at it.
    const line = `data: ${"x".repeat(1024 * 1024)}\n`;
    const t = await eventsOf(["data: a\n\n", ...Array.from({ length: 5 }, () => line)]);
    expect(t.events).toEqual([ev("", "a\n")]);
    expect(t.errors).toEqual([[500, "SSE 未知错误: an event of more than 4194304 characters"]]);
    expect(t.ended()).toBe(1);
  });

  it("posts the body as JSON with the time-outs, and ends its stream when the body ends", async () => {
    const { body, answer } = streamed();
    const http = fakeHttp(answer);
    const t = await start(http.client);
    body.end("data: x\n\n");
    await settle();
    const [request] = http.requests;
    expect(request).toMatchObject({
      method: "POST",
      connectTimeoutMs: 13_000,
      sendTimeoutMs: 8_000,
      receiveTimeoutMs: 13_000,
      headers: { Accept: "text/event-stream" },
    });
    expect(new TextDecoder().decode(request!.body)).toBe('{"message":"hi"}');
    expect(t.events).toEqual([ev("", "x\n")]);
    expect(t.ended()).toBe(1);
  });
});

describe("the first piece", () => {
  // An integer `code` in a leading JSON object makes the answer an error; a code in another
  // notation becomes 0. `JSON.parse` would read 5.0 as 5, so the expected 0 shows that the client
  // looks at how the number is written. A missing message gives the default text, and the number 7
  // becomes "7". Without a code the object is skipped as a line, and the events after it are read.
  it.each([
    ['{"code":401,"message":"m"}', [[401, "m"]], []],
    ['{"code":"401"}', [[0, "未知错误"]], []],
    ['{"code":5.0,"message":7}', [[0, "7"]], []],
    ['{"note":1}\ndata: a\n\n', [], [ev("", "a\n"), ev("", "later\n")]],
  ])("%s", async (piece, errors, events) => {
    const t = await eventsOf([piece, "data: later\n\n"]);
    expect(t.errors).toEqual(errors);
    expect(t.events).toEqual(events);
    expect(t.ended()).toBe(1);
  });
});

describe("failures", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it("retries two connection time-outs once, then reports 408", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const http = fakeHttp(connectTimesOut);
    const outcome = start(http.client);
    await vi.advanceTimersByTimeAsync(13_000);
    expect(http.requests).toHaveLength(2);
    // The second attempt began at 13 s and fails at 26 s, which is past the 25 s allowed for an
    // answer, so that limit does not span both attempts.
    await vi.advanceTimersByTimeAsync(13_000);
    const t = await outcome;
    expect(http.requests).toHaveLength(2);
    expect(t.errors).toEqual([[408, "SSE 连接超时"]]);
    await settle();
    expect(t.ended()).toBe(1);
  });

  it("reads a good second answer after one time-out without a report", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { body, answer } = streamed();
    const outcome = start(fakeHttp(connectTimesOut, answer).client);
    await vi.advanceTimersByTimeAsync(13_000);
    const t = await outcome;
    body.end("data: a\n\n");
    await settle();
    expect([t.errors, t.events]).toEqual([[], [ev("", "a\n")]]);
  });

  it("reports no answer within 25 s once, and ends the stream", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const http = fakeHttp(never);
    const outcome = start(http.client);
    await vi.advanceTimersByTimeAsync(25_000);
    const t = await outcome;
    // Another minute passes with no second report and no retry: unlike a connection time-out, this
    // deadline is final.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(t.errors).toEqual([[408, "SSE 请求超时，25秒内未收到响应"]]);
    expect(http.requests).toHaveLength(1);
    await settle();
    expect(t.ended()).toBe(1);
  });

  it("reports 13 s of silence in a body", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { body, answer } = streamed();
    const t = await start(fakeHttp(answer).client);
    body.write("data: a\n\n");
    await settle();
    await vi.advanceTimersByTimeAsync(13_000);
    await settle();
    expect(t.events).toEqual([ev("", "a\n")]);
    expect(t.errors).toEqual([[408, "SSE 接收数据超时"]]);
    expect(t.ended()).toBe(1);
  });

  it("retries a status 202 once, then reports it", async () => {
    const http = fakeHttp(streamed(202).answer);
    const t = await start(http.client);
    expect(http.requests).toHaveLength(2);
    expect(t.errors).toEqual([[202, "SSE 连接失败，状态码: 202"]]);
  });

  it("reports nothing when closed while waiting", async () => {
    const http = fakeHttp(never);
    const client = new SSEClient(http.client);
    const onError = vi.fn();
    const outcome = client.request({}, {}, onError, URL_TEXT);
    // Lets the request go out first, so that the close hits a waiting attempt and the single
    // recorded request proves that a cancel is not retried.
    await settle();
    client.close();
    const stream = await outcome;
    expect(onError).not.toHaveBeenCalled();
    expect(http.requests).toHaveLength(1);
    expect(stream.isClosed).toBe(true);
  });

  it("refuses an empty address with 400 and sends nothing", async () => {
    const http = fakeHttp(never);
    const t = await start(http.client, "");
    expect(t.errors).toEqual([[400, "SSE 请求错误: URL不能为空"]]);
    expect(http.requests).toEqual([]);
  });

  // The columns are the error, the attempts expected and the code reported. Errors of the
  // connection get a second attempt, while a refused certificate and an error of another class are
  // reported at once as 400.
  it.each([
    [new CloudRequestError(CloudErrorKind.tlsHandshake, "alert handshake failure"), 2, 408],
    // The kind decides, not the words: a certificate that does not verify stays refused.
    [new CloudRequestError(CloudErrorKind.badCertificate, "tls handshake failed"), 1, 400],
    [new CloudRequestError(CloudErrorKind.connectionError, "ECONNRESET"), 2, 503],
    [new TypeError("not the client's"), 1, 400],
  ])("%s: %i attempts, then %i", async (error, attempts, code) => {
    const http = fakeHttp(async () => {
      throw error;
    });
    const t = await start(http.client);
    expect(http.requests).toHaveLength(attempts);
    expect(t.errors.map(([c]) => c)).toEqual([code]);
  });
});

describe("over the loopback network", () => {
  let server: Awaited<ReturnType<typeof startLocalServer>>;
  beforeAll(async () => {
    server = await startLocalServer();
    return () => server.close();
  });

  it.each([
    [401, "Unauthorized"],
    [502, "Bad Gateway"],
  ])("reports status %i as it came, without a retry", async (status, text) => {
    server.seen.length = 0;
    server.handle(json(status, { code: status }));
    // With `undefined` for the client, `SSEClient` falls back on its own HTTP client, and the
    // request really goes to the server.
    const t = await start(undefined as unknown as SSEHttpClient, `${server.origin}/v1/chat`);
    expect(t.errors).toEqual([[status, `SSE 网络错误: HTTP ${status} ${text}`]]);
    expect(server.seen).toHaveLength(1);
  });

  type Service = () => Promise<{ url: string; close?: () => Promise<void> }>;

  it.each<[string, number, RegExp, Service]>([
    [
      "refuses the connection",
      503,
      /^SSE 网络连接错误$/,
      async () => ({ url: `http://127.0.0.1:${await closedPort()}/v1/chat` }),
    ],
    [
      "drops the connection before it answers",
      503,
      /^SSE 网络连接错误$/,
      async () => {
        // The reset waits for the first bytes, so the connection is up and the request under way
        // when it breaks; the refused one above fails earlier, with the same code.
        const p = await startPeer((socket) => socket.once("data", () => socket.resetAndDestroy()));
        return { url: `http://127.0.0.1:${p.port}/v1/chat`, close: p.close };
      },
    ],
    [
      "shares no cipher with it, so that its TLS handshake fails",
      408,
      /^SSE 网络错误: .*handshake failure/s,
      async () => {
        const p = await startPeer((socket) => socket.end(), { failingTls: true });
        return { url: `https://127.0.0.1:${p.port}/v1/chat`, close: p.close };
      },
    ],
    [
      "answers a secure request in plain text, so that no TLS handshake comes about",
      408,
      /^SSE 网络错误: .*wrong version number/s,
      async () => {
        // The TLS client reads the letters `HTTP` where a TLS record with its version should
        // stand, hence the wording the pattern looks for.
        const p = await startPeer((socket) => socket.end("HTTP/1.1 200 OK\r\n\r\n"));
        return { url: `https://127.0.0.1:${p.port}/v1/chat`, close: p.close };
      },
    ],
  ])(
    "a service that %s: tried once more as its failure's kind says, then %i",
    async (_, code, text, serve) => {
      const { url, close } = await serve();
      let attempts = 0;
      // Counts on the client's side, because a refused connection or a broken handshake leaves no
      // request for a server to count, then makes the real exchange.
      const t = await start((request) => {
        attempts++;
        return openExchange(request);
      }, url);
      await close?.();
      expect(attempts).toBe(2);
      expect(t.errors).toHaveLength(1);
      expect(t.errors[0]![0]).toBe(code);
      expect(t.errors[0]![1]).toMatch(text);
    },
  );

  it("reports an event longer than it takes as undecodable, once, without a retry", async () => {
    server.seen.length = 0;
    server.handle((_req, res) => {
      res.writeHead(200, { "Content-Type": "text/event-stream" });
      // The text is one character too long and has no line end, so the bound also holds for a line
      // that is never finished.
      res.end(`data: ${"x".repeat(4 * 1024 * 1024 + 1)}`);
    });
    const t = await start(undefined as unknown as SSEHttpClient, `${server.origin}/v1/chat`);
    // The request resolves once the head is in, while the oversized body is read after that, so
    // the report has to be waited for.
    await vi.waitFor(() => expect(t.errors).toHaveLength(1));
    expect(t.errors).toEqual([[500, "SSE 未知错误: an event of more than 4194304 characters"]]);
    expect(server.seen).toHaveLength(1);
  });
});
