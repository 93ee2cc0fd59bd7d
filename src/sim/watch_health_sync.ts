/**
 * The simulated watch's side of the health sync. It keeps, per record type, the records it has
 * not handed over yet and the flags of the types it supports. The support query answers the
 * flags; the size query the record bytes waiting for the types asked; START_SYNC answers a frame
 * whose payload is the 2-byte length of the sync head reply, the reply and the type's records
 * (workouts page by page, each page named by an offset); END_SYNC drops the type's records,
 * as a watch frees what the phone has confirmed. A type's records stay until its END_SYNC, so a
 * sync that stops half way finds them again next time.
 *
 * Each step can be scripted: an answer of its own (a result code, silence) instead of the
 * watch's, and an error code in the size answer.
 */
import type { MessageShape } from "@bufbuild/protobuf";
import {
  encodeMessage,
  newMessage,
  operate_type,
  protocol_health_get_data_size_inquire_replySchema,
  protocol_health_get_data_size_operateSchema,
  protocol_health_get_data_size_set_replySchema,
  protocol_health_sync_head_replySchema,
  protocol_health_sync_headSchema,
  sync_operate,
  sync_type,
} from "../device/proto/index.js";
import type { SimAnswer, SimHandler } from "./sim_watch.js";
import { APP_ERROR, on } from "./watch_answers.js";
import { WatchCommand } from "./watch_commands.js";
import type { CommandPair } from "./watch_frame.js";
import {
  activityDay,
  afDay,
  afPpgRecording,
  heartRateDay,
  hrvDay,
  noiseDay,
  rawSleepDay,
  rawSleepSample,
  respiratoryDay,
  sleepNight,
  spo2Day,
  stressDay,
  temperatureDay,
  type WatchDay,
  type WatchTime,
} from "./watch_health_records.js";
import { recordEntry } from "./watch_records.js";

/** The support flags of the support answer. */
type HealthSupportFlag = Exclude<
  keyof MessageShape<typeof protocol_health_get_data_size_inquire_replySchema>,
  "operate" | "$typeName" | "$unknown"
>;

/** Every support flag, in the answer's field order. */
const HEALTH_SUPPORT_FLAGS: readonly HealthSupportFlag[] = [
  "hearRateSupport",
  "stressSupport",
  "spo2Support",
  "sleepSupport",
  "exerciseSupport",
  "activitySupport",
  "swimSupport",
  "hrvSupport",
  "noiseSupport",
  "bodyEnergySupport",
  "respiratoryRateSupport",
  "bodyTemperatureSupport",
  "woxSleepSupport",
  "afSupport",
  "coreTemperatureSupport",
];

/** A step of the sync, as a script names it. */
type HealthSyncStep = "support" | "size" | "start" | "end";

/** One step as the watch received it. */
interface HealthSyncRequest {
  step: HealthSyncStep;
  /** The types of a size query; the one type of a sync step. */
  types: sync_type[];
  /** The offset a sync step asked for. */
  dataOffset: number;
}

export interface HealthSyncState {
  /** The types the watch says it supports. */
  support: Set<HealthSupportFlag>;
  /** The records waiting, by type, in the order the watch sends them (not workouts). */
  records: Map<sync_type, Uint8Array[]>;
  /** The workout records waiting, page by page; a page may be empty. */
  workoutPages: Uint8Array[][];
  /** Non-zero: the size answer carries this error code. */
  sizeErrorCode: number;
  /**
   * What a step answers instead of, or on top of, the watch's own: a result code other than 0 or
   * silence replaces it (the step is not carried out); a delay or another payload is laid over
   * it. None leaves the step to the watch. Given the step's one type, none for the two queries.
   */
  script: (step: HealthSyncStep, type: sync_type | undefined) => SimAnswer | undefined;
  /** The steps received, in order (the newest `KEPT_ENTRIES`). */
  received: HealthSyncRequest[];
  /** The paging each workout START_SYNC answer named: the next page's offset and whether it waits. */
  workoutPaging: { dataOffsetr: number; haveNextData: boolean }[];
}

export function newHealthSyncState(): HealthSyncState {
  return {
    support: new Set(HEALTH_SUPPORT_FLAGS),
    records: new Map(),
    workoutPages: [],
    sizeErrorCode: 0,
    script: () => undefined,
    received: [],
    workoutPaging: [],
  };
}

/** Adds records of `type` after those already waiting. @internal */
export function keepRecords(
  state: HealthSyncState,
  type: sync_type,
  records: readonly Uint8Array[],
): void {
  state.records.set(type, [...(state.records.get(type) ?? []), ...records]);
}

/**
 * Keeps a plausible day of every daily record type for `day`: heart rate, stress, blood oxygen,
 * HRV, noise, respiratory rate, body temperature, activity, the night that ended that morning with
 * its raw sleep samples, and AF with one PPG recording.
 */
