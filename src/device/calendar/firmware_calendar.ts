/**
 * The watch's side of the calendar sync: reading its whole schedule list page by page, and
 * writing phone events to it as schedule items in batches. One calendar command is outstanding
 * at a time; each waits for the outcome the command layer reports.
 */
import type { Zone } from "luxon";
import type {
  PhoneCalendarEvent,
  RecurrenceFrequency,
} from "../../platform/phone_calendar/phone_calendar_service.js";
import { CompleterExt } from "../../tools/completer.js";
import { TolvaLog } from "../../tools/tolva_log.js";
import { answerLost, type CommandFailure } from "../command_failure.js";
import { encodedItemKey, runPagedCommand } from "../command_runner.js";
import {
  type calendar_item,
  calendar_itemSchema,
  encodeUtf8,
  newCalendarItem,
  newCalendarOperate,
  type protocol_calendar_inquire_reply,
  repeat_calendar_date,
  repeat_calendar_time,
} from "../proto/index.js";
import { CALENDAR_LIST_LIMIT } from "../settings/schedule.js";
import { foundationCommand } from "../tolva_foundation_command.js";
import { UpdateNotice } from "../update_notice.js";
import { instantOf, wallClockOf, zoneNamed } from "./calendar_time.js";
import { watchFormKey } from "./event_matching.js";
import type { SyncedPair } from "./sync_record.js";

/**
 * Items per batch of the write: the most schedule items one calendar message carries to the
 * watch.
 */
const WRITE_BATCH_SIZE = 20;
/**
 * Items asked for per page of the read: as many as one message of the write carries, so that the
 * synchronisation reads the watch's list in half the round trips of the host's pages of 10.
 */
const READ_PAGE_SIZE = WRITE_BATCH_SIZE;
/**
 * Events written per call at most, the earliest ones: three batches, within the tens of items a
 * watch's list holds; the later events follow at later synchronisations, as the earlier pass.
 */
const WRITE_LIMIT = 60;
/** Times one write reads the watch's list again after a batch that got no answer, at most. */
const LOST_ANSWER_CHECKS = 3;

const TAG = "[calendar]: ";

/** What a read of the watch's list keeps on the manager that runs it. */
export interface FirmwareReadState {
  /** The watch's total of schedule items, as the last page read said. */
  firmwareTotalItems: number;
  /** The items gathered by the current or last read of the watch. */
  firmwareItems: calendar_item[];
  /** The next page to ask the watch for during a read. */
  firmwarePageIndex: number;
  /** The last read of the watch ended at a failed page. */
  firmwareReadFailed: boolean;
}

/**
 * Reads every schedule item of the watch into `firmwareItems`: pages of 20 from page 1 while the
 * gathered count stays below the total the latest page gives (and the watch's maximum and the
 * list's limit) and each page brings items not gathered before. A page
 * that fails ends the read with what came before (and sets `firmwareReadFailed`); no error
 * reaches the caller.
 */
export async function getFirmwareCalendar(m: FirmwareReadState): Promise<calendar_item[]> {
  m.firmwareItems = [];
  m.firmwarePageIndex = 1;
  m.firmwareReadFailed = false;
  await CompleterExt.awaitFor<void>((complete) =>
    runPagedCommand<protocol_calendar_inquire_reply, calendar_item>(
      {
        page: (page, outcome) =>
          foundationCommand.getCalendar(outcome.success, outcome.failure, {
            page,
            size: READ_PAGE_SIZE,
          }),
        items: (reply) => reply.calendarItem,
        total: (reply) => reply.totalItems,
        max: (reply) => reply.calendarSupportMax,
        limit: CALENDAR_LIST_LIMIT,
        key: encodedItemKey(calendar_itemSchema),
        gather: (last) => last,
        pageDone: (reply, gathered) => {
          m.firmwareItems = [...gathered];
          m.firmwareTotalItems = reply.totalItems;
          m.firmwarePageIndex += 1;
        },
      },
      {
        success: () => complete(),
        // The failure text says nothing the read's caller acts on: it keeps what came.
        failure: () => {
          m.firmwareReadFailed = true;
          complete();
        },
      },
    ),
  );
  return m.firmwareItems;
}

/**
 * Writes phone events to the watch: sorted by start (in place), the 60 earliest, all converted to
 * schedule items in `zoneName` before the first batch goes, then batches of 20, each only after
 * the one before succeeded, and none while the watch's voice assistant is active. A conversion
 * that cannot be made throws before anything is sent; a failed batch ends the write.
 *
 * The watch appends each batch it receives and cannot delete, so a batch is sent once: when its
 * answer does not come, the watch may hold it or not. The write then reads the watch's list again
 * and goes on with the items the watch lacks (at most three times in one write); a list it cannot
 * read whole ends the write. Yields the events the watch took, each with its item.
 */
