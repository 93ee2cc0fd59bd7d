// A question of the watch goes to the assistant service as a signed "runs" request; its streamed
// answer reaches the watch, its thread carries the conversation, its tool calls run and their
// results go back as "submitToolOutputs", and every failure ends in what the watch is told.
import { describe, expect, it } from "vitest";
import {
  assistantAnswer,
  DONE_EVENT,
  messageEvent,
  SIM_RUNS_PATH,
  SIM_SUBMIT_TOOL_OUTPUTS_PATH,
  threadIdEvent,
  toolCall,
  toolCallsEvent,
} from "../../../src/sim/index.js";
import {
  ASSISTANT_KEY_ID,
  type AssistantWorld,
  useAssistantWorlds,
} from "../../support/assistant_world.js";

const worlds = useAssistantWorlds();

// The watch's status values.
const NETWORK_ERROR = 4;
const RELOGIN = 6;
const SPEAK_END = 14;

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

const spoken = (t: AssistantWorld) => () => t.statuses().includes(SPEAK_END);

describe("a question", () => {
  it("posts one signed run; the answer reaches the watch and the thread carries the next question", async () => {
    const t = await worlds.open();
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
    expect(body["currentDate"]).toMatch(
      /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d GMT[+-]\d{1,2}(:\d\d)?, today is [A-Z][a-z]+day$/,
    );
    expect(t.shownText()).toBe("It is sunny today.");
    expect(t.engine.threadId).toBe("t-1");
    expect(t.engine.state).toBe("free");

    const before = t.statuses().length;
    await t.ask("How are you?", () => t.statuses().slice(before).includes(SPEAK_END));
    expect(t.bodies()[1]).toMatchObject({
      threadId: "t-1",
      message: "How are you?",
      temperature: 0.8,
    });
    expect(t.assistant.refused).toEqual([]);
    const log = (await t.lines()).join("\n");
    expect(log).not.toContain(run?.headers["signature"] as string);
  });
});
