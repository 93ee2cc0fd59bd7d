/**
 * Joins the watch's notification packets into frames. A packet whose first byte is not a
 * continuation kind (C2, C3, CC, CD) starts a new frame under its sequence number K (top bit
 * cleared), replacing any unfinished one; a continuation packet adds its bytes after the first two.
 * A frame is complete when its received length equals the length in its head: the buffer less the
 * two trailing bytes, or, for health-sync frames, the buffer itself unless it is exactly two bytes
 * longer than the head says.
 *
 * What a watch can make the joiner hold is bounded by the joiner, not by the heads it sends:
 * - a head that declares a frame longer than the decoder takes is refused at once;
 * - a frame whose bytes would pass its head's length and the two trailing bytes is dropped;
 * - all open frames together hold at most `maxOpenBytes`: a frame that needs more room drops the
 *   frames that have waited longest for their next packet first;
 * - a frame that has stopped growing is dropped (`dropIdle`, which the receiver runs every
 *   `OPEN_FRAME_IDLE_MS` while frames are open).
 * Each refused or dropped frame is reported once, through `onFault`; its further continuation
 * packets, like those of a sequence number without a frame, are dropped without a word until the
 * next start packet under that number.
 */
import { CmdId } from "./cmd_id.js";
import { CmdType, HEAD_LENGTH, HeadModel } from "./head_model.js";
import { MAX_MESSAGE_BYTES } from "./proto/index.js";

/** A frame being joined. */
export interface FrameBuffer {
  /** Bytes joined so far. */
  readonly length: number;
  /** Bytes held for the frame: at least `length`, at most its head's length and two. */
  readonly capacity: number;
  /** The frame's head, read once its first 11 bytes are in. */
  readonly head: HeadModel | undefined;
}

/** What one packet did to its frame. */
export interface JoinStep {
  /** The frame's sequence number with its top bit cleared. */
  k: number;
  head: HeadModel;
  /** Bytes joined so far. */
  buffered: number;
  /** Bytes this packet added to its frame: all of it for a frame's first packet. */
  added: number;
  /** The length compared with the head's. */
  received: number;
  /** The whole frame (head, payload, two trailing bytes) once complete. */
  frame?: Uint8Array;
}

export interface JoinerOptions {
  /** The longest frame taken (head, payload, two trailing bytes). */
  maxFrameBytes: number;
  /** The bytes all open frames together may hold. */
  maxOpenBytes: number;
  /**
   * Hears, once each, a frame refused or dropped and a frame whose packets do not yet hold a head,
   * with the reason.
   */
  onFault: (k: number, reason: string) => void;
}

/**
 * The longest frame: a head, the longest payload the decoder takes, the two trailing bytes.
 * @internal
 */
export const MAX_WATCH_FRAME_BYTES = HEAD_LENGTH + MAX_MESSAGE_BYTES + 2;
/**
 * How long an open frame may wait for its next packet: as long as a command waits for its answer.
 * By then the command has sent again, and the watch starts its answer anew.
 */
export const OPEN_FRAME_IDLE_MS = 5000;

const DEFAULTS: Readonly<JoinerOptions> = Object.freeze({
  maxFrameBytes: MAX_WATCH_FRAME_BYTES,
  // One frame of the largest kind at a time.
  maxOpenBytes: MAX_WATCH_FRAME_BYTES,
  onFault: () => {},
});

/** Frames up to this length get room for all their bytes at their first packet. */
const WHOLE_ROOM_UP_TO = 64 * 1024;

const CONTINUATION_TYPES: ReadonlySet<number> = new Set([
  CmdType.middle,
  CmdType.end,
  CmdType.stopRequest,
  CmdType.stopReceive,
]);

class OpenFrame implements FrameBuffer {
  bytes: Uint8Array;
  length: number;
  head: HeadModel | undefined;
  /** The joiner's count of growing packets when this one last grew: the larger, the later. */
  grew: number;
  /** Whether the frame was reported as still shorter than a head. */
  reportedShort = false;

