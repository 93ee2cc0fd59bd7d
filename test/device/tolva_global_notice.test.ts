/*
 * Feeds packets to the shared TolvaGlobalNotice and checks how it joins them into frames, routes
 * each frame to a waiter or to the notice listener, and limits what it holds and logs. A start
 * packet opens an entry in the receiver's buffers, later packets with the same sequence number add
 * to it, and a finished answer goes to the callback registered for its command and number. Tests
 * either hand packets straight to addTask or let a simulated watch answer a command. The receiver
 * outlives a single test, so one that sets the progress hook or leaves a waiter unused has to
 * clear it again.
 */
import { describe, expect, it, vi } from "vitest";
import { CmdId } from "../../src/device/cmd_id.js";
import { MAX_WATCH_FRAME_BYTES, OPEN_FRAME_IDLE_MS } from "../../src/device/frame_joiner.js";
import { AlarmReplyModel } from "../../src/device/model/alarm_model.js";
import { parsingData } from "../../src/device/parsing_data.js";
import {
  newMessage,
  operate_type,
  protocol_alarm_inquire_replySchema,
  protocol_alarm_operateSchema,
  protocol_set_alarm_itemSchema,
} from "../../src/device/proto/index.js";
import { TolvaGlobalNotice } from "../../src/device/tolva_global_notice.js";
import { continuationPacket, declaredStartPacket, WatchCommand } from "../../src/sim/index.js";
import {
  DEFAULT_DAY_LOG_LIMIT,
  dayLogFullText,
  setDayLogLimit,
} from "../../src/tools/tolva_log.js";
import {
  type CoreLink,
  flush,
  linkCoreSimWatch,
  logText,
  sendCommand,
  useLoggedAppRoot,
} from "../support/core_link.js";

const app = useLoggedAppRoot();
const receiver = TolvaGlobalNotice._getInstance();

/** A whole frame from the watch: head (type C1), payload, two trailing bytes. */
function watchFrame(
  cmd: number,
  key: number,
  seq: number,
  payload: number[] = [],
  length?: number,
) {
  // The length counts the 11-byte head and the payload but not the two trailing bytes, so a frame
  // is 2 bytes longer than it says: 9 payload bytes give a length of 20 and a frame of 22. Passing
  // `length` makes the head disagree with the real size. Just the low 16 bits are written.
  const n = length ?? 11 + payload.length;
  return Uint8Array.from([
    0xc1,
    seq,
    0x01,
    0x01,
    key,
    cmd,
    n & 0xff,
    (n >> 8) & 0xff,
    0,
    0,
    0,
    ...payload,
    0xaa,
    0xbb,
  ]);
}

function waiter(cmdId: CmdId, seq: number) {
  // The caller gets this array at once and it fills later, when the receiver hands a frame to the
  // callback.
  const frames: Uint8Array[] = [];
  receiver.setCallBack(
    cmdId,
    seq,
    (frame) => frames.push(frame),
    () => {},
    { outTime: 0 },
  );
  return frames;
}

async function deliver(...packets: Uint8Array[]): Promise<void> {
  // Packets go in one after another, each awaited, because a continuation means something only
  // after its start packet has been handled.
  for (const p of packets) await receiver.addTask(p);
}

