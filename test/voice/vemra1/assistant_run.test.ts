// A question of the watch goes to the assistant service as a signed "runs" request; its streamed
// answer reaches the watch, its thread carries the conversation, its tool calls run and their
// results go back as "submitToolOutputs", and every failure ends in what the watch is told.
import { describe, expect, it } from "vitest";
import { language } from "../../../src/device/proto/index.js";
import {
  assistantAnswer,
  type ChatAnswer,
  chatEventText,
  DONE_EVENT,
  errorEvent,
  type LineEnd,
  messageEvent,
  SIM_RUNS_PATH,
  SIM_SUBMIT_TOOL_OUTPUTS_PATH,
  threadIdEvent,
  toolCall,
  toolCallsEvent,
  VoiceCommand,
} from "../../../src/sim/index.js";
import { VoiceAssistantFuncType } from "../../../src/voice/firmware/voice_assistant_func_type.js";
import { MAX_ANSWER_CHARS } from "../../../src/voice/vemra1/chat_text.js";
import {
  ASSISTANT_KEY_ID,
  type AssistantWorld,
  useAssistantWorlds,
} from "../../support/assistant_world.js";
import { TEST_PUBLIC_KEY } from "../../support/cloud_server.js";
import { spokenQuestionFrames } from "../../support/voice_fixture.js";
import { HEARS_QUESTION, SPOKEN_QUESTION } from "../../support/voice_world.js";

/**
 * Plays whole conversations between a simulated watch and a simulated assistant service, with the
 * voice engine between them. A test queues the service's answers in the order in which requests
 * will use them, prompts or speaks a question, and waits on a condition such as `spoken`,
 * `failedShown` or `submitted`. It then checks both sides: the request bodies the service
 * received, and the texts, statuses and log lines that came out. Statuses, answers and requests
 * pile up within a world, so a second question needs a condition that ignores what the first one
 * left behind.
 */
const worlds = useAssistantWorlds();

// The watch's status values.
const NETWORK_ERROR = 4;
const RELOGIN = 6;
const SPEAK_END = 14;

/**
 * Compared with `Object.keys` as a list, so the order of the members matters as well as their
 * names.
 */
const RUN_MEMBERS = [
  "threadId",
  "modelType",
  "message",
  "realMessage",
  "countryCode",
  "agentType",
  "langName",
  "userInfo",
  "appName",
  "deviceId",
  "cityName",
  "currentDate",
  "version",
  "endWeek",
  "temperature",
];

const RELOGIN_PAYLOAD = [0x08, 0x01, 0x18, 0x06];

/**
 * Returns a condition to be polled. It stays true once a speaking end has been seen, so it cannot
 * be used as it is for a second question in the same world.
 */
const spoken = (t: AssistantWorld) => () => t.statuses().includes(SPEAK_END);