export async function writeToFirmware(
  m: FirmwareReadState,
  events: PhoneCalendarEvent[],
  zoneName: string,
): Promise<SyncedPair[]> {
  if (events.length === 0) {
    TolvaLog.info(`${TAG}系统日程为空，跳过写入`);
    return [];
  }
  const zone = zoneNamed(zoneName);
  sortByStart(events, zone);
  let kept = events;
  if (events.length > WRITE_LIMIT) {
    TolvaLog.info(
      `${TAG}系统日程 ${events.length} 条，超过 ${WRITE_LIMIT} 条，仅保留最早的 ${WRITE_LIMIT} 条`,
    );
    kept = events.slice(0, WRITE_LIMIT);
  }
  let pending: SyncedPair[] = kept.map((event, id) => ({
    event,
    item: scheduleItemOf(event, id, zone),
  }));
  let batches = Math.ceil(pending.length / WRITE_BATCH_SIZE);
  TolvaLog.info(`${TAG}准备写入 ${pending.length} 条日程，共分 ${batches} 批`);
  // How many items of each form the watch holds, as far as this write knows: what the last read
  // found, and what the watch took since.
  const onWatch = formCounts(m.firmwareItems);
  const written: SyncedPair[] = [];
  const took = (pairs: readonly SyncedPair[]) => {
    for (const pair of pairs) {
      const form = watchFormKey(pair.item);
      onWatch.set(form, (onWatch.get(form) ?? 0) + 1);
      written.push(pair);
    }
  };
  let checks = 0;
  for (let k = 1; pending.length > 0; k++) {
    const batch = pending.slice(0, WRITE_BATCH_SIZE);
    pending = pending.slice(batch.length);
    TolvaLog.info(`${TAG}下发第 ${k}/${batches} 批 (${batch.length} 条)`);
    const outcome = await sendBatch(
      batch.map((p) => p.item),
      k,
      batches,
    );
    if (outcome === "written") {
      took(batch);
      continue;
    }
    const missing =
      outcome === "lost" && checks < LOST_ANSWER_CHECKS
        ? await missingAfterLostAnswer(m, batch, onWatch, k)
        : undefined;
    checks += 1;
    if (missing === undefined) {
      TolvaLog.info(`${TAG}写入中断于第 ${k} 批`);
      return written;
    }
    took(batch.filter((p) => !missing.includes(p)));
    pending = [...missing, ...pending];
    batches = k + Math.ceil(pending.length / WRITE_BATCH_SIZE);
  }
  TolvaLog.info(`${TAG}全部批次写入完成`);
  return written;
}

/** How a batch went: the watch took it, refused it (or it was not sent), or its answer was lost. */
type BatchOutcome = "written" | "failed" | "lost";

/** Sends one batch unless the voice assistant holds the watch. */
async function sendBatch(
  batch: calendar_item[],
  k: number,
  batches: number,
): Promise<BatchOutcome> {
  const voiceActive = UpdateNotice._getInstance().aiVoiceActive;
  if (voiceActive) {
    TolvaLog.info(`${TAG}语音上传中，终止日程下发 ${voiceActive}`);
    return "failed";
  }
  const failed = await CompleterExt.awaitFor<{ text: string; failure: CommandFailure } | undefined>(
    (complete) =>
      foundationCommand.setCalendar(
        () => complete(undefined),
        (text, failure) => complete({ text, failure }),
        newCalendarOperate(batch),
      ),
  );
  if (failed === undefined) {
    TolvaLog.info(`${TAG}第 ${k}/${batches} 批写入固件成功`);
    return "written";
  }
  TolvaLog.info(`${TAG}第 ${k}/${batches} 批写入固件失败: ${failed.text}`);
  return answerLost(failed.failure) ? "lost" : "failed";
}

/**
 * After batch `k` got no answer: reads the watch's list again and yields the batch's items it
 * does not hold (an item counts as held when the watch holds more of its form than `onWatch`
 * says). None when the list cannot be read whole: nothing then tells what the watch took.
 */