export function keepADayOfRecords(state: HealthSyncState, day: WatchDay): void {
  const every = (n: number, value: (i: number) => number) =>
    Array.from({ length: n }, (_, i) => [i === 0 ? 0 : 5, value(i)] as const);
  keepRecords(
    state,
    sync_type.SYNC_HEART_RATE,
    heartRateDay(day, {
      silentHr: 56,
      average: 71,
      raisedHr: 128,
      zones: [
        [100, 40],
        [120, 25],
        [140, 12],
        [160, 4],
        [180, 1],
      ],
      samples: every(12, (i) => 60 + ((i * 7) % 40)),
    }),
  );
  keepRecords(
    state,
    sync_type.SYNC_STRESS,
    stressDay(day, { average: 32, samples: every(8, (i) => 20 + i * 3) }),
  );
  keepRecords(
    state,
    sync_type.SYNC_SPO2,
    spo2Day(day, { average: 97, samples: every(6, (i) => 95 + (i % 4)) }),
  );
  const eve = new Date(Date.UTC(day.year, day.month - 1, day.day - 1));
  const fallAsleep = [
    eve.getUTCFullYear(),
    eve.getUTCMonth() + 1,
    eve.getUTCDate(),
    23,
    10,
    0,
  ] as const;
  keepRecords(
    state,
    sync_type.SYNC_SLEEP,
    sleepNight({
      fallAsleep,
      getUp: [day.year, day.month, day.day, 6, 40, 0],
      minutes: [430, 20, 250, 110, 70],
      score: 84,
      stages: [
        [2, 60],
        [3, 55],
        [2, 70],
        [4, 35],
        [1, 20],
        [2, 120],
        [3, 55],
        [4, 35],
      ],
    }),
  );
  // The night's raw samples, one every 10 minutes from falling asleep.
  const asleepAt = localSeconds(fallAsleep);
  keepRecords(
    state,
    sync_type.SYNC_WOX_SLEEP,
    rawSleepDay(
      day,
      Array.from({ length: 45 }, (_, i) =>
        rawSleepSample([asleepAt + i * 600, (i * 37) % 90, 60 - (i % 9)], [i % 5, 2 + (i % 3)], i),
      ),
      15,
    ),
  );
  keepRecords(
    state,
    sync_type.SYNC_ACTIVITY,
    activityDay(day, {
      totalStep: 8421,
      exerciseMin: 38,
      activityCalories: 412,
      restCalories: 1530,
      distance: 6100,
      standHours: [8, 9, 10, 12, 14, 15, 16, 18, 19],
      intervals: [
        [1200, 10, 60, 64, 900, 1, 60],
        [2400, 20, 120, 64, 1800, 1, 60],
      ],
    }),
  );
  keepRecords(
    state,
    sync_type.SYNC_HRV,
    hrvDay(day, { average: 48, sleepMax: 70, sleepMin: 31, samples: every(6, (i) => 40 + i * 2) }),
  );
  keepRecords(
    state,
    sync_type.SYNC_NOISE,
    noiseDay(day, { average: 55, samples: every(6, (i) => 45 + i * 3) }),
  );
  keepRecords(
    state,
    sync_type.SYNC_RESPIRATORY_RATE,
    respiratoryDay(day, { average: 15, samples: every(6, (i) => 13 + (i % 3)) }),
  );
  keepRecords(
    state,
    sync_type.SYNC_BODY_TEMPERATURE,
    temperatureDay(day, {
      baseline: 3650,
      diff: -12,
      state: 0,
      samples: [
        [0, 30, 31, 3640],
        [10, 30, 31, 3655],
      ],
    }),
  );
  keepRecords(
    state,
    sync_type.SYNC_af,
    afDay(
      day,
      every(4, () => 0),
    ),
  );
  keepRecords(
    state,
    sync_type.SYNC_ppg_af,
    afPpgRecording([day.year, day.month, day.day, 3, 12, 5], [10, 20, 30, 40, 50, 60, 70, 80]),
  );
}

/** A local time as seconds since 1970. */
function localSeconds([year, month, day, hour, minute, second]: WatchTime): number {
  return Math.floor(new Date(year, month - 1, day, hour, minute, second).getTime() / 1000);
}

