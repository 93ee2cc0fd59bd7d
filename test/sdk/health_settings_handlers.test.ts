// The health settings host methods end to end: the host app calls through the channel codec, the
// SDK frames the command, the simulated watch keeps the setting or its records, the host gets its
// answer.
import type { DescMessage } from "@bufbuild/protobuf";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryProcedureStore } from "../../src/device/db/memory_procedure_store.js";
import type { Vo2maxHistoryItem } from "../../src/device/db/procedure_backend.js";
import { TolvaProcedure, useProcedureBackend } from "../../src/device/db/tolva_procedure.js";
import { DeviceModel } from "../../src/device/model/device_model.js";
import {
  cardio_fitness_level,
  decodeMessage,
  drink_type,
  health_measure_status,
  health_measure_type,
  health_monitor_mode,
  health_type,
  hydrate_assistant_daily_statusSchema,
  hydrate_operate_type,
  newMessage,
  notify_type,
  operate_health_snap_type,
  operate_type,
  period_log,
  protocol_blood_pressure_inquire_replySchema,
  protocol_blood_pressure_itemSchema,
  protocol_blood_pressure_operateSchema,
  protocol_cardio_fitness_inquire_replySchema,
  protocol_cardio_fitness_operateSchema,
  protocol_custom_ulmox_vitality_score_operateSchema,
  protocol_drink_water_inquire_replySchema,
  protocol_drink_water_operateSchema,
  protocol_health_monitor_inquire_replySchema,
  protocol_health_monitor_operateSchema,
  protocol_health_snap_inquire_replySchema,
  protocol_health_snap_itemSchema,
  protocol_health_snap_operateSchema,
  protocol_hydrate_assistant_inquire_replySchema,
  protocol_hydrate_assistant_operateSchema,
  protocol_hydrate_assistant_setting_inquire_replySchema,
  protocol_hydrate_assistant_setting_operateSchema,
  protocol_medicine_remind_inquire_replySchema,
  protocol_medicine_remind_operateSchema,
  protocol_menstruation_inquire_replySchema,
  protocol_menstruation_operateSchema,
  protocol_remind_mark_switch_operateSchema,
  protocol_remind_switch_inquire_replySchema,
  protocol_ring_click_measure_operateSchema,
  protocol_sleep_monitor_inquire_replySchema,
  protocol_sleep_monitor_operateSchema,
  protocol_standing_remind_inquire_replySchema,
  protocol_standing_remind_operateSchema,
  protocol_training_load_inquire_replySchema,
  protocol_training_load_itemSchema,
  protocol_watch_sensors_inquire_replySchema,
  protocol_watch_sensors_operateSchema,
  protocol_water_assistant_inquire_replySchema,
  protocol_water_assistant_operateSchema,
  ring_health_type,
  sleep_monitor_type,
  switch_type,
  tran_direction_type,
} from "../../src/device/proto/index.js";
import type { EncodableValue } from "../../src/platform/standard_message_codec.js";
import { PlatformException } from "../../src/platform/standard_method_codec.js";
import { type CommandPair, HealthCommand, type WatchSettings } from "../../src/sim/index.js";
import { useDebugPrints } from "../support/debug_prints.js";
import {
  type FrameLink,
  flush,
  logText,
  SIM_DEVICE,
  useLoggedAppRoot,
} from "../support/frame_link.js";
import type { HostApp } from "../support/host_app.js";
import { askHost, bytes, replyOf, useSettingsSession } from "../support/settings_session.js";

/**
 * Kept in a variable because logText takes it: the tests that check log lines read the log through
 * this root.
 */
const app = useLoggedAppRoot();
useDebugPrints();

/**
 * These variables are shared by the tests below and refilled from the session. Read them inside a
 * test or hook, not while a describe block is being built, since they are still unassigned then.
 */
let link: FrameLink;
let settings: WatchSettings;
let host: HostApp;
let store: MemoryProcedureStore;

// The parentheses are needed: without them the opening brace would start a block instead of a
// destructuring assignment to the outer variables.
useSettingsSession((session) => {
  ({ link, settings, host } = session);
});

// A new store before each test keeps rows saved by one test out of the next. The reference is kept
// so that the VO2max tests can read its tables and spy on its save method.
beforeEach(() => {
  store = useProcedureBackend(new MemoryProcedureStore());
});

/** Long enough for the drink records' paged read, which starts a second after the call. */
const ask = (method: string, args?: EncodableValue) => askHost(host, method, args, 1500);

/** What the watch received under `pair`, decoded as `schema`. */
function received<Desc extends DescMessage>(pair: CommandPair, schema: Desc) {
  // Requests stay in the order the watch got them, so callers take index 0 for the set and the
  // last element for the inquiry that follows it.
  return link.watch.requestsOf(pair).map((r) => decodeMessage(schema, r.payload));
}

const c = HealthCommand;
const SET = operate_type.SET;
const INQUIRE = operate_type.INQUIRE;