describe("a question", () => {
  it("posts one signed run; the answer reaches the watch and the thread carries the next question", async () => {
    const t = await worlds.open();
    // Two answers are queued: the first serves the run of the first question, the second the run
    // of the follow-up.
    t.assistant.answer(
      assistantAnswer(
        threadIdEvent("t-1"),
        messageEvent("It is sunny "),
        messageEvent("today."),
        DONE_EVENT,
      ),
      assistantAnswer(messageEvent("Fine, thanks."), DONE_EVENT),
    );
    await t.ask("What is the weather today?", spoken(t));
    const [run] = t.assistant.received;
    expect(run?.path).toBe(SIM_RUNS_PATH);
    expect(run?.headers["key-id"]).toBe(ASSISTANT_KEY_ID);
    const body = run?.body as Record<string, unknown>;
    expect(Object.keys(body)).toEqual(RUN_MEMBERS);
    expect(body).toMatchObject({
      threadId: "",
      modelType: 3,
      message: "What is the weather today?",
      realMessage: "What is the weather today?",
      countryCode: "US",
      agentType: null,
      // A typed question keeps the engine's language: no recognition has read the watch's.
      langName: "Chinese",
      userInfo: null,
      version: 1,
      endWeek: 0,
      temperature: 0.2,
    });
    // The offset has one or two digits for the hours and minutes only where there are some, so
    // both "GMT+8" and "GMT+05:30" match. The weekday is written out in full.
    expect(body["currentDate"]).toMatch(
      /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d GMT[+-]\d{1,2}(:\d\d)?, today is [A-Z][a-z]+day$/,
    );
    expect(t.shownText()).toBe("It is sunny today.");
    expect(t.engine.threadId).toBe("t-1");
    expect(t.engine.state).toBe("free");

    // The first question has already left a speaking end in the list; looking past this length
    // waits for the second one.
    const before = t.statuses().length;
    await t.ask("How are you?", () => t.statuses().slice(before).includes(SPEAK_END));
    // The thread id came from the event in the first answer; the client had sent an empty one
    // before.
    expect(t.bodies()[1]).toMatchObject({
      threadId: "t-1",
      message: "How are you?",
      temperature: 0.8,
    });
    expect(t.assistant.refused).toEqual([]);
    const log = (await t.lines()).join("\n");
    expect(log).not.toContain(run?.headers["signature"] as string);
    // The answer at "done" is logged by its length.
    expect(log).toContain("[Vemra log] done: <18 chars>");
  });
});

describe("a spoken question", () => {
  it("is recognized, asked in the watch's language and answered on the watch, then speaking ends", async () => {
    // The watch is set to English, so the `langName` below shows that recognition has read its
    // language; a typed question would have sent "Chinese".
    const t = await worlds.open({ language: language.ENGLISH, speech: HEARS_QUESTION });
    t.assistant.answer(
      assistantAnswer(threadIdEvent("t-s"), messageEvent("Sunny, 21 degrees."), DONE_EVENT),
    );
    t.voice.request();
    await t.world.flush(50);
    // Awaits the frames, not the end of the speech; the condition on the next line covers
    // recognition, request and answer together.
    t.voice.speak(await spokenQuestionFrames());
    await t.world.until(spoken(t), 60_000, 1);
    expect(t.bodies()[0]).toMatchObject({
      threadId: "",
      message: SPOKEN_QUESTION,
      realMessage: SPOKEN_QUESTION,
      langName: "English",
      temperature: 0.2,
    });
    expect(t.shownText()).toBe("Sunny, 21 degrees.");
    expect(t.engine.threadId).toBe("t-s");
    expect(t.engine.state).toBe("free");
    // The question heard and the answer stay out of the log; each step's line shows their lengths.
    const log = (await t.lines()).join("\n");
    expect(log).not.toContain(SPOKEN_QUESTION);
    expect(log).not.toContain("Sunny, 21");
    // 26 is the length of the question and 18 that of the answer. The thread.message line counts
    // the whole data of the event, which is why it shows 31 for the same answer.
    for (const line of [
      "[vemra log][azure] SpeakRecognized <26 chars>",
      "[vemra log][yomu] processPhrase: <26 chars>, bestMatch: null",
      "] 下发语音问题到固件: index: 1 <26 chars>",
      "[vemra log] 下发语音问题： <26 chars> -- true",
      "收到聊天消息: <26 chars>, chatId: ",
      'runs: {"threadId":"","modelType":3,"message":"<26 chars>","realMessage":"<26 chars>",',
      "SSE 添加数据: thread.message <31 chars>",
      "[transmission] 处理句子: '<18 chars>'",
      "[Vemra log] done: <18 chars>",
    ]) {
      expect(log).toContain(line);
    }
    // The size of the first block is left open, as it depends on how the body is divided.
    expect(log).toMatch(/\[SSE\] 首个数据块: <\d+ chars>/);
  });
});

const FRENCH_ONLY =
  "Only reply in French. Do not include any explanation or text in any other language. Only translate the input.";
const OPERATION_FAIL = "Operation fail";
/**
 * Looks for the English failure text anywhere in what was shown, so it also matches behind earlier
 * text.
 */
