/** The description of a song the host puts on the watch: its title and its singer. */
export class TolvaMusicModel {
  constructor(
    readonly songName = "",
    readonly singer = "",
  ) {}

  /**
   * Reads "songName" and "singer"; a missing (or null) key gives the empty text, a value of
   * another kind throws.
   */
  static fromJson(map: Readonly<Record<string, unknown>>): TolvaMusicModel {
    return new TolvaMusicModel(textOf(map, "songName"), textOf(map, "singer"));
  }
}

function textOf(map: Readonly<Record<string, unknown>>, key: string): string {
  const value = map[key];
  if (value === undefined || value === null) return "";
  if (typeof value !== "string") {
    throw new TypeError(`${key} must be a text, not ${JSON.stringify(value)}`);
  }
  return value;
}
