/**
 * The simulated watch at frame level. It takes the packets the phone writes to its write
 * characteristic, joins them into frames, and answers each command as a watch does: the same
 * command id, the request's sequence number + 128, a result code and a payload, cut into notify
 * packets at its own packet size. It can also start frames of its own (sequence 0..127).
 *
 * The core knows no transport: `write` takes one written packet, `onNotify` listeners receive the
 * notify packets. Answers come from handlers: a one-off answer queued for a command, else the
 * command's scripted handler, else its family's default, else an empty success. A handler can make
 * the watch stay silent, answer late, answer twice or lose packets of its answer, so tests drive
 * the phone through every road of the protocol.
 */
import type { Message } from "@bufbuild/protobuf";
import { encodeMessage, messageSchema } from "../device/proto/index.js";
import { type PhoneFrame, PhoneFrameJoiner } from "./phone_frame_joiner.js";
import type { RequestHandler, SimAnswer, SimRequest } from "./sim_requests.js";
import { WatchAiDial } from "./watch_ai_dial.js";
import { pairCode } from "./watch_commands.js";
import { defaultFamilyHandlers, newWatchState, type WatchState } from "./watch_defaults.js";
import { WatchFileReceiver } from "./watch_file_receiver.js";
import { WatchFileSender } from "./watch_file_sender.js";
import { WatchFirmware } from "./watch_firmware.js";
import { type CommandPair, notifyPackets, watchFrame } from "./watch_frame.js";
import { KEPT_FRAMES, recordEntry } from "./watch_records.js";
import { WatchSpeaker } from "./watch_speaker.js";
import { WatchVoice } from "./watch_voice.js";

export type { SimAnswer, SimRequest } from "./sim_requests.js";

/** Answers one request; none (or `silent`) means the watch does not answer. */
export type SimHandler = RequestHandler<SimWatch>;

export interface SimWatchOptions {
  /** The largest notify packet the watch sends (20 on a fresh link: ATT MTU 23). */
  notifyPacketSize?: number;
  /** The largest packet the watch accepts in one write; longer writes fail. */
  maxWriteLength?: number;
}

/** A write the watch's link refuses (too long for its MTU). */
export class SimWriteError extends Error {
  override readonly name = "SimWriteError";
}

export class SimWatch {
  notifyPacketSize: number;
  maxWriteLength: number;
  /**
   * The frames the phone wrote, in order (requests and the phone's answers): the newest
   * `KEPT_FRAMES` of them.
   */
  readonly requests: SimRequest[] = [];
  /** The watch's settings and records. */
  readonly state: WatchState = newWatchState();
  /** Its receiving side of file uploads, with the files received by name. */
  readonly fileReceiver: WatchFileReceiver;
  /** Its sending side of files (its log, its voice). */
  readonly fileSender: WatchFileSender;
  /** Its firmware: the parts it installed, and its own update requests with the phone's answers. */
  readonly firmware: WatchFirmware;
  /** Its voice assistant: the notices it starts, its answers to the voice commands, its voice. */
  readonly voice: WatchVoice;
  /** Its speaker: the voice stream the phone sends it, and its stream notices. */
  readonly speaker: WatchSpeaker;
  /** Its AI photo watch face: the previews it received, the picks and texts it sends. */
  readonly aiDial: WatchAiDial;
  readonly #joiner = new PhoneFrameJoiner();
  readonly #listeners: ((packet: Uint8Array) => void)[] = [];
  readonly #once = new Map<number, SimAnswer[]>();
  readonly #handlers = new Map<number, SimHandler>();
  readonly #families = new Map<number, SimHandler>(defaultFamilyHandlers());
  readonly #handlerErrors: string[] = [];
  readonly #rawHandlers: ((packet: Uint8Array) => boolean)[] = [];
  readonly #serialHandlers: ((bytes: Uint8Array) => void)[] = [];
  readonly #serialListeners: ((bytes: Uint8Array) => void)[] = [];
  #ownSeq = 0;
  #rejectedWrites = 0;

  constructor(options: SimWatchOptions = {}) {
    this.notifyPacketSize = options.notifyPacketSize ?? 20;
    this.maxWriteLength = options.maxWriteLength ?? 20;
    this.fileReceiver = new WatchFileReceiver(this);
    this.fileSender = new WatchFileSender(this);
    this.firmware = new WatchFirmware(this);
    this.voice = new WatchVoice(this);
    this.speaker = new WatchSpeaker(this);
    this.aiDial = new WatchAiDial(this);
  }