const failedShown = (t: AssistantWorld) => () => t.shownText().includes(OPERATION_FAIL);
/**
 * Counts the submissions since the world was opened; the second tool exchange therefore has to ask
 * for 2.
 */
const submitted =
  (t: AssistantWorld, count = 1) =>
  () =>
    t.assistant.requestsOf(SIM_SUBMIT_TOOL_OUTPUTS_PATH).length >= count;

/** A run answer that opens thread `thread` and calls `calls`. */
const callsIn = (thread: string, ...calls: unknown[]) =>
  assistantAnswer(threadIdEvent(thread), toolCallsEvent(calls, "run-1", thread), DONE_EVENT);
const GERMAN_CALL = toolCall("language_support", { language: "German" });
const reply = (text: string) => assistantAnswer(messageEvent(text), DONE_EVENT);

describe("the language tool", () => {
  it("asks the watch and posts the result in the event's object; the answer streams to the watch", async () => {
    const t = await worlds.open();
    // The tool accepts languages the watch lists. French has to be added, while German passes in
    // the batch tests without this.
    t.settings.languages.push(t.world.modules.proto.language.FRENCH);
    // One question takes two answers here: the run's tool call, and then the reply to the
    // submitted result.
    t.assistant.answer(
      callsIn("t-2", toolCall("language_support", { language: "French" })),
      reply("Bonjour."),
    );
    await t.ask("Answer in French", spoken(t));
    const [submit] = t.assistant.requestsOf(SIM_SUBMIT_TOOL_OUTPUTS_PATH);
    const body = submit?.body as Record<string, unknown>;
    expect(Object.keys(body)).toEqual([
      "runId",
      "threadId",
      "callData",
      "countryCode",
      "langName",
      "deviceId",
      "version",
      "temperature",
      "appName",
    ]);
    // `value` carries the call's arguments as JSON text, and `funcAffirmContent` the sentence the
    // tool produced for the assistant.
    expect(body).toMatchObject({
      runId: "run-1",
      threadId: "t-2",
      callData: [
        {
          name: "language_support",
          value: '{"language":"French"}',
          funcAffirmContent: FRENCH_ONLY,
        },
      ],
      countryCode: "US",
      langName: "Chinese",
      temperature: 0.2,
    });
    expect(t.shownText()).toBe("Bonjour.");
    // Each request carries a signature of its own: the service refuses a signature used twice.
    expect(t.assistant.refused).toEqual([]);
  });

  // "French " still finds French, but the sentence repeats the name as it was called, with its
  // blank before the full stop. Italian is a real language that this watch does not list, and gets
  // the same text as Klingon.
  it.each([
    [
      "French ",
      "Only reply in French . Do not include any explanation or text in any other language. Only translate the input.",
    ],
    ["Klingon", "Reply to user firmware not support Klingon, try using other languages"],
    ["Italian", "Reply to user firmware not support Italian, try using other languages"],
  ])("answers %j from the watch's languages", async (name, text) => {
    const t = await worlds.open();
    t.settings.languages.push(t.world.modules.proto.language.FRENCH);
    t.assistant.answer(
      callsIn("t-2", toolCall("language_support", { language: name })),
      reply("OK."),
    );
    // Waits for the submission alone, since its body is all that is checked.
    await t.ask("Answer in it", submitted(t));
    const body = t.assistant.requestsOf(SIM_SUBMIT_TOOL_OUTPUTS_PATH)[0]?.body as {
      callData: unknown[];
    };
    expect(body.callData).toEqual([expect.objectContaining({ funcAffirmContent: text })]);
  });

  it("without the watch's answer fails the batch with 0: nothing is posted, the failure text is shown", async () => {
    const t = await worlds.open();
    t.assistant.answer(callsIn("t-3", toolCall("language_support", { language: "German" })));
    // The command stays without a reply, so the tool has to run into its timeout; the log line
    // below comes from there.
    t.w.watch.answer(t.world.modules.sim.SettingsCommand.language, { silent: true });
    t.voice.prompt("Answer in German");
    // Neither the language check nor the failure text's read of the language is answered.
    await t.world.until(() => t.shownText() === "operation fail", 120_000, 500);
    expect(t.assistant.requestsOf(SIM_SUBMIT_TOOL_OUTPUTS_PATH)).toEqual([]);
    expect((await t.lines()).some((l) => l.includes("[Vemra log] 获取语言支持失败 超时"))).toBe(
      true,
    );
  });
});

