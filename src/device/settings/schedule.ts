/**
 * The watch's schedule list: sending items to it (once, as the watch appends every copy it gets)
 * and reading it, one page or the whole list.
 */
import { errorText } from "../../platform/error_text.js";
import { TolvaLog } from "../../tools/tolva_log.js";
import { CmdId } from "../cmd_id.js";
import type { Failure } from "../command_failure.js";
import { encodedItemKey, runPagedCommand } from "../command_runner.js";
import {
  calendar_itemSchema,
  newMessage,
  type protocol_calendar_inquire_reply,
  protocol_calendar_inquire_replySchema,
  type protocol_calendar_operate,
  protocol_calendar_operateSchema,
} from "../proto/index.js";
import { done, emptyOf, INQUIRE, row, run, setOf } from "./command_row.js";

/** One page of the schedule list: its number from 1 and its size. */
export interface CalendarPage {
  page: number;
  size: number;
}

/**
 * Items per page of the schedule list when the caller names no size, and when the whole list is
 * read: the pages the host and the assistant's schedule skill read it in, so that every read of
 * the list asks the watch for pages of one size.
 */
const CALENDAR_PAGE_SIZE = 10;
/**
 * The most schedule items a read gathers, whatever total or maximum the watch names: a watch's
 * list holds tens of items, and the phone writes 60 at the most.
 */
export const CALENDAR_LIST_LIMIT = 1000;

const ROWS = {
  // The watch appends every SET it receives and cannot delete: a resend after a lost answer would
  // put the items on the list twice for good.
  setCalendar: { ...setOf<protocol_calendar_operate>(CmdId.calendar, "日程设置"), resend: false },
  getCalendar: row<CalendarPage, protocol_calendar_inquire_reply>({
    cmdId: CmdId.calendar,
    log: "日程获取",
    request: ({ page, size }) =>
      newMessage(protocol_calendar_operateSchema, {
        operate: INQUIRE,
        pageIndex: page,
        pageNum: size,
      }),
    empty: emptyOf(protocol_calendar_inquire_replySchema),
  }),
};

/** The commands of the schedule list. */
export const scheduleCommands = {
  /**
   * Sends the caller's schedule items (the watch adds them to its list), once: a lost answer fails
   * with "超时", and the items may be on the watch all the same (read the list before sending them
   * again).
   */
  setCalendar(success: () => void, failure: Failure, message: protocol_calendar_operate): void {
    run(ROWS.setCalendar, message, done(success, failure));
  },

  /** One page of the schedule list: page 1 of 10 items unless told otherwise. */
  getCalendar(
    success: (reply: protocol_calendar_inquire_reply, frame: Uint8Array) => void,
    failure: Failure,
    { page = 1, size = CALENDAR_PAGE_SIZE }: Partial<CalendarPage> = {},
  ): void {
    run(ROWS.getCalendar, { page, size }, { success, failure });
  },

  /**
   * The whole schedule list, page by page: one answer with every item in page order, the other
   * fields those of the last page. Items without a start day are left out of the answer, though
   * the paging counts them against the watch's total.
   */
  getAllCalendar(
    success: (reply: protocol_calendar_inquire_reply) => void,
    failure: Failure,
  ): void {
    runPagedCommand(
      {
        page: (page, outcome) =>
          scheduleCommands.getCalendar(outcome.success, outcome.failure, {
            page,
            size: CALENDAR_PAGE_SIZE,
          }),
        items: (reply) => reply.calendarItem,
        total: (reply) => reply.totalItems,
        max: (reply) => reply.calendarSupportMax,
        limit: CALENDAR_LIST_LIMIT,
        key: encodedItemKey(calendar_itemSchema),
        gather: (last, items) => {
          last.calendarItem = items.filter((i) => i.startYear && i.startMonth && i.startDay);
          return last;
        },
      },
      { success, failure },
    ).catch((e: unknown) => TolvaLog.error(`日程获取：${errorText(e)}`));
  },
};