  constructor(bytes: Uint8Array, length: number, head: HeadModel | undefined, grew: number) {
    this.bytes = bytes;
    this.length = length;
    this.head = head;
    this.grew = grew;
  }

  get capacity(): number {
    return this.bytes.byteLength;
  }
}

export class FrameJoiner {
  readonly #options: Readonly<JoinerOptions>;
  readonly #open = new Map<number, OpenFrame>();
  // Sequence numbers whose continuation packets are dropped without a word.
  readonly #quiet = new Set<number>();
  #held = 0;
  // Packets that grew an open frame, and their count at the last `dropIdle`.
  #growths = 0;
  #growthsAtIdleCheck = 0;

  constructor(options: Partial<JoinerOptions> = {}) {
    this.#options = { ...DEFAULTS, ...options };
  }

  /** Frames being joined, by K. */
  get buffers(): ReadonlyMap<number, FrameBuffer> {
    return this.#open;
  }

  /**
   * Adds one non-empty packet. Returns what it did to its frame, or
   * none when the packet was dropped (its frame refused or dropped now, reported through
   * `onFault`, or before, without a word) or its frame does not yet hold a head.
   */
  push(packet: Uint8Array): JoinStep | undefined {
    const k = (packet[1] ?? 0) & 0x7f;
    if (!CONTINUATION_TYPES.has(packet[0]!)) {
      this.#quiet.delete(k);
      this.#release(k);
      return this.#start(k, packet);
    }
    const frame = this.#open.get(k);
    if (frame === undefined) {
      this.#drop(k, `continuation packet for ${k} without a frame`);
      return undefined;
    }
    return this.#continue(k, frame, packet.subarray(2));
  }

