// The on-demand health measurement through the host channel, against the simulated watch and
// under fake timers: its results about once a second, its abnormal readings, its end, its errors,
// its stop, and what a link lost or a second start does to it.
import { describe, expect, it, vi } from "vitest";
import {
  CommonErrorCode,
  CommonErrorSchema,
  decodeMessage,
  health_abnormal_status,
  health_measure_status,
  health_measure_type,
  newMessage,
  protocol_ring_click_measure_operateSchema,
  ring_health_type,
} from "../../src/device/proto/index.js";
import { ConnectionStatus } from "../../src/device/scanBind/connection_status.js";
import type { EncodableValue } from "../../src/platform/standard_message_codec.js";
import { PlatformException } from "../../src/platform/standard_method_codec.js";
import { HealthCommand, type MeasureScript, type WatchSettings } from "../../src/sim/index.js";
import { useDebugPrints } from "../support/debug_prints.js";
import { type FrameLink, flush, useLoggedAppRoot } from "../support/frame_link.js";
import type { HostApp, HostCall } from "../support/host_app.js";
import { useSettingsSession } from "../support/settings_session.js";

useLoggedAppRoot();
useDebugPrints();

/**
 * These three are filled in by the session callback below, so the helpers must read them when
 * called and not copy them while the module loads.
 */
let link: FrameLink;
let settings: WatchSettings;
let host: HostApp;

useSettingsSession((session) => {
  // The parentheses are required: a statement that starts with a brace would be parsed as a block,
  // not as a destructuring assignment.
  ({ link, settings, host } = session);
});

const { START, STOP } = {
  START: health_measure_type.HEALTH_MEASURE_START,
  STOP: health_measure_type.HEALTH_MEASURE_STOP,
};

/**
 * Merges the given fields into the simulated watch's live script. Fields left out keep their
 * value, while a field passed as undefined overwrites the old one, which is how tests ask for a
 * watch that never has a result.
 */
function script(fields: Partial<MeasureScript>): void {
  Object.assign(settings.measure, fields);
}

/** The host calls since the host attached, without the channel's start-up call. */
function answers(): HostCall[] {
  return host.received.filter((a) => a.method !== "channelCompleted");
}

/** The errors the host got under "failure" + the called name. */
function errorsOf(method: string) {
  // The name must match exactly, so errors of "startMeasure" do not include those of
  // "startMeasureAgain" or "startMeasureThird". Tests that start twice use different names to tell
  // the answers apart.
  return answers()
    .filter((a) => a.method === `failure${method}`)
    .map((a) => {
      // The error arrives as encoded bytes. Picking the three fields gives plain objects that
      // toEqual can compare with literals.
      const { code, message, type } = decodeMessage(CommonErrorSchema, a.args as Uint8Array);
      return { code, message, type };
    });
}

/** The measurement actions the watch received (start, stop), with when they came after `t0`. */
function actions(t0: number) {
  // The watch stamps each action with the same faked clock the tests read through Date.now(), so
  // subtracting t0 gives milliseconds since the test began.
  return settings.measureActions.map((a) => ({
    type: a.healthType,
    action: a.measureType,
    at: a.at - t0,
  }));
}

/**
 * Inquiries travel under the same command as other measurement requests, so the command alone
 * cannot pick them out; each payload has to be decoded for its measureType.
 */
const inquiries = () =>
  link.watch
    .requestsOf(HealthCommand.healthMeasure)
    .filter(
      (r) =>
        decodeMessage(protocol_ring_click_measure_operateSchema, r.payload).measureType ===
        health_measure_type.HEALTH_MEASURE_INQUIRE,
    );