describe("each health setting is set and read back", () => {
  // One row is a round trip: the set call, the command it must reach, the schema that decodes its
  // requests, what the watch must have seen, then the get call and its answer. Both expectations
  // are partial, so a row may leave fields out, but an array it does name must match in length.
  type Case = [
    name: string,
    set: [method: string, bytes: Uint8Array],
    pair: CommandPair,
    requestSchema: DescMessage,
    watchReceived: Record<string, unknown>,
    getMethod: string,
    replySchema: DescMessage,
    answer: Record<string, unknown>,
  ];
  // The drink-water row sends operate INQUIRE and expects SET, so the handler decides the
  // operation, not the host. The cardio row writes scoreBest and reads the marathon value back
  // under scorePredict. The drink-records row keeps the host's own operation: its 250 and 300 come
  // back as one day with drinkValue 550 and dailyCount 2. Date.UTC counts months from 0, so the 2
  // passed there is month 3 in the answer.
  it.each<Case>([
    [
      "sleep monitoring",
      [
        "setSleepMonitor",
        bytes(protocol_sleep_monitor_operateSchema, {
          sleepMode: sleep_monitor_type.SCIENCE,
          switchFlag: true,
        }),
      ],
      c.sleepMonitor,
      protocol_sleep_monitor_operateSchema,
      { operate: SET, sleepMode: sleep_monitor_type.SCIENCE, switchFlag: true },
      "getSleepMonitor",
      protocol_sleep_monitor_inquire_replySchema,
      { sleepMode: sleep_monitor_type.SCIENCE, switchFlag: true },
    ],
    [
      "drink-water reminder",
      [
        "setWater",
        bytes(protocol_drink_water_operateSchema, {
          operate: INQUIRE,
          switchFlag: true,
          notifyFlag: notify_type.SILENT,
          startHour: 8,
          startMinute: 15,
          endHour: 20,
          endMinute: 45,
          repeat: [true, false, true],
          interval: 60,
        }),
      ],
      c.waterMonitor,
      protocol_drink_water_operateSchema,
      {
        operate: SET,
        switchFlag: true,
        notifyFlag: notify_type.SILENT,
        startHour: 8,
        startMinute: 15,
        endHour: 20,
        endMinute: 45,
        repeat: [true, false, true],
        interval: 60,
      },
      "getWater",
      protocol_drink_water_inquire_replySchema,
      {
        funcTable: 1,
        switchFlag: true,
        startMinute: 15,
        repeat: [true, false, true],
        interval: 60,
      },
    ],
    [
      "menstrual calendar",
      [
        "setMenstrual",
        bytes(protocol_menstruation_operateSchema, {
          periodSet: { switchFlag: true, periodLength: 5, cycleLength: 28, lastMonth: 3 },
          record: [
            { year: 2024, month: 3, day: 2, log: period_log.HEAVY_FLOW },
            { year: 2024, month: 3, day: 3 },
          ],
          setUtcTime: 1_709_337_600,
          reminderSwitch: true,
        }),
      ],
      c.menstrual,
      protocol_menstruation_operateSchema,
      {
        operate: SET,
        periodSet: { periodLength: 5, cycleLength: 28 },
        record: [{ day: 2, log: period_log.HEAVY_FLOW }, { day: 3 }],
        setUtcTime: 1_709_337_600,
        reminderSwitch: true,
      },
      "getMenstrual",
      protocol_menstruation_inquire_replySchema,
      {
        menstrualPeriodSet: { switchFlag: true, cycleLength: 28, lastMonth: 3 },
        record: [{ day: 2 }, { day: 3 }],
        reminderSwitch: true,
      },
    ],
    [
      "sensor switches",
      [
        "setSensorWatch",
        bytes(protocol_watch_sensors_operateSchema, { compassAllSwitch: switch_type.SWITCH_OFF }),
      ],
      c.watchSensor,
      protocol_watch_sensors_operateSchema,
      { operate: SET, compassAllSwitch: switch_type.SWITCH_OFF, heartRateAllSwitch: 0 },
      "getSensorWatch",
      protocol_watch_sensors_inquire_replySchema,
      { compassAllSwitch: switch_type.SWITCH_OFF },
    ],
    [
      "reminder switches",
      [
        "setWatchReminderWitch",
        bytes(protocol_remind_mark_switch_operateSchema, {
          lowPowerSwitch: switch_type.SWITCH_ON,
          afAbnormalSwitch: switch_type.SWITCH_OFF,
        }),
      ],
      c.watchReminderSwitch,
      protocol_remind_mark_switch_operateSchema,
      {
        operate: SET,
        lowPowerSwitch: switch_type.SWITCH_ON,
        afAbnormalSwitch: switch_type.SWITCH_OFF,
      },
      "getWatchReminderWitch",
      protocol_remind_switch_inquire_replySchema,
      // The reply's tags are one above the request's: both switches land in their own fields.
      {
        funcTable: 1,
        lowPowerSwitch: switch_type.SWITCH_ON,
        chargerFullSwitch: switch_type.SWITCH_NULL,
        afAbnormalSwitch: switch_type.SWITCH_OFF,
      },
    ],
    [
      "medicine reminder",
      [
        "setMedicineRemind",
        bytes(protocol_medicine_remind_operateSchema, {
          switchFlag: true,
          startHour: 7,
          endHour: 22,
          repeat: [true, true],
          interval: 240,
        }),
      ],
      c.medicineRemind,
      protocol_medicine_remind_operateSchema,
      { operate: SET, switchFlag: true, startHour: 7, interval: 240 },
      "getMedicineRemind",
      protocol_medicine_remind_inquire_replySchema,
      { switchFlag: true, endHour: 22, repeat: [true, true], interval: 240 },
    ],
    [
      "cardio fitness",
      [
        "setFitnessCardio",
        bytes(protocol_cardio_fitness_operateSchema, {
          vo2maxBest: { vo2maxValue: 48, unixTime: 1_700_000_000 },
          scoreBest: { fiveKm: 1500, marathon: 12_600 },
        }),
      ],
      c.cardioFitness,
      protocol_cardio_fitness_operateSchema,
      { operate: SET, vo2maxBest: { vo2maxValue: 48 }, scoreBest: { fiveKm: 1500 } },
      "getFitnessCardio",
      protocol_cardio_fitness_inquire_replySchema,
      { vo2maxBest: { vo2maxValue: 48 }, scorePredict: { marathon: 12_600 } },
    ],
    [
      "water assistant",
      [
        "setAssistantWater",
        bytes(protocol_water_assistant_operateSchema, {
          setting: {
            userTarget: 2000,
            interval: 90,
            switchFlag: true,
            timeSection: [{ startHour: 9 }],
          },
          setUtcTime: 1_709_337_600,
        }),
      ],
      c.waterAssistant,
      protocol_water_assistant_operateSchema,
      { operate: SET, setting: { userTarget: 2000, timeSection: [{ startHour: 9 }] } },
      "getAssistantWater",
      protocol_water_assistant_inquire_replySchema,
      { setting: { userTarget: 2000, interval: 90 }, setUtcTime: 1_709_337_600 },
    ],
    [
      "hydrate assistant configuration",
      [
        "setConfigHydrateAssistant",
        bytes(protocol_hydrate_assistant_setting_operateSchema, {
          setting: { interval: 45, workoutBaseDuration: 20, switchFlag: true },
        }),
      ],
      c.hydrateAssistantSet,
      protocol_hydrate_assistant_setting_operateSchema,
      { operate: SET, setting: { interval: 45, workoutBaseDuration: 20 } },
      "getConfigHydrateAssistant",
      protocol_hydrate_assistant_setting_inquire_replySchema,
      { setting: { interval: 45, workoutBaseDuration: 20, switchFlag: true } },
    ],
    [
      "drink records",
      [
        "setHydrateAssistant",
        bytes(protocol_hydrate_assistant_operateSchema, {
          operate: hydrate_operate_type.HYDRARE_ADD,
          item: [
            { recordId: 7, hour: 9, min: 30, drinkValue: 250, drinkType: drink_type.TEA },
            { recordId: 8, hour: 12, drinkValue: 300 },
          ],
          setUtcTime: Date.UTC(2024, 2, 10, 12) / 1000,
        }),
      ],
      c.hydrateAssistant,
      protocol_hydrate_assistant_operateSchema,
      { operate: hydrate_operate_type.HYDRARE_ADD, item: [{ recordId: 7 }, { recordId: 8 }] },
      "getHydrateAssistant",
      protocol_hydrate_assistant_inquire_replySchema,
      {
        totalItems: 1,
        lastDrinkTime: { year: 2024, month: 3, day: 10, hour: 12 },
        dailyData: [{ year: 2024, month: 3, day: 10, drinkValue: 550, dailyCount: 2 }],
      },
    ],
  ])(
    "%s",
    async (_name, [
      setMethod,
      setBytes,
    ], pair, requestSchema, watchReceived, getMethod, replySchema, answer) => {
      // A set is confirmed to the host with its own method name and nothing of the watch's reply.
      // The exact comparison also rules out a second answer.
      expect(await ask(setMethod, setBytes)).toEqual([{ method: "success", args: setMethod }]);
      expect(received(pair, requestSchema)[0]).toMatchObject(watchReceived);
      // The get call is given a meaningless string on purpose: the getters in this table must work
      // whatever argument comes with them.
      expect(replyOf(await ask(getMethod, "any argument"), getMethod, replySchema)).toMatchObject(
        answer,
      );
      // Reading must not write. The last request on this command is the one the get call caused.
      // The drink-records row takes its operation from hydrate_operate_type, so the check shared
      // by the rows is that it is not SET rather than that it equals INQUIRE.
      const inquiry = received(pair, requestSchema).at(-1) as { operate?: number };
      expect(inquiry.operate).not.toBe(SET);
      // Catches requests the simulated watch objected to even though the host got a plausible
      // answer.
      expect(link.watch.faults).toEqual([]);
    },
  );

  // Unlike the table above, this get call needs an argument: the host's message selects which
  // health type's setting is read.
  it("monitors each health type apart, and asks about the type and mode the host names", async () => {
    // The host's operate is INQUIRE here, while the watch must receive SET. That shows the set
    // handler replaces the operation and passes the nested settings on.
    const setting = (healthType: health_type, measurementInterval: number) =>
      bytes(protocol_health_monitor_operateSchema, {
        operate: INQUIRE,
        healthType,
        defaultMode: health_monitor_mode.AUTO,
        measurementInterval,
        modeAutoAdjust: { switchFlag: true, startHour: 22 },
        notifySetting: { highRemindSwitch: true, highThresholdValue: 120, repeat: [true] },
      });
    // Heart rate is written last on purpose. If the types shared one setting, the later question
    // about SPO2 would be answered with interval 5 instead of 30.
    for (const [type, interval] of [
      [health_type.SPO2, 30],
      [health_type.HEART_RATE, 5],
    ] as const) {
      expect(await ask("setMonitor", setting(type, interval))).toEqual([
        { method: "success", args: "setMonitor" },
      ]);
    }
    expect(received(c.monitor, protocol_health_monitor_operateSchema)[0]).toMatchObject({
      operate: SET,
      healthType: health_type.SPO2,
      defaultMode: health_monitor_mode.AUTO,
      measurementInterval: 30,
      modeAutoAdjust: { switchFlag: true, startHour: 22 },
      notifySetting: { highThresholdValue: 120, repeat: [true] },
    });

    // The question carries misleading extras: operate SET, an interval of 99 and a notify setting.
    // If they were passed on, asking would overwrite the stored 30.
    const question = bytes(protocol_health_monitor_operateSchema, {
      operate: SET,
      healthType: health_type.SPO2,
      defaultMode: health_monitor_mode.CONTINUOUS,
      measurementInterval: 99,
      notifySetting: { interval: 3 },
    });
    const reply = replyOf(
      await ask("getMonitor", question),
      "getMonitor",
      protocol_health_monitor_inquire_replySchema,
    );
    // 30 is the value stored for SPO2; 5 would be the heart-rate setting and 99 the host's own
    // number echoed back.
    expect(reply).toMatchObject({ healthType: health_type.SPO2, measurementInterval: 30 });
    const inquiry = received(c.monitor, protocol_health_monitor_operateSchema).at(-1)!;
    // Full equality, not a partial match: type and mode are copied from the host, operate becomes
    // INQUIRE, and the interval and notify setting must have been dropped.
    expect(inquiry).toEqual(
      newMessage(protocol_health_monitor_operateSchema, {
        operate: INQUIRE,
        healthType: health_type.SPO2,
        defaultMode: health_monitor_mode.CONTINUOUS,
      }),
    );
  });

  it("sends the vitality score and answers success; the watch's empty answer is enough", async () => {
    const score = bytes(protocol_custom_ulmox_vitality_score_operateSchema, { vitalityScore: 83 });
    expect(await ask("setVitalityScore", score)).toEqual([
      { method: "success", args: "setVitalityScore" },
    ]);
    // The list holds what arrived at the watch, so a single 83 proves both the value and that the
    // score was sent once.
    expect(settings.vitalityScores).toEqual([83]);
  });
});

