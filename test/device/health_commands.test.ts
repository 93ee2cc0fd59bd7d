// The health commands that other subsystems call directly (sleep scores, the nights shown on the
// watch, the workouts' VO2max history, today's totals) and the points where a health command
// changes its caller's own message, against the simulated watch.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  decodeMessage,
  newMessage,
  notify_type,
  operate_type,
  protocol_exercise_vo2max_infoSchema,
  protocol_health_realtime_inquire_replySchema,
  protocol_standing_remind_setSchema,
  protocol_training_load_inquire_replySchema,
  protocol_watch_sensors_operateSchema,
  protocol_water_assistant_operateSchema,
  protocol_wox_sleep_dataSchema,
  protocol_wox_sleep_score_dataSchema,
  switch_type,
} from "../../src/device/proto/index.js";
import { foundationCommand as fc } from "../../src/device/tolva_foundation_command.js";
import {
  defaultSleepScore,
  HealthCommand,
  installWatchSettings,
  type WatchSettings,
} from "../../src/sim/index.js";
import { useDebugPrints } from "../support/debug_prints.js";
import {
  type FrameLink,
  flush,
  linkSimWatch,
  listen,
  logText,
  useLoggedAppRoot,
} from "../support/frame_link.js";

const app = useLoggedAppRoot();
useDebugPrints();

let link: FrameLink;
let settings: WatchSettings;

beforeEach(async () => {
  // The clock is faked before the watch is linked, so timers set while linking are already under
  // the test's control. The waits given to flush below are milliseconds on that clock.
  vi.useFakeTimers();
  link = await linkSimWatch({ maxWriteLength: 244, notifyPacketSize: 200 });
  // Installed on a newly linked watch for each test, so settings changed in one test do not carry
  // over to the next.
  settings = installWatchSettings(link.watch);
});

afterEach(async () => {
  await link.disconnect();
});

/**
 * Minutes left out become 0, so night(1, {}) is a night without any sleep.
 */
const night = (
  sleepId: number,
  minutes: Partial<Record<"total" | "deep" | "rem" | "wake", number>>,
) =>
  newMessage(protocol_wox_sleep_score_dataSchema, {
    sleepId,
    totalSleepTimeMins: minutes.total ?? 0,
    deepSleepMins: minutes.deep ?? 0,
    remMins: minutes.rem ?? 0,
    wakeMins: minutes.wake ?? 0,
  });

describe("sleep scores", () => {
  it("sends a copy of the caller's nights and gives one score per night", async () => {
    const nights = [night(0, { total: 420, deep: 90, rem: 80, wake: 12 }), night(1, {})];
    const message = { sleepData: nights };
    const scores = listen<{ sleepScore: { sleepId: number; sleepScore: number }[] }>();
    fc.getSleepScore(scores.ok, scores.fail, message);
    await flush(10);
    expect(settings.scoredNights).toEqual([nights]);
    // Equal content but a different array: what the watch holds came to it through the frames and
    // is not the caller's own object.
    expect(settings.scoredNights[0]).not.toBe(nights);
    expect(scores.heard).toHaveLength(1);
    // Unpacks the single answer; the length check just above guarantees that there is one.
    const [{ ok }] = scores.heard as [{ ok: { sleepScore: unknown[] } }];
    expect(ok.sleepScore).toMatchObject([
      { sleepId: 0, sleepScore: defaultSleepScore(nights[0]!) },
      { sleepId: 1, sleepScore: 0 },
    ]);
    // Fixes the scoring function itself with a number, 60. The expectation above uses that same
    // function and would still hold if its result changed.
    expect(defaultSleepScore(nights[0]!)).toBe(40 + 24 - 4);
    expect(await logText(app)).toContain("查询睡眠得分");
  });

  // The last column counts how often the watch got the request. An error code is an answer and
  // ends the call after one send, while silence leads to four resends, so five sends, before the
  // timeout text is given.
  it.each<[string, WatchSettings["sleepScoring"], number, number[] | string, number]>([
    ["a score of the test's own", { score: (n) => 70 + n.sleepId }, 0, [70, 71], 1],
    ["an error code", { code: 3 }, 0, " 应用内部错误", 1],
    ["no answer, after the resends", { silent: true }, 25_000, "超时", 5],
  ])("a watch that answers with %s", async (_name, scoring, wait, outcome, sends) => {
    settings.sleepScoring = scoring;
    const heard: (number[] | string)[] = [];
    fc.getSleepScore(
      (reply) => heard.push(reply.sleepScore.map((s) => s.sleepScore)),
      (text) => heard.push(text),
      { sleepData: [night(0, {}), night(1, {})] },
    );
    // The extra 10 ms let the frames of an answered request pass, and carry the silent case just
    // beyond its 25 s.
    await flush(wait + 10);
    // Exactly one outcome is expected, so neither the resends nor a late timer may call a callback
    // a second time.
    expect(heard).toEqual([outcome]);
    expect(settings.scoredNights).toHaveLength(sends);
  });
});