describe("reassembly and routing", () => {
  it("hands a one-packet answer to its waiter and removes the waiter", async () => {
    const frames = waiter(CmdId.alarm, 5);
    // The waiter is registered under 5 and the answer carries 0x85: an answer has the top bit set
    // on top of the number of its request.
    const frame = watchFrame(7, 0, 0x85);
    await deliver(frame);
    expect(frames).toEqual([frame]);
    expect(receiver.callbacks.has("CmdId.alarm5")).toBe(false);
  });

  // 133 is 5 with the top bit set, so it answers request 5. A plain 5 is a message the watch began
  // itself and must go to the listener, although a waiter with the same number is registered.
  it.each([
    [5, "notice"],
    [133, "waiter"],
  ])("a sportControl frame with seq %i goes to the %s", async (seq, target) => {
    const { notices } = linkCoreSimWatch();
    const frames = waiter(CmdId.sportControl, 5);
    const frame = watchFrame(21, 8, seq);
    await deliver(frame);
    expect(notices).toEqual(target === "notice" ? [frame] : []);
    expect(frames).toEqual(target === "waiter" ? [frame] : []);
    // In the notice case the waiter was never served and would stay in the shared receiver, so it
    // is taken off by hand.
    receiver.removeCallBack(CmdId.sportControl, 5, receiver.callbacks.get("CmdId.sportControl5")!);
  });

  it.each([
    ["update", 16, 0],
    ["event", 29, 0],
    ["sportGps", 21, 5],
  ])("an %s frame is a notice whatever its seq", async (_name, cmd, key) => {
    const { notices } = linkCoreSimWatch();
    // 200 has the top bit set, as an answer would. These commands are routed by command and key
    // before that bit counts.
    await deliver(watchFrame(cmd, key, 200));
    expect(notices).toHaveLength(1);
  });

  it("joins a 300-byte frame from a 237-byte packet and a 65-byte end packet", async () => {
    // 287 payload bytes, 11 of head and 2 trailing make the 300 bytes.
    const payload = Array.from({ length: 287 }, (_, i) => i & 0xff);
    const frame = watchFrame(7, 0, 0x89, payload);
    expect(frame.byteLength).toBe(300);
    const frames = waiter(CmdId.alarm, 9);
    await deliver(frame.slice(0, 237));
    expect(frames).toEqual([]);
    // The end packet has a two-byte head of its own, type and sequence number, before the 63 bytes
    // that are left. The joined frame must not contain those two.
    await deliver(Uint8Array.from([0xc3, 0x89, ...frame.slice(237)]));
    expect(frames).toEqual([frame]);
    const log = await logText(app);
    // 298 is 11 + 287, the length in the head, without the trailing bytes.
    expect(log).toContain("需要接收的长度298");
    // The mismatch line appears in the log although the frame was delivered whole, so it does not
    // mean that a frame was lost.
    expect(log).toContain("长度匹配不正确");
  });

  it.each([
    ["equal to its head's length", 0],
    ["2 bytes longer than its head's length", 2],
  ])("completes a healthSync frame whose buffer is %s", async (_name, extra) => {
    const body = [0x02, 0x00, 0x10, 0x00, 1, 2, 3, 4, 5];
    // The frame itself is 22 bytes in both rows; only the length in its head changes. With extra 0
    // the head says 22, with extra 2 it says 20, and both must count as complete.
    const n = 11 + body.length + 2 - extra;
    const frame = watchFrame(14, 1, 0x8a, body, n);
    const progress: number[] = [];
    receiver.healthSyncProgress = (length) => progress.push(length);
    const frames = waiter(CmdId.healthSync, 10);
    await deliver(frame);
    // The hook is a single slot on the shared receiver, so it is cleared before the checks, where
    // a failure could otherwise leave it set for later tests.
    receiver.healthSyncProgress = undefined;
    expect(frames).toEqual([frame]);
    expect(progress).toEqual([frame.byteLength]);
  });

  it("tells the health sync of the bytes each packet adds, so two frames count their own lengths", async () => {
    const added: number[] = [];
    receiver.healthSyncProgress = (n) => added.push(n);
    const big = watchFrame(
      14,
      1,
      0x8b,
      Array.from({ length: 100 }, (_, i) => i),
    );
    const small = watchFrame(14, 1, 0x8c, [0, 0]);
    waiter(CmdId.healthSync, 11);
    waiter(CmdId.healthSync, 12);
    await deliver(big.slice(0, 60), Uint8Array.from([0xc3, 0x8b, ...big.slice(60)]), small);
    receiver.healthSyncProgress = undefined;
    // The big frame is 113 bytes and the small one 15, so the hook must get 60, 53 and 15. The end
    // packet's two-byte head is not counted, and the second frame starts from its own length, not
    // from a running total.
    expect(added).toEqual([60, big.byteLength - 60, small.byteLength]);
  });

  it.each([
    ["alarm", 7, 0],
    ["healthSync", 14, 1],
  ])(
    "drops a %s frame that continuations would grow past its length, with one log line",
    async (_n, cmd, key) => {
      // A head that says 40 bytes, then a watch that keeps sending continuation packets.
      await deliver(watchFrame(cmd, key, 0x8b, Array(20).fill(1), 40).slice(0, 31));
      // The buffer's size is noted after each packet, because a frame that grew too far and was
      // then dropped would look fine at the end.
      const sizes: number[] = [];
      for (let i = 0; i < 200; i++) {
        await deliver(Uint8Array.from([0xc2, 0x8b, ...Array(100).fill(i & 0xff)]));
        sizes.push(receiver.buffers.get(11)?.length ?? 0);
      }
      // 42 is the declared 40 plus the two trailing bytes. The open frame holds 31 bytes, so the
      // first continuation of 100 would already pass that limit.
      expect(Math.max(...sizes)).toBeLessThanOrEqual(42);
      const log = await logText(app);
      // The log names the frame 11, which is 0x8b without its top bit. The continuations that
      // follow the drop must not repeat the line.
      expect(log.match(/frame 11 would pass its length of 40 bytes/g)).toHaveLength(1);
    },
  );

  it("counts answers nobody waits for under one key and logs the fifth in a row once", async () => {
    // An answer that finds its waiter sets the count to 0, which clears whatever earlier tests
    // left in the shared receiver.
    waiter(CmdId.alarm, 3);
    await deliver(watchFrame(7, 0, 0x83));
    expect(receiver.missedCount).toBe(0);
    const missed = watchFrame(9, 0, 0x90);
    await deliver(missed, missed, missed, missed, missed, missed);
    // Six misses are delivered but the count stops at 5, so the sixth neither raises it nor logs
    // the line again.
    expect(receiver.missedCount).toBe(5);
    // A miss under another key leaves the count; only an answer that reaches a waiter clears it.
    await deliver(watchFrame(10, 0, 0x90));
    expect(receiver.missedCount).toBe(5);
    const log = await logText(app);
    expect(log.match(/连续4次返回一样的值/g)).toHaveLength(1);
    expect(log).toContain("监听不到返回");
    waiter(CmdId.alarm, 4);
    await deliver(watchFrame(7, 0, 0x84));
    expect(receiver.missedCount).toBe(0);
  });
});