describe("the standing reminder's window", () => {
  it.each<[string, boolean]>([
    ["switched on", true],
    ["switched off", false],
  ])("goes out as 09:00 to 21:00, %s, whatever window the host gave", async (_name, on) => {
    // Each of the four window values differs from the fixed 09:00 to 21:00 (8 and 9, 30 and 0, 22
    // and 21, 15 and 0), so a single one slipping through from the host would show.
    const host8to22 = bytes(protocol_standing_remind_operateSchema, {
      standingRemind: {
        switchFlag: on,
        notifyFlag: notify_type.ALLOW,
        startHour: 8,
        startMinute: 30,
        endHour: 22,
        endMinute: 15,
        repeat: [false, true],
      },
    });
    expect(await ask("setStanding", host8to22)).toEqual([
      { method: "success", args: "setStanding" },
    ]);
    // Used for the outgoing request and for the read-back, so both must carry the same replaced
    // window. Switch and weekdays are still the host's.
    const window = { startHour: 9, startMinute: 0, endHour: 21, endMinute: 0 };
    expect(received(c.standing, protocol_standing_remind_operateSchema)[0]).toMatchObject({
      operate: SET,
      standingRemind: { ...window, switchFlag: on, repeat: [false, true] },
    });
    const reply = replyOf(
      await ask("getStanding"),
      "getStanding",
      protocol_standing_remind_inquire_replySchema,
    );
    expect(reply.standingRemind).toMatchObject({ ...window, switchFlag: on });
  });

  it("goes out with the window when the host's message holds no reminder", async () => {
    // Zero bytes are a valid protobuf message with no fields set, so decoding succeeds and
    // standingRemind is absent. The handler has to create the reminder itself before it can put
    // the window in; the switch then stays at its default, false.
    await ask("setStanding", new Uint8Array(0));
    expect(
      received(c.standing, protocol_standing_remind_operateSchema)[0]?.standingRemind,
    ).toMatchObject({ startHour: 9, endHour: 21, switchFlag: false });
  });
});

