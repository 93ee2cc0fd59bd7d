/**
 * The simulated watch's own view of the frame protocol: the 11-byte head it reads and writes, the
 * frames it answers with and how it cuts them into notify packets. Written from the watch's side,
 * apart from the SDK's framing, so that a fault in either shows up as a disagreement between them.
 *
 *   0 packet kind (C1 first packet; C2, C3 continuation) · 1 sequence · 2 flags · 3 spare ·
 *   4 key · 5 cmd · 6–9 length of head and payload, u32 little-endian · 10 result code
 */

export const WATCH_HEAD_BYTES = 11;
export const FIRST_PACKET = 0xc1;
export const MIDDLE_PACKET = 0xc2;
export const END_PACKET = 0xc3;

/** A command as the watch addresses it: its command byte and its sub-command (key) byte. */
export interface CommandPair {
  readonly cmd: number;
  readonly key: number;
}

export interface WatchHead {
  type: number;
  seq: number;
  flags: number;
  spare: number;
  cmd: number;
  key: number;
  /** Head and payload, without trailing bytes. */
  length: number;
  code: number;
}

export function readWatchHead(bytes: Uint8Array): WatchHead {
  if (bytes.byteLength < WATCH_HEAD_BYTES) throw new RangeError("head too short");
  return {
    type: bytes[0]!,
    seq: bytes[1]!,
    flags: bytes[2]!,
    spare: bytes[3]!,
    key: bytes[4]!,
    cmd: bytes[5]!,
    length: (bytes[6]! | (bytes[7]! << 8) | (bytes[8]! << 16) | (bytes[9]! << 24)) >>> 0,
    code: bytes[10]!,
  };
}

/**
 * A whole frame as the watch sends it: head, payload and two trailing bytes (a 16-bit sum of the
 * payload, high byte first; the phone does not check them).
 */
export function watchFrame(
  pair: CommandPair,
  seq: number,
  code: number,
  payload: Uint8Array,
): Uint8Array {
  const length = WATCH_HEAD_BYTES + payload.byteLength;
  const frame = new Uint8Array(length + 2);
  frame[0] = FIRST_PACKET;
  frame[1] = seq;
  frame[2] = 0x01;
  frame[3] = 0x01;
  frame[4] = pair.key;
  frame[5] = pair.cmd;
  frame[6] = length & 0xff;
  frame[7] = (length >>> 8) & 0xff;
  frame[8] = (length >>> 16) & 0xff;
  frame[9] = (length >>> 24) & 0xff;
  frame[10] = code;
  frame.set(payload, WATCH_HEAD_BYTES);
  let sum = 0;
  for (const b of payload) sum = (sum + b) & 0xffff;
  frame[length] = sum >> 8;
  frame[length + 1] = sum & 0xff;
  return frame;
}

/**
 * Cuts a frame into notify packets of at most `packetSize` bytes: the first carries the frame's
 * beginning, each further one C2 (C3 for the last), the sequence byte and the next bytes.
 */
export function notifyPackets(frame: Uint8Array, packetSize: number): Uint8Array[] {
  if (packetSize < WATCH_HEAD_BYTES + 1) throw new RangeError("notify packet size too small");
  const packets = [frame.slice(0, packetSize)];
  const step = packetSize - 2;
  for (let offset = packetSize; offset < frame.byteLength; offset += step) {
    const data = frame.subarray(offset, offset + step);
    const packet = new Uint8Array(data.byteLength + 2);
    packet[0] = offset + step >= frame.byteLength ? END_PACKET : MIDDLE_PACKET;
    packet[1] = frame[1]!;
    packet.set(data, 2);
    packets.push(packet);
  }
  return packets;
}

/**
 * The first packet of a frame whose head declares `length` bytes of head and payload, whatever
 * comes after it: for a watch whose heads cannot be trusted. `data` follows the head.
 * @internal
 */
export function declaredStartPacket(
  pair: CommandPair,
  seq: number,
  length: number,
  data: Uint8Array = new Uint8Array(0),
): Uint8Array {
  const packet = new Uint8Array(WATCH_HEAD_BYTES + data.byteLength);
  packet.set([FIRST_PACKET, seq, 0x01, 0x01, pair.key, pair.cmd]);
  new DataView(packet.buffer).setUint32(6, length >>> 0, true);
  packet.set(data, WATCH_HEAD_BYTES);
  return packet;
}

/** A continuation packet (C2) of the frame `seq` with `bytes` bytes of `fill`. @internal */
export function continuationPacket(seq: number, bytes: number, fill = 1): Uint8Array {
  const packet = new Uint8Array(2 + bytes).fill(fill);
  packet[0] = MIDDLE_PACKET;
  packet[1] = seq;
  return packet;
}
