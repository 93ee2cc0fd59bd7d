/**
 * The simulated watch's receiving side of file uploads, as a watch implements it: it takes the
 * start, resume-query, data and end frames (first byte D1 to D4), each whole in one write to its
 * write characteristic or in one record of the serial link, and answers each on the link it came
 * by with [opcode, index, code, offset u32, CRC u32]: at once for start, query and end frames,
 * and for data once per group of G frames (G from the start frame) and when the file is complete.
 * The end frame's length and whole-file CRC decide whether the file is kept; kept files stay by
 * name, byte for byte. A transfer that breaks off stays as the partial file a resume query asks
 * about. Each ".bin" file kept is read as a watch face; the last one the watch could read is the
 * face it shows. A frame no phone should send (a start frame whose name field lacks its 0x00,
 * the opcodes D5 and D8 that carry no frame) is recorded as a fault.
 *
 * Scriptable faults make it answer as a troubled watch would: a result code, a wrong CRC, no
 * answer, a data frame lost on the way, the last group's answer held back until the end frame.
 */
import { errorText } from "../platform/error_text.js";
import { readWatchFace, type WatchFace } from "./watch_face_reader.js";

const START = 0xd1;
const DATA = 0xd2;
const QUERY = 0xd3;
const END = 0xd4;

/** The largest file the watch has room for; a longer announcement is refused. */
const WATCH_FILE_ROOM = 64 * 1024 * 1024;

/** The watch's result codes it answers with. */
const WatchFileCode = Object.freeze({
  ok: 0,
  noMemory: 4,
  invalidState: 8,
  invalidLength: 9,
  invalidData: 11,
});

/** Which answer a scripted fault changes. */
export type ReplyKind = "start" | "query" | "group" | "end";

/** A scripted fault, used once. */
export type ReceiverFault =
  | {
      /** The next answer of this kind (for "group", the `group`-th of the transfer when given). */
      on: ReplyKind;
      group?: number;
      /** Answer with this result code. */
      code?: number;
      /** Answer with a CRC that does not match. */
      wrongCrc?: boolean;
      /** Do not answer. */
      silent?: boolean;
    }
  /** The `loseDataFrame`-th data frame from now on (0-based) never arrives. */
  | { loseDataFrame: number }
  /** The answer to the file's last group goes out only when the end frame has arrived. */
  | { lastGroupReplyAfterEnd: true };

/** One upload frame as the watch received it. */
export interface ReceivedFrame {
  /** The frame as it arrived. */
  bytes: Uint8Array;
  opcode: number;
  index: number;
  length: number;
  link: "ble" | "serial";
  /** `Date.now()` when it arrived. */
  at: number;
}

interface Transfer {
  name: string;
  length: number;
  groupSize: number;
  bytes: Uint8Array;
  held: number;
  /** The CRC over the bytes held, continued as they arrive. */
  crc: number;
  inGroup: number;
  groups: number;
}

type Link = ReceivedFrame["link"];

/** What the receiving side uses of the watch: the written packets first, and its two links. */
export interface ReceivingWatch {
  handleRaw(handler: (packet: Uint8Array) => boolean): void;
  handleSerial(handler: (bytes: Uint8Array) => void): void;
  sendRaw(packet: Uint8Array): void;
  sendSerial(bytes: Uint8Array): void;
}

export class WatchFileReceiver {
  /** Milliseconds from a group's last frame (or a start, query or end frame) to the answer. */
  ackMs = 0;
  /** The files kept, by the name of their start frame ("" when it carried none). */
  readonly files = new Map<string, Uint8Array>();
  /** Every upload frame received, in order. */
  readonly frames: ReceivedFrame[] = [];
  /** What was wrong with frames the phone sent. */
  readonly faults: string[] = [];
  /** The face installed: the last ".bin" file received that the watch could read. */
  installedFace: WatchFace | undefined;
  /** Why each ".bin" file the watch could not read was refused, by file name. */
  readonly refusedFaces: { name: string; why: string }[] = [];
  #faces: Promise<void> = Promise.resolve();
  #transfer: Transfer | undefined;
  #script: ReceiverFault[] = [];
  #dataSeen = 0;
  #heldBack: (() => void) | undefined;
  #serialPending = new Uint8Array(0);
  readonly #fileListeners: ((name: string, bytes: Uint8Array) => void)[] = [];
  readonly #faceListeners: ((name: string, face: WatchFace) => void)[] = [];