/** The handlers of the two health commands. */
export function healthSyncHandlers(state: HealthSyncState): [CommandPair, SimHandler][] {
  return [
    [
      WatchCommand.health,
      on(protocol_health_get_data_size_operateSchema, (request) => {
        if (request.operate === operate_type.INQUIRE) {
          recordEntry(state.received, { step: "support", types: [], dataOffset: 0 });
          return scripted(state, "support", undefined, () => supportAnswer(state));
        }
        const types = request.item.map((i) => i.type ?? sync_type.SYNC_HEART_RATE);
        recordEntry(state.received, { step: "size", types, dataOffset: 0 });
        return scripted(state, "size", undefined, () => sizeAnswer(state, types));
      }),
    ],
    [
      WatchCommand.healthSync,
      on(
        protocol_health_sync_headSchema,
        (request) => {
          const type = request.syncType ?? sync_type.SYNC_HEART_RATE;
          const dataOffset = request.dataOffset ?? 0;
          const step = request.syncOperate === sync_operate.END_SYNC ? "end" : "start";
          recordEntry(state.received, { step, types: [type], dataOffset });
          return scripted(state, step, type, () => {
            if (step === "start") return startAnswer(state, type, dataOffset);
            dropRecords(state, type);
            return {};
          });
        },
        { operates: [], valid: (r) => r.syncOperate !== undefined && r.syncType !== undefined },
      ),
    ],
  ];
}

/**
 * The scripted answer of a step over the watch's own: a refusal or silence instead of it (the
 * watch then does nothing of the step), anything else laid over it (a delay, another payload).
 */
function scripted(
  state: HealthSyncState,
  step: HealthSyncStep,
  type: sync_type | undefined,
  own: () => SimAnswer,
): SimAnswer {
  const script = state.script(step, type);
  if (script?.silent || (script?.code ?? 0) !== 0) return script!;
  return { ...own(), ...script };
}

function supportAnswer(state: HealthSyncState): SimAnswer {
  const flags = Object.fromEntries(HEALTH_SUPPORT_FLAGS.map((f) => [f, state.support.has(f)]));
  return {
    payload: newMessage(protocol_health_get_data_size_inquire_replySchema, {
      operate: operate_type.INQUIRE,
      ...flags,
    }),
  };
}

function sizeAnswer(state: HealthSyncState, types: readonly sync_type[]): SimAnswer {
  const waiting = types.flatMap((t) => waitingRecords(state, t));
  const totalSize = waiting.reduce((sum, r) => sum + r.byteLength, 0);
  return {
    payload: newMessage(protocol_health_get_data_size_set_replySchema, {
      operate: operate_type.SET,
      totalSize,
      errorCode: state.sizeErrorCode,
    }),
  };
}

function waitingRecords(state: HealthSyncState, type: sync_type): Uint8Array[] {
  return type === sync_type.SYNC_WORKOUT
    ? state.workoutPages.flat()
    : (state.records.get(type) ?? []);
}

function dropRecords(state: HealthSyncState, type: sync_type): void {
  if (type === sync_type.SYNC_WORKOUT) state.workoutPages = [];
  else state.records.delete(type);
}

/** The answer of START_SYNC: the reply head, then the records (of one page, for workouts). */
function startAnswer(state: HealthSyncState, type: sync_type, dataOffset: number): SimAnswer {
  let records: readonly Uint8Array[];
  let next = 0;
  let more = false;
  if (type === sync_type.SYNC_WORKOUT) {
    const pages = state.workoutPages;
    const offsets = pageOffsets(pages);
    const page = offsets.indexOf(dataOffset);
    // A page the watch does not have (an offset it never named).
    if (page < 0 && pages.length > 0) return { code: APP_ERROR };
    records = pages[page] ?? [];
    more = page >= 0 && page < pages.length - 1;
    next = more ? offsets[page + 1]! : 0;
    recordEntry(state.workoutPaging, { dataOffsetr: next, haveNextData: more });
  } else {
    records = state.records.get(type) ?? [];
  }
  const bytes = concat(records);
  const reply = encodeMessage(
    protocol_health_sync_head_replySchema,
    newMessage(protocol_health_sync_head_replySchema, {
      syncOperate: sync_operate.START_SYNC,
      syncType: type,
      dataOffsetr: next,
      dataSize: bytes.byteLength,
      haveNextData: more,
    }),
  );
  const payload = new Uint8Array(2 + reply.byteLength + bytes.byteLength);
  payload[0] = reply.byteLength & 0xff;
  payload[1] = reply.byteLength >> 8;
  payload.set(reply, 2);
  payload.set(bytes, 2 + reply.byteLength);
  return { payload };
}

/**
 * The offset that names each workout page: the record bytes before it, plus its number, so that
 * an empty page has an offset of its own.
 */
function pageOffsets(pages: readonly (readonly Uint8Array[])[]): number[] {
  const offsets: number[] = [];
  let offset = 0;
  for (const [i, page] of pages.entries()) {
    offsets.push(offset + i);
    offset += page.reduce((sum, r) => sum + r.byteLength, 0);
  }
  return offsets;
}

function concat(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, p) => sum + p.byteLength, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.byteLength;
  }
  return out;
}
