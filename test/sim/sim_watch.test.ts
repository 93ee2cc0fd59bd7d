/*
 * Drives the simulated watch with raw packets, as a phone would write them, and checks the packets
 * it notifies in return. Each test gets a fresh watch limited to 20 bytes per packet in both
 * directions, and its notifications are collected in one shared list. Time is faked, so answers
 * and paced transfers move only when a test advances the timers. The tests cover framing and
 * scripted answers, faults and refused writes, file, voice and log transfers, requests refused by
 * rule, and the limits on what the watch remembers.
 */
import type { DescMessage } from "@bufbuild/protobuf";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  bind_flag,
  bind_method,
  dial_operate_type,
  encodeMessage,
  log_operate_type,
  newMessage,
  operate_music_file_type,
  operate_type,
  protocol_alarm_operateSchema,
  protocol_bind_operateSchema,
  protocol_device_time_operateSchema,
  protocol_health_get_data_size_operateSchema,
  protocol_log_tran_operateSchema,
  protocol_message_notify_dataSchema,
  protocol_music_file_operateSchema,
  protocol_system_operateSchema,
  protocol_timeSchema,
  protocol_watch_dial_plate_operateSchema,
} from "../../src/device/proto/index.js";
import {
  type CommandPair,
  installWatchBinding,
  installWatchSettings,
  KEPT_ENTRIES,
  KEPT_FRAMES,
  notifyPackets,
  readWatchHead,
  SettingsCommand,
  SimWatch,
  SimWriteError,
  WatchCommand,
  type WatchSettings,
  watchFrame,
} from "../../src/sim/index.js";
import { speechPcm } from "../support/native_fixtures.js";
import { sbcdecMsbc } from "../support/sbc_tools.js";

/** A phone frame's first packet: head (length 11 + n) and the first payload bytes. */
function first(seq: number, cmd: number, key: number, n: number, payload: number[]): Uint8Array {
  // `n` is the payload length of the whole frame, while `payload` holds only the bytes carried by
  // this packet. For n = 20 the length is 31, written low byte first, even if just 7 payload bytes
  // follow here.
  const length = 11 + n;
  return Uint8Array.from([
    0xc1,
    seq,
    1,
    1,
    key,
    cmd,
    length & 0xff,
    length >> 8,
    0,
    0,
    0,
    ...payload,
  ]);
}

let watch: SimWatch;
let notified: Uint8Array[];

// The timers are faked before the watch is made, so nothing it schedules can land on the real
// clock.
beforeEach(() => {
  vi.useFakeTimers();
  watch = new SimWatch({ notifyPacketSize: 20, maxWriteLength: 20 });
  notified = [];
  watch.onNotify((p) => notified.push(p));
});

afterEach(() => {
  vi.useRealTimers();
});

/** Joins notify packets the way a phone would, for checking what the watch sent. */
function joinedNotify(): Uint8Array {
  // The first packet is kept whole because it carries the head; each later one loses its two
  // leading bytes, the kind and the seq. At least one packet must have arrived, or the spread of
  // `notified[0]` throws.
  return Uint8Array.from([
    ...notified[0]!,
    ...notified.slice(1).flatMap((p) => [...p.subarray(2)]),
  ]);
}

