/*
 * Checks the 11-byte frame head in both directions, and the table that turns command ids into the
 * pairs a head carries. The bytes run: type, sequence number, flag byte, byte 3, key, cmd, length
 * in four bytes with the lowest first, result code. Writing a new head takes a number from a frame
 * counter that lives outside the models and runs on from test to test, so expectations are built
 * from currentFrameSeq() or h.seq and not from fixed numbers. Answering a received head derives
 * the number from that head and leaves the counter untouched.
 */
import { describe, expect, it } from "vitest";
import { ALL_CMD_IDS, CmdIDClass, CmdId, CmdIdMapper, cmdIdText } from "../../src/device/cmd_id.js";
import { currentFrameSeq } from "../../src/device/frame_seq.js";
import {
  CmdType,
  CodeType,
  codeTypeText,
  HeadModel,
  Prioflag,
} from "../../src/device/head_model.js";

function hex(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString("hex");
}

/**
 * Narrows the undefined that uint8ListToModel gives for a wrong length into an error, so the tests
 * can read fields directly.
 */
function head(bytes: number[]): HeadModel {
  const h = HeadModel.uint8ListToModel(bytes);
  if (!h) throw new Error("no head");
  return h;
}

describe("HeadModel", () => {
  it("writes a new alarm head byte for byte, taking the next sequence number", () => {
    const h = new HeadModel();
    h.cmdId = CmdId.alarm;
    h.length = 11;
    const bytes = h.modelToUint8List();
    expect(h.seq).toBe(currentFrameSeq());
    // The pair goes out key first: 00 07 is key 0, cmd 7. The length 11 follows as 0b 00 00 00,
    // and the last 00 is the result code.
    expect(hex(bytes)).toBe(`c1${h.seq.toString(16).padStart(2, "0")}010100070b00000000`);
  });

  it("wraps the frame counter from 127 to 0 and never writes 128 or above", () => {
    const seqs: number[] = [];
    // 300 heads are more than two rounds of 128 numbers, so 127 comes up wherever the counter
    // stood before.
    for (let i = 0; i < 300; i++) {
      const h = new HeadModel();
      h.modelToUint8List();
      seqs.push(h.seq);
    }
    expect(Math.max(...seqs)).toBe(127);
    const at127 = seqs.indexOf(127);
    expect(seqs[at127 - 1]).toBe(126);
    expect(seqs[at127 + 1]).toBe(0);
    expect(seqs[at127 + 2]).toBe(1);
  });

  // The answer is the received number plus 128, held at 255 so that it fits one byte: 5 gives 133,
  // 127 gives 255, and 200 would give 328 but is cut to 255.
  it.each([
    [5, 133],
    [127, 255],
    [200, 255],
  ])(
    "answers a watch frame of seq %i with seq %i, leaving the frame counter alone",
    (seq, answer) => {
      const received = head([0xc1, seq, 0x81, 0x07, 0x05, 0x15, 0x0d, 0, 0, 0, 0x02]);
      const before = currentFrameSeq();
      const bytes = received.recoverModelToUint8List();
      expect(currentFrameSeq()).toBe(before);
      expect(received.seq).toBe(answer);
      // Flag byte, byte 3, command and result code are those of the received head.
      expect(hex(bytes)).toBe(`c1${answer.toString(16)}810705150d00000002`);
    },
  );

  it("reads every field of a received head", () => {
    // The two low length bytes 0x34, 0x12 read as 0x1234, and flag byte 0x81 sets bit 7 and bit 0
    // only.
    const h = head([0xc3, 9, 0x81, 0x00, 1, 19, 0x34, 0x12, 0x00, 0x00, 3]);
    expect(h.cmdType).toBe(CmdType.end);
    expect(h.seq).toBe(9);
    expect([h.prioflag.bit7, h.prioflag.bit0, h.prioflag.bit1]).toEqual([1, 1, 0]);
    expect(h.byte3).toBe(0);
    expect(h.cmdId).toBe(CmdId.messageApp);
    expect(h.length).toBe(0x1234);
    expect(h.codeType).toBe(CodeType.code3);
    expect(codeTypeText(h.codeType)).toBe(" 应用内部错误");
  });

  // Unknown values do not make a head unreadable. A type byte such as 0xC4 falls back to start,
  // result code 9 stays a bare number, and cmd 73, which has no id, reads as CmdId.device.
  it.each([
    ["type byte 0x00", [0x00, 0, 1, 1, 0, 1, 11, 0, 0, 0, 0], { cmdType: CmdType.start }],
    ["type byte 0xC4", [0xc4, 0, 1, 1, 0, 1, 11, 0, 0, 0, 0], { cmdType: CmdType.start }],
    ["type byte 0xCD", [0xcd, 0, 1, 1, 0, 1, 11, 0, 0, 0, 0], { cmdType: CmdType.stopReceive }],
    ["result code 9, kept as it came", [0xc1, 0, 1, 1, 0, 1, 11, 0, 0, 0, 9], { codeType: 9 }],
    ["result code 6", [0xc1, 0, 1, 1, 0, 1, 11, 0, 0, 0, 6], { codeType: CodeType.code6 }],
    ["pair (cmd 73, key 0)", [0xc1, 0, 1, 1, 0, 73, 11, 0, 0, 0, 0], { cmdId: CmdId.device }],
    ["pair (cmd 7, key 1)", [0xc1, 0, 1, 1, 1, 7, 11, 0, 0, 0, 0], { cmdId: CmdId.device }],
  ])("reads %s", (_, bytes, expected) => {
    expect(head(bytes)).toMatchObject(expected);
  });

  it.each([10, 12, 0])("gives no head for %i bytes", (n) => {
    expect(HeadModel.uint8ListToModel(new Uint8Array(n))).toBeUndefined();
  });

  it("keeps the flag byte through a read and a write", () => {
    expect(Prioflag.intToModel(0x81).toByte()).toBe(0x81);
    expect(new Prioflag().toByte()).toBe(0x01);
    const h = head([0xc1, 4, 0x81, 1, 0, 7, 11, 0, 0, 0, 0]);
    expect(h.recoverModelToUint8List()[2]).toBe(0x81);
  });

  it("fails for a command id without a pair, after the counter moved on", () => {
    const h = new HeadModel();
    // The cast gets an id past the type check that the pair table does not hold.
    h.cmdId = "nonsense" as CmdId;
    const before = currentFrameSeq();
    expect(() => h.modelToUint8List()).toThrow("Unknown CmdId: CmdId.nonsense");
    // The number is taken before the pair lookup throws, so a failed write still uses one up;
    // after 127 the next is 0.
    expect(currentFrameSeq()).toBe(before === 127 ? 0 : before + 1);
  });
});