describe("a measurement that runs its course", () => {
  it("reports a result about once a second, then stops the watch and answers success once", async () => {
    script({ resultAfterMs: 5000, value: 97 });
    const t0 = Date.now();
    // The list holds the type, the length of the measurement in seconds and the timeout window in
    // seconds. Here type 2 is RING_SPO2, the run lasts 30 s, and the first result at 5 s falls
    // well within the 10 s window.
    await host.call("startMeasure", [2, 30, 10]);
    await flush(29_000);
    const results = answers().filter((a) => a.method === "successstartMeasure");
    // Results can come from second 5 to second 29, about one a second, which makes roughly 24. The
    // bound of 23 leaves room for drift in the cycle.
    expect(results.length).toBeGreaterThanOrEqual(23);
    for (const result of results) {
      expect(
        decodeMessage(protocol_ring_click_measure_operateSchema, result.args as Uint8Array),
      ).toMatchObject({
        healthType: ring_health_type.RING_SPO2,
        measureStatus: health_measure_status.HEALTH_STATUS_RESULT,
        value: 97,
      });
    }
    // At 29 s the 30 s run is not over, so the bare "success" that marks the end must not have
    // come yet. Single results carry the called name after "success" and do not match here.
    expect(answers().some((a) => a.method === "success")).toBe(false);

    await flush(3000);
    const stop = actions(t0).find((a) => a.action === STOP);
    expect(stop).toMatchObject({ type: ring_health_type.RING_SPO2 });
    // The end is noticed in a cycle of about a second, not at the exact moment, so the stop may
    // come a little after 30 s but not before it.
    expect(stop!.at).toBeGreaterThan(30_000);
    expect(stop!.at).toBeLessThan(32_000);
    expect(answers().filter((a) => a.method === "success")).toEqual([
      { method: "success", args: "startMeasure" },
    ]);
    expect(answers().at(-1)).toEqual({ method: "success", args: "startMeasure" });
    expect(errorsOf("startMeasure")).toEqual([]);

    // Never two inquiries within a second.
    const at = inquiries().map((r) => r.at);
    for (let i = 1; i < at.length; i++) expect(at[i]! - at[i - 1]!).toBeGreaterThanOrEqual(1000);
    await flush(5000);
    // Five more seconds must add no inquiry, which shows that the loop really ended with the stop.
    expect(inquiries().map((r) => r.at)).toEqual(at);
  });

  it("answers abnormal before each abnormal result, under the called name", async () => {
    script({ resultAfterMs: 0, abnormal: health_abnormal_status.HEALTH_ABNORMAL_EXIST });
    await host.call("startMeasure2", [0, 2, 10]);
    await flush(5000);
    const methods = answers().map((a) => a.method);
    // Two cycles are compared because one pair would not show that the warning is repeated for
    // each result. The order matters too: the host hears of the abnormal reading before it gets
    // the value.
    expect(methods.slice(0, 4)).toEqual([
      "abnormalstartMeasure2",
      "successstartMeasure2",
      "abnormalstartMeasure2",
      "successstartMeasure2",
    ]);
    expect(answers().find((a) => a.method === "abnormalstartMeasure2")?.args).toBe("");
    expect(answers().at(-1)).toEqual({ method: "success", args: "startMeasure2" });
  });
});