describe("departures from the common get and set", () => {
  // The other fields still go through: the switch and the interval of 30 reach the watch unchanged
  // while the missing weekday list becomes an empty one.
  it("setWater passes an empty weekday list when the host gives none", async () => {
    await ask(
      "setWater",
      bytes(protocol_drink_water_operateSchema, { switchFlag: true, interval: 30 }),
    );
    const [request] = link.watch.requestsOf(c.waterMonitor);
    expect(decodeMessage(protocol_drink_water_operateSchema, request!.payload)).toMatchObject({
      switchFlag: true,
      interval: 30,
      repeat: [],
    });
    // The eight fields and the operation, explicitly: no weekday entries on the wire.
    expect(request!.payload).toEqual(
      Uint8Array.of(0x08, 0x02, 0x10, 0x01, 0x18, 0, 0x20, 0, 0x28, 0, 0x30, 0, 0x38, 0, 0x48, 30),
    );
  });

  // The host passes a bare number, not a message. 2 and 5 select their own types, while 9 and -1
  // both end up asking about heart rate instead of failing the call.
  it.each<[number, ring_health_type]>([
    [2, ring_health_type.RING_SPO2],
    [5, ring_health_type.AF],
    [9, ring_health_type.RING_HEART_RATE],
    [-1, ring_health_type.RING_HEART_RATE],
  ])("getClickHealthMeasure with %i asks about %s", async (argument, healthType) => {
    const answers = await ask("getClickHealthMeasure", argument);
    replyOf(answers, "getClickHealthMeasure", protocol_ring_click_measure_operateSchema);
    // Exact equality on the whole list: one request, marked as coming from the app and as an
    // inquiry, so asking for a result cannot start a measurement.
    expect(received(c.healthMeasure, protocol_ring_click_measure_operateSchema)).toEqual([
      newMessage(protocol_ring_click_measure_operateSchema, {
        tranType: tran_direction_type.APP_TRAN,
        healthType,
        measureType: health_measure_type.HEALTH_MEASURE_INQUIRE,
      }),
    ]);
  });

  it("setClickHealthMeasure passes the type and action only and answers the watch's reply bytes", async () => {
    // The host fills in more than the handler may pass on: a direction of WATCH_TRAN, a value of
    // 77 and a result status. The request check at the end of the test shows that none of them
    // survive.
    const start = bytes(protocol_ring_click_measure_operateSchema, {
      tranType: tran_direction_type.WATCH_TRAN,
      healthType: ring_health_type.RING_HRV,
      measureType: health_measure_type.HEALTH_MEASURE_START,
      value: 77,
      measureStatus: health_measure_status.HEALTH_STATUS_RESULT,
    });
    const reply = replyOf(
      await ask("setClickHealthMeasure", start),
      "setClickHealthMeasure",
      protocol_ring_click_measure_operateSchema,
    );
    // The status is MEASURING although the host sent RESULT, so the answer is the watch's reply
    // and not an echo of the host's bytes.
    expect(reply).toMatchObject({
      healthType: ring_health_type.RING_HRV,
      measureStatus: health_measure_status.HEALTH_STATUS_MEASURING,
    });
    // Type and action come from the host, the direction is replaced by APP_TRAN, and value and
    // status stay at their defaults.
    expect(received(c.healthMeasure, protocol_ring_click_measure_operateSchema)).toEqual([
      newMessage(protocol_ring_click_measure_operateSchema, {
        tranType: tran_direction_type.APP_TRAN,
        healthType: ring_health_type.RING_HRV,
        measureType: health_measure_type.HEALTH_MEASURE_START,
      }),
    ]);
  });

  it.each<[string, CommandPair, string]>([
    ["getSensorWatch", c.watchSensor, ""],
    ["getAssistantWater", c.waterAssistant, ""],
    ["getWater", c.waterMonitor, "内存不足"],
  ])("%s that fails answers failureArgument with the message %j", async (method, pair, text) => {
    // The answer is fixed for this command before the host asks, so the inquiry itself reaches the
    // watch and it is the reply that fails.
    link.watch.answer(pair, { code: 4 });
    // The arguments are a JSON string, not a map. Its code is -1 and not the watch's 4, and key
    // names the method that failed, which lets the host match a failure to its call.
    expect(await ask(method)).toEqual([
      {
        method: "failureArgument",
        args: JSON.stringify({ code: -1, message: text, key: method }),
      },
    ]);
  });

  // Paging arrives as JSON text. Missing values become page 1 and size 20; a page given as the
  // string "2" is read as 2; a size of 3.7 is cut to 3, where rounding would give 4; a size that
  // is no number, such as "x", falls back to 20.
  it.each<[string, string, number, number]>([
    ["getBloodPressure", "{}", 1, 20],
    ["getBloodPressure", '{"page":"2","size":3.7}', 2, 3],
    ["getHealthSnapshotList", "{}", 1, 20],
    ["getHealthSnapshotList", '{"page":2,"size":"x"}', 2, 20],
  ])("%s with %s asks for page %i of %i", async (method, paging, pageIndex, pageNum) => {
    // Looks up the command and request schema by method name, so one test body serves both paged
    // getters.
    const pairs: Record<string, [CommandPair, DescMessage]> = {
      getBloodPressure: [c.bloodPressure, protocol_blood_pressure_operateSchema],
      getHealthSnapshotList: [c.healthSnap, protocol_health_snap_operateSchema],
    };
    const [pair, schema] = pairs[method]!;
    expect((await ask(method, paging)).map((a) => a.method)).toEqual([method]);
    // Matching against a list of one element also requires that a single request went out: these
    // getters fetch the page asked for and do not go on to the next.
    expect(received(pair, schema)).toMatchObject([{ operate: 1, pageIndex, pageNum }]);
  });

  it("asks for the first twenty blood-pressure records as 08 01 10 01 18 14", async () => {
    await ask("getBloodPressure", "{}");
    // The default paging again, this time as exact bytes: the last one, 0x14, is the page size of
    // 20.
    expect(link.watch.requestsOf(c.bloodPressure)[0]?.payload).toEqual(
      Uint8Array.of(0x08, 0x01, 0x10, 0x01, 0x18, 0x14),
    );
  });

  it("getHealthSnapshotList with JSON that is no object logs it and answers nothing", async () => {
    // An array is valid JSON, so parsing succeeds and the handler gives up afterwards. The host
    // gets no answer for this method, not even a failure, and the log line is the one trace.
    // getBloodPressure treats the same text differently: there the call is rejected, as the last
    // table shows.
    expect(await ask("getHealthSnapshotList", "[]")).toEqual([]);
    expect(link.writes).toEqual([]);
    expect(await logText(app)).toContain("map is not dictionary");
  });
});