describe("bad packets from the watch", () => {
  it.each([
    ["an empty packet", new Uint8Array(0), ""],
    ["a packet shorter than a head", Uint8Array.of(0xc1, 0x11, 0x01), "基础命令错误"],
    ["a continuation with no frame", Uint8Array.of(0xc2, 0x44, 1, 2, 3), "基础命令错误"],
    ["a frame whose payload does not decode", watchFrame(7, 0, 0x92, [0xff, 0xff]), "回调异常"],
  ])(
    "%s is logged and dropped, and the next frame still arrives",
    async (_name, packet, logged) => {
      const bad: unknown[] = [];
      // Number 18 is 0x12, which fits the 0x92 of the last row. Parsing happens inside this
      // callback, so that row makes the callback itself throw while the receiver is delivering.
      receiver.setCallBack(
        CmdId.alarm,
        18,
        (frame) => parsingData(frame, (_h, b) => bad.push(b)),
        () => {},
        {
          outTime: 0,
        },
      );
      // The promise must resolve even for a bad packet: a rejection would reach whoever feeds the
      // receiver.
      await expect(deliver(packet)).resolves.toBeUndefined();
      expect(bad).toEqual([]);
      const frames = waiter(CmdId.alarm, 19);
      const good = watchFrame(7, 0, 0x93);
      await deliver(good);
      expect(frames).toEqual([good]);
      if (logged) expect(await logText(app)).toContain(logged);
      // Rows whose packet never reaches this waiter leave it registered, so it is removed for the
      // next row.
      receiver.removeCallBack(CmdId.alarm, 18, receiver.callbacks.get("CmdId.alarm18")!);
    },
  );
});

