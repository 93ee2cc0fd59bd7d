// The three lists the host reads page by page ("getQrCodeList", "getCalendar",
// "getHydrateAssistant") against a watch that cannot be trusted with its pages: one that names an
// endless total and brings new items on every page, and one whose pages repeat earlier items.
import type { DescMessage, Message } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import {
  calendar_itemSchema,
  hydrate_assistant_daily_statusSchema,
  newMessage,
  protocol_calendar_inquire_replySchema,
  protocol_calendar_operateSchema,
  protocol_hydrate_assistant_inquire_replySchema,
  protocol_hydrate_assistant_operateSchema,
  protocol_qr_code_list_inquire_replySchema,
  protocol_qr_code_list_operateSchema,
  qr_code_list_itemSchema,
  tryDecodeMessage,
} from "../../src/device/proto/index.js";
import { HYDRATE_DAYS_LIMIT } from "../../src/device/settings/hydration.js";
import { CALENDAR_LIST_LIMIT } from "../../src/device/settings/schedule.js";
import { QR_CODE_LIST_LIMIT } from "../../src/device/settings/watch_features.js";
import {
  type CommandPair,
  HealthCommand,
  SettingsCommand,
  type SimRequest,
} from "../../src/sim/index.js";
import { type FrameLink, flush, useLoggedAppRoot } from "../support/frame_link.js";
import type { HostApp } from "../support/host_app.js";
import { askHost, replyOf, useSettingsSession } from "../support/settings_session.js";

useLoggedAppRoot();

let link: FrameLink;
let host: HostApp;

useSettingsSession((session) => {
  ({ link, host } = session);
});

/** One paged list as the watch answers it: item n (from 1), and a page of items. */
interface PagedList {
  method: string;
  pair: CommandPair;
  request: DescMessage;
  reply: DescMessage;
  /** The reply's field that holds the page's items. */
  field: string;
  limit: number;
  item(n: number): Message;
  /** The item's field that holds the number it was made from. */
  numbered: string;
  page(items: Message[], totalItems: number): Record<string, unknown>;
}

const LISTS: PagedList[] = [
  {
    method: "getQrCodeList",
    pair: SettingsCommand.qrCodeList,
    request: protocol_qr_code_list_operateSchema,
    reply: protocol_qr_code_list_inquire_replySchema,
    field: "items",
    limit: QR_CODE_LIST_LIMIT,
    item: (n) => newMessage(qr_code_list_itemSchema, { id: n }),
    numbered: "id",
    page: (items, totalItems) => ({ items, totalItems, qrCodeSupportMax: 0xffffffff }),
  },
  {
    method: "getCalendar",
    pair: SettingsCommand.calendar,
    request: protocol_calendar_operateSchema,
    reply: protocol_calendar_inquire_replySchema,
    field: "calendarItem",
    limit: CALENDAR_LIST_LIMIT,
    item: (n) =>
      newMessage(calendar_itemSchema, { id: n, startYear: 2024, startMonth: 6, startDay: 1 }),
    numbered: "id",
    page: (calendarItem, totalItems) => ({
      calendarItem,
      totalItems,
      calendarSupportMax: 0xffffffff,
    }),
  },
  {
    method: "getHydrateAssistant",
    pair: HealthCommand.hydrateAssistant,
    request: protocol_hydrate_assistant_operateSchema,
    reply: protocol_hydrate_assistant_inquire_replySchema,
    field: "dailyData",
    limit: HYDRATE_DAYS_LIMIT,
    item: (n) =>
      newMessage(hydrate_assistant_daily_statusSchema, {
        year: 2024,
        month: 1,
        day: 1,
        drinkValue: n,
      }),
    numbered: "drinkValue",
    page: (dailyData, totalItems) => ({ dailyData, totalItems }),
  },
];

/**
 * Makes the watch answer every page of `list` with the items `itemsOf` numbers for the page and the
 * page size asked for, and the total `totalOf` names for that size.
 */
function answerPages(
  list: PagedList,
  itemsOf: (pageIndex: number, pageNum: number) => number[],
  totalOf: (pageNum: number) => number,
): void {
  link.watch.handle(list.pair, (request: SimRequest) => {
    const asked = tryDecodeMessage(list.request, request.payload) as
      | { pageIndex: number; pageNum: number }
      | undefined;
    const [page, size] = [asked?.pageIndex ?? 0, asked?.pageNum ?? 0];
    const items = itemsOf(page, size).map(list.item);
    return { payload: newMessage(list.reply, list.page(items, totalOf(size))) };
  });
}

/** The page size the read asked for. */
function pageSizeAsked(list: PagedList): number {
  const [first] = link.watch.requestsOf(list.pair);
  return (tryDecodeMessage(list.request, first!.payload) as unknown as { pageNum: number }).pageNum;
}

function pagesAsked(list: PagedList): number {
  return link.watch.requestsOf(list.pair).length;
}

function itemsOfReply(list: PagedList, answers: Awaited<ReturnType<typeof askHost>>): number[] {
  const reply = replyOf(answers, list.method, list.reply) as unknown as Record<
    string,
    Record<string, number>[]
  >;
  return reply[list.field]!.map((item) => item[list.numbered]!);
}

const upTo = (n: number) => Array.from({ length: n }, (_, i) => i + 1);

describe.each(LISTS)("$method from a watch that cannot be trusted with its pages", (list) => {
  it("ends at the list's own limit against an endless total that brings new items on every page", async () => {
    answerPages(
      list,
      (page, size) => upTo(size).map((i) => (page - 1) * size + i),
      () => 0xffffffff,
    );
    const answers = await askHost(host, list.method, undefined, 30_000);
    expect(itemsOfReply(list, answers)).toEqual(upTo(list.limit));
    const asked = pagesAsked(list);
    expect(asked).toBe(Math.ceil(list.limit / pageSizeAsked(list)));
    // Nothing more is asked, and the host heard the list once.
    await flush(30_000);
    expect(pagesAsked(list)).toBe(asked);
    expect(host.received.filter((a) => a.method === list.method)).toHaveLength(1);
  });

  it("adds only the new items of a page that repeats items of an earlier page", async () => {
    // Each page starts half a page after the one before, and the list is a page and a half long.
    answerPages(
      list,
      (page, size) => upTo(size).map((i) => ((page - 1) * size) / 2 + i),
      (size) => size + size / 2,
    );
    const answers = await askHost(host, list.method, undefined, 5_000);
    const size = pageSizeAsked(list);
    expect(itemsOfReply(list, answers)).toEqual(upTo(size + size / 2));
    expect(pagesAsked(list)).toBe(2);
  });
});
