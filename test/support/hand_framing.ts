// A native host's side of the stream framing, built on the hand codec (not the SDK's).
import { FrameSplitter, frame, type HandValue, write } from "./hand_codec.mjs";

export type { HandValue, ReadValue } from "./hand_codec.mjs";
export { read as readHand } from "./hand_codec.mjs";

export interface Frame {
  channel: string;
  id: number;
  kind: number;
  payload: Uint8Array | null;
}

export function frameBytes(f: Frame): Uint8Array {
  return frame([f.channel, f.id, f.kind, f.payload]);
}

/** Collects the frames of a byte stream as chunks arrive. */
export class FrameReader {
  readonly frames: Frame[] = [];
  private readonly splitter = new FrameSplitter();

  push(chunk: Uint8Array): void {
    for (const list of this.splitter.push(chunk)) {
      const [channel, id, kind, payload] = list as [string, number, number, Uint8Array | null];
      this.frames.push({ channel, id, kind, payload });
    }
  }
}

/** A method call's bytes: the method name, then the argument. */
export function methodCallBytes(method: string, arg: HandValue): Uint8Array {
  return Uint8Array.from([...write(method), ...write(arg)]);
}

/** The success envelope of a result: 0, then the value. */
export function successEnvelope(result: HandValue): Uint8Array {
  return Uint8Array.from([0, ...write(result)]);
}
