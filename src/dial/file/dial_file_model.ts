/** One entry of a watch-face file while it is built: its base name and its data. */
export class DialFileModel {
  constructor(
    readonly name: string,
    readonly data: Uint8Array,
  ) {}

  get length(): number {
    return this.data.length;
  }

  toJson(): { name: string; length: number; data: number[] } {
    return { name: this.name, length: this.length, data: [...this.data] };
  }
}