describe("answers", () => {
  it("joins a cut frame and answers with the same command, seq + 128, the code and the payload", async () => {
    const payload = Array.from({ length: 20 }, (_, i) => i + 1);
    watch.answer(WatchCommand.alarm, { code: 3, payload: Uint8Array.from(Array(30).fill(7)) });
    // The 20 payload bytes are spread as 7, 11 and 2 over three packets, each within the 20-byte
    // write limit.
    watch.write(first(5, 7, 0, 20, payload.slice(0, 7)));
    watch.write(Uint8Array.from([0xc2, 5, ...payload.slice(7, 18)]));
    watch.write(Uint8Array.from([0xc3, 5, ...payload.slice(18)]));
    expect(watch.requests).toHaveLength(1);
    expect(Array.from(watch.requests[0]!.payload)).toEqual(payload);
    // Advancing by 0 ms runs what is already due: even an answer without a delay is read only
    // after this step.
    await vi.advanceTimersByTimeAsync(0);
    expect(notified.every((p) => p.byteLength <= 20)).toBe(true);
    // The answer is 11 + 30 + 2 = 43 bytes, cut into 20, then 18 and 5 behind their two-byte
    // heads. That makes one middle and one end packet, both numbered 5 + 128 = 133.
    expect(notified.slice(1).map((p) => [p[0], p[1]])).toEqual([
      [0xc2, 133],
      [0xc3, 133],
    ]);
    const frame = joinedNotify();
    const head = readWatchHead(frame);
    // The length of 41 counts the head and the payload but not the two trailing bytes.
    expect(head).toMatchObject({ seq: 133, cmd: 7, key: 0, code: 3, length: 41 });
    // Two trailing bytes follow the payload.
    expect(frame.byteLength).toBe(43);
    expect(Array.from(frame.subarray(11, 41))).toEqual(Array(30).fill(7));
  });

  it("takes a command without a message as 13 bytes and answers it with an empty success", async () => {
    // The length field says 11 although 13 bytes are written: the two zero check bytes at the end
    // are not counted. The seq comes back as 9 + 128 = 137.
    watch.write(Uint8Array.from([0xc1, 9, 1, 1, 0, 1 + 20, 11, 0, 0, 0, 0, 0, 0]));
    await vi.advanceTimersByTimeAsync(0);
    expect(watch.requests[0]!.payload.byteLength).toBe(0);
    expect(readWatchHead(joinedNotify())).toMatchObject({ seq: 137, cmd: 21, code: 0, length: 11 });
  });

  it("takes the head alone as a command whose message encodes to zero bytes, and answers it", async () => {
    // Eleven bytes, without the two check bytes, must also count as a whole frame, since a message
    // with no fields set encodes to nothing.
    watch.write(Uint8Array.from([0xc1, 9, 1, 1, 0, 1, 11, 0, 0, 0, 0]));
    await vi.advanceTimersByTimeAsync(0);
    expect(watch.faults).toEqual([]);
    expect(watch.requests[0]!.payload.byteLength).toBe(0);
    expect(readWatchHead(joinedNotify())).toMatchObject({ seq: 137, cmd: 1, code: 0 });
  });

  it.each([
    ["silent", { silent: true }, 0, 0],
    ["late", { delayMs: 3000 }, 2999, 0],
    ["late", { delayMs: 3000 }, 3000, 1],
    ["twice", { twice: true }, 0, 2],
  ])("a %s answer %o has sent, after %i ms, %i packets", async (_name, answer, ms, frames) => {
    // The two late rows stand on either side of the delay: nothing at 2999 ms, the answer at 3000
    // ms. Each answer here fits one packet, so the packet count is also the answer count.
    watch.answer(WatchCommand.time, answer);
    watch.write(Uint8Array.from([0xc1, 2, 1, 1, 0, 2, 11, 0, 0, 0, 0, 0, 0]));
    await vi.advanceTimersByTimeAsync(ms);
    expect(notified).toHaveLength(frames);
  });

  it("loses the packets it is told to drop", async () => {
    watch.answerOnce(WatchCommand.alarm, { payload: new Uint8Array(40), dropPackets: [1] });
    watch.write(Uint8Array.from([0xc1, 4, 1, 1, 0, 7, 11, 0, 0, 0, 0, 0, 0]));
    await vi.advanceTimersByTimeAsync(0);
    // The expected packets are built from the same frame, numbered 4 + 128 = 132. Drop positions
    // count from 0, so `[1]` removes the second packet and the others stay unchanged.
    const all = notifyPackets(watchFrame(WatchCommand.alarm, 132, 0, new Uint8Array(40)), 20);
    expect(notified).toEqual([all[0], ...all.slice(2)]);
  });

  it("does not answer the phone's answers (seq above 127)", async () => {
    watch.write(Uint8Array.from([0xc1, 133, 1, 1, 5, 21, 11, 0, 0, 0, 0, 0, 0]));
    await vi.advanceTimersByTimeAsync(0);
    // The frame is still recorded as a request; only the reply is withheld.
    expect(watch.requests).toHaveLength(1);
    expect(notified).toHaveLength(0);
  });

  it("starts frames of its own numbered 0 to 127, then 0 again", () => {
    // The watch's own numbers stay below 128, which keeps them apart from its answers, numbered
    // from 128 up.
    const seqs = Array.from({ length: 130 }, () => watch.notify(WatchCommand.event));
    expect([seqs[0], seqs[127], seqs[128], seqs[129]]).toEqual([0, 127, 0, 1]);
  });
});