  constructor(readonly watch: ReceivingWatch) {
    watch.handleRaw((packet) => {
      if (packet[0] === undefined || packet[0] < START || packet[0] > 0xd8) return false;
      // The voice stream's frames (D6, D7) are the speaker's.
      if (packet[0] === 0xd6 || packet[0] === 0xd7) return false;
      this.#receive(Uint8Array.from(packet), "ble");
      return true;
    });
    watch.handleSerial((bytes) => this.#serialIn(bytes));
    this.onFile((name, bytes) => {
      if (name.endsWith(".bin")) this.#install(name, bytes);
    });
  }

  /** The transfer under way or broken off: its name, announced length and the bytes held. */
  get partial(): { name: string; length: number; bytes: Uint8Array } | undefined {
    const t = this.#transfer;
    return t === undefined
      ? undefined
      : { name: t.name, length: t.length, bytes: t.bytes.slice(0, t.held) };
  }

  /** Lets `listener` read every file the watch keeps, as it is kept (what the watch's apps do). */
  onFile(listener: (name: string, bytes: Uint8Array) => void): void {
    this.#fileListeners.push(listener);
  }

  /** Lets `listener` hear of every face the watch could read and shows, with its file's name. */
  onFace(listener: (name: string, face: WatchFace) => void): void {
    this.#faceListeners.push(listener);
  }

  /** Resolves once every face received so far has been read. */
  facesRead(): Promise<void> {
    return this.#faces;
  }

  /** Reads a received face, after the ones before it, and shows it when it can be read. */
  #install(name: string, bytes: Uint8Array): void {
    this.#faces = this.#faces.then(async () => {
      let face: WatchFace;
      try {
        face = await readWatchFace(bytes);
      } catch (e) {
        this.refusedFaces.push({ name, why: errorText(e) });
        return;
      }
      this.installedFace = face;
      for (const listener of this.#faceListeners) listener(name, face);
    });
  }

  /** Queues faults; each applies once, to the first answer or frame it matches. */
  script(...faults: ReceiverFault[]): void {
    this.#script.push(...faults);
  }

  /** Makes the watch hold the first bytes of a file, as a transfer that broke off leaves them. */
  holdPartial(name: string, bytes: Uint8Array, length: number, groupSize = 50): void {
    const transfer = openTransfer(name, length, groupSize);
    transfer.bytes.set(bytes.subarray(0, length));
    transfer.held = Math.min(bytes.byteLength, length);
    transfer.crc = crc16(transfer.bytes.subarray(0, transfer.held));
    this.#transfer = transfer;
  }

  #serialIn(bytes: Uint8Array): void {
    const buffer = new Uint8Array(this.#serialPending.byteLength + bytes.byteLength);
    buffer.set(this.#serialPending, 0);
    buffer.set(bytes, this.#serialPending.byteLength);
    let offset = 0;
    while (buffer.byteLength - offset >= 2) {
      const length = buffer[offset]! | (buffer[offset + 1]! << 8);
      if (offset + 2 + length > buffer.byteLength) break;
      const record = buffer.slice(offset + 2, offset + 2 + length);
      offset += 2 + length;
      if (record[0] !== undefined && record[0] >= START && record[0] <= 0xd8) {
        this.#receive(record, "serial");
      } else {
        this.faults.push(`serial record that is no upload frame: ${record.byteLength} bytes`);
      }
    }
    this.#serialPending = buffer.slice(offset);
  }

  #receive(frame: Uint8Array, link: Link): void {
    const opcode = frame[0]!;
    if (
      opcode === DATA &&
      this.#takeFault((f) => "loseDataFrame" in f && f.loseDataFrame === this.#dataSeen++)
    ) {
      return;
    }
    this.frames.push({
      bytes: frame,
      opcode,
      index: frame[1] ?? 0,
      length: frame.byteLength,
      link,
      at: Date.now(),
    });
    if (opcode === START) this.#start(frame, link);
    else if (opcode === QUERY) this.#query(link);
    else if (opcode === DATA) this.#data(frame, link);
    else if (opcode === END) this.#end(frame, link);
    else this.faults.push(`frame of opcode 0x${opcode.toString(16)}, which carries none`);
  }

  #start(frame: Uint8Array, link: Link): void {
    if (frame.byteLength < 11) {
      this.faults.push(`start frame of ${frame.byteLength} bytes`);
      this.#answer("start", link, START, 0, WatchFileCode.invalidLength, 0, 0);
      return;
    }
    const view = new DataView(frame.buffer, frame.byteOffset, frame.byteLength);
    const length = view.getUint32(2, true);
    if (view.getUint32(6, true) !== length) this.faults.push("start frame lengths differ");
    const nameEnd = frame.indexOf(0, 11);
    // A name field ends with its 0x00; a frame cut short of it still reads, as a shorter name.
    if (frame.byteLength > 11 && nameEnd < 0) {
      this.faults.push(`start frame of ${frame.byteLength} bytes whose name has no end`);
    }
    const name = new TextDecoder().decode(
      frame.subarray(11, nameEnd < 0 ? frame.byteLength : nameEnd),
    );
    this.#heldBack = undefined;
    if (length > WATCH_FILE_ROOM) {
      this.#transfer = undefined;
      this.#answer("start", link, START, 0, WatchFileCode.noMemory, 0, 0);
      return;
    }
    this.#transfer = openTransfer(name, length, frame[10]!);
    this.#answer("start", link, START, 0, WatchFileCode.ok, 0, 0);
  }

  #query(link: Link): void {
    const t = this.#transfer;
    if (t !== undefined) {
      t.inGroup = 0;
      t.groups = 0;
    }
    this.#heldBack = undefined;
    this.#answer("query", link, QUERY, 0, WatchFileCode.ok, t?.held ?? 0, t?.crc ?? 0);
  }

  #data(frame: Uint8Array, link: Link): void {
    const t = this.#transfer;
    if (t === undefined) {
      this.faults.push("data frame without a transfer");
      return;
    }
    const chunk = frame.subarray(2);
    const room = t.length - t.held;
    if (chunk.byteLength > room)
      this.faults.push(`data beyond the announced length by ${chunk.byteLength - room} bytes`);
    const taken = chunk.subarray(0, room);
    t.bytes.set(taken, t.held);
    t.held += taken.byteLength;
    t.crc = crc16(taken, t.crc);
    t.inGroup += 1;
    if (t.inGroup < t.groupSize && t.held < t.length) return;
    t.inGroup = 0;
    const group = t.groups++;
    const complete = t.held === t.length;
    const send = () =>
      this.#answer("group", link, DATA, frame[1]!, WatchFileCode.ok, t.held, t.crc, group);
    if (complete && this.#takeFault((f) => "lastGroupReplyAfterEnd" in f)) this.#heldBack = send;
    else send();
  }

  #end(frame: Uint8Array, link: Link): void {
    const late = this.#heldBack;
    this.#heldBack = undefined;
    late?.();
    const t = this.#transfer;
    if (t === undefined || frame.byteLength < 7) {
      if (t === undefined) this.faults.push("end frame without a transfer");
      else this.faults.push(`end frame of ${frame.byteLength} bytes`);
      this.#answer("end", link, END, 0, WatchFileCode.invalidState, 0, 0);
      return;
    }
    const expected = new DataView(frame.buffer, frame.byteOffset, frame.byteLength).getUint32(
      3,
      true,
    );
    const held = t.bytes.subarray(0, t.held);
    const crc = t.crc;
    let code: number = WatchFileCode.ok;
    if (t.held !== t.length) code = WatchFileCode.invalidLength;
    else if (crc !== expected) code = WatchFileCode.invalidData;
    // Whatever the verdict, the transfer is over: a new one starts from its start frame.
    this.#transfer = undefined;
    if (code === WatchFileCode.ok) {
      this.files.set(t.name, held.slice());
      for (const listener of this.#fileListeners) {
        try {
          listener(t.name, held.slice());
        } catch (e) {
          this.faults.push(`reading ${t.name}: ${String(e)}`);
        }
      }
    }
    this.#answer("end", link, END, 0, code, t.held, crc);
  }

  #answer(
    kind: ReplyKind,
    link: Link,
    opcode: number,
    index: number,
    code: number,
    offset: number,
    crc: number,
    group?: number,
  ): void {
    let reply = { code, crc, silent: false };
    const fault = this.#takeFault(
      (f) => "on" in f && f.on === kind && (f.group === undefined || f.group === group),
    );
    if (fault !== undefined && "on" in fault) {
      reply = {
        code: fault.code ?? code,
        crc: fault.wrongCrc ? (crc + 1) & 0xffff : crc,
        silent: fault.silent ?? false,
      };
    }
    if (reply.silent) return;
    const bytes = new Uint8Array(11);
    const view = new DataView(bytes.buffer);
    bytes[0] = opcode;
    bytes[1] = index & 0xff;
    bytes[2] = reply.code;
    view.setUint32(3, offset, true);
    view.setUint32(7, reply.crc, true);
    setTimeout(() => {
      if (link === "ble") this.watch.sendRaw(bytes);
      else this.watch.sendSerial(serialRecord(bytes));
    }, this.ackMs);
  }

  #takeFault(match: (fault: ReceiverFault) => boolean): ReceiverFault | undefined {
    const i = this.#script.findIndex(match);
    return i < 0 ? undefined : this.#script.splice(i, 1)[0];
  }
}

function openTransfer(name: string, length: number, groupSize: number): Transfer {
  return {
    name,
    length,
    groupSize: Math.max(1, groupSize),
    bytes: new Uint8Array(length),
    held: 0,
    crc: 0,
    inGroup: 0,
    groups: 0,
  };
}

function serialRecord(bytes: Uint8Array): Uint8Array {
  const record = new Uint8Array(bytes.byteLength + 2);
  record[0] = bytes.byteLength & 0xff;
  record[1] = bytes.byteLength >> 8;
  record.set(bytes, 2);
  return record;
}

/**
 * The watch's CRC-16 (polynomial 0x1021, MSB first), bit by bit, continued from `start`.
 * @internal
 */
export function crc16(bytes: Uint8Array, start = 0): number {
  let crc = start;
  for (const byte of bytes) {
    crc ^= byte << 8;
    for (let bit = 0; bit < 8; bit++) {
      crc = crc & 0x8000 ? ((crc << 1) ^ 0x1021) & 0xffff : (crc << 1) & 0xffff;
    }
  }
  return crc;
}