async function missingAfterLostAnswer(
  m: FirmwareReadState,
  batch: readonly SyncedPair[],
  onWatch: ReadonlyMap<string, number>,
  k: number,
): Promise<SyncedPair[] | undefined> {
  TolvaLog.info(`${TAG}第 ${k} 批未收到回复，重新读取手表日程`);
  const now = formCounts(await getFirmwareCalendar(m));
  if (m.firmwareReadFailed) return undefined;
  const counted = new Map(onWatch);
  const missing = batch.filter((pair) => {
    const form = watchFormKey(pair.item);
    const known = counted.get(form) ?? 0;
    if ((now.get(form) ?? 0) <= known) return true;
    counted.set(form, known + 1);
    return false;
  });
  TolvaLog.info(
    `${TAG}手表已有第 ${k} 批 ${batch.length - missing.length} 条，待写 ${missing.length} 条`,
  );
  return missing;
}

/** How many items of each form `items` holds. */
function formCounts(items: readonly calendar_item[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const item of items) {
    const form = watchFormKey(item);
    counts.set(form, (counts.get(form) ?? 0) + 1);
  }
  return counts;
}

/**
 * Earliest start first; an event without a start counts as starting at 2100-01-01 00:00 on the
 * phone's clock.
 */
function sortByStart(events: PhoneCalendarEvent[], zone: Zone): void {
  const far = instantOf({ year: 2100, month: 1, day: 1, hour: 0, minute: 0 }, zone);
  const key = (e: PhoneCalendarEvent) => (e.start ?? far).toMillis();
  events.sort((a, b) => key(a) - key(b));
}

const REPEAT_DATE: Readonly<Record<RecurrenceFrequency, repeat_calendar_date>> = {
  daily: repeat_calendar_date.REPEAT_EVERY_DAY,
  weekly: repeat_calendar_date.REPEAT_EVERY_WEEK,
  monthly: repeat_calendar_date.REPEAT_EVERY_MONTH,
  yearly: repeat_calendar_date.REPEAT_EVERY_YEAR,
};

/**
 * The watch's reminder lead by the first reminder's minutes, as the lowest minutes of each step;
 * below 5 minutes (and without a reminder) the watch reminds 10 minutes ahead.
 */
const REPEAT_TIME_STEPS: readonly (readonly [number, repeat_calendar_time])[] = [
  [1440, repeat_calendar_time.REPEAT_TIME_1DAY],
  [120, repeat_calendar_time.REPEAT_TIME_2HOUR],
  [60, repeat_calendar_time.REPEAT_TIME_1HOUR],
  [30, repeat_calendar_time.REPEAT_TIME_30MINUTES],
  [15, repeat_calendar_time.REPEAT_TIME_15MINUTES],
  [10, repeat_calendar_time.REPEAT_TIME_10MINUTES],
  [5, repeat_calendar_time.REPEAT_TIME_5MINUTES],
];

/** The reminder lead of an event: from its first reminder only. */
function repeatTimeOf(event: PhoneCalendarEvent): repeat_calendar_time {
  return reminderStep(event)[1];
}

/** How many minutes before its start the watch reminds of the event's item. */
export function reminderLeadMinutes(event: PhoneCalendarEvent): number {
  return reminderStep(event)[0];
}

function reminderStep(event: PhoneCalendarEvent): readonly [number, repeat_calendar_time] {
  const first = event.reminders?.[0];
  const minutes = first === undefined ? 0 : (first.minutes ?? 0);
  return REPEAT_TIME_STEPS.find(([lowest]) => minutes >= lowest) ?? TEN_MINUTES;
}

const TEN_MINUTES = [10, repeat_calendar_time.REPEAT_TIME_10MINUTES] as const;

/**
 * One phone event as the schedule item `id`, its times read on `zone`'s clock; an all-day event's
 * on its own, so that the item keeps the event's days wherever the phone is.
 * @internal
 */
export function scheduleItemOf(event: PhoneCalendarEvent, id: number, zone: Zone) {
  if (!event.start || !event.end) {
    throw new Error(`a calendar event without ${event.start ? "end" : "start"}`);
  }
  const start = wallClockOf(event.start, event.allDay ? event.start.zone : zone);
  const end = wallClockOf(event.end, event.allDay ? event.end.zone : zone);
  const frequency = event.recurrenceRule?.frequency;
  return newCalendarItem({
    id,
    startYear: start.year,
    startMonth: start.month,
    startDay: start.day,
    startHour: start.hour,
    startMinute: start.minute,
    endYear: end.year,
    endMonth: end.month,
    endDay: end.day,
    endHour: end.hour,
    endMinute: end.minute,
    allDay: event.allDay ?? false,
    repeatDate: frequency ? REPEAT_DATE[frequency] : repeat_calendar_date.REPEAT_NULL,
    repeatTime: repeatTimeOf(event),
    content: encodeUtf8(event.title ?? ""),
  });
}
