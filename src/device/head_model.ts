/**
 * The 11-byte head in front of every command frame the phone and the watch exchange:
 *
 *   0 packet kind · 1 sequence number · 2 flag bits · 3 a byte the phone writes as 1 ·
 *   4 command key · 5 command · 6–9 length of head and payload (u32 LE) · 10 result code
 */
import { CmdIDClass, CmdId, CmdIdMapper } from "./cmd_id.js";
import { nextFrameSeq } from "./frame_seq.js";

export const HEAD_LENGTH = 11;

/** The packet kind (head byte 0). Any byte not listed reads as `start`. */
export enum CmdType {
  /** The first or only packet of a frame. */
  start = 0xc1,
  middle = 0xc2,
  end = 0xc3,
  stopRequest = 0xcc,
  stopReceive = 0xcd,
}

/**
 * The result codes the watch puts in its answers (head byte 10) that have a text of their own; 8
 * is the watch's decoding error. Only `code0` is success: a head keeps any other byte as it came,
 * and a code without a member here is a failure all the same (`codeTypeText`).
 */
export enum CodeType {
  code0 = 0,
  code1 = 1,
  code2 = 2,
  code3 = 3,
  code4 = 4,
  code5 = 5,
  code6 = 6,
  code8 = 8,
}

/** The texts with which a command reports a result code. */
export const CODE_TYPE_TEXTS: Readonly<Record<CodeType, string>> = {
  [CodeType.code0]: "正常",
  [CodeType.code1]: "命令ID不支持",
  [CodeType.code2]: "校验错误",
  [CodeType.code3]: " 应用内部错误",
  [CodeType.code4]: "内存不足",
  [CodeType.code5]: "无效长度",
  [CodeType.code6]: "无效标志，帧命令类型不支持",
  [CodeType.code8]: "解码错误",
};

/** The text of a reply that could not be decoded (result 8 of the device's table). */
export const DECODE_ERROR_TEXT = CODE_TYPE_TEXTS[CodeType.code8];

/** The failure text of a result code the table does not name: the code itself. */
function unknownCodeText(code: number): string {
  return `未知结果码${code}`;
}

/** The text with which a command reports result code `code`, named or not. */
export function codeTypeText(code: number): string {
  const texts: Readonly<Record<number, string | undefined>> = CODE_TYPE_TEXTS;
  return texts[code] ?? unknownCodeText(code);
}

const CMD_TYPE_BYTES = new Set<number>([
  CmdType.middle,
  CmdType.end,
  CmdType.stopRequest,
  CmdType.stopReceive,
]);

function readCmdType(byte: number): CmdType {
  return CMD_TYPE_BYTES.has(byte) ? (byte as CmdType) : CmdType.start;
}

/** The eight flag bits of head byte 2; a new head carries only `bit0`. */
export class Prioflag {
  bit0 = 1;
  bit1 = 0;
  bit2 = 0;
  bit3 = 0;
  bit4 = 0;
  bit5 = 0;
  bit6 = 0;
  bit7 = 0;

  /** The bits of a byte, `bit7` the most significant. */
  static intToModel(value: number): Prioflag {
    const p = new Prioflag();
    p.bit0 = value & 1;
    p.bit1 = (value >> 1) & 1;
    p.bit2 = (value >> 2) & 1;
    p.bit3 = (value >> 3) & 1;
    p.bit4 = (value >> 4) & 1;
    p.bit5 = (value >> 5) & 1;
    p.bit6 = (value >> 6) & 1;
    p.bit7 = (value >> 7) & 1;
    return p;
  }

  /** The byte of the bits, `bit7` the most significant. */
  toByte(): number {
    const bits = [this.bit0, this.bit1, this.bit2, this.bit3, this.bit4, this.bit5, this.bit6];
    return bits.reduce((byte, bit, i) => byte | ((bit & 1) << i), (this.bit7 & 1) << 7);
  }
}

export class HeadModel {
  cmdType: CmdType = CmdType.start;
  /** Sequence number of the frame, 0..255. */
  seq = 0;
  prioflag = new Prioflag();
  /** Written as 1 in the frames the phone starts; nothing reads it. */
  byte3 = 1;
  cmdId: CmdId = CmdId.device;
  /** Length of head and payload in bytes (check bytes not counted). */
  length = 0;
  /** The result code as the watch wrote it (0..255): `CodeType.code0` is success, all else not. */
  codeType: number = CodeType.code0;

  /** Reads a head; none unless `bytes` holds exactly 11 bytes. */
  static uint8ListToModel(bytes: ArrayLike<number>): HeadModel | undefined {
    if (bytes.length !== HEAD_LENGTH) return undefined;
    const b = Uint8Array.from(bytes);
    const head = new HeadModel();
    head.cmdType = readCmdType(b[0]!);
    head.seq = b[1]!;
    head.prioflag = Prioflag.intToModel(b[2]!);
    head.byte3 = b[3]!;
    head.cmdId = CmdIdMapper.cmdIdToDecoding(new CmdIDClass(b[5]!, b[4]!));
    head.length = new DataView(b.buffer).getUint32(6, true);
    head.codeType = b[10]!;
    return head;
  }

  /**
   * The head of a frame the phone starts: takes the next frame sequence number into `seq` first,
   * one that no request of the same command still waits on. Fails for a command id without a pair
   * (the counter has moved on all the same).
   */
  modelToUint8List(): Uint8Array {
    this.seq = nextFrameSeq(this.cmdId);
    return this.#bytes();
  }

  /**
   * The head of the phone's answer to a frame the watch started, written from that frame's head:
   * `seq` becomes the received one plus 128 (at most 255). The frame counter is not touched.
   */
  recoverModelToUint8List(): Uint8Array {
    this.seq = Math.min(this.seq + 128, 255);
    return this.#bytes();
  }

  #bytes(): Uint8Array {
    const [key, cmd] = CmdIdMapper.cmdIdToCoding(this.cmdId);
    const b = new Uint8Array(HEAD_LENGTH);
    b[0] = this.cmdType;
    b[1] = this.seq;
    b[2] = this.prioflag.toByte();
    b[3] = this.byte3;
    b[4] = key;
    b[5] = cmd;
    new DataView(b.buffer).setUint32(6, this.length >>> 0, true);
    b[10] = this.codeType;
    return b;
  }
}
