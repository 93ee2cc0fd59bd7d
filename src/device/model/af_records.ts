/**
 * The atrial-fibrillation records of a health sync: a day's series of AF values, and timed PPG
 * recordings whose data records are kept as the bytes the watch sent.
 */

import { enumText, joinedText, pairs } from "./model_text.js";
import { dataKey2, layout, rest, type StreamRules, u8, u16 } from "./record_stream.js";
import { DAY_START_FIELDS, DayHead, RecordValue, recordText, SyncRecord } from "./sync_record.js";

export enum SyncAfKey {
  head = 1,
  data = 2,
}

export class AfHead extends DayHead {
  /** The head's bytes from 8 on, not interpreted. */
  data: number[] = [];

  override toString(): string {
    return joinedText("AfHead", [
      ...pairs(this, ["year", "month", "day", "startTime"]),
      [",  data: ", this.data],
    ]);
  }
}

export class AfItem extends RecordValue {
  offset = 0;
  /** The AF value. */
  hrValue = 0;
}

export class AfData extends SyncRecord<SyncAfKey, AfHead | AfItem[]> {
  protected get keyEnum() {
    return ["SyncAfKey", SyncAfKey] as const;
  }
}

/** The start of one PPG recording: its day and time of day. */
export class AfPpgHead extends RecordValue {
  year = 0;
  month = 0;
  day = 0;
  hour = 0;
  minute = 0;
  sec = 0;
  /** The head's bytes from 7 on, not interpreted. */
  data: number[] = [];
}

/** One PPG record: its payload is `datas`, the head or the recording's bytes as sent. */
export class AfPpgData {
  constructor(
    public key: SyncAfKey,
    public index: number,
    public length: number,
    public datas: AfPpgHead | number[],
  ) {}

  toString(): string {
    const key = enumText("SyncAfKey", SyncAfKey, this.key) ?? "null";
    return recordText("AfPpgData", key, this.index, this.length, this.datas);
  }
}

/** An AF stream: 8-byte day heads (their bytes from 8 kept) and 2-byte items. */
export const AF_STREAM: StreamRules<AfData, AfHead> = {
  record: AfData,
  head: layout(AfHead, 8, [...DAY_START_FIELDS, ["data", 8, rest]]),
  data: dataKey2(
    layout(AfItem, 2, [
      ["offset", 0, u8],
      ["hrValue", 1, u8],
    ]),
  ),
  foreignKeyLine: "转model失败",
  deferItems: true,
};

/** A PPG stream: 7-byte heads with a time of day, data records kept as the bytes sent. */
export const AF_PPG_STREAM: StreamRules<AfPpgData, AfPpgHead> = {
  record: AfPpgData,
  head: layout(AfPpgHead, 7, [
    ["year", 0, u16],
    ["month", 2, u8],
    ["day", 3, u8],
    ["hour", 4, u8],
    ["minute", 5, u8],
    ["sec", 6, u8],
    ["data", 7, rest],
  ]),
  data: dataKey2("raw"),
  foreignKeyLine: "转model失败",
};
