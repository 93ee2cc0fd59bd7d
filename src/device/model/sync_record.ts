/**
 * The shape every health-sync record shares: its kind (a member of the type's key enumeration,
 * valued as the key byte the watch sends), the index byte as sent, the declared payload length and
 * the decoded payload. Heads and items are plain value classes; their text forms list their fields
 * in declared order, as the sync log prints them.
 */
import { enumText, modelText, valueText } from "./model_text.js";
import { deferData, type Field, ItemRun, u8, u16, u32 } from "./record_stream.js";

/** A key enumeration as TypeScript builds it: member names by value, for the text form. */
export type KeyMembers = Readonly<Record<number, string>>;

export abstract class SyncRecord<K extends number, D> {
  // Assigned in the constructor rather than defined as class fields: a sync reads hundreds of
  // records of a dozen classes, and a field definition shared by them all is a slow store.
  /** The record's kind. */
  declare key: K;
  /** The record's second byte, as the watch sent it; given no meaning. */
  declare index: number;
  /** The payload length the record declared, in bytes. */
  declare length: number;
  /** The head for a head record, the item list (or payload bytes) for a data record. */
  declare data: D;

  /** `data` may be the bytes of items read from a stream: they are built when first read. */
  constructor(key: K, index: number, length: number, data: D | ItemRun) {
    this.key = key;
    this.index = index;
    this.length = length;
    if (data instanceof ItemRun) deferData(this, data);
    else this.data = data;
  }

  /** The key enumeration's name and members, for the text form ("SyncStressKey.head"). */
  protected abstract get keyEnum(): readonly [name: string, members: KeyMembers];

  /** The key as its text form prints it. */
  keyText(): string {
    const [name, members] = this.keyEnum;
    return enumText(name, members, this.key) ?? "null";
  }

  toString(): string {
    return recordText(this.constructor.name, this.keyText(), this.index, this.length, this.data);
  }
}

/** "Name{key: …, index: …, length: …, data: …}", the text form of every record. */
export function recordText(
  name: string,
  key: string,
  index: number,
  length: number,
  data: unknown,
): string {
  return `${name}{key: ${key}, index: ${index}, length: ${length}, data: ${valueText(data)}}`;
}

/** A head or item: its text form lists its own fields in declared order. */
export abstract class RecordValue {
  toString(): string {
    return modelText(this.constructor.name, this);
  }
}

/** The start of every daily head: the day the record is of and the head's start time, as sent. */
export abstract class DayHead extends RecordValue {
  // Assigned, not defined as fields, for the reason the record's fields are.
  declare year: number;
  declare month: number;
  declare day: number;
  /** Non-zero when the head continues a day the watch already sent. */
  declare startTime: number;

  constructor() {
    super();
    this.year = 0;
    this.month = 0;
    this.day = 0;
    this.startTime = 0;
  }
}

/** The date every head starts with: the year (2 bytes), month and day. */
export const DATE_FIELDS: readonly Field<DayHead>[] = [
  ["year", 0, u16],
  ["month", 2, u8],
  ["day", 3, u8],
];

/** The date and the 4-byte start time that most heads start with. */
export const DAY_START_FIELDS: readonly Field<DayHead>[] = [...DATE_FIELDS, ["startTime", 4, u32]];

/** A local date and time as the watch sends it: the full year, then month, day and time of day. */
export abstract class DateTimeValue extends RecordValue {
  year = 0;
  month = 0;
  day = 0;
  hour = 0;
  minute = 0;
  second = 0;
}

/** The 7 bytes of such a time: the year (2 bytes), then one byte for each other part. */
export const DATE_TIME_FIELDS: readonly Field<DateTimeValue>[] = [
  ["year", 0, u16],
  ["month", 2, u8],
  ["day", 3, u8],
  ["hour", 4, u8],
  ["minute", 5, u8],
  ["second", 6, u8],
];

/** A value class with some fields set; the others keep their defaults. */
export function build<T extends object>(type: new () => T, fields: Partial<T>): T {
  return Object.assign(new type(), fields);
}