describe("what the watch holds against the phone's packets", () => {
  // The bad sequences are small on purpose. With n = 10 a frame needs 21 bytes, so 13 bytes and an
  // end packet of one more leave it short; with n = 2 it needs 13, and a third payload byte makes
  // it 14.
  it.each([
    ["a continuation without a frame", [[0xc2, 1, 1, 2]], "continuation packet without a frame"],
    [
      "a continuation with another seq",
      [[...first(1, 7, 0, 10, [1, 2]).slice(0, 13)], [0xc3, 2, 1]],
      "continuation seq 2",
    ],
    [
      "an end packet before the frame is whole",
      [[...first(1, 7, 0, 10, [1, 2])], [0xc3, 1, 3]],
      "end packet with",
    ],
    [
      "more bytes than the head says",
      [[...first(1, 7, 0, 2, [1, 2, 3])]],
      "has 14 bytes, 13 expected",
    ],
    [
      "a command without a message but no check bytes",
      [[0xc1, 3, 1, 1, 0, 7, 11, 0, 0, 0, 0, 9, 9]],
      "check bytes",
    ],
    ["an unknown packet kind", [[0xa0, 1]], "unknown packet kind"],
  ])("%s", (_name, packets, fault) => {
    // Malformed packets do not throw here: the watch notes a fault and records no request. A write
    // that is too long is treated differently, as the next test shows.
    for (const p of packets) watch.write(Uint8Array.from(p));
    expect(watch.faults.join("\n")).toContain(fault);
    expect(watch.requests).toHaveLength(0);
  });

  it("refuses a write longer than its link takes", () => {
    // One byte over the limit of 20 makes the write itself fail, and it is counted as rejected.
    expect(() => watch.write(new Uint8Array(21).fill(0xc1))).toThrow(SimWriteError);
    expect(watch.rejectedWrites).toBe(1);
  });

  it("records a failing handler as a fault instead of failing the write", () => {
    watch.handle(WatchCommand.time, () => {
      throw new Error("broken script");
    });
    expect(() =>
      watch.write(Uint8Array.from([0xc1, 2, 1, 1, 0, 2, 11, 0, 0, 0, 0, 0, 0])),
    ).not.toThrow();
    expect(watch.faults.join()).toContain("broken script");
  });
});

const heads = () => notified.map((p) => [p[0], p[1]]);

describe("the watch's file frames", () => {
  it("names the file, cuts the data at the packet size and ends, numbering every frame", () => {
    // A packet of 20 bytes carries 18 bytes of data after its kind and number, so 40 bytes go out
    // as 18, 18 and 4. The number rises with each packet, the name and the end included.
    watch.fileSender.sendFile(
      "a.bin",
      Uint8Array.from({ length: 40 }, (_, i) => i),
    );
    expect(heads()).toEqual([
      [0xda, 0],
      [0xdb, 1],
      [0xdb, 2],
      [0xdb, 3],
      [0xdc, 4],
    ]);
    expect(new TextDecoder().decode(notified[0]!.subarray(2))).toBe("a.bin");
    expect(notified.every((p) => p.length <= 20)).toBe(true);
    expect(notified.slice(1, 4).flatMap((p) => [...p.subarray(2)])).toEqual(
      Array.from({ length: 40 }, (_, i) => i),
    );
  });

  it("paces a transfer on the timers and stops it when asked", async () => {
    // The name goes out at once and then one packet every 100 ms. The 90 bytes need five data
    // packets, so stopping after two leaves the transfer unfinished.
    const sent = watch.fileSender.sendFile("a.bin", new Uint8Array(90), { paceMs: 100 });
    expect(heads()).toEqual([[0xda, 0]]);
    await vi.advanceTimersByTimeAsync(200);
    expect(notified).toHaveLength(3);
    sent.stop();
    await vi.advanceTimersByTimeAsync(1000);
    expect(notified).toHaveLength(3);
    // `done` must settle for a stopped transfer too, or this test would run into its timeout.
    await sent.done;
  });

  it("sends voice as whole mSBC frames that an independent decoder reads", async () => {
    const sent = watch.fileSender.sendVoice(speechPcm(0.05), { packetSize: 180 });
    // 1600 bytes of PCM: 7 blocks, the last padded; three frames fit a 178-byte payload.
    expect(sent.frames.length).toBe(7 * 57);
    // The slice leaves out the name and end packets, and the 2 is each packet's head. Three frames
    // of 57 bytes make 171; a fourth would need 228, so the seventh travels alone.
    expect(notified.slice(1, -1).map((p) => p.length - 2)).toEqual([171, 171, 57]);
    // Each frame decodes to 240 bytes of PCM, 1680 in all: the 1600 put in and 80 of padding.
    expect((await sbcdecMsbc(sent.frames)).length).toBe(7 * 240);
  });

  it.each([
    ["send", [0xda, 0xdb, 0xdc]],
    ["silent", []],
    ["refuse", []],
  ] as const)("takes LOG_START and its log: %s", async (answer, frames) => {
    watch.fileSender.logAnswer = answer;
    // Five letters fit one data packet, so a log that is sent shows exactly one 0xdb between its
    // name and its end.
    watch.fileSender.logText = "short";
    const payload = encodeMessage(
      protocol_log_tran_operateSchema,
      newMessage(protocol_log_tran_operateSchema, { logOperate: log_operate_type.LOG_START }),
    );
    // The phone's log command in one packet (head, payload), answered with seq + 128.
    const length = 11 + payload.length;
    // The length is written as one byte with a zero high byte, and the frame goes in one write,
    // which holds only while the payload is at most 9 bytes.
    watch.write(Uint8Array.from([0xc1, 9, 1, 1, 0, 32, length, 0, 0, 0, 0, ...payload]));
    await vi.advanceTimersByTimeAsync(10);
    const answerFrame = notified.find((p) => p[0] === 0xc1 && p[1] === 9 + 128);
    // A silent watch still accepts the command with code 0 and merely sends no file, whereas a
    // refusal answers with code 1.
    expect(answerFrame?.[10]).toBe(answer === "refuse" ? 1 : 0);
    // File packets start at 0xda, so this filter leaves out the command's answer, whose kinds are
    // 0xc1 to 0xc3.
    expect(notified.filter((p) => p[0]! >= 0xda).map((p) => p[0])).toEqual(frames);
    expect(watch.fileSender.logCommands).toEqual([log_operate_type.LOG_START]);
  });
});