describe("measurements that end in an error", () => {
  // Each row gives the name, the watch's script, the start argument, the expected error code and
  // message, and the actions the watch should have received in order. The explicit tuple type
  // keeps the argument a triple instead of a plain number array.
  it.each<
    [
      string,
      Partial<MeasureScript>,
      [number, number, number],
      number,
      string,
      health_measure_type[],
    ]
  >([
    [
      "no result within the timeout window",
      { resultAfterMs: undefined },
      [1, 30, 10],
      CommonErrorCode.COMMON_TIMEOUT,
      "Measurement timeout",
      [START, STOP],
    ],
    [
      "not worn at the start",
      { start: health_measure_status.HEALTH_STATUS_NO_WEAR },
      [1, 30, 10],
      CommonErrorCode.COMMON_NOT_WORN,
      "Not wearing",
      [START],
    ],
    [
      "a failed start",
      { start: health_measure_status.HEALTH_STATUS_FAIL },
      [1, 30, 10],
      CommonErrorCode.COMMON_FAILED,
      "Measurement failed",
      [START],
    ],
    [
      "taken off while measuring",
      {
        resultAfterMs: 2000,
        endsWith: { afterMs: 4000, status: health_measure_status.HEALTH_STATUS_NO_WEAR },
      },
      [1, 30, 10],
      CommonErrorCode.COMMON_NOT_WORN,
      "Not wearing",
      [START, STOP],
    ],
    [
      "a start the watch never answers",
      { start: "silent" },
      [1, 60, 60],
      CommonErrorCode.COMMON_INTERNAL_ERROR,
      "超时",
      // Sent five times, as every command is, and never followed by an inquiry.
      [START, START, START, START, START],
    ],
    [
      "inquiries the watch never answers",
      { silentInquiries: true },
      [1, 60, 60],
      CommonErrorCode.COMMON_INTERNAL_ERROR,
      "超时",
      [START, STOP],
    ],
  ])("%s", async (_name, arrange, argument, code, message, sent) => {
    script(arrange);
    const t0 = Date.now();
    await host.call("startMeasure", argument);
    // Where the watch stays silent, the rows use 60 s for both length and window. After 40 s
    // neither has run out, so the error can only come from the unanswered command itself.
    await flush(40_000);
    // Every row starts type 1, so each error must name RING_STRESS, and exactly one error may
    // arrive.
    expect(errorsOf("startMeasure")).toEqual([
      { code, message, type: ring_health_type.RING_STRESS },
    ]);
    expect(answers().filter((a) => a.method === "success")).toEqual([]);
    expect(actions(t0).map((a) => a.action)).toEqual(sent);
    // Without a stop in the list the measurement never got under way, so the watch must not have
    // been asked for results either.
    if (!sent.includes(STOP)) expect(inquiries()).toEqual([]);
    // The manager is idle again: a new start is accepted.
    script({ start: health_measure_status.HEALTH_STATUS_MEASURING, silentInquiries: false });
    await host.call("startMeasure", argument);
    await flush(10);
    // The one error is still that of the first run. Had the manager stayed busy, the new start
    // would have added a COMMON_IN_PROGRESS failure as the second.
    expect(errorsOf("startMeasure")).toHaveLength(1);
  });

  it("times out in the first cycle after the timeout window, the stop action first", async () => {
    script({ resultAfterMs: undefined });
    const t0 = Date.now();
    await host.call("startMeasure", [0, 30, 10]);
    // Stops 100 ms short of the 10 s window, where no error may exist yet. The next step reaches
    // 11.1 s, enough for one more cycle of about a second to notice the timeout.
    await flush(9_900);
    expect(errorsOf("startMeasure")).toEqual([]);
    await flush(1_200);
    expect(errorsOf("startMeasure")).toMatchObject([{ code: CommonErrorCode.COMMON_TIMEOUT }]);
    const [stop] = actions(t0).filter((a) => a.action === STOP);
    expect(stop!.at).toBeGreaterThan(10_000);
    expect(stop!.at).toBeLessThanOrEqual(11_100);
  });
});

