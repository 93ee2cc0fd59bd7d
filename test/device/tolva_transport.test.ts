/*
 * Checks the way from a message to bytes on the link: the packet size taken from MTU reports, the
 * cutting of a frame into packets, and the queue that writes them with retries. `TolvaTransport`
 * keeps packet size, queue and counters as static state, so they carry over from test to test and
 * a test sets the size it relies on. The size tests come first because one of them reads the
 * untouched start value. The queue tests replace `link.write` to make writes fail or hang, and
 * move a fake clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CmdId } from "../../src/device/cmd_id.js";
import { currentFrameSeq } from "../../src/device/frame_seq.js";
import { HeadModel } from "../../src/device/head_model.js";
import {
  encodeMessage,
  newMessage,
  protocol_alarm_inquire_replySchema,
  protocol_call_remindSchema,
} from "../../src/device/proto/index.js";
import {
  MIN_LINK_PACKET_SIZE,
  NotARequestMessageError,
  START_LINK_PACKET_SIZE,
  TolvaTransport,
} from "../../src/device/tolva_transport.js";
import { WatchCommand } from "../../src/sim/index.js";
import { TaskState } from "../../src/tools/task_state.js";
import { type CoreLink, flush, linkCoreSimWatch, useLoggedAppRoot } from "../support/core_link.js";

useLoggedAppRoot();

/** A `protocol_call_remind` whose encoding is exactly `n` bytes (tag, length, name). */
function messageOfSize(n: number) {
  // The length field takes one byte up to 127 and two above: 60 = 1 + 1 + 58 and 500 = 1 + 2 +
  // 497. No name encodes to exactly 130 bytes, as 127 name bytes give 129 and 128 give 131, so
  // that size cannot be asked for.
  const lengthBytes = n - 2 <= 127 ? 1 : 2;
  // The step of 7 repeats only after 256 bytes, so bytes that are lost, doubled or swapped at a
  // packet border change the comparison.
  const name = Uint8Array.from({ length: n - 1 - lengthBytes }, (_, i) => (i * 7 + 3) & 0xff);
  return newMessage(protocol_call_remindSchema, { contactName: name });
}

function callReminderHead(): HeadModel {
  const head = new HeadModel();
  head.cmdId = CmdId.callReminder;
  return head;
}

/** Frames a callReminder command with an n-byte message; the payload is its encoding. */
function frame(n: number): { packets: Uint8Array[]; payload: Uint8Array; seq: number } {
  const message = messageOfSize(n);
  const payload = encodeMessage(protocol_call_remindSchema, message);
  // Guards the arithmetic of `messageOfSize`: a wrong size would make the cut positions in the
  // tables meaningless.
  expect(payload.byteLength).toBe(n);
  const head = callReminderHead();
  const packets = TolvaTransport.seedData(head, message);
  // The number is read from the head after framing, and the expected packets are built from it.
  return { packets, payload, seq: head.seq };
}

/** The head the phone writes for callReminder (cmd 20, key 1) with payload length n. */
function expectedHead(seq: number, n: number): number[] {
  // The length counts the 11 head bytes too and is written low byte first: 500 payload bytes give
  // 511, written as 0xff 0x01.
  const length = 11 + n;
  return [0xc1, seq, 0x01, 0x01, 0x01, 20, length & 0xff, length >> 8, 0, 0, 0];
}

/** Sets the packet size through an MTU report that gives it. */
function usePacketSize(p: number): void {
  // Reverses the size rules: a report above 180 loses 10 and, under rule B, a smaller one loses 2.
  // So 237 is reached by reporting 247, and 100 by reporting 102.
  TolvaTransport.setLinkPacketSize(p > 178 ? p + 10 : p + 2, "B");
  expect(TolvaTransport.linkPacketSize).toBe(p);
}

describe("link packet size", () => {
  // Must run before any test that changes the size, since it reads the value the module was loaded
  // with.
  it("starts small enough for every packet of a frame to fit a fresh link's 20-byte writes", () => {
    expect(TolvaTransport.linkPacketSize).toBe(START_LINK_PACKET_SIZE);
    // The largest packet of a cut frame is a middle packet: P + 2 bytes.
    expect(START_LINK_PACKET_SIZE + 2).toBeLessThanOrEqual(20);
    expect(START_LINK_PACKET_SIZE).toBeGreaterThanOrEqual(MIN_LINK_PACKET_SIZE);
  });

  // Above 180 both rules take off 10 and stop at 440, so 451 gives 440 rather than 441. At 180 and
  // below only rule B acts, taking off 2: 15 gives 13, while 14 would give 12 and is ignored.
  // Fractions, negatives and NaN leave the size alone.
  it.each([
    // [reported MTU, rule, size after]; null: the size before stays
    [247, "A", 237],
    [247, "B", 237],
    [512, "A", 440],
    [451, "B", 440],
    [450, "A", 440],
    [181, "B", 171],
    [180, "A", null],
    [180, "B", 178],
    [23, "A", null],
    [23, "B", 21],
    [15, "B", 13],
    [14, "B", null],
    [0, "B", null],
    [-20, "B", null],
    [100.5, "B", null],
    [Number.NaN, "A", null],
  ] as const)(
    "an MTU report of %s under rule %s gives %s (null: unchanged)",
    (mtu, rule, after) => {
      // Gives 290, a size that no row expects, so an unchanged size cannot be mistaken for a newly
      // set one.
      TolvaTransport.setLinkPacketSize(300, "A");
      const before = TolvaTransport.linkPacketSize;
      expect(TolvaTransport.setLinkPacketSize(mtu, rule)).toBe(after ?? before);
      expect(TolvaTransport.linkPacketSize).toBe(after ?? before);
    },
  );
});