describe("the nights shown on the watch", () => {
  const shown = [
    newMessage(protocol_wox_sleep_dataSchema, { totalSleepTimeMins: 400, sleepScore: 81 }),
  ];

  it("sends a SET with a copy of the nights, and asks how many the watch keeps", async () => {
    const sent = listen();
    fc.setAppSleep(sent.ok, sent.fail, { sleepData: shown });
    const kept = listen<{ sleepDataSupportMax: number }>();
    // Asked without waiting for the SET to be answered; both calls must still get their own reply
    // within the same flush.
    fc.getAppSleep(kept.ok, kept.fail);
    await flush(10);
    expect(settings.shownNights).toEqual([shown]);
    // Success of the SET carries no value, so the callback is heard with undefined.
    expect(sent.heard).toEqual([{ ok: undefined }]);
    expect(kept.heard).toMatchObject([{ ok: { sleepDataSupportMax: 30 } }]);
    const log = await logText(app);
    expect(log).toContain("下发dorvant睡眠");
    expect(log).toContain("获取dorvant睡眠");
  });

  it("is sent once only: no answer fails it after 20 s, without a resend", async () => {
    // Silence makes the wait visible. This command differs from getSleepScore, which sends again
    // when no answer comes.
    link.watch.answer(HealthCommand.appSleep, { silent: true });
    const sent = listen();
    fc.setAppSleep(sent.ok, sent.fail, { sleepData: shown });
    // Stops 100 ms short of the 20 s limit, when nothing may have been reported yet; the next 200
    // ms cross it.
    await flush(19_900);
    expect(sent.heard).toEqual([]);
    await flush(200);
    expect(sent.heard).toEqual([{ failed: "超时" }]);
    // Another 30 s pass after the failure, so a resend that was merely late would show up in the
    // count.
    await flush(30_000);
    expect(link.watch.requestsOf(HealthCommand.appSleep)).toHaveLength(1);
  });
});

describe("commands whose answer the caller does not need", () => {
  it("hands the workouts' VO2max history over as a SET, whatever the watch answers", async () => {
    // The watch refuses the command. setSportVo2max takes no callbacks, so the refusal has nowhere
    // to go, and the test looks at what was sent instead.
    link.watch.answer(HealthCommand.sportVo2, { code: 1 });
    const info = newMessage(protocol_exercise_vo2max_infoSchema, {
      vo2maxHistory: [{ vo2max: 44, utcTime: 1_700_000_000 }],
    });
    fc.setSportVo2max(info);
    await flush(10);
    const sent = link.watch
      .requestsOf(HealthCommand.sportVo2)
      .map((r) => decodeMessage(protocol_exercise_vo2max_infoSchema, r.payload));
    // The caller did not fill in operate; the SET found in the decoded request was put there by
    // the command.
    expect(sent).toMatchObject([
      { operate: operate_type.SET, vo2maxHistory: [{ vo2max: 44, utcTime: 1_700_000_000 }] },
    ]);
    expect(await logText(app)).toContain("历史最大摄氧量设置");
  });

  it("keeps getMenstrual's failure silent without errCallBack", async () => {
    // Both calls below are refused with the same code. A single entry in heard shows that the
    // first one called neither callback, and that only the call with errCallBack reported its
    // failure.
    link.watch.answer(HealthCommand.menstrual, { code: 1 });
    const heard = listen();
    fc.getMenstrual(heard.ok);
    await flush(10);
    fc.getMenstrual(heard.ok, { errCallBack: heard.fail });
    await flush(10);
    expect(heard.heard).toEqual([{ failed: "命令ID不支持" }]);
  });
});