describe("starts that are refused", () => {
  // The type is written even when it is the first one, whose value 0 is the field's default.
  it.each([2, 0])(
    "answers one failure for type %i while the watch is not connected, and sends nothing",
    async (type) => {
      link.manager.connectionStatus = ConnectionStatus.unconnected;
      await host.call("startMeasure", [type, 30, 10]);
      await flush(1000);
      // The raw bytes are compared on purpose: after decoding, a type of 0 that was written and
      // one that was left out would look the same.
      expect(answers()).toEqual([
        {
          method: "failurestartMeasure",
          args: Uint8Array.of(
            0x08,
            0x07,
            0x12,
            0x17,
            ...Buffer.from("Bluetooth disconnection"),
            0x18,
            type,
          ),
        },
      ]);
      expect(link.writes).toEqual([]);
    },
  );

  it("refuses a second start with the running type and leaves the running one alone", async () => {
    script({ resultAfterMs: 1000 });
    await host.call("startMeasure", [3, 3, 10]);
    await flush(1500);
    await host.call("startMeasureAgain", [0, 3, 10]);
    await flush(10);
    // The refusal carries type 3, that of the running measurement, not the 0 just asked for, so
    // the host learns what it has to stop.
    expect(errorsOf("startMeasureAgain")).toEqual([
      {
        code: CommonErrorCode.COMMON_IN_PROGRESS,
        message: "Measuring in progress, please stop first",
        type: ring_health_type.RING_HRV,
      },
    ]);
    await flush(5000);
    expect(answers().at(-1)).toEqual({ method: "success", args: "startMeasure" });
    // One start and one stop, both for RING_HRV, show that the refused start reached the watch in
    // no form.
    expect(settings.measureActions.map((a) => a.healthType)).toEqual([
      ring_health_type.RING_HRV,
      ring_health_type.RING_HRV,
    ]);
  });

  it.each<[string, EncodableValue]>([
    ["a type above the last", [6, 30, 10]],
    ["a type below the first", [-1, 30, 10]],
    ["two items", [0, 30]],
    ["a window that is no integer", [0, "30", 10]],
  ])("fails the host's call for %s, before anything is sent", async (_name, argument) => {
    // A malformed list is reported by rejecting the call itself, so no "failure" call follows on
    // the channel.
    await expect(host.call("startMeasure", argument)).rejects.toBeInstanceOf(PlatformException);
    await flush(2000);
    expect(answers()).toEqual([]);
    expect(link.writes).toEqual([]);
  });

  it.each<[string, EncodableValue]>([
    ["startMeasure", 2],
    ["startMeasure", "2,30,10"],
    ["stopMeasure", "2"],
    ["stopMeasure", [2]],
  ])("%s with %j of the wrong kind does nothing", async (method, argument) => {
    // Unlike a list with bad contents, an argument of the wrong kind altogether is ignored: the
    // call completes with null and the host gets no error.
    await expect(host.call(method, argument)).resolves.toBeNull();
    await flush(2000);
    expect(answers()).toEqual([]);
    expect(link.writes).toEqual([]);
  });
});