describe("records the watch answers page by page", () => {
  it("gives one page of blood pressure, snapshots and training load as the watch keeps them", async () => {
    // The systolic values differ so that a record can be recognised by its number in the answer.
    settings.bloodPressure = [120, 125, 130].map((spb) =>
      newMessage(protocol_blood_pressure_itemSchema, { year: 2024, spb, dbp: 80 }),
    );
    settings.healthSnaps = [60, 61, 62].map((hrValue) =>
      newMessage(protocol_health_snap_itemSchema, { hrValue }),
    );
    settings.trainingLoad = [newMessage(protocol_training_load_itemSchema, { loadValue: 310 })];

    const pressure = replyOf(
      await ask("getBloodPressure", '{"page":2,"size":2}'),
      "getBloodPressure",
      protocol_blood_pressure_inquire_replySchema,
    );
    // Three records at two a page leave one for page 2, the 130. The host receives that page
    // alone; the handler does not gather pages as it does for the drink records.
    expect(pressure).toMatchObject({ pageIndex: 2, pageNum: 2, bpItems: [{ spb: 130 }] });
    // With a size but no page, the page defaults to 1, which gives the first two of the three
    // snapshots.
    const snaps = replyOf(
      await ask("getHealthSnapshotList", '{"size":2}'),
      "getHealthSnapshotList",
      protocol_health_snap_inquire_replySchema,
    );
    expect(snaps.snapItems.map((i) => i.hrValue)).toEqual([60, 61]);
    expect(snaps.operate).toBe(operate_health_snap_type.SNAP_INQUIRE);
    const load = replyOf(
      await ask("getTrainingLoad"),
      "getTrainingLoad",
      protocol_training_load_inquire_replySchema,
    );
    expect(load.loadItems).toMatchObject([{ loadValue: 310 }]);
  });

  it("answers an empty page of code 0 without payload as an empty message", async () => {
    // The reply has neither a code nor a payload set. It must count as success: the host gets
    // bytes that decode to a message with default fields, not a failure.
    link.watch.answer(c.bloodPressure, {});
    const reply = replyOf(
      await ask("getBloodPressure", "{}"),
      "getBloodPressure",
      protocol_blood_pressure_inquire_replySchema,
    );
    expect(reply).toEqual(newMessage(protocol_blood_pressure_inquire_replySchema));
  });
});

