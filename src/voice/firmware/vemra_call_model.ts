/** A contact the user may have meant: its name as stored and its numbers, for the chat service. */
export class VemraCallModel {
  constructor(
    readonly name: string,
    /** The non-empty numbers of every contact of exactly this name, in phone-book order. */
    readonly phoneList: readonly string[],
  ) {}

  toJson(): { name: string; phoneList: string[] } {
    return { name: this.name, phoneList: [...this.phoneList] };
  }

  /** Compact JSON, characters outside ASCII written as they are. */
  static jsonText(value: VemraCallModel | readonly VemraCallModel[]): string {
    return JSON.stringify(
      Array.isArray(value) ? value.map((c) => c.toJson()) : (value as VemraCallModel).toJson(),
    );
  }
}

/** A number as the log shows it: its last four digits only. */
export function numberTail(number: string): string {
  return `…${number.slice(-4)}`;
}