describe("stopping a measurement", () => {
  it("sends nothing while no measurement runs", async () => {
    await host.call("stopMeasure", 2);
    await flush(1000);
    expect(link.writes).toEqual([]);
  });

  it("sends the stop action for the host's type and answers neither end nor error", async () => {
    script({ resultAfterMs: 0 });
    await host.call("startMeasure", [2, 30, 10]);
    await flush(2500);
    // Type 4 differs from the running type 2 on purpose: the stop action passes on what the host
    // named, while the running measurement ends all the same.
    await host.call("stopMeasure", 4);
    await flush(40_000);
    expect(settings.measureActions.map((a) => [a.healthType, a.measureType])).toEqual([
      [ring_health_type.RING_SPO2, START],
      [ring_health_type.RING_RESPIRATORY_RATE, STOP],
    ]);
    // The set folds the repeated results into one name. The 40 s played since the stop exceed both
    // the 30 s run and the 10 s window, so a leftover end or timeout would show up here.
    const methods = new Set(answers().map((a) => a.method));
    expect([...methods]).toEqual(["successstartMeasure"]);
    // A start afterwards is accepted.
    await host.call("startMeasure", [2, 30, 10]);
    await flush(10);
    expect(errorsOf("startMeasure")).toEqual([]);
  });

  it("ends the wait for the next inquiry at once: nothing of the measurement stays armed", async () => {
    script({ resultAfterMs: 0 });
    // Timers that exist before the start belong to others, so the count is taken as a baseline
    // instead of expecting zero.
    const idle = vi.getTimerCount();
    await host.call("startMeasure", [2, 30, 10]);
    // Advances in steps of 100 ms to halt soon after the second inquiry, well before the third is
    // due a second later.
    while (inquiries().length < 2) await flush(100);
    // The second inquiry answered, the measurement waits for the third's slot.
    await flush(100);
    await host.call("stopMeasure", 2);
    await flush(50);
    expect(vi.getTimerCount()).toBe(idle);
    await flush(5000);
    expect(inquiries()).toHaveLength(2);
  });

  it("the stopped measurement's last inquiry never ends a newer measurement", async () => {
    script({ resultAfterMs: 0 });
    const t0 = Date.now();
    await host.call("startMeasure", [2, 30, 10]);
    await flush(500);
    // The next inquiry of the first measurement is answered late, with "not worn".
    link.watch.answerOnce(HealthCommand.healthMeasure, {
      delayMs: 400,
      payload: newMessage(protocol_ring_click_measure_operateSchema, {
        healthType: ring_health_type.RING_SPO2,
        measureStatus: health_measure_status.HEALTH_STATUS_NO_WEAR,
      }),
    });
    // By now, 1.2 s in, the second inquiry is out and its answer, delayed by 400 ms, is still
    // pending, so the stop and the new start both overtake it.
    await flush(700);
    await host.call("stopMeasure", 2);
    await host.call("startMeasure", [3, 4, 10]);
    await flush(8000);
    // The late answer still reaches the host as the first measurement's error...
    expect(errorsOf("startMeasure")).toEqual([
      {
        code: CommonErrorCode.COMMON_NOT_WORN,
        message: "Not wearing",
        type: ring_health_type.RING_SPO2,
      },
    ]);
    // ...but sends no stop for it and leaves the second one measuring to its end.
    expect(actions(t0).map((a) => [a.type, a.action])).toEqual([
      [ring_health_type.RING_SPO2, START],
      [ring_health_type.RING_SPO2, STOP],
      [ring_health_type.RING_HRV, START],
      [ring_health_type.RING_HRV, STOP],
    ]);
    expect(answers().at(-1)).toEqual({ method: "success", args: "startMeasure" });
  });

  it("a newer measurement keeps its busy mark when the stopped one's loop ends", async () => {
    script({ resultAfterMs: 0 });
    await host.call("startMeasure", [2, 30, 10]);
    await flush(1500);
    await host.call("stopMeasure", 2);
    await host.call("startMeasure", [3, 30, 10]);
    // Gives the first measurement's loop time to wind down while the second is still running. If
    // that loop cleared the shared busy state on its way out, the third start would be accepted.
    await flush(3000);
    await host.call("startMeasureThird", [0, 30, 10]);
    await flush(10);
    expect(errorsOf("startMeasureThird")).toMatchObject([
      { code: CommonErrorCode.COMMON_IN_PROGRESS, type: ring_health_type.RING_HRV },
    ]);
  });
});

describe("a link lost during a measurement", () => {
  it("ends it with one disconnection failure and sends no stop action", async () => {
    script({ resultAfterMs: 0 });
    const t0 = Date.now();
    await host.call("startMeasure", [5, 30, 10]);
    await flush(2500);
    await link.disconnect();
    // Plays past the 30 s the run would have lasted, so a loop that survived the lost link would
    // have had time to report an end or a second error.
    await flush(30_000);
    expect(errorsOf("startMeasure")).toEqual([
      {
        code: CommonErrorCode.COMMON_BLUETOOTH_NOT_CONNECTED,
        message: "Bluetooth disconnection",
        type: ring_health_type.AF,
      },
    ]);
    expect(answers().filter((a) => a.method === "success")).toEqual([]);
    expect(actions(t0).map((a) => a.action)).toEqual([START]);
  });
});
