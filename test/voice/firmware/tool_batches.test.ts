// The watch tools through the tool table, as a batch of the chat service's tool calls.
import { beforeEach, describe, expect, it } from "vitest";
import { sport_type } from "../../../src/device/proto/index.js";
import type { JsonValue } from "../../../src/tools/lossless_json.js";
import { TolvaAiFuncCaller } from "../../../src/voice/firmware/tolva_ai_func_caller.js";
import { flush } from "../../support/frame_link.js";
import { hex, useToolLink } from "../../support/tool_link.js";

const t = useToolLink();

// sportArr is static state of the caller, so it is set again before each test. "tap dance" is a
// known name, but its type is not in this list, which makes it unsupported here.
beforeEach(() => {
  TolvaAiFuncCaller.sportArr = [sport_type.ORUN, sport_type.YOGA];
});

/** The batch's one outcome: its results' texts, or its code. */
async function batch(...calls: [string, object][]): Promise<(string | null)[] | number> {
  const callData: JsonValue[] = calls.map(([name, args]) => ({
    name,
    value: JSON.stringify(args),
  }));
  // Undefined means the batch has not ended. The code 0 is a real outcome, so the loop and the
  // check below compare with undefined instead of testing for a falsy value.
  let outcome: (string | null)[] | number | undefined;
  // The promise is left alone because the outcome comes through one of the two callbacks: a code
  // when the batch fails, the list of results when it gets through.
  void TolvaAiFuncCaller.messageFunctionCallData(
    callData,
    "thread-1",
    (code) => {
      outcome = code;
    },
    (results) => {
      outcome = results.map((r) =>
        typeof r.funcAffirmContent === "string" ? r.funcAffirmContent : null,
      );
    },
    undefined,
  );
  // The link is flushed step by step until a callback has run. The limit turns a batch that calls
  // neither of them into a clear error.
  for (let i = 0; i < 400 && outcome === undefined; i++) await flush(100);
  if (outcome === undefined) throw new Error("the batch did not end");
  return outcome;
}

describe("a batch of watch tools", () => {
  it("starts a timer and a workout and sets an alarm, in order", async () => {
    expect(
      await batch(
        ["operation_timer", { minute: 5 }],
        ["operation_exercise_control", { operation: "open", sport_type: "Yoga" }],
        ["operation_alarm_clock", { hour: 6, minute: 30 }],
      ),
    ).toEqual([
      "Operation successful",
      "Operation successful",
      "提示设置闹钟成功, 不要重复闹钟内容",
    ]);
    expect(t.watch.requestsOf({ cmd: 43, key: 1 }).map((r) => hex(r.payload))).toEqual([
      "08 02 10 00 18 01 20 ac 02",
    ]);
    expect(t.watch.voice.exercises.map((e) => e.sportType)).toEqual([sport_type.YOGA]);
    expect(t.watch.state.alarms.map((a) => [a.hour, a.minute])).toEqual([[6, 30]]);
  });

  // The code replaces the whole list, so the timer's own success before it is not reported.
  it("ends in 1004 when its last call names a sport the watch lacks", async () => {
    expect(
      await batch(
        ["operation_timer", { second: 30 }],
        ["operation_exercise_control", { operation: "open", sport_type: "tap dance" }],
      ),
    ).toBe(1004);
  });

  // The same sport that ends a batch in 1004 as the last call becomes an ordinary result text when
  // another call follows. The null belongs to the weather tool, which returns its call without a
  // funcAffirmContent.
  it("goes on past an unsupported sport that is not its last call", async () => {
    expect(
      await batch(
        ["operation_exercise_control", { operation: "open", sport_type: "tap dance" }],
        ["get_current_weather", {}],
      ),
    ).toEqual(["The sport type is not supported", null]);
  });

  // A tool that returns 0 stops the batch wherever it stands, unlike the unsupported sport above,
  // which stops it just in the last place.
  it("ends in 0 at a tool the watch does not answer, running nothing after it", async () => {
    await t.link.disconnect();
    expect(
      await batch(["operation_timer", { minute: 5 }], ["operation_alarm_clock", { hour: 6 }]),
    ).toBe(0);
    expect(t.watch.requestsOf({ cmd: 7, key: 0 })).toEqual([]);
  });
});