describe("requests that break the command's rules", () => {
  const time = newMessage(protocol_timeSchema, { year: 2025, month: 1, day: 2 });
  // Each row: the command, a request it refuses with code 2, one it answers with code 0.
  it.each<[string, CommandPair, DescMessage, Record<string, unknown>, Record<string, unknown>]>([
    [
      "an alarm request without an operation",
      WatchCommand.alarm,
      protocol_alarm_operateSchema,
      { num: 0 },
      { operate: operate_type.INQUIRE, num: 0 },
    ],
    [
      "an alarm inquiry without its num",
      WatchCommand.alarm,
      protocol_alarm_operateSchema,
      { operate: operate_type.INQUIRE },
      { operate: operate_type.INQUIRE, num: 0 },
    ],
    [
      "an alarm SET whose num is not its count",
      WatchCommand.alarm,
      protocol_alarm_operateSchema,
      { operate: operate_type.SET, num: 3, alarmItem: [{ hour: 7 }] },
      { operate: operate_type.SET, num: 1, alarmItem: [{ hour: 7 }] },
    ],
    [
      "a clock SET without a time",
      SettingsCommand.time,
      protocol_device_time_operateSchema,
      { operate: operate_type.SET },
      { operate: operate_type.SET, time },
    ],
    [
      "a watch-face request without an operation",
      SettingsCommand.watchDial,
      protocol_watch_dial_plate_operateSchema,
      {},
      { operate: dial_operate_type.INQUIRE },
    ],
    [
      "a music-list request of the invalid operation",
      SettingsCommand.localMusic,
      protocol_music_file_operateSchema,
      { operate: operate_music_file_type.MUSIC_INVALID },
      { operate: operate_music_file_type.MUSIC_INQUIRE },
    ],
    [
      "a system request of two operations at once",
      SettingsCommand.system,
      protocol_system_operateSchema,
      { restart: true, powerOff: true },
      { restart: true },
    ],
    [
      "a system request of none",
      SettingsCommand.system,
      protocol_system_operateSchema,
      {},
      { airplaneMode: true },
    ],
    [
      "an authorization-code read with a flag",
      WatchCommand.binding,
      protocol_bind_operateSchema,
      {
        bindMethod: bind_method.BIND_ENCRYPTED,
        bindFlag: bind_flag.BIND_FLAG_SUCCESS,
        bindPhone: 0,
      },
      { bindMethod: bind_method.BIND_ENCRYPTED, bindPhone: 0 },
    ],
    [
      "a plain bind without a flag",
      WatchCommand.binding,
      protocol_bind_operateSchema,
      { bindMethod: bind_method.BIND_NORMAL, bindPhone: 0 },
      { bindMethod: bind_method.BIND_NORMAL, bindFlag: bind_flag.BIND_FLAG_REQUEST, bindPhone: 0 },
    ],
    [
      "a bind without the phone's kind",
      WatchCommand.binding,
      protocol_bind_operateSchema,
      { bindMethod: bind_method.BIND_NORMAL, bindFlag: bind_flag.BIND_FLAG_REQUEST },
      {
        bindMethod: bind_method.BIND_NORMAL,
        bindFlag: bind_flag.BIND_FLAG_SAVE_DATA,
        bindPhone: 0,
      },
    ],
  ])("refuses %s with code 2", async (_name, pair, schema, refused, accepted) => {
    installWatchSettings(watch);
    installWatchBinding(watch);
    const codes: number[] = [];
    // Both requests go to the same watch, the refused one first, so the second also shows that a
    // refusal does not block the command afterwards.
    for (const fields of [refused, accepted]) {
      // `joinedNotify` takes the first packet in the list as the start of a frame, so the previous
      // answer has to be cleared first.
      notified.length = 0;
      const payload = encodeMessage(schema, newMessage(schema, fields) as never);
      // `first` is given no payload and serves only as the head; the payload is appended whole and
      // `cut` makes the packets. A request of `{}` encodes to nothing and goes out as the 11-byte
      // head alone, which the watch must still judge by its rules.
      const frame = Uint8Array.from([
        ...first(3, pair.cmd, pair.key, payload.length, []),
        ...payload,
      ]);
      for (const packet of cut(frame)) watch.write(packet);
      await vi.advanceTimersByTimeAsync(0);
      codes.push(readWatchHead(joinedNotify()).code);
    }
    expect(codes).toEqual([2, 0]);
  });
});