describe("a batch of tool calls", () => {
  // Hides the imported `language` module within this block: here the name builds a call of the
  // language tool.
  const language = (name: string) => toolCall("language_support", { language: name });

  // The first call runs and leaves the one log line counted below. "open_door" then ends the
  // batch, so the line for English is missing and nothing is posted, not even the German result.
  it("stops at a tool outside the table with 0: the later call never runs", async () => {
    const t = await worlds.open();
    t.assistant.answer(
      callsIn("t-4", language("German"), toolCall("open_door", {}), language("English")),
    );
    await t.ask("Do three things", failedShown(t));
    expect(t.assistant.requestsOf(SIM_SUBMIT_TOOL_OUTPUTS_PATH)).toEqual([]);
    const log = (await t.lines()).filter((l) => l.includes("[Vemra log] language_support"));
    expect(log).toHaveLength(1);
  });

  // The arguments are checked before the tool is looked up: "no_such_tool" would otherwise end the
  // batch as "open_door" does. "[1]" is valid JSON but no object, so it counts as unreadable like
  // the empty text. The German call after them still runs, and all three results are posted in
  // call order.
  it("answers unreadable arguments with the retry text and goes on", async () => {
    const t = await worlds.open();
    t.assistant.answer(
      callsIn(
        "t-5",
        toolCall("language_support", ""),
        toolCall("no_such_tool", "[1]"),
        language("German"),
      ),
      reply("Gut."),
    );
    await t.ask("Speak German", submitted(t));
    const body = t.assistant.requestsOf(SIM_SUBMIT_TOOL_OUTPUTS_PATH)[0]?.body as {
      callData: unknown[];
    };
    expect(body.callData.map((c) => (c as Record<string, unknown>)["funcAffirmContent"])).toEqual([
      "出现错误, 请重新提问",
      "出现错误, 请重新提问",
      "Only reply in German. Do not include any explanation or text in any other language. Only translate the input.",
    ]);
  });

  it('a last "Unsupported command" gives 1001: the localized text, and the thread is cleared', async () => {
    const t = await worlds.open();
    // Replaces the table's entry with one that reports the command as unsupported, so the outcome
    // does not depend on the real tool.
    t.m.caller.TOOLS[VoiceAssistantFuncType.systemAppControl] = async (call) =>
      t.m.caller.TolvaAiFuncCaller.callDataBack(true, call);
    t.assistant.answer(
      callsIn("t-6", language("German"), toolCall("system_app_control", { app: "torch" })),
    );
    // The engine's language (Chinese until recognition reads the watch's).
    await t.ask("Open the torch", () => t.shownText() === "不支持的命令");
    expect(t.assistant.requestsOf(SIM_SUBMIT_TOOL_OUTPUTS_PATH)).toEqual([]);
    // The run had opened thread "t-6"; the empty id means that the next question starts a new
    // conversation.
    expect(t.engine.threadId).toBe("");
  });

  it("a tool that throws ends its batch with 0 and a log line", async () => {
    const t = await worlds.open();
    // The error has to be caught around the tool: the question still ends with a text on the
    // watch, and the message is kept in the log.
    t.m.caller.TOOLS[VoiceAssistantFuncType.getSleepData] = async () => {
      throw new RangeError("a value the field cannot hold");
    };
    t.assistant.answer(callsIn("t-7", toolCall("get_sleep_data", {})));
    await t.ask("How did I sleep?", failedShown(t));
    expect((await t.lines()).some((l) => l.includes("a value the field cannot hold"))).toBe(true);
  });

  it('"thread.function" without calls gives 500: the failure text', async () => {
    const t = await worlds.open();
    // The event has a run id and the right thread, so the empty list of calls is the sole reason
    // for the 500.
    t.assistant.answer(assistantAnswer(threadIdEvent("t-8"), toolCallsEvent([], "run-1", "t-8")));
    await t.ask("Anything", failedShown(t));
    expect((await t.lines()).some((l) => l.includes("handleError: 500"))).toBe(true);
  });

  it("results of another thread are dropped without a word", async () => {
    const t = await worlds.open();
    // The stream opens thread "t-9" while the calls belong to "t-old"; this mismatch makes the
    // results stale.
    t.assistant.answer(
      assistantAnswer(threadIdEvent("t-9"), toolCallsEvent([language("German")], "run-1", "t-old")),
    );
    t.voice.prompt("Speak German");
    // Nothing is shown or posted in this case, so the log line is the one sign that the calls have
    // been handled.
    await t.untilLogged("终止无效会话函数调用");
    expect(t.assistant.requestsOf(SIM_SUBMIT_TOOL_OUTPUTS_PATH)).toEqual([]);
    expect(t.answers()).toEqual([]);
  });

  it("the same tool first in two exchanges makes the next question start a new thread", async () => {
    const t = await worlds.open();
    // The answers are used in the order run, submission, run, submission, run.
    t.assistant.answer(
      callsIn("t-10", language("German")),
      reply("Gut."),
      callsIn("t-10", language("English")),
      reply("Fine."),
      reply("Hello."),
    );
    await t.ask("Speak German", submitted(t, 1));
    await t.ask("Speak English", submitted(t, 2));
    await t.ask("Hello", () => t.assistant.requestsOf(SIM_RUNS_PATH).length >= 3);
    // The second question still continues "t-10". The repeated tool is noticed in its exchange, so
    // the third run is the first to go out with an empty thread id.
    expect(
      t.assistant.requestsOf(SIM_RUNS_PATH).map((r) => (r.body as { threadId: string }).threadId),
    ).toEqual(["", "t-10", ""]);
    expect((await t.lines()).some((l) => l.includes("[Vemra log] 会话状态重置"))).toBe(true);
  });
});

