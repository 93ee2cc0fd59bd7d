/**
 * How the simulated watch takes a start frame (D1 of a file, D6 of its speaker's stream) that is
 * longer than one packet of the link, written from the watch's side: the first packet holds the
 * frame's 11 fixed bytes and the first bytes of the name, and continuation packets carry the rest
 * as they carry a command frame, [C2 or C3, the frame's index] and then its bytes. The frame ends
 * with the 0x00 after the name (a second one follows a name of 63 bytes); a frame of exactly 11
 * bytes has no name. The pieces come one after the other: any other packet between them, an end
 * packet before the name's end or bytes past it are faults, and the frame is given up.
 */

const HEAD = 11;
const NAME_FIELD_MAX = 65;
const MIDDLE = 0xc2;
const END = 0xc3;

export class StartPieces {
  #bytes: number[] | undefined;

  constructor(private readonly faults: string[]) {}

  /** Whether a start frame waits for its further pieces. */
  get waiting(): boolean {
    return this.#bytes !== undefined;
  }

  /** The first packet of a start frame: the frame when it is whole, else none (its pieces follow). */
  begin(packet: Uint8Array): Uint8Array | undefined {
    this.#giveUp("a new start frame");
    if (packet.byteLength <= HEAD || nameFieldEnd(packet) !== undefined) return packet;
    this.#bytes = Array.from(packet);
    return undefined;
  }

  /**
   * A packet written while a start frame waits: the frame once this piece completes it, "taken"
   * while it needs more, "other" for a packet that is no piece of it (given up with a fault; the
   * packet is the watch's to take as it comes).
   */
  take(packet: Uint8Array): Uint8Array | "taken" | "other" {
    const bytes = this.#bytes!;
    const kind = packet[0];
    if ((kind !== MIDDLE && kind !== END) || packet[1] !== bytes[1]) {
      this.#giveUp("another packet");
      return "other";
    }
    for (let i = 2; i < packet.byteLength; i++) bytes.push(packet[i]!);
    const frame = Uint8Array.from(bytes);
    const end = nameFieldEnd(frame);
    if (end === undefined) {
      if (kind === END || bytes.length > HEAD + NAME_FIELD_MAX) {
        this.#giveUp(kind === END ? "its end packet before the name's end" : "a name too long");
      }
      return "taken";
    }
    this.#bytes = undefined;
    if (end !== frame.byteLength) {
      this.faults.push(`start frame pieces run ${frame.byteLength - end} bytes past its name`);
      return "taken";
    }
    return frame;
  }

  #giveUp(why: string): void {
    if (this.#bytes === undefined) return;
    this.faults.push(`start frame of ${this.#bytes.length} bytes left incomplete by ${why}`);
    this.#bytes = undefined;
  }
}

/** Where the name field of a start frame ends, once the frame holds its end; none before. */
function nameFieldEnd(frame: Uint8Array): number | undefined {
  const zero = frame.indexOf(0, HEAD);
  if (zero < 0) return undefined;
  const end = zero + (zero - HEAD + 1 === NAME_FIELD_MAX - 1 ? 2 : 1);
  return end <= frame.byteLength ? end : undefined;
}
