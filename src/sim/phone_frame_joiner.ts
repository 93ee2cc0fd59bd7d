/**
 * How the simulated watch joins the packets the phone writes into frames, and what it holds
 * against them. The phone writes one frame at a time: a first packet (its head) and continuation
 * packets C2/C3 carrying the same sequence number. A frame with a message is exactly as long as its
 * head says (a message of zero bytes: the head alone, in one packet); a frame without one is its
 * head followed by two zero check bytes. Anything else is recorded as a fault and the frame is
 * dropped.
 */
import {
  END_PACKET,
  FIRST_PACKET,
  MIDDLE_PACKET,
  readWatchHead,
  WATCH_HEAD_BYTES,
  type WatchHead,
} from "./watch_frame.js";

/** A complete frame from the phone. */
export interface PhoneFrame {
  head: WatchHead;
  payload: Uint8Array;
  /** The packets it came in, as written. */
  packets: Uint8Array[];
}

export class PhoneFrameJoiner {
  /** What the watch found wrong with the phone's packets, in order. */
  readonly faults: string[] = [];
  #head: WatchHead | undefined;
  #bytes: number[] = [];
  #packets: Uint8Array[] = [];

  /** Takes one written packet; returns the frame it completes, if any. */
  push(packet: Uint8Array): PhoneFrame | undefined {
    if (packet.byteLength === 0) return this.#fault("empty packet");
    const type = packet[0]!;
    if (type === FIRST_PACKET) return this.#start(packet);
    if (type === MIDDLE_PACKET || type === END_PACKET) return this.#continue(packet);
    return this.#fault(`unknown packet kind 0x${type.toString(16)}`);
  }

  #start(packet: Uint8Array): PhoneFrame | undefined {
    if (this.#head !== undefined) {
      this.#fault(`frame ${this.#head.seq} left incomplete by a new first packet`);
    }
    if (packet.byteLength < WATCH_HEAD_BYTES)
      return this.#fault("first packet shorter than a head");
    this.#head = readWatchHead(packet);
    this.#bytes = Array.from(packet);
    this.#packets = [packet];
    // A frame of head length 11 always fits one packet: the head alone carries a message that
    // encodes to zero bytes.
    if (this.#head.length === WATCH_HEAD_BYTES && packet.byteLength === WATCH_HEAD_BYTES) {
      const head = this.#head;
      this.#reset();
      return { head, payload: new Uint8Array(0), packets: [packet] };
    }
    return this.#check(false);
  }

  #continue(packet: Uint8Array): PhoneFrame | undefined {
    const head = this.#head;
    if (head === undefined) return this.#fault("continuation packet without a frame");
    if (packet[1] !== head.seq) {
      this.#reset();
      return this.#fault(`continuation seq ${packet[1]} in frame ${head.seq}`);
    }
    for (let i = 2; i < packet.byteLength; i++) this.#bytes.push(packet[i]!);
    this.#packets.push(packet);
    return this.#check(packet[0] === END_PACKET);
  }

  #check(isEnd: boolean): PhoneFrame | undefined {
    const head = this.#head!;
    const have = this.#bytes.length;
    const withoutMessage = head.length === WATCH_HEAD_BYTES;
    const complete = withoutMessage ? WATCH_HEAD_BYTES + 2 : head.length;
    if (have < complete) {
      if (isEnd) {
        this.#reset();
        return this.#fault(`end packet with ${have} of ${complete} bytes`);
      }
      return undefined;
    }
    const bytes = this.#bytes;
    const packets = this.#packets;
    this.#reset();
    if (have > complete)
      return this.#fault(`frame ${head.seq} has ${have} bytes, ${complete} expected`);
    if (withoutMessage && (bytes[11] !== 0 || bytes[12] !== 0)) {
      return this.#fault(`frame ${head.seq} without a message lacks its 00 00 check bytes`);
    }
    const payload = Uint8Array.from(bytes.slice(WATCH_HEAD_BYTES, head.length));
    return { head, payload, packets };
  }

  #reset(): void {
    this.#head = undefined;
    this.#bytes = [];
    this.#packets = [];
  }

  #fault(text: string): undefined {
    this.faults.push(text);
    return undefined;
  }
}