// The records are reached through functions because each test has its own watch and settings,
// which do not exist yet when the table is built.
describe("the watch's records of what it got, in a session that runs for hours", () => {
  const inquiry = newMessage(protocol_health_get_data_size_operateSchema, {
    operate: operate_type.INQUIRE,
  });
  const notice = newMessage(protocol_message_notify_dataSchema, { operate: operate_type.SET });
  // Each row: a request the phone repeats, and the record of the watch that notes each one.
  it.each<[string, CommandPair, Uint8Array, (s: WatchSettings) => readonly unknown[], number]>([
    ["the phone's frames", WatchCommand.time, new Uint8Array(0), () => watch.requests, KEPT_FRAMES],
    [
      "the steps of its health syncs",
      WatchCommand.health,
      encodeMessage(protocol_health_get_data_size_operateSchema, inquiry),
      (settings) => settings.healthSync.received,
      KEPT_ENTRIES,
    ],
    [
      "the notifications forwarded",
      WatchCommand.messageApp,
      encodeMessage(protocol_message_notify_dataSchema, notice),
      (settings) => settings.notifications,
      KEPT_ENTRIES,
    ],
  ])("keep the newest only: %s", async (_name, pair, payload, record, kept) => {
    const settings = installWatchSettings(watch);
    // Going 500 past the frame limit forces the oldest frames out, so an unbounded list would fail
    // the length check.
    const writes = KEPT_FRAMES + 500;
    for (let i = 0; i < writes; i++) {
      // The seq wraps at 128 because the watch takes higher numbers as answers from the phone and
      // would not reply to them.
      const frame = Uint8Array.from([
        ...first(i % 128, pair.cmd, pair.key, payload.length, []),
        // A frame without a message ends in its two check bytes.
        ...(payload.length === 0 ? [0, 0] : payload),
      ]);
      for (const packet of cut(frame)) watch.write(packet);
    }
    await vi.advanceTimersByTimeAsync(0);
    expect(watch.faults).toEqual([]);
    expect(record(settings)).toHaveLength(kept);
    // The length alone would also hold if the watch kept the oldest frames; the last seq shows
    // that the newest one is there.
    expect(watch.requests.at(-1)?.seq).toBe((writes - 1) % 128);
  });
});

/** A phone frame cut into packets of at most 20 bytes. */
function cut(frame: Uint8Array): Uint8Array[] {
  // The first packet takes 20 bytes of the frame as they stand; each later one has two bytes of
  // its own and room for 18 more. A frame of 31 bytes becomes packets of 20 and 13 bytes.
  const packets = [frame.subarray(0, 20)];
  for (let at = 20; at < frame.length; at += 18) {
    // A packet is the end packet when it reaches the end of the frame. At exactly 38 bytes the
    // second packet is full and already the end, with no empty one after it; a frame of up to 20
    // bytes has no end packet at all.
    const end = Math.min(at + 18, frame.length);
    packets.push(
      Uint8Array.from([end === frame.length ? 0xc3 : 0xc2, frame[1]!, ...frame.subarray(at, end)]),
    );
  }
  return packets;
}