describe("a watch that sends more than any frame may hold", () => {
  const startPacket = (seq: number, length: number, data: number[] = []) =>
    declaredStartPacket(WatchCommand.alarm, seq, length, Uint8Array.from(data));
  const continuation = (seq: number, bytes: number) => continuationPacket(seq, bytes);
  /** An alarm inquiry, which the watch answers with its alarms. */
  const alarmGet = (link: CoreLink) => {
    link.watch.answer(WatchCommand.alarm, {
      payload: newMessage(protocol_alarm_inquire_replySchema, {}),
    });
    return sendCommand(
      CmdId.alarm,
      newMessage(protocol_alarm_operateSchema, { operate: operate_type.INQUIRE }),
    );
  };

  it("refuses at its head a frame longer than the decoder takes, and a command still answers", async () => {
    vi.useFakeTimers();
    const link = linkCoreSimWatch({ notifyPacketSize: 200, maxWriteLength: 244 });
    link.watch.sendRaw(startPacket(0x31, 0xfffffff0, Array(200).fill(7)));
    // These 4,000 continuations belong to the refused frame and are queued ahead of the command's
    // answer, which still has to get through.
    for (let i = 0; i < 4000; i++) link.watch.sendRaw(continuation(0x31, 240));
    const sent = alarmGet(link);
    await flush(10);
    expect(receiver.buffers.has(0x31)).toBe(false);
    expect(sent.outcomes.map((o) => o.kind)).toEqual(["success"]);
    const log = await logText(app);
    // 49 is 0x31 and 4294967280 is 0xfffffff0. One line is allowed for the frame, however many
    // continuations follow it.
    expect(log.match(/frame 49 declares 4294967280 bytes, over \d+, refused/g)).toHaveLength(1);
  });

  it("holds no more than the largest frame for all open frames together, and a command still answers", async () => {
    vi.useFakeTimers();
    const link = linkCoreSimWatch({ notifyPacketSize: 200, maxWriteLength: 244 });
    // Four frames that each declare 60 MiB and grow by 1 MiB in turn, 160 MiB in all.
    const seqs = [0x11, 0x12, 0x13, 0x14];
    // Each frame alone declares 60 MiB, but four of them come to 240 MiB, so a limit per frame
    // would not be enough to pass this test.
    const declared = 60 * 1024 * 1024;
    // The bytes the open frames hold, room kept for them included.
    const held = () =>
      [...receiver.buffers.values()].reduce((n, b) => n + Math.max(b.length, b.capacity ?? 0), 0);
    let most = 0;
    for (const seq of seqs) await deliver(startPacket(seq, declared));
    for (let round = 0; round < 40; round++) {
      for (const seq of seqs) {
        await deliver(continuation(seq, 1024 * 1024));
        // The peak is taken after each packet, since frames may be dropped on the way and the
        // total at the end would hide it.
        most = Math.max(most, held());
      }
    }
    expect(most).toBeLessThanOrEqual(MAX_WATCH_FRAME_BYTES);
    const sent = alarmGet(link);
    await flush(10);
    expect(sent.outcomes.map((o) => o.kind)).toEqual(["success"]);
    // Checked again after the command, because answering it needs a buffer as well.
    expect(held()).toBeLessThanOrEqual(MAX_WATCH_FRAME_BYTES);
  });

  it("cannot take the day log past its limit with the packets of a frame it keeps sending", async () => {
    setDayLogLimit(64 * 1024);
    try {
      // A frame of 10 MiB, each of its packets logged as it comes.
      await deliver(startPacket(0x26, 10 * 1024 * 1024, Array(200).fill(1)));
      // That is 480,000 bytes of data, far past the 64 KiB log limit and far short of 10 MiB, so
      // the frame stays unfinished throughout.
      for (let i = 0; i < 2000; i++) await deliver(continuation(0x26, 240));
      const log = await logText(app);
      // The limit is in bytes and the log holds Chinese text, which takes several bytes per
      // character in UTF-8, so the length of the string would come out too small.
      expect(Buffer.byteLength(log)).toBeLessThanOrEqual(64 * 1024);
      // The notice that the log is full must be its last line and must itself fit inside the
      // limit.
      expect(log.trimEnd().endsWith(dayLogFullText(64 * 1024))).toBe(true);
    } finally {
      // The limit is shared by the module, so it is restored even if a check fails.
      setDayLogLimit(DEFAULT_DAY_LOG_LIMIT);
    }
  });

  it("drops an open frame once it has stopped growing for the reply time-out, with one log line", async () => {
    vi.useFakeTimers();
    await deliver(startPacket(0x25, 20_000, Array(200).fill(1)));
    // A frame that keeps growing stays, however long it takes.
    for (let i = 0; i < 10; i++) {
      // Each pause is one second short of the idle limit, while ten of them add up to far more, so
      // age alone must not drop the frame.
      await flush(OPEN_FRAME_IDLE_MS - 1000);
      await deliver(continuation(0x25, 200));
    }
    // 211 is the 11-byte head and 200 bytes of data; each continuation adds its 200 data bytes
    // without its own head. The result, 2,211, is far below the declared 20,000.
    expect(receiver.buffers.get(0x25)?.length).toBe(211 + 10 * 200);
    // Once it stops, it stays the reply time-out at least and is gone before twice that.
    await flush(OPEN_FRAME_IDLE_MS - 100);
    expect(receiver.buffers.has(0x25)).toBe(true);
    // Both waits together make exactly twice the idle limit since the last packet.
    await flush(OPEN_FRAME_IDLE_MS + 100);
    expect(receiver.buffers.has(0x25)).toBe(false);
    // What still comes for it is dropped without a word.
    for (let i = 0; i < 100; i++) await deliver(continuation(0x25, 200));
    const log = await logText(app);
    // 37 is 0x25. The late packets must neither repeat this line nor log one of their own.
    expect(log.match(/frame 37 stopped growing/g)).toHaveLength(1);
    expect(log).not.toContain("continuation packet for 37");
  });
});