describe("the drink records, read page by page", () => {
  // The amount is derived from the day number, so day 3 has 300. The tests can therefore tell days
  // apart by amount even when the date is incomplete.
  const day = (year: number, month: number, dayOfMonth: number) =>
    newMessage(hydrate_assistant_daily_statusSchema, {
      year,
      month,
      day: dayOfMonth,
      drinkValue: dayOfMonth * 100,
    });

  it("asks for two days a page, the first a second after the call, until the total", async () => {
    settings.hydrateDays = [1, 2, 3, 4, 5].map((d) => day(2024, 5, d));
    // Calls the host directly instead of using ask, because the test has to stop the clock between
    // the call and the first request.
    await host.call("getHydrateAssistant");
    await flush(999);
    // At 999 ms nothing may have been sent yet. The next 500 ms pass the one-second mark and leave
    // room for the three pages to arrive.
    expect(link.watch.requestsOf(c.hydrateAssistant)).toEqual([]);
    await flush(500);
    // The host's list can hold other notices, such as channelCompleted, so the answers to this
    // method are picked out first.
    const answers = host.received.filter((a) => a.method === "getHydrateAssistant");
    const reply = replyOf(
      answers,
      "getHydrateAssistant",
      protocol_hydrate_assistant_inquire_replySchema,
    );
    expect(reply.dailyData.map((d) => d.day)).toEqual([1, 2, 3, 4, 5]);
    // Five days at two a page take three requests (2 + 2 + 1). The merged answer holds the days of
    // all three pages in order, and its pageIndex is that of the last page, 3.
    expect(reply).toMatchObject({ totalItems: 5, pageIndex: 3 });
    expect(received(c.hydrateAssistant, protocol_hydrate_assistant_operateSchema)).toMatchObject([
      { operate: hydrate_operate_type.HYDRARE_INQUIRE, pageIndex: 1, pageNum: 2 },
      { pageIndex: 2, pageNum: 2 },
      { pageIndex: 3, pageNum: 2 },
    ]);
  });

  it("counts days without a full date towards the total but leaves them out of the answer", async () => {
    // One day is complete; the others lack a month, a year or a day, written as 0. All four count
    // for paging.
    settings.hydrateDays = [day(2024, 5, 1), day(2024, 0, 2), day(0, 5, 3), day(2024, 5, 0)];
    const reply = replyOf(
      await ask("getHydrateAssistant"),
      "getHydrateAssistant",
      protocol_hydrate_assistant_inquire_replySchema,
    );
    expect(reply.dailyData.map((d) => d.drinkValue)).toEqual([100]);
    // Two pages bring the four days and reach the total. If the dropped days were not counted, the
    // tally would stand at 1 after the second page and the reading would go on to a third.
    expect(link.watch.requestsOf(c.hydrateAssistant)).toHaveLength(2);
  });

  // Columns are the name, how the watch is prepared, the number of requests expected and the days
  // in the answer. The cases cover the ways the reading stops other than by reaching a correct
  // total.
  it.each<[string, (s: WatchSettings) => void, number, number[]]>([
    [
      "a watch that reports no total: one page",
      (s) => {
        // With a reported total of 0 the reading stops after the first page, so day 3 stays unread
        // although the watch keeps it.
        s.hydrateDays = [1, 2, 3].map((d) => day(2024, 5, d));
        s.hydrateReportedTotal = 0;
      },
      1,
      [1, 2],
    ],
    [
      "a total above the days kept: ends at the page that brings none",
      (s) => {
        // The pages bring 2, 1 and 0 days. Three days never reach the reported 9, so the empty
        // third page has to end the loop; without that stop it would keep asking.
        s.hydrateDays = [1, 2, 3].map((d) => day(2024, 5, d));
        s.hydrateReportedTotal = 9;
      },
      3,
      [1, 2, 3],
    ],
    ["no days at all", () => {}, 1, []],
  ])("%s", async (_name, arrange, pages, days) => {
    // Must run before the call, since the watch builds its pages from these settings when the
    // requests arrive.
    arrange(settings);
    const reply = replyOf(
      await ask("getHydrateAssistant"),
      "getHydrateAssistant",
      protocol_hydrate_assistant_inquire_replySchema,
    );
    expect(reply.dailyData.map((d) => d.day)).toEqual(days);
    expect(link.watch.requestsOf(c.hydrateAssistant)).toHaveLength(pages);
  });

  it("answers only the failure of a failing page", async () => {
    settings.hydrateDays = [1, 2, 3].map((d) => day(2024, 5, d));
    // The two prepared answers are used up in turn: a good first page announcing three days, which
    // forces a second request, and then a failure.
    link.watch.answerOnce(c.hydrateAssistant, {
      payload: newMessage(protocol_hydrate_assistant_inquire_replySchema, {
        dailyData: [day(2024, 5, 1), day(2024, 5, 2)],
        totalItems: 3,
      }),
    });
    link.watch.answerOnce(c.hydrateAssistant, { code: 3 });
    // Days 1 and 2 had already been read, yet the host must not get them as a partial answer. The
    // leading space inside the message is part of the expected text.
    expect(await ask("getHydrateAssistant")).toEqual([
      {
        method: "failureArgument",
        args: '{"code":-1,"message":" 应用内部错误","key":"getHydrateAssistant"}',
      },
    ]);
  });

  it("deletes drink records by their ids", async () => {
    // No operation is forced on this method: the host chooses between adding and deleting, and
    // both go through the same call.
    const add = bytes(protocol_hydrate_assistant_operateSchema, {
      operate: hydrate_operate_type.HYDRARE_ADD,
      item: [1, 2, 3].map((recordId) => ({ recordId, drinkValue: 100 })),
    });
    await ask("setHydrateAssistant", add);
    // The id alone identifies the record to delete; no amount or time has to be repeated.
    const del = bytes(protocol_hydrate_assistant_operateSchema, {
      operate: hydrate_operate_type.HYDRARE_DELETE,
      item: [{ recordId: 2 }],
    });
    expect(await ask("setHydrateAssistant", del)).toEqual([
      { method: "success", args: "setHydrateAssistant" },
    ]);
    expect(settings.hydrateDays[0]?.item.map((i) => i.recordId)).toEqual([1, 3]);
    // Three records of 100 make 300, and deleting one brings the day's sum to 200, so the total
    // follows the records that remain.
    expect(settings.hydrateDays[0]?.drinkValue).toBe(200);
  });
});