describe("CmdIdMapper", () => {
  // Read while the tests are being collected, because it.each below needs its rows before any test
  // runs.
  const pairs = [...CmdIdMapper._map].map(([id, p]) => [id, p.cmd, p.key] as const);

  it("holds 136 ids with 136 distinct pairs, cmd running from 1 to 72", () => {
    expect(ALL_CMD_IDS).toHaveLength(136);
    expect(new Set(pairs.map(([, cmd, key]) => `${cmd}/${key}`)).size).toBe(136);
    // The voice id is left out of the range check only; its pair still counts among the 136
    // distinct ones. There are fewer cmds than ids, so the key has to tell apart ids that share a
    // cmd.
    const cmds = new Set(pairs.filter(([id]) => id !== CmdId.voice).map(([, cmd]) => cmd));
    // The compare function matters: the default sort orders numbers as text and would put 10
    // before 2.
    expect([...cmds].sort((a, b) => a - b)).toEqual(Array.from({ length: 72 }, (_, i) => i + 1));
  });

  it.each(pairs)("%s (%i, %i) encodes in head order and decodes back", (id, cmd, key) => {
    // The two orders differ: the coded pair is [key, cmd] as in the head, while CmdIDClass takes
    // cmd first.
    expect(CmdIdMapper.cmdIdToCoding(id)).toEqual([key, cmd]);
    expect(CmdIdMapper.cmdIdToDecoding(new CmdIDClass(cmd, key))).toBe(id);
  });

  it("names ids as the logs and waiter keys do", () => {
    expect(cmdIdText(CmdId.alarm)).toBe("CmdId.alarm");
    expect(CmdIdMapper.cmdIdToCoding(CmdId.voiceAssistantNotify)).toEqual([10, 42]);
  });
});