describe("with the simulated watch", () => {
  /** An alarm answer whose payload is exactly 500 bytes. */
  // One alarm whose name fills the answer to 500 bytes.
  const bigReply = newMessage(protocol_alarm_inquire_replySchema, {
    alarmItem: [
      newMessage(protocol_set_alarm_itemSchema, { name: new Uint8Array(494).fill(0x41) }),
    ],
  });

  it("joins and decodes a 500-byte answer that comes in three packets", async () => {
    vi.useFakeTimers();
    // The whole frame is 513 bytes: 11 of head, 500 of payload and 2 trailing. At 200 bytes a
    // packet, the first carries 200, the second 198 after its two-byte head, and the last 115.
    const link = linkCoreSimWatch({ notifyPacketSize: 200, maxWriteLength: 244 });
    link.watch.answer(WatchCommand.alarm, { payload: bigReply });
    const sent = sendCommand(
      CmdId.alarm,
      newMessage(protocol_alarm_operateSchema, { operate: operate_type.INQUIRE }),
    );
    await flush(10);
    expect(sent.outcomes).toHaveLength(1);
    const [outcome] = sent.outcomes;
    expect(outcome?.kind).toBe("success");
    const body = (outcome as { body: AlarmReplyModel }).body;
    expect(body).toBeInstanceOf(AlarmReplyModel);
    expect(body.list[0]?.name).toBe("A".repeat(494));
  });

  it("never completes an answer that lost its middle packet; the resend's first packet discards it", async () => {
    vi.useFakeTimers();
    const link = linkCoreSimWatch({ notifyPacketSize: 200, maxWriteLength: 244 });
    // Packet indexes start at 0, so 1 is the middle one. The loss applies to the first answer; the
    // resend gets the full one set on the next line.
    link.watch.answerOnce(WatchCommand.alarm, { payload: bigReply, dropPackets: [1] });
    link.watch.answer(WatchCommand.alarm, { payload: bigReply });
    const sent = sendCommand(
      CmdId.alarm,
      newMessage(protocol_alarm_operateSchema, { operate: operate_type.INQUIRE }),
    );
    await flush(4000);
    // The end packet has arrived by now, yet the frame must not be delivered, because 198 bytes
    // are absent from its middle.
    expect(sent.outcomes).toEqual([]);
    // The first packet and the end packet's data: 200 + (513 − 200 − 198).
    expect(receiver.buffers.get(sent.head.seq)?.length).toBe(315);
    await flush(1010);
    // The resend keeps the sequence number, so its answer meets the stale 315 bytes under the same
    // key. They must be thrown away when the new first packet comes, or both answers would run
    // together.
    expect(link.watch.requestsOf(WatchCommand.alarm).map((r) => r.seq)).toEqual([
      sent.head.seq,
      sent.head.seq,
    ]);
    expect(sent.outcomes.map((o) => o.kind)).toEqual(["success"]);
    expect(receiver.buffers.has(sent.head.seq)).toBe(false);
  });
});