describe("the VO2max history of cardio fitness", () => {
  // The last item has no level on purpose: it is stored as 0, while the first two are stored as 2
  // and 3.
  const history = [
    { vo2maxValue: 41, unixTime: 1_700_000_000, level: cardio_fitness_level.CF_LEVEL_LOW_MID },
    { vo2maxValue: 43, unixTime: 1_700_086_400, level: cardio_fitness_level.CF_LEVEL_MEDUIM },
    { vo2maxValue: 45, unixTime: 1_700_172_800 },
  ];
  // Reduces each row to device id and JSON text, so the tests compare whole rows, including how
  // many there are.
  const storedRows = () => store.tables.CARDIO_FITNESS_DATA.map((r) => [r.deviceId, r.data]);

  // Saving a history needs stored device information, because the row is filed under the watch's
  // address. The macAddress set here is the deviceId expected in the stored rows. Tests that
  // expect a row call this before the inquiry.
  async function knowTheWatch(): Promise<void> {
    await TolvaProcedure.insertBindDevice(SIM_DEVICE.id, SIM_DEVICE.name);
    const model = new DeviceModel();
    model.macAddress = "06:05:04:03:02:01";
    await TolvaProcedure.insertDeviceInfo(Uint8Array.of(8, 1), model);
  }

  // The watch settings need real history messages, not plain objects. Wrapping each item in the
  // operate message lets newMessage build the nested one, which is then taken out again.
  function setHistory(items: typeof history): void {
    settings.vo2maxHistory = items.map(
      (h) =>
        newMessage(protocol_cardio_fitness_operateSchema, { vo2maxHistory: [h] }).vo2maxHistory[0]!,
    );
  }

  it("lands in the watch's row in reply order; a second inquiry replaces it", async () => {
    await knowTheWatch();
    setHistory(history);
    const reply = replyOf(
      await ask("getFitnessCardio"),
      "getFitnessCardio",
      protocol_cardio_fitness_inquire_replySchema,
    );
    expect(reply.vo2maxHistory).toHaveLength(3);
    // The history is one row of JSON with short keys: v for the value, t for the time and l for
    // the level. The items keep the order of the reply.
    expect(storedRows()).toEqual([
      [
        "06:05:04:03:02:01",
        '[{"v":41,"t":1700000000,"l":2},{"v":43,"t":1700086400,"l":3},{"v":45,"t":1700172800,"l":0}]',
      ],
    ]);
    // Leaves just the third item. A save that appended or merged would still show 41 and 43, or
    // add a second row.
    setHistory(history.slice(2));
    await ask("getFitnessCardio");
    expect(storedRows()).toEqual([["06:05:04:03:02:01", '[{"v":45,"t":1700172800,"l":0}]']]);
  });

  it("stores nothing without stored device information, and nothing for an answer without payload", async () => {
    setHistory(history);
    // The lack of device information affects saving alone; the host still gets its answer.
    expect((await ask("getFitnessCardio")).map((a) => a.method)).toEqual(["getFitnessCardio"]);
    expect(storedRows()).toEqual([]);
    // From here on the watch is known, so an empty table after the next inquiry can only be due to
    // the answer without payload. An empty history must not create a row.
    await knowTheWatch();
    link.watch.answer(c.cardioFitness, {});
    const reply = replyOf(
      await ask("getFitnessCardio"),
      "getFitnessCardio",
      protocol_cardio_fitness_inquire_replySchema,
    );
    expect(reply.vo2maxHistory).toEqual([]);
    expect(storedRows()).toEqual([]);
  });

  it("answers the host without waiting for the store, and a failing store is only logged", async () => {
    // A placeholder, so the variable is callable before the promise below puts its real resolver
    // in.
    let finish: () => void = () => {};
    const slow = new Promise<void>((resolve) => {
      finish = resolve;
    });
    const saved: (readonly Vo2maxHistoryItem[])[] = [];
    // The two behaviours are used in order: the first save hangs until finish is called, the
    // second rejects. The hanging one records its items first, so the test can tell that the save
    // had begun.
    const failing = vi
      .spyOn(store, "saveCardioFitnessVo2maxHistory")
      .mockImplementationOnce(async (items) => {
        saved.push(items);
        await slow;
      })
      .mockRejectedValueOnce(new Error("disk full"));
    setHistory(history);
    // The save is still waiting at this point. If the handler awaited it, no answer would have
    // come within the time ask allows.
    expect((await ask("getFitnessCardio")).map((a) => a.method)).toEqual(["getFitnessCardio"]);
    expect(saved).toHaveLength(1);
    // Lets the first save end before the second inquiry, so the rejection is met on its own.
    finish();
    expect((await ask("getFitnessCardio")).map((a) => a.method)).toEqual(["getFitnessCardio"]);
    expect(failing).toHaveBeenCalledTimes(2);
    // The rejection has to be caught and logged by the handler; the host saw a normal answer both
    // times.
    expect(await logText(app)).toContain("保存最大摄氧量历史失败：Error: disk full");
  });
});