  /**
   * Drops every open frame that has not grown since the last call. Run once every period, it drops
   * a frame that stopped growing after one to two periods; no packet reads the clock for it.
   */
  dropIdle(): void {
    const checked = this.#growthsAtIdleCheck;
    this.#growthsAtIdleCheck = this.#growths;
    for (const [k, frame] of [...this.#open]) {
      if (frame.grew <= checked) {
        this.#release(k);
        this.#drop(k, `frame ${k} stopped growing, dropped`);
      }
    }
  }

  #start(k: number, packet: Uint8Array): JoinStep | undefined {
    const head = readHead(packet);
    if (head !== undefined && !this.#fits(k, head, packet.byteLength)) return undefined;
    if (head !== undefined) {
      const received = receivedLength(head, packet.byteLength);
      if (received === head.length) {
        const frame = packet.slice();
        return { k, head, buffered: packet.byteLength, added: packet.byteLength, received, frame };
      }
    }
    const room = roomFor(head, packet.byteLength, 0);
    if (!this.#reserve(k, room)) return undefined;
    const bytes = new Uint8Array(room);
    bytes.set(packet);
    const frame = new OpenFrame(bytes, packet.byteLength, head, ++this.#growths);
    this.#open.set(k, frame);
    this.#held += room;
    return this.#step(k, frame, packet.byteLength);
  }

  #continue(k: number, frame: OpenFrame, data: Uint8Array): JoinStep | undefined {
    const length = frame.length + data.byteLength;
    if (frame.head === undefined && length >= HEAD_LENGTH) {
      const first = new Uint8Array(HEAD_LENGTH);
      first.set(frame.bytes.subarray(0, frame.length));
      first.set(data.subarray(0, HEAD_LENGTH - frame.length), frame.length);
      frame.head = readHead(first);
    }
    if (frame.head !== undefined && !this.#fits(k, frame.head, length)) {
      this.#release(k);
      return undefined;
    }
    if (length > frame.capacity) {
      const room = roomFor(frame.head, length, frame.capacity);
      if (!this.#reserve(k, room - frame.capacity)) return undefined;
      const grown = new Uint8Array(room);
      grown.set(frame.bytes.subarray(0, frame.length));
      this.#held += room - frame.capacity;
      frame.bytes = grown;
    }
    frame.bytes.set(data, frame.length);
    frame.length = length;
    frame.grew = ++this.#growths;
    return this.#step(k, frame, data.byteLength);
  }

  /** The step of a packet that added `added` bytes to the open frame under `k`. */
  #step(k: number, frame: OpenFrame, added: number): JoinStep | undefined {
    const head = frame.head;
    if (head === undefined) {
      // Reported once; the bytes stay for the next packet.
      if (!frame.reportedShort) this.#options.onFault(k, `frame ${k} shorter than its head`);
      frame.reportedShort = true;
      return undefined;
    }
    const received = receivedLength(head, frame.length);
    const step: JoinStep = { k, head, buffered: frame.length, added, received };
    if (received === head.length) {
      const whole = frame.bytes.subarray(0, frame.length);
      step.frame = frame.capacity === frame.length ? whole : whole.slice();
      this.#release(k);
    }
    return step;
  }

  /**
   * Whether a frame under `k` whose head is `head` may hold `length` bytes; one that may not is
   * reported and its sequence number goes quiet.
   */
  #fits(k: number, head: HeadModel, length: number): boolean {
    const { maxFrameBytes } = this.#options;
    if (head.length + 2 > maxFrameBytes) {
      this.#drop(k, `frame ${k} declares ${head.length} bytes, over ${maxFrameBytes}, refused`);
      return false;
    }
    // No frame holds more than its head's length and the two trailing bytes: a watch that keeps
    // sending continuations cannot grow a buffer without bound.
    if (length > head.length + 2) {
      this.#drop(k, `frame ${k} would pass its length of ${head.length} bytes, dropped`);
      return false;
    }
    return true;
  }

  /**
   * Makes room for `extra` more bytes under `k`, dropping the other open frames that have waited
   * longest for a packet while all together would hold more than `maxOpenBytes`. When even that
   * leaves too little room, the frame under `k` is dropped instead.
   */
  #reserve(k: number, extra: number): boolean {
    const { maxOpenBytes } = this.#options;
    if (this.#held + extra <= maxOpenBytes) return true;
    const others = [...this.#open].filter(([other]) => other !== k);
    others.sort(([, a], [, b]) => a.grew - b.grew);
    for (const [other] of others) {
      this.#release(other);
      this.#drop(other, `frame ${other} dropped: open frames would pass ${maxOpenBytes} bytes`);
      if (this.#held + extra <= maxOpenBytes) return true;
    }
    this.#release(k);
    this.#drop(k, `frame ${k} dropped: open frames would pass ${maxOpenBytes} bytes`);
    return false;
  }

  /** Forgets the open frame under `k`, if any, and the bytes it held. */
  #release(k: number): void {
    const frame = this.#open.get(k);
    if (frame === undefined) return;
    this.#held -= frame.capacity;
    this.#open.delete(k);
  }

  /** Reports a refused or dropped frame under `k`, unless its number is quiet already. */
  #drop(k: number, reason: string): void {
    if (this.#quiet.has(k)) return;
    this.#quiet.add(k);
    this.#options.onFault(k, reason);
  }
}

function readHead(bytes: Uint8Array): HeadModel | undefined {
  if (bytes.byteLength < HEAD_LENGTH) return undefined;
  return HeadModel.uint8ListToModel(bytes.subarray(0, HEAD_LENGTH));
}

/** The length compared with the head's, for a frame of `length` bytes so far. */
function receivedLength(head: HeadModel, length: number): number {
  return head.cmdId === CmdId.healthSync && length !== head.length + 2 ? length : length - 2;
}

/**
 * The room to give a frame that needs `needed` bytes and has `capacity`: all its head declares for
 * a frame of up to 64 KiB, else twice as much as before, never more than the head declares. A frame
 * whose head has not come yet gets what it needs.
 */
function roomFor(head: HeadModel | undefined, needed: number, capacity: number): number {
  if (head === undefined) return needed;
  const declared = head.length + 2;
  if (declared <= WHOLE_ROOM_UP_TO) return declared;
  return Math.min(declared, Math.max(needed, capacity * 2, WHOLE_ROOM_UP_TO));
}
