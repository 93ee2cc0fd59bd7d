/** One of the watch's alarms as the assistant tells the chat service of it. */

import { decodeUtf8, type protocol_set_alarm_item } from "../../device/proto/index.js";
import { errorText } from "../../platform/error_text.js";
import { TolvaLog } from "../../tools/tolva_log.js";

export class VemraAlarmModel {
  constructor(
    readonly tag: string,
    /** Hour and minute without leading zeros: 07:05 is "7:5". */
    readonly time: string,
    readonly switchFlag: boolean,
  ) {}

  /** The alarm of a watch item; a name that is not UTF-8 is logged and shown empty. */
  static fromItem(item: protocol_set_alarm_item): VemraAlarmModel {
    let tag = "";
    try {
      tag = decodeUtf8(item.name);
    } catch (e) {
      TolvaLog.info(`alarm:${errorText(e)}`);
    }
    return new VemraAlarmModel(tag, `${item.hour}:${item.minute}`, item.switchFlag);
  }

  /** What the chat service reads: the tag and the time, never the switch. */
  toJson(): { tag: string; time: string } {
    return { tag: this.tag, time: this.time };
  }

  /** A list as the chat service reads it: "[{tag: …, time: 7:5}, …]". */
  static listText(alarms: readonly VemraAlarmModel[]): string {
    return `[${alarms.map((a) => `{tag: ${a.tag}, time: ${a.time}}`).join(", ")}]`;
  }
}
