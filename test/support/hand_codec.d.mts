export type HandValue = null | number | string | Uint8Array | HandValue[];
export function size(n: number): number[];
export function write(v: HandValue): number[];
export function read(bytes: Uint8Array, at: number): [HandValue, number];
export function frame(list: HandValue[]): Uint8Array;
export class FrameSplitter {
  push(chunk: Uint8Array): HandValue[];
}