describe("the packet size within the link's own MTU", () => {
  afterEach(() => {
    // A link that carries every size the rules give: later tests see the reports alone.
    TolvaTransport.setLinkMtu(517);
  });

  // The smaller of two limits wins: the size from the report, and the link's MTU less 3 for the
  // write and 2 for the continuation head. For 185 and 247 these are 180 and 237, so 180. An MTU
  // of 0 or NaN counts like 23, which gives 18.
  it.each([
    // [the link's ATT MTU, the watch's report, packet size]: P + 2 fits a write of MTU − 3
    [247, 512, 242],
    [247, 2 ** 32 - 1, 242],
    [185, 247, 180],
    [247, 247, 237],
    [517, 512, 440],
    [23, 247, 18],
    [0, 247, 18],
    [Number.NaN, 247, 18],
  ])("a link of %s with a report of %s gives %s", (attMtu, report, size) => {
    TolvaTransport.setLinkMtu(attMtu);
    expect(TolvaTransport.setLinkPacketSize(report, "B")).toBe(size);
    expect(TolvaTransport.linkPacketSize).toBe(size);
  });

  it("follows the link's MTU both ways up to the report, and starts a lost link's successor at the minimum", () => {
    TolvaTransport.setLinkMtu(517);
    TolvaTransport.setLinkPacketSize(247, "A");
    expect(TolvaTransport.setLinkMtu(185)).toBe(180);
    // A link MTU of 512 would allow 507, but the earlier report of 247 still holds the size at
    // 237.
    expect(TolvaTransport.setLinkMtu(512)).toBe(237);
    TolvaTransport.linkLost();
    expect(TolvaTransport.linkPacketSize).toBe(START_LINK_PACKET_SIZE);
    // A report of 0 never raises the size.
    expect(TolvaTransport.setLinkPacketSize(0, "A")).toBe(START_LINK_PACKET_SIZE);
    // Losing the link drops its MTU but keeps the last usable report: 247 allows 242 and the
    // remembered report gives 237.
    expect(TolvaTransport.setLinkMtu(247)).toBe(237);
  });
});

describe("framing", () => {
  // The first packet holds the 11-byte head and P − 11 payload bytes, later ones two bytes and up
  // to P: 500 at P = 237 is 226 + 237 + 37. Kind 0xc3 marks a last packet that is not full. One
  // that is exactly full keeps 0xc2, as in 189 = 89 + 100.
  it.each([
    // P, message length, [kind, payload bytes] of each packet after the first
    {
      p: 237,
      n: 500,
      first: 226,
      rest: [
        [0xc2, 237],
        [0xc3, 37],
      ],
    },
    { p: 237, n: 226, first: 226, rest: [] },
    { p: 237, n: 227, first: 226, rest: [[0xc3, 1]] },
    { p: 237, n: 225, first: 225, rest: [] },
    { p: 100, n: 178, first: 89, rest: [[0xc3, 89]] },
    {
      p: 100,
      n: 278,
      first: 89,
      rest: [
        [0xc2, 100],
        [0xc3, 89],
      ],
    },
    { p: 100, n: 189, first: 89, rest: [[0xc2, 100]] },
  ])("P = $p cuts a $n-byte message byte for byte", ({ p, n, first, rest }) => {
    usePacketSize(p);
    const { packets, payload, seq } = frame(n);
    const expected: number[][] = [[...expectedHead(seq, n), ...payload.subarray(0, first)]];
    let offset = first;
    for (const [kind, count] of rest) {
      expected.push([kind!, seq, ...payload.subarray(offset, offset + count!)]);
      offset += count!;
    }
    // Checks the table row itself: its pieces must add up to the whole message.
    expect(offset).toBe(n);
    expect(packets.map((x) => Array.from(x))).toEqual(expected);
  });

  it("frames a command without a message as 13 bytes: the head with length 11 and 00 00", () => {
    // A report of 15 gives size 13, the smallest in the table above, and the whole command still
    // fits one packet.
    TolvaTransport.setLinkPacketSize(15, "B");
    const head = new HeadModel();
    head.cmdId = CmdId.alarm;
    const packets = TolvaTransport.seedData(head);
    expect(packets.map((x) => Array.from(x))).toEqual([
      [0xc1, head.seq, 0x01, 0x01, 0x00, 0x07, 0x0b, 0x00, 0x00, 0x00, 0x00, 0x00, 0x00],
    ]);
    // The two zero bytes after the head are sent but not counted in the length.
    expect(head.length).toBe(11);
  });

  it("numbers the frame after 127 with 0, in its head and in every continuation packet", () => {
    usePacketSize(100);
    // Frames are spent until the counter stands at 126, wherever earlier tests left it. The loop
    // ends because the numbers run in a circle from 0 to 127.
    while (currentFrameSeq() !== 126) TolvaTransport.seedData(callReminderHead());
    expect(frame(10).seq).toBe(127);
    // 278 bytes at size 100 need three packets, so the wrapped number is seen in the head and in
    // both continuation kinds.
    const { packets, seq } = frame(278);
    expect(seq).toBe(0);
    expect(packets.map((x) => x[1])).toEqual([0, 0, 0]);
  });

  it("refuses a message that is not a request the watch takes as payload", () => {
    const head = callReminderHead();
    const reply = newMessage(protocol_alarm_inquire_replySchema, { num: 1 });
    expect(() => TolvaTransport.seedData(head, reply)).toThrow(NotARequestMessageError);
  });
});

