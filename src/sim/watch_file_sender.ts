/**
 * The simulated watch's sending side of files, as a watch implements it: a start frame with the
 * file name (0xDA), data frames (0xDB), an end frame (0xDC), each one notification of
 * [opcode, index, bytes…], and no answer expected. Two files go this way:
 *
 * - its log, when the phone sends the log command with LOG_START: the watch answers, then sends
 *   the log text cut at the packet size, wherever that falls inside a character; LOG_END stops a
 *   log still going out. The watch can also answer and send nothing, or refuse LOG_START.
 * - its voice: `sendVoice` encodes 16 kHz mono PCM into 57-byte mSBC frames and sends them as a
 *   "pcm" file, as many whole frames per data frame as fit; `sendVoiceFrames` sends frames made
 *   elsewhere, and `speak` sends them at the pace the microphone records them.
 *
 * A transfer goes out at once (every frame in the same turn) or paced, one frame every `paceMs`
 * on the timers (fake timers drive it in tests).
 */
import {
  decodeMessage,
  log_operate_type,
  protocol_log_tran_operateSchema,
} from "../device/proto/index.js";
import { pcmEncoderInit, sbcToPcm } from "../native/sbc/sbc_bindings.js";
import type { HandledWatch, SimAnswer, SimRequest } from "./sim_requests.js";
import { WatchCommand } from "./watch_commands.js";

const START = 0xda;
const DATA = 0xdb;
const END = 0xdc;

/** One mSBC frame, and the PCM block it holds (120 samples of 16 bits). */
const MSBC_FRAME_BYTES = 57;
const MSBC_BLOCK_BYTES = 240;
/** How long one mSBC frame of voice lasts: a watch streaming its microphone sends at this pace. */
const MSBC_FRAME_MS = 7.5;

/** How the watch takes LOG_START: sends its log, answers and sends nothing, or refuses. */
export type LogAnswer = "send" | "silent" | "refuse";

export interface SendOptions {
  /** Milliseconds between two frames; 0 (the default) sends the whole transfer at once. */
  paceMs?: number;
  /** Bytes of one notification; by default the sender's `packetSize`. */
  packetSize?: number;
  /** Sends the start frame and this many data frames only, then goes silent. */
  stopAfterData?: number;
}

/** How a voice file goes out, and its name ("voice.pcm" by default). */
export type VoiceOptions = SendOptions & { name?: string };

/** A transfer going out. */
export interface SentFile {
  /** The data frames' payloads, in order. */
  readonly chunks: readonly Uint8Array[];
  /** Resolves when the last frame has gone out, or the transfer was stopped. */
  readonly done: Promise<void>;
  /** Sends no further frame. */
  stop(): void;
}

/** A voice transfer going out: the frames the PCM was encoded to. */
export interface SentVoice extends SentFile {
  /** Every mSBC frame, joined. */
  readonly frames: Uint8Array;
}

/** What the sending side uses of the watch: its log command, its packet bound, its notify link. */
export interface SendingWatch extends HandledWatch {
  readonly maxWriteLength: number;
  sendRaw(packet: Uint8Array): void;
}

export class WatchFileSender {
  /** The watch's own log, sent on LOG_START. */
  logName = "sys.log";
  logText = DEFAULT_LOG_TEXT;
  logAnswer: LogAnswer = "send";
  /** How the log goes out (at once by default). */
  logOptions: SendOptions = {};
  /** Result code of a refused LOG_START. */
  refuseCode = 1;
  /**
   * Bytes per notification; by default what the link carries in one (ATT MTU − 3 once linked).
   */
  packetSize: number | undefined;
  /** Every transfer sent, with its name. */
  readonly sent: { name: string; file: SentFile }[] = [];
  /** The LOG_START and LOG_END operations the phone sent, in order. */
  readonly logCommands: log_operate_type[] = [];
  #index = 0;
  #log: SentFile | undefined;

