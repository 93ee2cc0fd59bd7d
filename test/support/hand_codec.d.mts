/** What the hand codec writes. */
export type HandValue =
  null | number | string | Uint8Array | HandValue[] | Map<HandValue, HandValue>;
/** What it reads: the values it writes, and the booleans, int64s, doubles and maps of answers. */
export type ReadValue = HandValue | boolean | bigint | ReadValue[] | Map<ReadValue, ReadValue>;
export function write(v: HandValue): number[];
export function read(bytes: Uint8Array, at: number): [ReadValue, number];
export function frame(list: HandValue[]): Uint8Array;
export class FrameSplitter {
  push(chunk: Uint8Array): HandValue[];
}