describe("write queue", () => {
  let link: CoreLink;

  beforeEach(() => {
    vi.useFakeTimers();
    link = linkCoreSimWatch();
  });

  /** A write path whose writes fail as `fails` says, recording each attempt's time. */
  function characteristic(fails: (bytes: Uint8Array, attempt: number) => boolean) {
    const attempts: { at: number; bytes: Uint8Array }[] = [];
    link.write = async (value) => {
      attempts.push({ at: Date.now(), bytes: value });
      if (fails(value, attempts.length)) throw new Error("write failed");
    };
    return attempts;
  }

  it("waits 200 ms after each of two failed writes, then goes on", async () => {
    // Attempts 1 and 2 both fall on the first packet; its third succeeds at 400 ms and the second
    // packet follows without a further wait.
    const attempts = characteristic((_b, attempt) => attempt <= 2);
    const start = Date.now();
    TolvaTransport.requestDevice([Uint8Array.of(1), Uint8Array.of(2)]);
    await flush(1000);
    expect(attempts.map((a) => [a.bytes[0], a.at - start])).toEqual([
      [1, 0],
      [1, 200],
      [1, 400],
      [2, 400],
    ]);
    // `TaskState.start` is the state of a queue that has nothing left to do, not of one that is
    // busy.
    expect(TolvaTransport.cmdState).toBe(TaskState.start);
  });

  it("gives a packet up after 20 attempts and writes the next one", async () => {
    const attempts = characteristic((bytes) => bytes[0] === 1);
    TolvaTransport.requestDevice([Uint8Array.of(1)]);
    TolvaTransport.requestDevice([Uint8Array.of(2)]);
    await flush(5000);
    // Giving up the packet does not stop the queue: the next command is still written, and the
    // failure count ends at 0.
    expect(attempts.filter((a) => a.bytes[0] === 1)).toHaveLength(20);
    expect(attempts.at(-1)!.bytes[0]).toBe(2);
    // 200 + 200 + 100 + 3 × 30 + 4 × 10 + 15 + 8 × 10 between the 20 attempts.
    expect(attempts[19]!.at - attempts[0]!.at).toBe(725);
    expect(TolvaTransport.writeFailCount).toBe(0);
  });

  it("drops the link when 50 packets of one command fail every attempt", async () => {
    characteristic(() => true);
    TolvaTransport.requestDevice(Array.from({ length: 51 }, (_, i) => Uint8Array.of(i)));
    // 49 packets use up 49 × 725 ms, and 700 ms later the 50th is still 25 ms short of its last
    // attempt. The link must therefore still be up.
    await flush(49 * 725 + 700);
    expect(link.drops).toBe(0);
    await flush(60_000);
    // The 51st packet is there so that the command is not yet finished when the limit is reached;
    // the link is dropped once, not again for it.
    expect(link.drops).toBe(1);
  });

  it.each<[string, () => void]>([
    ["the link is lost", () => TolvaTransport.linkLost()],
    ["the queue is reset for a new link", () => TolvaTransport.resetWriteQueue()],
  ])(
    "when %s while a packet waits for its next attempt, the wait ends at once with the drain",
    async (_c, end) => {
      // The link may hold timers of its own, so the retry wait is measured as one more than this
      // count.
      const idle = vi.getTimerCount();
      const attempts = characteristic(() => true);
      TolvaTransport.requestDevice([Uint8Array.of(1)]);
      await flush(0);
      expect(attempts).toHaveLength(1);
      expect(vi.getTimerCount()).toBe(idle + 1);
      end();
      // Checked without moving the clock: the timer must be cancelled by the call itself, not run
      // out later.
      expect(vi.getTimerCount()).toBe(idle);
      await flush(5000);
      expect(attempts).toHaveLength(1);
      expect(TolvaTransport.cmdState).toBe(TaskState.start);
    },
  );

  it("with the link down, drains queued commands without writing", async () => {
    const attempts = characteristic(() => false);
    await link.disconnect();
    TolvaTransport.requestDevice([Uint8Array.of(1)]);
    await flush(0);
    expect(attempts).toHaveLength(0);
    // Packets are taken off the queue rather than kept, so they cannot go out on a later link.
    expect(TolvaTransport.waitList).toHaveLength(0);
    expect(TolvaTransport.cmdState).toBe(TaskState.start);
  });

  it("writes commands in queue order, one packet in flight at a time", async () => {
    let inFlight = 0;
    let most = 0;
    const order: number[] = [];
    link.write = async (value) => {
      inFlight += 1;
      most = Math.max(most, inFlight);
      // Each write stays open for 5 ms; a second one started meanwhile would raise `inFlight` to
      // 2.
      await new Promise((r) => setTimeout(r, 5));
      order.push(value[0]!);
      inFlight -= 1;
    };
    TolvaTransport.requestDevice([Uint8Array.of(1), Uint8Array.of(2)]);
    TolvaTransport.requestDevice([Uint8Array.of(3)]);
    await flush(100);
    expect(order).toEqual([1, 2, 3]);
    expect(most).toBe(1);
  });

  // A reset comes with a new link: nothing of a drain begun before it goes out afterwards, and the
  // command it was writing is not written again (its reply waiter's resend covers it).
  it.each<[string, number[], boolean]>([
    ["hangs for good", [1], false],
    ["hangs, then fails", [1], true],
    ["is the last of its command and hangs", [1, 2], false],
  ])(
    "a reset while a packet %s lets the next command go at once, alone",
    async (_c, command, fail) => {
      const last = command.at(-1);
      // Does nothing until the hanging write puts its own reject here, which lets the test fail
      // that write after the reset.
      let failHanging = () => {};
      let writes = 0;
      link.write = (value) => {
        writes += 1;
        // Packets before the last one succeed at once, so with [1, 2] the hang falls on the final
        // packet of the command.
        if (value[0] !== last) return Promise.resolve();
        return new Promise((_resolve, reject) => {
          failHanging = () => reject(new Error("old link gone"));
        });
      };
      TolvaTransport.requestDevice(command.map((b) => Uint8Array.of(b)));
      TolvaTransport.requestDevice([Uint8Array.of(9)]);
      await flush(0);
      // The command with 9 has not been tried yet: the hanging write holds the queue.
      expect(writes).toBe(command.length);
      // The new write path is in place before the reset, so `attempts` holds just what goes out
      // afterwards.
      const attempts = characteristic(() => false);
      TolvaTransport.resetWriteQueue();
      await flush(0);
      // The late failure reaches a drain that the reset has ended; a retry from it would appear in
      // `attempts` as a second entry.
      if (fail) failHanging();
      await flush(5_000);
      expect(attempts.map((a) => a.bytes[0])).toEqual([9]);
      expect(TolvaTransport.waitList).toHaveLength(0);
      expect(TolvaTransport.cmdState).toBe(TaskState.start);
    },
  );
});

describe("first frames of a connection", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });

  it("reach a watch that takes 20-byte writes before any MTU report", async () => {
    // A fresh module state is not available here, so put the size back to its start value.
    TolvaTransport.setLinkPacketSize(START_LINK_PACKET_SIZE + 2, "B");
    const link = linkCoreSimWatch({ maxWriteLength: 20 });
    // 60 bytes cannot fit one packet: the start size is at most 18, which leaves 7 payload bytes
    // beside the head. The watch has to join several packets to get the payload back.
    const message = messageOfSize(60);
    TolvaTransport.requestDevice(TolvaTransport.seedData(callReminderHead(), message));
    await flush(10);
    expect(link.watch.rejectedWrites).toBe(0);
    expect(link.watch.faults).toEqual([]);
    const [request] = link.watch.requestsOf(WatchCommand.callReminder);
    expect(request!.packetCount).toBeGreaterThan(1);
    expect(request!.payload).toEqual(encodeMessage(protocol_call_remindSchema, message));
  });
});