describe("what the watch is told after a failure", () => {
  // An error reported as a JSON object in the body, in contrast to the refusals by HTTP status
  // tested further down.
  const errorObject = (code: number): ChatAnswer => ({
    kind: "jsonError",
    error: { code, message: "refused" },
  });

  // The last column names what the watch must be told: a login request, a network error or the
  // failure text. 401 and 502 both lead to the login, 408 counts as a network problem, and 503
  // shows that other codes end in the text.
  it.each<[string, ChatAnswer, "relogin" | "networkError" | "failed"]>([
    ["an error object 401", errorObject(401), "relogin"],
    ["an error object 502", errorObject(502), "relogin"],
    ["an error object 408", errorObject(408), "networkError"],
    ["an error object 503", errorObject(503), "failed"],
    [
      "an unreadable event",
      assistantAnswer({ event: "thread.message", data: "not json" }),
      "failed",
    ],
    ["an error event", assistantAnswer(threadIdEvent("t-e"), errorEvent()), "failed"],
    [
      "tool calls without a run id",
      assistantAnswer(threadIdEvent("t-r"), {
        event: "thread.function",
        data: JSON.stringify({ threadId: "t-r", callData: [GERMAN_CALL] }),
      }),
      "failed",
    ],
    // The text is skipped: one result for two calls is incomplete.
    ["a tool call that is no object", callsIn("t-n", "a text", GERMAN_CALL), "failed"],
  ])("%s", async (_, answer, told) => {
    const t = await worlds.open();
    t.assistant.answer(answer);
    // All three conditions are built, but just the one chosen by `told` is polled.
    const shown = {
      relogin: () => t.statuses().includes(RELOGIN),
      networkError: () => t.statuses().includes(NETWORK_ERROR),
      failed: failedShown(t),
    }[told];
    await t.ask("Hello", shown);
    if (told === "relogin") expect(t.payloads("status")).toContainEqual(RELOGIN_PAYLOAD);
    if (told === "networkError") expect(t.engine.state).toBe("free");
    // The login request and the network error are statuses alone; no text may go out with them.
    if (told !== "failed") expect(t.answers()).toEqual([]);
  });

  it("a question before the keys are configured sends nothing and asks the watch to log in", async () => {
    const t = await worlds.open();
    // Emptied after the world is open, which puts the client back to the state before its
    // configuration.
    t.vemra.keyId = "";
    await t.ask("Hello", () => t.statuses().includes(RELOGIN));
    expect(t.assistant.received).toEqual([]);
  });

  it("a public key that does not encrypt sends nothing and answers with the failure text", async () => {
    // Unlike a missing key id, a key that fails to encrypt does not ask for a login: the question
    // ends with the failure text, before any request is made.
    const t = await worlds.open({ publicKey: "not-a-key" });
    await t.ask("Hello", failedShown(t));
    expect(t.assistant.received).toEqual([]);
  });

  it("an event without data is only logged, even a done: the body's end then fails the question", async () => {
    const t = await worlds.open();
    // The second event has the right name but no data, so it does not complete the answer.
    t.assistant.answer(assistantAnswer(messageEvent("Hi."), { event: "done" }));
    await t.ask("Hello", failedShown(t));
    expect(await t.lines()).toContain("[Vemra log] SSE 流模型处理错误: done");
    // "Hi." was still held back as a short sentence and is dropped, so the failure text takes
    // index 1.
    expect(t.answers()).toEqual([[1, OPERATION_FAIL]]);
    expect(t.statuses()).not.toContain(SPEAK_END);
  });

  it.each<[string, (t: AssistantWorld) => void]>([
    ["status 401", (t) => t.assistant.answer({ kind: "status", status: 401 })],
    ["status 502", (t) => t.assistant.answer({ kind: "status", status: 502 })],
    ["an unknown key id", (t) => (t.vemra.keyId = "kid-unknown")],
  ])("a refusal by %s asks the watch to log in again, without a retry", async (_, refuse) => {
    const t = await worlds.open();
    refuse(t);
    await t.ask("Hello", () => t.statuses().includes(RELOGIN));
    // Adds the accepted and the refused requests, so one check shows for all rows that there was
    // no second attempt.
    expect(t.assistant.received.length + t.assistant.refused.length).toBe(1);
    expect(t.payloads("status")).toContainEqual(RELOGIN_PAYLOAD);
    expect(t.answers()).toEqual([]);
  });

  // "Half an answer" has no sentence end and was never sent on; the failure must not bring it out
  // either.
  it.each([
    ["no done", assistantAnswer(threadIdEvent("t-h"), messageEvent("Half an answer"))],
    ["nothing at all", assistantAnswer()],
  ])("a body that ends with %s ends the question with the failure text", async (_, answer) => {
    const t = await worlds.open();
    t.assistant.answer(answer);
    await t.ask("Hello", failedShown(t));
    expect(t.answers()).toEqual([[1, OPERATION_FAIL]]);
    expect(await t.lines()).toContain(
      `[${t.engine.sessionTag}][Vemra log] SSE 流结束，未收到 done`,
    );
  });

  it("an answer kept alive that never ends stops the session with a network error after two minutes", async () => {
    const t = await worlds.open();
    const text = chatEventText([threadIdEvent("t-k"), messageEvent("Let me see. ")]);
    // A comment every 4 s: never 13 s of silence.
    t.assistant.answer({ kind: "events", text, endless: true, pingEveryMs: 4_000 });
    t.voice.prompt("Hello");
    // Covers 115 s in steps of 500 ms without a network error; the wait below then allows 10 s
    // more, which places the stop around the two-minute mark.
    for (let ms = 0; ms < 115_000; ms += 500) await t.world.flush(500);
    expect(t.statuses()).not.toContain(NETWORK_ERROR);
    await t.world.until(() => t.statuses().includes(NETWORK_ERROR), 10_000, 100);
    expect(t.engine.state).toBe("free");
  });

  it("an answer longer than any answer ends the question with the failure text, nothing of it shown", async () => {
    const t = await worlds.open();
    t.assistant.answer(
      assistantAnswer(
        messageEvent("x".repeat(MAX_ANSWER_CHARS + 1)),
        messageEvent("y."),
        DONE_EVENT,
      ),
    );
    await t.ask("Hello", failedShown(t));
    // Leaves time for late pieces, so the check below also proves that nothing follows the failure
    // text.
    await t.world.flush(1_000);
    expect(t.answers()).toEqual([[1, OPERATION_FAIL]]);
    expect(t.statuses()).not.toContain(SPEAK_END);
  });
});

