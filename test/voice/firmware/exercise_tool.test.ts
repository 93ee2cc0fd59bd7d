// "operation_exercise_control": a workout started on the watch by its spoken name.
import { describe, expect, it } from "vitest";
import { skill_control_type, sport_type } from "../../../src/device/proto/index.js";
import { FALLBACK_SPORT_TYPES } from "../../../src/device/tolva_base.js";
import type { JsonObject } from "../../../src/tools/lossless_json.js";
import { handleExerciseControl } from "../../../src/voice/firmware/exercise_tool.js";
import { TolvaVemraCommand } from "../../../src/voice/firmware/tolva_vemra_command.js";
import { callDataBack, type ToolCall } from "../../../src/voice/firmware/tool_result.js";
import { hex, outcome, useToolLink } from "../../support/tool_link.js";

/**
 * Checks the path from a spoken sport name to a sport type and on to the request sent to the
 * watch. The handler takes the supported sports as a third argument, so each case decides what the
 * watch can do. The last block calls the command beneath the handler directly, because the handler
 * itself refuses to stop a workout.
 */
const t = useToolLink();
const SKILL = { cmd: 43, key: 0 };

/**
 * The runner passes just the call and its arguments, so the list of supported sports is bound
 * here.
 */
const on = (supported: readonly sport_type[]) => (call: ToolCall, args: JsonObject) =>
  handleExerciseControl(call, args, supported);
const ask = (supported: readonly sport_type[], operation: string, sport: string) =>
  t.run(
    on(supported),
    "operation_exercise_control",
    JSON.stringify({ operation, sport_type: sport }),
  );

describe('the tool "operation_exercise_control"', () => {
  // Letter case does not matter in the sport name, and English and Chinese words lead to the same
  // request.
  it.each([
    ["open", "outdoor running"],
    ["open", "OUTDOOR Running"],
    ["打开", "室外跑步"],
  ])("%s %s starts outdoor running", async (operation, sport) => {
    expect(outcome(await ask([sport_type.ORUN], operation, sport))).toBe("Operation successful");
    // Fields 2 and 3 are both zero and are still written out, as 10 00 and 18 00. An encoder that
    // dropped zero values would fail here.
    expect(t.watch.requestsOf(SKILL).map((r) => hex(r.payload))).toEqual(["08 02 10 00 18 00"]);
    // The log keeps the sport as it was spoken, in its own letter case, followed by the operation
    // and whether it succeeded.
    expect(await t.lines()).toContain(`[Vemra log] 操作运动 ${sport} ${operation} true`);
  });

  // Several names can share one type: stair stepper and 跑步机 both give TREADMILL. The spoken name
  // therefore cannot be recovered from the type that is sent.
  it.each([
    ["soccer", sport_type.FOOTBALL],
    ["rowing", sport_type.BOAT_RACE],
    ["stair stepper", sport_type.TREADMILL],
    ["跑步机", sport_type.TREADMILL],
    ["barre", sport_type.BALLET],
  ])("%s starts sport type %i", async (sport, type) => {
    expect(outcome(await ask(FALLBACK_SPORT_TYPES, "open", sport))).toBe("Operation successful");
    expect(t.watch.voice.exercises.map((m) => m.sportType)).toEqual([type]);
  });

  // Apart from letter case a name has to match exactly, as blanks are not trimmed. A name that is
  // known must also be in the supported list, so an empty list refuses every sport. Both kinds of
  // refusal give the same answer and log line.
  it.each([
    ["a name with a trailing blank", FALLBACK_SPORT_TYPES, "outdoor running "],
    ["a name with a leading blank", FALLBACK_SPORT_TYPES, " 室外跑步"],
    ["a sport beyond the built-in list", FALLBACK_SPORT_TYPES, "tap dance"],
    ["any sport before the watch's sports were read", [], "outdoor running"],
    ["a known sport the watch lacks", [sport_type.IRUN], "outdoor running"],
  ])("answers %s as not supported and sends nothing", async (_, supported, sport) => {
    expect(outcome(await ask(supported, "open", sport))).toBe("The sport type is not supported");
    expect(t.watch.requestsOf(SKILL)).toEqual([]);
    expect(await t.lines()).toContain(`[Vemra log] 操作运动 ${sport} 不支持`);
  });

  // An empty operation or sport is invalid data. A filled operation that the tool does not carry
  // out is named in the answer instead, even when the sport is a valid one.
  it.each([
    ["close", "outdoor running", "暂时不支持close 功能"],
    ["", "outdoor running", "Invalid data format"],
    ["open", "", "Invalid data format"],
  ])("operation %j with %j answers %s", async (operation, sport, text) => {
    expect(outcome(await ask(FALLBACK_SPORT_TYPES, operation, sport))).toBe(text);
    expect(t.watch.requestsOf(SKILL)).toEqual([]);
  });

  // The number 0 is not taken as a sport type value; only text counts as a sport name.
  it("reads arguments of another kind as missing", async () => {
    const result = await t.run(
      on(FALLBACK_SPORT_TYPES),
      "operation_exercise_control",
      '{"operation": "open", "sport_type": 0}',
    );
    expect(outcome(result)).toBe("Invalid data format");
  });

  it.each([
    ["refuses it", { code: 1 }],
    ["does not answer", { silent: true }],
  ])("gives the code 0 when the watch %s", async (_, answer) => {
    // The answer has to be set before the tool runs. A refusal and a silence look the same to the
    // caller: the code 0, with false in the log.
    t.watch.answer(SKILL, answer);
    expect(await ask(FALLBACK_SPORT_TYPES, "open", "yoga")).toBe(0);
    expect(await t.lines()).toContain("[Vemra log] 操作运动 yoga open false");
  });
});

describe("the exercise command", () => {
  // The operation and the sport come from the closure, so the tool arguments are an empty object.
  // Both words for closing must give the same stop request.
  it.each(["close", "关闭"])("%j stops the workout", async (operation) => {
    const stop = async (call: ToolCall) =>
      callDataBack(await TolvaVemraCommand.controlSport("yoga", operation), call);
    expect(outcome(await t.run(stop, "operation_exercise_control", "{}"))).toBe(
      "Operation successful",
    );
    expect(t.watch.voice.exercises.map((m) => [m.sportType, m.controlType])).toEqual([
      [sport_type.YOGA, skill_control_type.SKILL_CONTROL_STOP],
    ]);
    // Compared with the start of a run above, field 2 is now 0b, which is 11, and field 3 is 1.
    expect(t.watch.requestsOf(SKILL).map((r) => hex(r.payload))).toEqual(["08 02 10 0b 18 01"]);
  });
});