  /** What the watch found wrong with the phone's packets, and answers its handlers failed to make. */
  get faults(): readonly string[] {
    return [...this.#joiner.faults, ...this.#handlerErrors];
  }

  /** Writes the link refused because they were too long. */
  get rejectedWrites(): number {
    return this.#rejectedWrites;
  }

  /** The frames the phone wrote with this command. */
  requestsOf(pair: CommandPair): SimRequest[] {
    return this.requests.filter((r) => r.pair.cmd === pair.cmd && r.pair.key === pair.key);
  }

  onNotify(listener: (packet: Uint8Array) => void): void {
    this.#listeners.push(listener);
  }

  /** Makes `handler` answer every request of this command. */
  handle(pair: CommandPair, handler: SimHandler): void {
    this.#handlers.set(pairCode(pair), handler);
  }

  /** Makes every request of this command get `answer`. */
  answer(pair: CommandPair, answer: SimAnswer): void {
    this.handle(pair, () => answer);
  }

  /** Queues an answer for the next request of this command only (before any handler). */
  answerOnce(pair: CommandPair, answer: SimAnswer): void {
    const code = pairCode(pair);
    this.#once.set(code, [...(this.#once.get(code) ?? []), answer]);
  }

  /** Replaces the default answer of a whole family (all keys of one command byte). */
  handleFamily(cmd: number, handler: SimHandler): void {
    this.#families.set(cmd, handler);
  }

  /**
   * Lets `handler` look at every written packet first; a packet it takes (true) is no frame
   * packet. For what the watch answers outside the frame protocol.
   */
  handleRaw(handler: (packet: Uint8Array) => boolean): void {
    this.#rawHandlers.push(handler);
  }

  /** Takes one packet the phone wrote. Throws `SimWriteError` when it is too long for the link. */
  write(packet: Uint8Array): void {
    if (packet.byteLength > this.maxWriteLength) {
      this.#rejectedWrites += 1;
      throw new SimWriteError(`write of ${packet.byteLength} bytes over ${this.maxWriteLength}`);
    }
    if (this.#rawHandlers.some((handler) => handler(packet))) return;
    const frame = this.#joiner.push(Uint8Array.from(packet));
    if (frame === undefined) return;
    try {
      this.#receive(frame);
    } catch (e) {
      // A handler's fault is the test's, not the link's: the write itself went through.
      this.#handlerErrors.push(`answer to ${frame.head.cmd}.${frame.head.key}: ${String(e)}`);
    }
  }

  /**
   * Starts a frame of the watch's own (a notice), with the next sequence number of its own counter
   * (0..127) unless `seq` is given. Returns the sequence number used.
   */
  notify(pair: CommandPair, answer: SimAnswer & { seq?: number } = {}): number {
    const seq = answer.seq ?? this.#nextSeq();
    this.#emit(pair, seq, answer);
    return seq;
  }

  /** Lets `handler` see every delivery the phone writes on the classic serial link. */
  handleSerial(handler: (bytes: Uint8Array) => void): void {
    this.#serialHandlers.push(handler);
  }

  /** Takes bytes the phone wrote on the classic serial link, as they arrive. */
  writeSerial(bytes: Uint8Array): void {
    for (const handler of this.#serialHandlers) handler(bytes);
  }

  /** Listens to what the watch sends on the classic serial link. */
  onSerialSend(listener: (bytes: Uint8Array) => void): void {
    this.#serialListeners.push(listener);
  }

  /** Sends bytes on the classic serial link as they are. */
  sendSerial(bytes: Uint8Array): void {
    for (const listener of this.#serialListeners) listener(bytes);
  }

  /** Sends bytes on the notify characteristic as they are (malformed packets, stray frames). */
  sendRaw(packet: Uint8Array): void {
    for (const listener of this.#listeners) listener(packet);
  }

  #receive(frame: PhoneFrame): void {
    const request: SimRequest = {
      pair: { cmd: frame.head.cmd, key: frame.head.key },
      seq: frame.head.seq,
      code: frame.head.code,
      payload: frame.payload,
      head: frame.head,
      packetCount: frame.packets.length,
      at: Date.now(),
    };
    recordEntry(this.requests, request, KEPT_FRAMES);
    // A sequence number above 127 is the phone answering a frame the watch started.
    if (request.seq > 127) return;
    const answer = this.#answerTo(request);
    if (answer === undefined || answer.silent) return;
    this.#emit(request.pair, request.seq + 128, answer);
  }

  #answerTo(request: SimRequest): SimAnswer | undefined {
    const code = pairCode(request.pair);
    const queued = this.#once.get(code);
    if (queued !== undefined && queued.length > 0) return queued.shift();
    const handler = this.#handlers.get(code) ?? this.#families.get(request.pair.cmd);
    return handler === undefined ? {} : handler(request, this);
  }

  #emit(pair: CommandPair, seq: number, answer: SimAnswer): void {
    const frame = watchFrame(pair, seq, answer.code ?? 0, payloadBytes(answer.payload));
    const packets = notifyPackets(frame, this.notifyPacketSize).filter(
      (_, i) => !answer.dropPackets?.includes(i),
    );
    const send = () => {
      for (const packet of packets) this.sendRaw(packet);
    };
    setTimeout(() => {
      send();
      if (answer.twice) send();
    }, answer.delayMs ?? 0);
  }

  #nextSeq(): number {
    const seq = this.#ownSeq;
    this.#ownSeq = (this.#ownSeq + 1) % 128;
    return seq;
  }
}

function payloadBytes(payload: Uint8Array | Message | undefined): Uint8Array {
  if (payload === undefined) return new Uint8Array(0);
  if (payload instanceof Uint8Array) return payload;
  const schema = messageSchema(payload.$typeName);
  if (schema === undefined) throw new Error(`no schema for ${payload.$typeName}`);
  return encodeMessage(schema, payload);
}