describe("an answer written with other line ends", () => {
  const events = [
    threadIdEvent("t-l"),
    messageEvent("It is sunny "),
    messageEvent("today."),
    DONE_EVENT,
  ];

  it.each<[string, LineEnd]>([
    ["CR LF", "\r\n"],
    ["CR", "\r"],
  ])("%s reaches the watch as with LF", async (_, end) => {
    const t = await worlds.open();
    const text = chatEventText(events, end);
    // Every CR LF is cut between its two characters, so that they arrive in separate pieces.
    const cuts = [...text.matchAll(/\r/g)].map((m) => m.index + 1);
    t.assistant.answer({ kind: "events", text, cuts });
    await t.ask("What is the weather today?", spoken(t));
    expect(t.shownText()).toBe("It is sunny today.");
    expect(t.engine.threadId).toBe("t-l");
  });
});

describe("a new recording while the last question is still under way", () => {
  /** The run requests' questions, in order. */
  const asked = (t: AssistantWorld) =>
    t.assistant.requestsOf(SIM_RUNS_PATH).map((r) => (r.body as { message: string }).message);
  /** Speaks the fixture question into the watch's microphone in a chat session. */
  async function record(t: AssistantWorld): Promise<{ done: Promise<void> }> {
    t.voice.request();
    await t.world.flush(50);
    // `done` comes back inside an object, so awaiting `record` waits until speaking has begun and
    // not until it is over.
    return t.voice.speak(await spokenQuestionFrames());
  }
  /** The watch language is the engine's, so that the new session keeps the thread. */
  const sameLanguage = { language: language.CHINESE };

  const TIMER_CALL = toolCall("operation_timer", { minute: 5 });
  // The two rows differ in whether text came before the tool call: with none the engine is still
  // "thinking", while the message moves it to "listening". The new recording has to win in both
  // states.
  it.each([
    ["thinking", callsIn("t-1", TIMER_CALL)],
    [
      "listening",
      assistantAnswer(
        threadIdEvent("t-1"),
        messageEvent("One moment, please."),
        toolCallsEvent([TIMER_CALL], "run-1", "t-1"),
      ),
    ],
  ])(
    "while %s drops the results of a tool call the watch was slow with: the new question is answered",
    async (state, answer) => {
      const t = await worlds.open({ ...sameLanguage, speech: HEARS_QUESTION });
      // The third reply would be used if the timer's result were submitted after all; its text
      // would then appear on the watch.
      t.assistant.answer(answer, reply("Sunny, 21 degrees."), reply("The timer is set."));
      // The watch takes 2.5 s to confirm the timer, and the new recording starts within that time.
      t.w.watch.answerOnce(VoiceCommand.skillTimer, { delayMs: 2_500 });
      t.voice.prompt("Set a timer for five minutes");
      // Recording must not start before the command has reached the watch, or there would be no
      // tool call under way to drop.
      await t.world.until(() => t.payloads("skillTimer").length > 0, 20_000, 1);
      await t.world.flush(50);
      expect(t.engine.state).toBe(state);
      // Text shown before the recording belongs to the old question and is left out of the
      // comparison below.
      const shownBefore = t.answers().length;
      await record(t);
      await t.world.until(spoken(t), 60_000, 1);
      // Longer than the 2.5 s delay, so the late confirmation has arrived and had its chance to do
      // harm.
      await t.world.flush(3_000);
      expect(asked(t)).toEqual(["Set a timer for five minutes", SPOKEN_QUESTION]);
      expect(t.assistant.requestsOf(SIM_SUBMIT_TOOL_OUTPUTS_PATH)).toEqual([]);
      // The echo of the spoken question carries an empty answer.
      const shown = t.answers().slice(shownBefore);
      expect(shown.filter(([, text]) => text !== "")).toEqual([[1, "Sunny, 21 degrees."]]);
      expect(t.statuses().filter((s) => s === SPEAK_END)).toHaveLength(1);
      expect(t.engine.state).toBe("free");
      expect(await t.lines()).toContain(
        `[${t.engine.sessionTag}][Vemra log] 终止过期问题的函数调用`,
      );
    },
  );

  it("drops a question still waiting for its echo: the new question is asked and answered", async () => {
    const t = await worlds.open({ ...sameLanguage, speech: { final: "First question?" } });
    t.assistant.answer(reply("Sunny, 21 degrees."));
    // The watch holds back its reply to the recognized question, which keeps the first question
    // waiting for its echo before it is asked.
    t.voice.answers.result = { delayMs: 2_500 };
    const first = await record(t);
    const echoed = () => t.voice.results.some((r) => (r.echoContent?.length ?? 0) > 0);
    await t.world.until(echoed, 20_000, 1);
    // Removed once the first echo is on its way, so the second question gets its reply without the
    // delay.
    delete t.voice.answers.result;
    t.speech.script = { final: "Second question?" };
    let over = false;
    void first.done.then(() => (over = true));
    // The limit of 2,000 ms is below the 2,500 ms of the delayed reply, so the first recording is
    // over while its question still waits.
    await t.world.until(() => over, 2_000, 1);
    await record(t);
    await t.world.until(spoken(t), 60_000, 1);
    await t.world.flush(3_000);
    // The first question never reached the service, so the one queued answer was left for the
    // second.
    expect(asked(t)).toEqual(["Second question?"]);
    expect(t.shownText()).toBe("Sunny, 21 degrees.");
    expect(t.statuses().filter((s) => s === SPEAK_END)).toHaveLength(1);
    expect(t.engine.state).toBe("free");
  });
});

