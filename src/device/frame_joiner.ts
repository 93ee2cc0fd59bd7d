/**
 * Joins the watch's notification packets into frames. A packet whose first byte is not a
 * continuation kind (C2, C3, CC, CD) starts a new frame under its sequence number K (top bit
 * cleared), replacing any unfinished one; a continuation packet adds its bytes after the first two.
 * A frame is complete when its received length equals the length in its head: the buffer less the
 * two trailing bytes, or, for health-sync frames, the buffer itself unless it is exactly two bytes
 * longer than the head says. A frame whose bytes would pass its head's length and the two trailing
 * bytes is dropped.
 */
import { CmdId } from "./cmd_id.js";
import { CmdType, HEAD_LENGTH, HeadModel } from "./head_model.js";

/** A frame being joined: its packets' bytes in arrival order. */
export interface FrameBuffer {
  chunks: Uint8Array[];
  length: number;
  /** The frame's head, read once its first 11 bytes are in. */
  head?: HeadModel | undefined;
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

const CONTINUATION_TYPES: ReadonlySet<number> = new Set([
  CmdType.middle,
  CmdType.end,
  CmdType.stopRequest,
  CmdType.stopReceive,
]);

export class FrameJoiner {
  /** Frames being joined, by K. */
  readonly buffers = new Map<number, FrameBuffer>();

  /**
   * Adds one non-empty packet. Throws for a continuation packet with no frame under its K, for a
   * frame that is still shorter than a head (its bytes stay for the next packet), and for a packet
   * that would take its frame past the head's length and the trailing bytes (the frame is dropped).
   */
  push(packet: Uint8Array): JoinStep {
    const k = (packet[1] ?? 0) & 0x7f;
    let buffer = this.buffers.get(k);
    let added: number;
    if (!CONTINUATION_TYPES.has(packet[0]!)) {
      buffer = { chunks: [packet], length: packet.byteLength };
      this.buffers.set(k, buffer);
      added = packet.byteLength;
    } else {
      if (buffer === undefined) throw new Error(`continuation packet for ${k} without a frame`);
      const data = packet.subarray(2);
      buffer.chunks.push(data);
      buffer.length += data.byteLength;
      added = data.byteLength;
    }
    buffer.head ??= readHead(buffer);
    const head = buffer.head;
    if (head === undefined) throw new Error(`frame ${k} shorter than its head`);
    // No frame holds more than its head's length and the two trailing bytes: a watch that keeps
    // sending continuations cannot grow a buffer without bound.
    if (buffer.length > head.length + 2) {
      this.buffers.delete(k);
      throw new Error(`frame ${k} would pass its length of ${head.length} bytes, dropped`);
    }
    const received =
      head.cmdId === CmdId.healthSync && buffer.length !== head.length + 2
        ? buffer.length
        : buffer.length - 2;
    const step: JoinStep = { k, head, buffered: buffer.length, added, received };
    if (received === head.length) {
      step.frame = joined(buffer);
      this.buffers.delete(k);
    }
    return step;
  }
}

function readHead(buffer: FrameBuffer): HeadModel | undefined {
  if (buffer.length < HEAD_LENGTH) return undefined;
  const first = buffer.chunks[0]!;
  const bytes = first.byteLength >= HEAD_LENGTH ? first : joined(buffer);
  return HeadModel.uint8ListToModel(bytes.subarray(0, HEAD_LENGTH));
}

function joined(buffer: FrameBuffer): Uint8Array {
  if (buffer.chunks.length === 1) return buffer.chunks[0]!.slice();
  const out = new Uint8Array(buffer.length);
  let offset = 0;
  for (const chunk of buffer.chunks) {
    out.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return out;
}
