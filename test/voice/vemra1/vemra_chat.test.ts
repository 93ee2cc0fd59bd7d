// The host's text chat: "aiChat" posts one signed request to the chat service and answers the
// host from the streamed events: the whole answer once at "done", courses as "aicourse", and
// every failure as one code.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { setCloudBaseUrl } from "../../../src/device/http/cloud_base_url.js";
import {
  type ChatAnswer,
  chatEvents,
  chatEventText,
  chatReply,
  DONE_EVENT,
  type LineEnd,
  messageEvent,
  SIM_CHAT_COMPLETIONS_PATH,
  SimChatService,
} from "../../../src/sim/index.js";
import { MAX_ANSWER_CHARS } from "../../../src/voice/vemra1/chat_text.js";
import { VemraChat } from "../../../src/voice/vemra1/vemra_chat.js";
import { useFreshAppRoot } from "../../support/app_root.js";
import { TEST_PRIVATE_KEY_PEM, TEST_PUBLIC_KEY } from "../../support/cloud_server.js";
import { attachHost, dayLogText, type HostApp } from "../../support/host_app.js";
import { json, type LocalServer, startLocalServer } from "../../support/local_http_server.js";
import { eventually, eventuallyClockStill } from "../../support/real_time.js";

/**
 * dayLogText(app) reads the day's log through this handle, which is how the tests below check what
 * was and was not written.
 */
const app = useFreshAppRoot();
const KEY_ID = "kid-chat-4e1a";

/**
 * One server lives for the whole file, while the chat service and the host are replaced before
 * each test. Whatever the server gathers therefore has to be emptied by hand.
 */
let server: LocalServer;
let chat: SimChatService;
let host: HostApp;

beforeAll(async () => {
  server = await startLocalServer();
  setCloudBaseUrl(server.origin);
});
afterAll(() => server.close());
beforeEach(async () => {
  // A new service starts with no queued answers and with empty lists of received and refused
  // requests, so counts such as "received has length 1" concern the current test alone.
  chat = new SimChatService({ keyId: KEY_ID, privateKeyPem: TEST_PRIVATE_KEY_PEM });
  // The tests that expect nothing to be sent compare this list with an empty one, so requests of
  // an earlier test must not linger in it.
  server.seen.length = 0;
  // The handler looks up `chat` when a request arrives. A request to any path other than the chat
  // path gets a 404, so a wrong path cannot pass as a chat answer.
  server.handle((request, response) =>
    new URL(request.url, server.origin).pathname === SIM_CHAT_COMPLETIONS_PATH
      ? chat.handle(request, response)
      : json(404, {})(request, response),
  );
  host = await attachHost();
  // The configuration sits on the class and outlives a test. Setting it again here undoes the
  // tests that configure another key id or an unusable key.
  VemraChat.configure(KEY_ID, TEST_PUBLIC_KEY);
});

/** What the host was sent after its "aiChat" call, once `count` answers have arrived. */
async function chatAnswers(args: unknown, count = 1, method = "aiChat") {
  // Calls the host got earlier, for example while attaching, are cut off by position, so the
  // result holds what followed this call.
  const before = host.received.length;
  await host.call(method, args as never);
  // The host's call resolves before the streamed answer is there, so the answers are polled for
  // and not read from the call's result.
  return eventually(() => {
    const answers = host.received.slice(before).filter((c) => c.method !== "channelCompleted");
    // `count` is a lower bound. A surplus answer that has already arrived is returned as well and
    // makes the caller's exact comparison fail.
    expect(answers.length).toBeGreaterThanOrEqual(count);
    return answers.map(({ method, args }) => [method, args]);
  });
}

/** An answer of one event. */
const oneEvent = (event: string, data?: string) =>
  chatEvents([{ event, ...(data === undefined ? {} : { data }) }]);

/**
 * The outer code stays -1 and the real one stands in the message: failure(1004) expects
 * {"code":-1,"message":"error:1004","key":"aiChat"}. The comparison is between JSON texts, so the
 * order of the keys counts too.
 */
const failure = (code: number | string, key = "aiChat") => [
  "failureArgument",
  JSON.stringify({ code: -1, message: `error:${code}`, key }),
];