describe("answers without payload", () => {
  // The rows wrap the calls in functions, because link and the callbacks do not exist yet when the
  // rows are built.
  it.each<[string, (ok: (r: unknown) => void, fail: (t: string) => void) => void, unknown]>([
    [
      "getHealthRealtimeData",
      (ok, fail) => fc.getHealthRealtimeData(ok, fail),
      newMessage(protocol_health_realtime_inquire_replySchema),
    ],
    [
      "getTrainingLoad",
      (ok, fail) => fc.getTrainingLoad(ok, fail),
      newMessage(protocol_training_load_inquire_replySchema),
    ],
  ])("%s gives an empty reply", async (_name, send, empty) => {
    // An answer of {} has neither payload nor error code. It must count as success and give a
    // message with all fields at their defaults, not undefined and not a failure. Both commands
    // are prepared, though a row sends only one of them.
    link.watch.answer(HealthCommand.healthRealtimeQuery, {});
    link.watch.answer(HealthCommand.trainingLoad, {});
    const heard = listen();
    send(heard.ok, heard.fail);
    await flush(10);
    expect(heard.heard).toEqual([{ ok: empty }]);
  });

  it("gives today's totals as the watch reports them", async () => {
    // The field name totolDistance is spelled this way in the message itself, so it has to be used
    // as it stands.
    settings.realtime = { totalStep: 8421, totolDistance: 6100, spo2Value: 97 };
    const heard = listen();
    fc.getHealthRealtimeData(heard.ok, heard.fail);
    await flush(10);
    expect(heard.heard).toMatchObject([
      { ok: { totalStep: 8421, totolDistance: 6100, spo2Value: 97 } },
    ]);
    expect(await logText(app)).toContain("查询当前健康数据");
  });
});

describe("the caller's own message", () => {
  // The command writes into the object it is given: 8:30 to 22:15 goes in, and 9:00 to 21:00
  // stands in the record afterwards. A caller that still needs its own times has to keep a copy
  // before the call.
  it("setStanding leaves the sent window in the caller's record", async () => {
    const record = newMessage(protocol_standing_remind_setSchema, {
      switchFlag: true,
      notifyFlag: notify_type.SILENT,
      startHour: 8,
      startMinute: 30,
      endHour: 22,
      endMinute: 15,
    });
    fc.setStanding(
      () => {},
      () => {},
      record,
    );
    await flush(10);
    expect(record).toMatchObject({
      switchFlag: true,
      notifyFlag: notify_type.SILENT,
      startHour: 9,
      startMinute: 0,
      endHour: 21,
      endMinute: 0,
    });
    // The watch got the same window that the record now shows, so the record can be read as what
    // was really sent.
    expect(settings.standing).toEqual(record);
  });

  // Each row returns the very message it passed to the command, so that the test can look at that
  // object after the call.
  it.each([
    [
      "setWatchSensor",
      () => {
        const m = newMessage(protocol_watch_sensors_operateSchema, {
          compassAllSwitch: switch_type.SWITCH_ON,
        });
        fc.setWatchSensor(
          () => {},
          () => {},
          m,
        );
        return m;
      },
    ],
    [
      "setWaterAssistant",
      () => {
        // Starts from INQUIRE on purpose: the command must replace an operation that the caller
        // did set, not just fill in one that is absent.
        const m = newMessage(protocol_water_assistant_operateSchema, {
          operate: operate_type.INQUIRE,
        });
        fc.setWaterAssistant(
          () => {},
          () => {},
          m,
        );
        return m;
      },
    ],
  ])("%s sets the operation of the caller's message to SET", async (_name, send) => {
    const message = send();
    await flush(10);
    expect(message.operate).toBe(operate_type.SET);
  });
});