  constructor(readonly watch: SendingWatch) {
    watch.handle(WatchCommand.log, (request) => this.#logCommand(request));
  }

  /** Sends a file: start frame with `name`, data frames of `bytes`, end frame. */
  sendFile(name: string, bytes: Uint8Array, options: SendOptions = {}): SentFile {
    const size = this.#payloadSize(options);
    const chunks: Uint8Array[] = [];
    for (let at = 0; at < bytes.length; at += size) chunks.push(bytes.slice(at, at + size));
    return this.#send(name, chunks, options);
  }

  /**
   * Sends `pcm` (16 kHz, 16-bit little-endian mono) as the voice file `name`: encoded from a fresh
   * encoder stream in 240-byte blocks (the last padded with silence), whole frames per data frame.
   */
  sendVoice(pcm: Uint8Array, options: VoiceOptions = {}): SentVoice {
    return this.sendVoiceFrames(encodeMsbc(pcm), options);
  }

  /** Sends mSBC frames (57 bytes each) as the voice file `name`, whole frames per data frame. */
  sendVoiceFrames(frames: Uint8Array, options: VoiceOptions = {}): SentVoice {
    const step = this.#framesPerPacket(options) * MSBC_FRAME_BYTES;
    const chunks: Uint8Array[] = [];
    for (let at = 0; at < frames.length; at += step) chunks.push(frames.slice(at, at + step));
    return { ...this.#send(options.name ?? "voice.pcm", chunks, options), frames };
  }

  /**
   * Speaks a recording of mSBC frames: sent as `sendVoiceFrames` does, but at the pace the
   * microphone records them (one data frame each time its frames have been recorded), unless
   * `paceMs` says otherwise.
   */
  speak(frames: Uint8Array, options: VoiceOptions = {}): SentVoice {
    const paceMs = options.paceMs ?? this.#framesPerPacket(options) * MSBC_FRAME_MS;
    return this.sendVoiceFrames(frames, { ...options, paceMs });
  }

  /** One download frame as the watch writes it: [opcode, index, bytes…]. */
  sendFrame(kind: "start" | "data" | "end", bytes: Uint8Array = new Uint8Array(0)): void {
    const opcode = kind === "start" ? START : kind === "data" ? DATA : END;
    const frame = new Uint8Array(2 + bytes.length);
    frame[0] = opcode;
    frame[1] = this.#index;
    this.#index = (this.#index + 1) & 0xff;
    frame.set(bytes, 2);
    this.watch.sendRaw(frame);
  }

  #send(name: string, chunks: Uint8Array[], options: SendOptions): SentFile {
    const frames: (() => void)[] = [() => this.sendFrame("start", new TextEncoder().encode(name))];
    const data = chunks.slice(0, options.stopAfterData ?? chunks.length);
    for (const chunk of data) frames.push(() => this.sendFrame("data", chunk));
    if (options.stopAfterData === undefined) frames.push(() => this.sendFrame("end"));
    let stopped = false;
    let finish!: () => void;
    const done = new Promise<void>((resolve) => {
      finish = resolve;
    });
    const file: SentFile = {
      chunks,
      done,
      stop: () => {
        stopped = true;
        finish();
      },
    };
    this.sent.push({ name, file });
    const pace = options.paceMs ?? 0;
    if (pace <= 0) {
      for (const frame of frames) frame();
      finish();
      return file;
    }
    let next = 0;
    const tick = () => {
      if (stopped) return;
      frames[next++]!();
      if (next < frames.length) setTimeout(tick, pace);
      else finish();
    };
    tick();
    return file;
  }

  #framesPerPacket(options: SendOptions): number {
    return Math.max(1, Math.floor(this.#payloadSize(options) / MSBC_FRAME_BYTES));
  }

  #payloadSize(options: SendOptions): number {
    const packet = options.packetSize ?? this.packetSize ?? this.watch.maxWriteLength;
    return Math.max(1, packet - 2);
  }

  #logCommand(request: SimRequest): SimAnswer {
    const operate = decodeMessage(protocol_log_tran_operateSchema, request.payload).logOperate;
    this.logCommands.push(operate ?? log_operate_type.LOG_START);
    if (operate === log_operate_type.LOG_END) {
      this.#log?.stop();
      this.#log = undefined;
      return {};
    }
    if (this.logAnswer === "refuse") return { code: this.refuseCode };
    if (this.logAnswer === "send") {
      // After the answer, which leaves on the next turn of the timers.
      setTimeout(() => {
        const bytes = new TextEncoder().encode(this.logText);
        this.#log = this.sendFile(this.logName, bytes, this.logOptions);
      }, 0);
    }
    return {};
  }
}

/**
 * mSBC frames of `pcm`, from a new encoder stream; the last block is padded with silence.
 * @internal
 */
export function encodeMsbc(pcm: Uint8Array): Uint8Array {
  pcmEncoderInit();
  const blocks = Math.ceil(pcm.length / MSBC_BLOCK_BYTES);
  const frames = new Uint8Array(blocks * MSBC_FRAME_BYTES);
  for (let i = 0; i < blocks; i++) {
    const block = new Uint8Array(MSBC_BLOCK_BYTES);
    block.set(pcm.subarray(i * MSBC_BLOCK_BYTES, (i + 1) * MSBC_BLOCK_BYTES));
    const frame = sbcToPcm(block);
    if (frame.length !== MSBC_FRAME_BYTES)
      throw new Error(`the encoder made ${frame.length} bytes`);
    frames.set(frame, i * MSBC_FRAME_BYTES);
  }
  return frames;
}

/**
 * A few lines of a watch's log, Chinese among them, so that characters span data frames.
 * @internal
 */
export const DEFAULT_LOG_TEXT = [
  "[00:00:01.120] boot: 固件启动完成 v1.2.3",
  "[00:00:02.548] ble: 广播开始, interval 100 ms",
  "[00:03:17.004] health: 心率测量 72 bpm",
  "[00:05:40.300] sport: 运动记录已保存 #12",
  "",
].join("\n");
