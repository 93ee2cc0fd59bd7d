/**
 * The simulated watch's schedule list, as the phone reaches it through the calendar command: an
 * INQUIRE answers the asked page (page numbers from 1, 10 items when the request gives no size)
 * with the whole list's `totalItems`; a SET appends its batch, or refuses all of it with result
 * code 4 when the list would grow beyond `supportMax`. The watch has no way to delete an item: a
 * SET received twice puts its items on the list twice. A test arranges `items`, and can make one
 * page or one batch answer as it chooses (a result code, silence, a late answer) with
 * `failPage` and `failBatch`; such a page changes nothing, and such a batch stores nothing unless
 * the test says that the watch took it and only its answer went astray. The function table's
 * calendar entry says whether the watch has the list (`supported`).
 */
import {
  type calendar_item,
  operate_type,
  protocol_calendar_inquire_replySchema,
  protocol_calendar_operateSchema,
} from "../device/proto/index.js";
import type { SimAnswer, SimHandler } from "./sim_watch.js";
import { NO_MEMORY, on, onePage, reply } from "./watch_answers.js";

/** Items in a page when the phone asks without a size. */
const SCHEDULE_PAGE_SIZE = 10;

export class WatchSchedule {
  /** The list, in the order the watch keeps it. */
  items: calendar_item[] = [];
  /** How many items the watch holds at most. */
  supportMax = 50;
  /** Whether the function table reports the schedule list. */
  supported = true;
  /** SET batches received, the refused and the failed ones included. */
  batches = 0;
  readonly #pageFaults = new Map<number, SimAnswer>();
  readonly #batchFaults = new Map<number, { answer: SimAnswer; stored: boolean }>();

  /** Every INQUIRE of page `pageIndex` gets `answer` instead of the page. */
  failPage(pageIndex: number, answer: SimAnswer): void {
    this.#pageFaults.set(pageIndex, answer);
  }

  /**
   * The `batch`-th SET (from 1, counted from the start) gets `answer` and stores nothing, or, with
   * `stored`, stores its items as usual first (the watch took them; its answer is what failed).
   */
  failBatch(batch: number, answer: SimAnswer, options: { stored?: boolean } = {}): void {
    this.#batchFaults.set(batch, { answer, stored: options.stored ?? false });
  }

  /** Every page and batch answers as usual again. */
  clearFaults(): void {
    this.#pageFaults.clear();
    this.#batchFaults.clear();
  }

  /** The watch's side of the calendar command. */
  readonly handler: SimHandler = on(protocol_calendar_operateSchema, (req) => {
    if (req.operate === operate_type.SET) {
      this.batches += 1;
      const fault = this.#batchFaults.get(this.batches);
      if (fault !== undefined && !fault.stored) return fault.answer;
      if (this.items.length + req.calendarItem.length > this.supportMax) return { code: NO_MEMORY };
      this.items.push(...req.calendarItem);
      return fault?.answer ?? {};
    }
    const fault = this.#pageFaults.get(req.pageIndex);
    if (fault !== undefined) return fault;
    const size = req.pageNum || SCHEDULE_PAGE_SIZE;
    return reply(protocol_calendar_inquire_replySchema, {
      operate: req.operate,
      funcTable: 1,
      calendarSupportMax: this.supportMax,
      calendarItem: onePage(this.items, req.pageIndex, size),
      pageIndex: req.pageIndex,
      pageNum: size,
      totalItems: this.items.length,
    });
  });
}