describe('"aiChat"', () => {
  it("posts one signed request and answers the whole text once, after its courses", async () => {
    // The text pieces are "Hel", null and "lo". The null adds nothing, so the answer is "Hello"
    // and not "Helnulllo".
    const events = [
      { event: "thread.id", data: '{"value":"t-9"}' },
      { event: "thread.message", data: '{"value":"Hel"}' },
      { event: "thread.course", data: JSON.stringify({ value: '{"step":1,"pace":5.0}' }) },
      { event: "thread.message", data: '{"value":null}' },
      { event: "thread.message", data: '{"value":"lo"}' },
      { event: "thread.usage", data: '{"totalToken":12,"outputToken":5}' },
      DONE_EVENT,
    ];
    // Cut inside a line, between an event's lines and inside the course's text.
    chat.answer(chatEvents(events, [10, 38, 60, 90, 131, 200]));
    const answers = await chatAnswers(["hi", "t1", "u1"], 2);
    // The course goes out as soon as its event is read, the text at "done", hence this order. The
    // course's text must pass through untouched: parsing and writing it again would turn 5.0 into
    // 5.
    expect(answers).toEqual([
      ["aicourse", '{"step":1,"pace":5.0}'],
      ["aiChat", "Hello"],
    ]);
    expect(chat.received).toHaveLength(1);
    const [request] = chat.received;
    expect(request!.headers).toMatchObject({
      "content-type": "application/json",
      accept: "text/event-stream",
      "key-id": KEY_ID,
    });
    expect(request!.headers["signature"]).toMatch(/^[A-Za-z0-9+/]+=*$/);
    // Comparing the key list checks the order of the fields as well as their names, which the
    // match on values below does not.
    expect(Object.keys(request!.body as object)).toEqual([
      "threadId",
      "message",
      "agentId",
      "modelId",
      "userId",
      "userInfo",
      "deviceId",
      "currentDate",
    ]);
    // The host's list is message, thread, user in that order: "hi" becomes message, "t1" threadId
    // and "u1" userId. The other values do not come from the host's list.
    expect(request!.body).toMatchObject({
      threadId: "t1",
      message: "hi",
      agentId: "1",
      modelId: "1",
      userId: "u1",
      userInfo: null,
      deviceId: "",
    });
    expect((request!.body as { currentDate: string }).currentDate).toMatch(
      /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/,
    );
    const log = await dayLogText(app);
    // A 40-character stretch from inside the key is searched for, so a log holding just part of
    // the key around that stretch fails as well.
    expect(log).not.toContain(TEST_PUBLIC_KEY.slice(40, 80));
    expect(log).not.toContain(String(request!.headers["signature"]));
  });

  // A code that reads as an integer is reported as it is, whether it came as a number or as a
  // text, and so is an HTTP status. Malformed data, a stream that ends early and an overlong
  // answer all become 500. The overlong row is one character above the limit, the shortest text
  // that must fail.
  it.each<[string, ChatAnswer, number | string]>([
    [
      "an error event with the text code 1004",
      oneEvent("error", '{"code":"1004","message":"m"}'),
      1004,
    ],
    ["an error event with the number 1004", oneEvent("error", '{"code":1004}'), 1004],
    ["an error event whose code is no integer", oneEvent("error", '{"code":"x1"}'), 500],
    ["an error event without a code", oneEvent("error", '{"message":"m"}'), 500],
    ["a done without data", oneEvent("done"), 500],
    ["a course that is no text", oneEvent("thread.course", '{"value":{"a":1}}'), 500],
    ["a usage counter that is a text", oneEvent("thread.usage", '{"totalToken":"3"}'), 500],
    ["an event of another name that is no JSON", oneEvent("thread.other", "{"), 500],
    ["a JSON error object", { kind: "jsonError", error: { code: 4031, message: "quota" } }, 4031],
    ["status 503", { kind: "status", status: 503 }, 503],
    ["status 401", { kind: "status", status: 401 }, 401],
    ["status 502", { kind: "status", status: 502 }, 502],
    ["a body that ends without done", chatEvents([messageEvent("Half an answer")]), 500],
    ["a body without any event", chatEvents([]), 500],
    [
      "an answer longer than any answer",
      chatEvents([messageEvent("x".repeat(MAX_ANSWER_CHARS + 1)), DONE_EVENT]),
      500,
    ],
  ])("reports %s", async (_, answer, code) => {
    chat.answer(answer);
    // The exact comparison also shows that no partial text reaches the host: "Half an answer" is
    // dropped in favour of the one failure.
    expect(await chatAnswers(["hi", "t1", "u1"])).toEqual([failure(code)]);
  });

  it.each<[string, LineEnd]>([
    ["CR LF", "\r\n"],
    ["CR", "\r"],
  ])("reads an answer written with %s line ends, cut between CR and LF", async (_, end) => {
    const text = chatEventText([messageEvent("Hel"), messageEvent("lo"), DONE_EVENT], end);
    // Each cut lies just behind a CR, so with CR LF the LF opens the next chunk. A reader that
    // took the two for separate line ends would see an empty line, which ends an event, between an
    // event's name and its data.
    chat.answer({ kind: "events", text, cuts: [...text.matchAll(/\r/g)].map((m) => m.index + 1) });
    expect(await chatAnswers(["hi", "t1", "u1"])).toEqual([["aiChat", "Hello"]]);
  });

  it("keeps the message out of the log and logs the answer's length at done", async () => {
    chat.answer(chatReply("The answer is 42"));
    expect(await chatAnswers(["my secret question", "t1", "u1"])).toEqual([
      ["aiChat", "The answer is 42"],
    ]);
    const log = await dayLogText(app);
    // Lengths stand in for the texts: "my secret question" has 18 characters, "The answer is 42"
    // has 16.
    expect(log).toContain("AI Chat message:<18 chars>, t1, u1");
    expect(log).toContain("[VemraChat log] done: <16 chars>");
    // The event stream's own lines show the answer's events by name and length.
    expect(log).toMatch(/\[SSE\] 首个数据块: <\d+ chars>/);
    expect(log).toContain("SSE 添加数据: thread.message <29 chars>");
    expect(log).toContain('"message":"<18 chars>"');
    for (const words of ["my secret question", "The answer is 42"])
      expect(log).not.toContain(words);
  });

  it("passes over an unknown event with JSON data and keeps reading after done", async () => {
    chat.answer(
      chatEvents([
        { event: "thread.other", data: "{}" },
        { event: "thread.message", data: '{"value":"A"}' },
        DONE_EVENT,
        { event: "thread.message", data: '{"value":"B"}' },
        DONE_EVENT,
      ]),
    );
    // "done" answers with the text gathered so far but does not clear it, so the second one gives
    // "AB" and not "B". The unknown event passes because its data parses; the same event with "{"
    // is a 500 in the table above.
    expect(await chatAnswers(["hi", "t1", "u1"], 2)).toEqual([
      ["aiChat", "A"],
      ["aiChat", "AB"],
    ]);
  });

  it("answers each of two chats at once under its own name, with different signatures", async () => {
    chat.answer(chatReply("one"), chatReply("two"));
    await Promise.all([
      host.call("aiChat1", ["a", "t1", "u1"]),
      host.call("aiChat2", ["b", "t2", "u2"]),
    ]);
    // Both answers must be in before they are compared, and either chat may finish first.
    await eventually(() =>
      expect(host.received.filter((c) => c.args === "one" || c.args === "two")).toHaveLength(2),
    );
    // The service answers in the order the requests arrived.
    const [firstAsked] = chat.received.map((r) => (r.body as { message: string }).message);
    // If "b" arrives first, it gets "one" and "a" gets "two". Tying the reply to the arrival order
    // keeps the test independent of which request wins.
    const replyOf = (message: string) => (message === firstAsked ? "one" : "two");
    const answered = host.received.filter((c) => c.method.startsWith("aiChat"));
    expect(answered.map((c) => [c.method, c.args]).sort()).toEqual([
      ["aiChat1", replyOf("a")],
      ["aiChat2", replyOf("b")],
    ]);
    // Distinct signatures matter because the service refuses one it has already seen, as the retry
    // test at the end shows.
    const [first, second] = chat.received.map((r) => r.headers["signature"]);
    expect(first).not.toBe(second);
  });

  it.each([
    ["before configuration", "", "", 401],
    ["with a public key that is no RSA key", KEY_ID, "bm90IGEga2V5", 500],
  ])("refuses %s and sends nothing", async (_, keyId, publicKey, code) => {
    VemraChat.configure(keyId, publicKey);
    expect(await chatAnswers(["hi", "t1", "u1"])).toEqual([failure(code)]);
    // The server's list holds requests to any path, so an empty one proves that both refusals
    // happen on the phone, before any connection.
    expect(server.seen).toEqual([]);
  });

  it("answers a map argument with a format error and sends nothing", async () => {
    // This failure carries a plain message without "error:" and a code, so `failure` cannot build
    // it.
    expect(await chatAnswers({ message: "hi" })).toEqual([
      [
        "failureArgument",
        JSON.stringify({ code: -1, message: "Data format error", key: "aiChat" }),
      ],
    ]);
    expect(server.seen).toEqual([]);
  });

  it("fails the call for an item that is no text, and sends nothing", async () => {
    // Here the call itself rejects and no failure is posted as an answer. Items are counted from
    // 0, so the 7 is item 1.
    await expect(host.call("aiChat", ["hi", 7, "u1"])).rejects.toThrow(
      "aiChat: item 1 must be a text",
    );
    expect(server.seen).toEqual([]);
  });

  it("is refused by the service with another key id: 401", async () => {
    VemraChat.configure("kid-other", TEST_PUBLIC_KEY);
    expect(await chatAnswers(["hi", "t1", "u1"])).toEqual([failure(401)]);
    // This 401 comes from the service, unlike the one before configuration, where no request
    // leaves the phone.
    expect(chat.refused).toEqual(["unknown key id kid-other"]);
  });

  it("reports 408 two minutes after asking for an answer kept alive that never ends", async () => {
    // Just the two timeout functions are faked. Sockets and setImmediate stay real, so the local
    // server can still exchange data while the clock is held.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const text = chatEventText([messageEvent("Still thinking")]);
      chat.answer({ kind: "events", text, endless: true, pingEveryMs: 4_000 });
      const before = host.received.length;
      await host.call("aiChat", ["hi", "t1", "u1"]);
      await eventuallyClockStill(() => expect(chat.received).toHaveLength(1));
      // A comment every 4 s: never 13 s of silence.
      for (let ms = 0; ms < 118_000; ms += 2_000) {
        await vi.advanceTimersByTimeAsync(2_000);
        // These turns of the event loop let the real socket deliver what the last clock step
        // released. Without them the fake clock could run past 13 s before a comment is read.
        for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
      }
      // After 59 steps of 2 s the clock stands at 118 s and the host has heard nothing, not even
      // the partial text. The next 2 s reach the limit of 120 s.
      expect(host.received.slice(before)).toEqual([]);
      await vi.advanceTimersByTimeAsync(2_000);
      await eventuallyClockStill(() =>
        expect(host.received.slice(before).map((c) => [c.method, c.args])).toEqual([failure(408)]),
      );
    } finally {
      // Restored even when an expectation fails, since fake timers left behind would stall the
      // tests that follow.
      vi.useRealTimers();
    }
  });

  // The retry sends the request's headers again, so a service that takes each signature once
  // refuses it.
  it("gives a silent service 13 s, then retries with the same signature", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      chat.answer({ kind: "silent" });
      const before = host.received.length;
      await host.call("aiChat", ["hi", "t1", "u1"]);
      // Each round waits for the request to reach the server before moving the clock; otherwise
      // the 13 s could pass before the attempt had begun.
      for (const attempts of [1, 2]) {
        await eventuallyClockStill(() =>
          expect(server.seen.length).toBeGreaterThanOrEqual(attempts),
        );
        await vi.advanceTimersByTimeAsync(13_000);
      }
      await eventually(() => expect(host.received.length).toBeGreaterThan(before));
      expect(host.received.slice(before).map((c) => [c.method, c.args])).toEqual([failure(401)]);
      // The server saw two requests, but the service accepted just the first; the repeat is listed
      // as refused, and its 401 is what the host is told.
      expect(chat.received).toHaveLength(1);
      expect(chat.refused).toEqual(["the signature was used before"]);
    } finally {
      vi.useRealTimers();
    }
  });
});