describe("stopping", () => {
  it("the watch leaving the assistant cancels the running answer; a second cancel does nothing", async () => {
    const t = await worlds.open();
    t.assistant.answer({
      kind: "events",
      text: chatEventText([threadIdEvent("t-c"), messageEvent("Part one of a long answer. ")]),
      endless: true,
    });
    // Waits for the thread id, which proves that the stream is being read when the watch leaves.
    await t.ask("Tell me a story", () => t.engine.threadId === "t-c");
    t.voice.exit();
    await t.untilLogged("[Vemra log] cancelSubscription");
    // Clearing the client is what makes the second cancel below do nothing; the count of log lines
    // confirms it.
    expect(t.vemra.sseClient).toBeUndefined();
    t.vemra.cancelSubscription();
    const lines = await t.lines();
    expect(lines.filter((l) => l.includes("[Vemra log] cancelSubscription"))).toHaveLength(1);
    expect(lines.some((l) => l.includes("强制停止AI请求响应"))).toBe(true);
    // Neither key nor signature reaches the log.
    const log = lines.join("\n");
    expect(log).not.toContain(TEST_PUBLIC_KEY);
    expect(log).not.toContain(ASSISTANT_KEY_ID);
    expect(log).not.toContain(t.assistant.received[0]?.headers["signature"] as string);
  });
});
