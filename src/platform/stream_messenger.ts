/**
 * The binary messenger to another process over a byte stream, for a native host attached over
 * standard input and output or a socket: length-prefixed frames of the standard codec, calls and
 * replies matched by id. Every bound is its own: the frame length, a reply's wait, the bytes and
 * calls it holds while the other side does not read; a broken framing closes it and fails every
 * call still waiting.
 */
import type { Readable, Writable } from "node:stream";
import { answerMessage, type BinaryMessenger, type MessageHandler } from "./binary_messenger.js";
import { ByteQueue } from "./byte_queue.js";
import { MAX_HOST_FRAME_BYTES } from "./channel_limits.js";
import { type BoundedWork, withDeadline } from "./deadline.js";
import { debugPrint } from "./debug_print.js";
import { platformLog } from "./platform_log.js";
import { StandardMessageCodec } from "./standard_message_codec.js";

const KIND_CALL = 0;
const KIND_REPLY = 1;

/** Options of a stream messenger. */
export interface StreamMessengerOptions {
  /** Frames announcing more bytes than this close the messenger (the framing is lost). */
  maxFrameBytes?: number;
  /**
   * A call the other side has not answered in this many milliseconds rejects and is forgotten,
   * so that a side that never answers leaves nothing waiting for ever; a late reply is logged.
   * While the messenger holds its input (where the reply may wait) the time starts over.
   */
  replyTimeoutMs?: number;
  /**
   * While more than this many bytes wait to be written (the other side does not read), no
   * further frame is taken from the input until the output drains.
   */
  maxUnwrittenBytes?: number;
  /** While this many of the other side's calls are being served, no further frame is taken. */
  maxCallsServed?: number;
  /**
   * Told once, with the reason, when the messenger closes: the input ended or failed, the output
   * failed, or a frame announced too many bytes (a `FrameTooLargeError`).
   */
  onClose?: (reason: Error) => void;
}

/**
 * A minute for the other side's reply: a host that answers at all answers within it, whatever it
 * does first. 8 MiB waiting to be written, far more than a host that reads leaves waiting, before
 * no more input is taken from one that has stopped reading; 32 calls served at once, more than a
 * host makes, before its next calls wait for the SDK to catch up.
 */
const DEFAULTS: Required<Omit<StreamMessengerOptions, "onClose">> = Object.freeze({
  maxFrameBytes: MAX_HOST_FRAME_BYTES,
  replyTimeoutMs: 60_000,
  maxUnwrittenBytes: 8 * 1024 * 1024,
  maxCallsServed: 32,
});

const MIB = 1024 * 1024;

/** A frame head announced more bytes than the messenger takes: the framing is lost. */
class FrameTooLargeError extends Error {
  override readonly name = "FrameTooLargeError";

  constructor(
    readonly announced: number,
    readonly limit: number,
  ) {
    const mib = limit % MIB === 0 ? ` (${limit / MIB} MiB)` : "";
    super(
      `stream messenger: a frame announces ${announced} bytes, over the limit of ${limit} bytes${mib}; closing`,
    );
  }
}

/**
 * A messenger to another process over a byte stream (standard input and output, or a local
 * socket). Each message is a 4-byte little-endian length followed by one standard-codec value,
 * the list [channel name, message id, kind (0 call, 1 reply), encoded message or null]. Ids are
 * chosen by the side that calls; a reply carries the id of its call.
 *
 * A frame that does not decode is logged and skipped; a length beyond `maxFrameBytes` or the end
 * of the input closes the messenger, and every call still waiting for its reply then rejects
 * (`onClose` hears why). A call without a reply within `replyTimeoutMs` rejects on its own. A
 * call whose frame would be longer than `maxFrameBytes` is not written and rejects.
 *
 * The messenger holds to the other side's pace: while its output holds more than
 * `maxUnwrittenBytes` that the other side has not read, or `maxCallsServed` of the other side's
 * calls are being served (each of which may answer), it takes no further frame from its input,
 * whose bytes then wait in the stream (and the other side's writes wait in turn), until the
 * output drains. What waits is kept, in order: nothing is dropped. A call of its own that waits
 * for its reply keeps nothing of its message, so that however the other side alternates reading
 * and not reading, what the messenger holds stays near the unwritten bound and the calls served.
 */
export class StreamMessenger implements BinaryMessenger {
  private readonly handlers = new Map<string, MessageHandler>();
  private readonly pending = new Map<number, BoundedWork<Uint8Array | null>>();
  private readonly options: typeof DEFAULTS & Pick<StreamMessengerOptions, "onClose">;
  private nextId = 1;
  // Received bytes not yet framed, joined only once a frame is complete.
  private readonly intake = new ByteQueue();
  private closedBy: Error | null = null;
  // The other side's calls whose replies are not written yet.
  private served = 0;

  constructor(
    private readonly input: Readable,
    private readonly output: Writable,
    options: StreamMessengerOptions = {},
  ) {
    this.options = { ...DEFAULTS, ...options };
    input.on("data", (chunk: Buffer) => this.receive(chunk));
    output.on("drain", () => this.receive());
    input.on("end", () => this.close(new Error("stream messenger: input ended")));
    input.on("error", (e: Error) => this.close(e));
    output.on("error", (e: Error) => this.close(e));
  }

  /** A messenger over this process's standard input and output. */
  static overStdio(options?: StreamMessengerOptions): StreamMessenger {
    return new StreamMessenger(process.stdin, process.stdout, options);
  }

