/**
 * The simulated watch's speaker, written from the watch's side: it takes the start of a voice
 * stream ([D6, 00] … "file.pcm") and answers [D6, 00, code], then the data frames ([D7, index]
 * followed by 57-byte mSBC frames) written without response, and keeps the encoded stream by
 * position, as the watch's player buffer does. Its stream notices [D7, 00, code, offset u32] stop
 * (17) or resume (128) the stream at a position of the encoded stream; a scripted stop makes it
 * send 17 once the stream reaches a position, and 128 a while later. What it played is decoded
 * with `sbcdec --msbc`, an mSBC decoder of its own.
 */

import { sbcdecMsbc } from "./msbc_tools.js";

const START = 0xd6;
const DATA = 0xd7;
const FRAME = 57;
/** How long after its stop the watch drops the frames still on their way. */
const STOP_DEAF_MS = 100;

/** One data frame as the speaker received it. */
export interface SpeakerFrame {
  index: number;
  /** Bytes after the 2-byte head. */
  payload: Uint8Array;
  at: number;
}

/** A scripted stop: at `atBytes` of the encoded stream, 17; `resumeAfterMs` later, 128. */
export interface SpeakerStop {
  atBytes: number;
  resumeAfterMs?: number;
}

/** What the speaker uses of the watch: the written packets first, and its notify link. */
export interface SpeakerWatch {
  handleRaw(handler: (packet: Uint8Array) => boolean): void;
  sendRaw(packet: Uint8Array): void;
}

export class WatchSpeaker {
  /** The code the next starts are answered with (0 accepts); `undefined` leaves them unanswered. */
  startCode: number | undefined = 0;
  /** Answer the start with its two-byte head only. */
  shortStartReply = false;
  /** Start requests received, as they came, and when (`Date.now()`). */
  readonly starts: Uint8Array[] = [];
  readonly startedAt: number[] = [];
  /** Data frames received, in order. */
  readonly frames: SpeakerFrame[] = [];
  /** Data frames that came while the stream was stopped. */
  dropped = 0;
  /** What was wrong with the frames the phone sent. */
  readonly faults: string[] = [];
  #stream = new Uint8Array(0);
  /** Bytes of the encoded stream held; the next data frame goes there. */
  #held = 0;
  #stops: SpeakerStop[] = [];
  /** Frames already on their way when the watch said stop are dropped until then. */
  #deafUntil = -1;

  constructor(readonly watch: SpeakerWatch) {
    watch.handleRaw((packet) => {
      if (packet[0] !== START && packet[0] !== DATA) return false;
      this.#receive(Uint8Array.from(packet));
      return true;
    });
  }

  /** The mSBC frames of the stream as it stands. */
  get encoded(): Uint8Array {
    return this.#stream.slice(0, this.#held);
  }

  /** The PCM the speaker played: the stream decoded by its own decoder. */
  async played(): Promise<Uint8Array> {
    return this.#held === 0 ? new Uint8Array(0) : sbcdecMsbc(this.encoded);
  }

  /** Queues scripted stops, in order. */
  stopAt(...stops: SpeakerStop[]): void {
    this.#stops.push(...stops);
  }

  /** Sends a stream notice: `code` at `offset` bytes of the encoded stream. */
  notice(code: number, offset: number): void {
    this.#held = Math.min(offset - (offset % FRAME), this.#held);
    const bytes = new Uint8Array(7);
    bytes[0] = DATA;
    bytes[2] = code;
    new DataView(bytes.buffer).setUint32(3, offset, true);
    this.watch.sendRaw(bytes);
  }

  #receive(frame: Uint8Array): void {
    if (frame[0] === START) {
      this.#start(frame);
      return;
    }
    // `frame` is already the speaker's own copy of the packet.
    const payload = frame.subarray(2);
    if (Date.now() < this.#deafUntil) {
      this.dropped += 1;
      return;
    }
    this.frames.push({ index: frame[1] ?? 0, payload, at: Date.now() });
    if (payload.length % FRAME !== 0) this.faults.push(`data frame of ${frame.length} bytes`);
    this.#keep(payload);
    const stop = this.#stops[0];
    if (stop !== undefined && this.#held >= stop.atBytes) {
      this.#stops.shift();
      const at = this.#held;
      this.notice(17, at);
      this.#deafUntil = Date.now() + STOP_DEAF_MS;
      if (stop.resumeAfterMs !== undefined) {
        setTimeout(() => this.notice(128, at), stop.resumeAfterMs);
      }
    }
  }

  #start(frame: Uint8Array): void {
    this.starts.push(frame);
    this.startedAt.push(Date.now());
    const name = new TextDecoder().decode(frame.subarray(11, frame.indexOf(0, 11)));
    if (frame.length !== 20 || name !== "file.pcm") {
      this.faults.push(`start of ${frame.length} bytes naming "${name}"`);
    }
    this.#stream = new Uint8Array(0);
    this.#held = 0;
    if (this.startCode === undefined) return;
    const reply = this.shortStartReply
      ? Uint8Array.of(START, 0)
      : Uint8Array.of(START, 0, this.startCode, 0, 0, 0, 0);
    setTimeout(() => this.watch.sendRaw(reply), 0);
  }

  #keep(payload: Uint8Array): void {
    const needed = this.#held + payload.length;
    if (needed > this.#stream.length) {
      const grown = new Uint8Array(Math.max(needed, this.#stream.length * 2));
      grown.set(this.#stream.subarray(0, this.#held));
      this.#stream = grown;
    }
    this.#stream.set(payload, this.#held);
    this.#held = needed;
  }
}