describe("log lines", () => {
  // An empty byte array decodes as a message without fields, which is enough for a setter to run
  // and write its line. The check looks for the text anywhere in the log, so lines around it do
  // not matter.
  it.each<[string, EncodableValue, string]>([
    ["setMonitor", new Uint8Array(0), "健康监测设置"],
    ["getMonitor", new Uint8Array(0), "健康监测获取"],
    ["setSleepMonitor", new Uint8Array(0), "睡眠监测获取"],
    ["setWater", new Uint8Array(0), "喝水提醒设置"],
    ["getStanding", null, "站立提醒获取"],
    ["setMenstrual", new Uint8Array(0), "女性健康设置"],
    ["getSensorWatch", null, "获取传感器开关"],
    ["setWatchReminderWitch", new Uint8Array(0), "设置设备触发提醒开关"],
    ["setMedicineRemind", new Uint8Array(0), "心率区间设置"],
    ["getMedicineRemind", null, "吃药提醒查询"],
    ["setFitnessCardio", new Uint8Array(0), "设置有氧适能 protocol_cardio_fitness_operate"],
    ["getTrainingLoad", null, "获取训练负荷查询"],
    ["setVitalityScore", new Uint8Array(0), "活力得分"],
    ["getHealthSnapshotList", "{}", "获取健康快照"],
    ["getBloodPressure", "{}", "血压查询"],
    ["setAssistantWater", new Uint8Array(0), "设置喝水助手"],
    ["getConfigHydrateAssistant", null, "获取智能补水配置"],
    ["setConfigHydrateAssistant", new Uint8Array(0), "智能补水基础配置"],
    ["getHydrateAssistant", null, "获取智能补水助手"],
    ["setClickHealthMeasure", new Uint8Array(0), "健康测量"],
    ["getClickHealthMeasure", 1, "查询健康测量"],
  ])("%s logs %s", async (method, argument, line) => {
    await ask(method, argument);
    expect(await logText(app)).toContain(line);
  });

  it.each<[number, string | undefined]>([
    [hydrate_operate_type.HYDRARE_ADD, "添加智能补水记录"],
    [hydrate_operate_type.HYDRARE_DELETE, "删除智能补水记录"],
    [hydrate_operate_type.HYDRARE_INQUIRE, undefined],
  ])("a drink-record change of operation %i logs %s", async (operate, line) => {
    await ask("setHydrateAssistant", bytes(protocol_hydrate_assistant_operateSchema, { operate }));
    // match with the g flag gives null when nothing is found, hence the fallback to an empty list.
    // Searching for both texts at once shows that the expected line appears once and the other one
    // not at all.
    const logged = (await logText(app)).match(/(添加|删除)智能补水记录/g) ?? [];
    expect(logged).toEqual(line === undefined ? [] : [line]);
    // The operation goes out as the host gave it, even the inquiry, which logs neither line. The
    // setters tested above with a wrong operation replace it with SET.
    expect(received(c.hydrateAssistant, protocol_hydrate_assistant_operateSchema)).toMatchObject([
      { operate },
    ]);
  });
});

describe("host arguments", () => {
  // These arguments are of a type the method does not take: a plain list or text where bytes are
  // needed, a string where a number is, a number or null where JSON text is. They are ignored
  // quietly, in contrast to the table after this one.
  it.each<[string, EncodableValue]>([
    ["getMonitor", null],
    ["getMonitor", [8, 1]],
    ["getClickHealthMeasure", "2"],
    ["getClickHealthMeasure", null],
    ["setStanding", 5],
    ["setMonitor", "08 02"],
    ["getBloodPressure", 3],
    ["getHealthSnapshotList", null],
  ])("%s with %j of the wrong kind sends nothing and answers nothing", async (method, arg) => {
    await expect(host.call(method, arg)).resolves.toBeNull();
    // Waits as long as ask does, so a late request or answer would still be caught.
    await flush(1500);
    // The channelCompleted notice is unrelated to the call, so it is left out before checking that
    // the host received nothing.
    expect(host.received.filter((a) => a.method !== "channelCompleted")).toEqual([]);
    expect(link.writes).toEqual([]);
  });

  // Here the type is right but the content is not. 0xff announces a further byte that is missing,
  // and 0x0a 0x05 promises five bytes of content and has none. "[]" is valid JSON but not the
  // object getBloodPressure needs, and "page" is not JSON.
  it.each<[string, EncodableValue]>([
    ["setWater", Uint8Array.of(0xff)],
    ["getMonitor", Uint8Array.of(0x0a, 0x05)],
    ["getBloodPressure", "[]"],
    ["getBloodPressure", "page"],
    ["getHealthSnapshotList", "page"],
  ])("%s with %j that does not decode fails the call and sends nothing", async (method, arg) => {
    // The error reaches the host as a rejected call, not as a failureArgument answer, which in
    // these tests stands for a failure reported by the watch.
    await expect(host.call(method, arg)).rejects.toBeInstanceOf(PlatformException);
    await flush(200);
    expect(host.received.filter((a) => a.method !== "channelCompleted")).toEqual([]);
    expect(link.writes).toEqual([]);
  });
});
