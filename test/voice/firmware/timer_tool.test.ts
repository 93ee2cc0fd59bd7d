// "operation_timer": a countdown timer on the watch from hours, minutes and seconds.
import { describe, expect, it } from "vitest";
import { handleTimer } from "../../../src/voice/firmware/timer_tool.js";
import { hex, outcome, useToolLink } from "../../support/tool_link.js";

const t = useToolLink();
const TIMER = { cmd: 43, key: 1 };

describe('the tool "operation_timer"', () => {
  it("starts timer 1 on the watch with the seconds of the duration", async () => {
    // The result is the call itself with funcAffirmContent added; the value stays the raw JSON
    // string it came as.
    const call = await t.run(handleTimer, "operation_timer", '{"minute": 5}');
    expect(call).toEqual({
      name: "operation_timer",
      value: '{"minute": 5}',
      funcAffirmContent: "Operation successful",
    });
    // Field 3 is timer 1 and field 4 the seconds as a varint: ac 02 is 0x2c + 2 * 128 = 44 + 256 =
    // 300, five minutes.
    expect(t.watch.requestsOf(TIMER).map((r) => hex(r.payload))).toEqual([
      "08 02 10 00 18 01 20 ac 02",
    ]);
    expect(await t.lines()).toContain("[Vemra log] 设置计时器 00:05:00 open true");
  });

  // Values past their range are folded back rather than refused: hour 25 becomes 1, hour -1
  // becomes 23, and 150 minutes carry into 2 h 30 min. Second -30 gives 30 s, not 23:59:30, so a
  // negative part does not borrow from the larger ones. A number in quotes counts as a number.
  it.each([
    ['{"second": 90}', "00:01:30", 90],
    ['{"hour": 25}', "01:00:00", 3600],
    ['{"minute": 150}', "02:30:00", 9000],
    ['{"minute": "5"}', "00:05:00", 300],
    ['{"second": -30}', "00:00:30", 30],
    ['{"hour": -1}', "23:00:00", 82_800],
    ['{"hour": 23, "minute": 59, "second": 59}', "23:59:59", 86_399],
  ])("%s runs %s (%i s)", async (value, time, seconds) => {
    expect(outcome(await t.run(handleTimer, "operation_timer", value))).toBe(
      "Operation successful",
    );
    expect(t.watch.voice.timers.map((m) => m.timerSec)).toEqual([seconds]);
    expect(await t.lines()).toContain(`[Vemra log] 设置计时器 ${time} open true`);
  });

  // Hour 24 folds to 0 and so meets the same refusal as an empty or all-zero duration. A fraction
  // is refused as well, although 1.5 minutes would be a whole 90 seconds.
  it.each(['{"hour": 24}', '{"minute": 1.5}', "{}", '{"hour": 0, "minute": 0, "second": 0}'])(
    "%s is an unreasonable time and sends nothing",
    async (value) => {
      expect(outcome(await t.run(handleTimer, "operation_timer", value))).toBe(
        "计时器设置的时间不合理",
      );
      expect(t.watch.requestsOf(TIMER)).toEqual([]);
      expect(await t.lines()).toContain("[Vemra log] 计时器设置的时间不合理");
    },
  );

  // A refusal and a silence look alike to the caller, and both are logged as "open false".
  it.each([
    ["refuses it", { code: 3 }],
    ["does not answer", { silent: true }],
  ])("gives the code 0 when the watch %s", async (_, answer) => {
    t.watch.answer(TIMER, answer);
    expect(await t.run(handleTimer, "operation_timer", '{"second": 10}')).toBe(0);
    expect(await t.lines()).toContain("[Vemra log] 设置计时器 00:00:10 open false");
  });

  it("gives the code 0 at once when the watch is not connected", async () => {
    await t.link.disconnect();
    expect(await t.run(handleTimer, "operation_timer", '{"second": 10}')).toBe(0);
  });
});