  get closed(): boolean {
    return this.closedBy !== null;
  }

  send(channel: string, message: Uint8Array | null): Promise<Uint8Array | null> {
    if (this.closedBy) return Promise.reject(this.closedBy);
    const id = this.nextId++;
    const reply = this.awaitReply(channel, id);
    if (!this.write([channel, id, KIND_CALL, message])) {
      this.forget(
        id,
        new Error(`stream messenger: call on ${channel} longer than the frame limit`),
      );
    }
    return reply;
  }

  /**
   * The reply to call `id`, once it comes. What waits holds nothing of the call's message: the
   * other side may read it at once and reply only after many frames of its own, which wait in
   * the input while the messenger holds it. A reply cannot be late while the messenger itself
   * does not read, so the time-out starts over while the input is held.
   */
  private awaitReply(channel: string, id: number): Promise<Uint8Array | null> {
    // A wait alone does not keep the process running.
    return withDeadline<Uint8Array | null>(
      (call) => {
        const ms = this.options.replyTimeoutMs;
        const expire = () => {
          if (this.input.isPaused()) {
            call.arm(ms, expire);
            return;
          }
          call.reject(
            new Error(`stream messenger: no reply to call ${id} on ${channel} in ${ms} ms`),
          );
        };
        this.pending.set(id, call);
        call.onEnd(() => this.pending.delete(id));
        call.arm(ms, expire);
      },
      { unref: true },
    );
  }

  /** Rejects call `id`, which waits no longer. */
  private forget(id: number, reason: Error): void {
    this.pending.get(id)?.reject(reason);
  }

  setMessageHandler(channel: string, handler: MessageHandler | null): void {
    if (handler === null) this.handlers.delete(channel);
    else this.handlers.set(channel, handler);
  }

  /** Stops reading; waiting calls reject. */
  close(reason: Error = new Error("stream messenger closed")): void {
    if (this.closedBy) return;
    this.closedBy = reason;
    this.input.pause();
    for (const call of [...this.pending.values()]) call.reject(reason);
    this.options.onClose?.(reason);
  }

  /** Writes a frame; false for one longer than the frame limit, which is not written. */
  private write(frame: [string, number, number, Uint8Array | null]): boolean {
    const body = StandardMessageCodec.encodeMessage(frame);
    if (body.length > this.options.maxFrameBytes) {
      platformLog.error(`stream messenger: frame of ${body.length} bytes not written, too large`);
      return false;
    }
    const head = Buffer.alloc(4);
    head.writeUInt32LE(body.length, 0);
    this.output.write(Buffer.concat([head, body]));
    return true;
  }

  /** Frames the received bytes complete, while the other side keeps pace; none: those waiting. */
  private receive(chunk?: Buffer): void {
    if (this.closedBy) return;
    if (chunk !== undefined) this.intake.push(chunk);
    while (this.intake.length >= 4) {
      if (this.holdIntake()) return;
      const head = this.intake.peek(4);
      const length = new DataView(head.buffer, head.byteOffset, 4).getUint32(0, true);
      if (length > this.options.maxFrameBytes) {
        const tooLarge = new FrameTooLargeError(length, this.options.maxFrameBytes);
        platformLog.error(tooLarge.message);
        this.close(tooLarge);
        return;
      }
      if (this.intake.length < 4 + length) return;
      this.intake.take(4);
      this.dispatch(this.intake.take(length));
    }
    this.holdIntake();
  }

  /** Pauses the input while the other side is behind, and resumes it once it is not. */
  private holdIntake(): boolean {
    const behind =
      this.output.writableLength > this.options.maxUnwrittenBytes ||
      this.served >= this.options.maxCallsServed;
    if (behind !== this.input.isPaused()) {
      if (behind) this.input.pause();
      else this.input.resume();
    }
    return behind;
  }

  private dispatch(body: Uint8Array): void {
    let frame: unknown;
    try {
      frame = StandardMessageCodec.decodeMessage(body);
    } catch (e) {
      skipped(`undecodable frame of ${body.length} bytes skipped: ${String(e)}`);
      return;
    }
    if (!isFrame(frame)) {
      skipped(`frame of ${body.length} bytes skipped: not [channel, id, kind 0 or 1, payload]`);
      return;
    }
    const [channel, id, kind, message] = frame;
    if (kind === KIND_REPLY) {
      const waiter = this.pending.get(id);
      if (!waiter) {
        platformLog.warn(`stream messenger: reply ${id} on ${channel} matches no call`);
        return;
      }
      waiter.resolve(message);
      return;
    }
    this.served++;
    void answerMessage(this.handlers.get(channel), channel, message).then((reply) => {
      this.served--;
      if (this.closedBy) return;
      this.write([channel, id, KIND_REPLY, reply]);
      this.receive();
    });
  }
}

/** A frame skipped goes to the log and, as one line, to the console (standard error). */
function skipped(why: string): void {
  const line = `stream messenger: ${why}`;
  platformLog.error(line);
  debugPrint(line);
}

function isFrame(value: unknown): value is [string, number, number, Uint8Array | null] {
  return (
    Array.isArray(value) &&
    value.length === 4 &&
    typeof value[0] === "string" &&
    Number.isInteger(value[1]) &&
    (value[2] === KIND_CALL || value[2] === KIND_REPLY) &&
    (value[3] === null || value[3] instanceof Uint8Array)
  );
}
