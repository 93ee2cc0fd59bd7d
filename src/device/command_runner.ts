/**
 * The one runner of the watch commands: every `FoundationCommand` operation is a set of options
 * handed to `runCommand` (or, for a list that comes page by page, to `runPagedCommand`). A run
 * frames the head and the request, registers the reply waiter, queues the packets and settles
 * the caller once: result code 0 gives the success callback the typed answer, any other code the
 * failure callback the code's text, no answer "超时"; each failure with its kind beside the text.
 *
 * The variants of a command are options of the run:
 * - direct registration without resend (`direct`): one wait registered with the receiver (20 s, or
 *   `directWait`; 0 waits as long as it takes), no link check, no resend;
 * - own decoding (`decode`): the answer's payload is read as the given message, not by the reply
 *   decoder;
 * - paged (`runPagedCommand`): one page request after the other until the list is complete;
 * - no request message (`request` left out): the frame is the head and two zero check bytes;
 * - no result to the caller: an outcome without callbacks; the answer is decoded and dropped;
 * - named callbacks: every callback of the outcome is optional and skipped when absent;
 * - direction instead of operation (`direction`): the request's direction field becomes APP_TRAN;
 * - no resend (`resend: false`): a command the watch would carry out twice is sent once.
 */

import type { DescMessage, Message, MessageShape } from "@bufbuild/protobuf";
import { errorText } from "../platform/error_text.js";
import { monotonicMs } from "../platform/monotonic_clock.js";
import { CompleterExt } from "../tools/completer.js";
import { TolvaLog } from "../tools/tolva_log.js";
import { type CmdId, cmdIdText } from "./cmd_id.js";
import { type CommandFailure, cancelledFailure, type Failure } from "./command_failure.js";
import { FRAME_SEQ_COUNT } from "./frame_seq.js";
import { HeadModel } from "./head_model.js";
import { type ReplyBody, settleReply } from "./parsing_data.js";
import { encodeMessage, messageChanged, tran_direction_type } from "./proto/index.js";
import { type FrameCallback, TolvaGlobalNotice } from "./tolva_global_notice.js";
import { ANSWER_WAIT_SECONDS, TIMEOUT_TEXT, TolvaRetry } from "./tolva_retry.js";
import { TolvaTransport } from "./tolva_transport.js";

/** Seconds a directly registered command waits for its answer. */
export const DIRECT_WAIT_SECONDS = 20;

export interface CommandOptions<T> {
  cmdId: CmdId;
  /** The line logged before the command is built, if any. */
  log?: string | undefined;
  /** The request message; none sends the head alone. */
  request?: Message | undefined;
  /**
   * The operation written into the request's `operate` before it goes out (a request the caller
   * built is changed in place).
   */
  operate?: number | undefined;
  /** The request's direction field, set to APP_TRAN. */
  direction?: "tranType" | "operate" | undefined;
  /** Registered directly with the receiver: one wait, no resend, no connection check. */
  direct?: boolean | undefined;
  /**
   * Direct commands only: seconds to wait for the answer (20 by default); 0 registers no
   * countdown, for a caller that guards the wait itself.
   */
  directWait?: number | undefined;
  /** The answer's payload read as this message, without the reply decoder. */
  decode?: DescMessage | undefined;
  /** What a success gives when the answer carries no payload. */
  empty?: (() => T) | undefined;
  /**
   * Direct commands only: whether an answer of result code 0 belongs to this request. One that
   * does not is logged and left; the wait goes on and the caller is answered once, later.
   */
  accept?: ((body: ReplyBody) => boolean) | undefined;
  /** Seconds per attempt of a command with resend (5 by default). */
  outTime?: number | undefined;
  /**
   * False for a command the watch carries out once more for every copy it receives (a SET that
   * appends): it is sent once, and a lost answer fails it with the time-out text.
   */
  resend?: boolean | undefined;
}

/** How the caller hears of the command: each callback is optional and runs at most once. */
export interface CommandOutcome<T> {
  /** The typed answer, and the whole answer frame for callers that keep its payload. */
  success?: ((value: T, frame: Uint8Array) => void) | undefined;
  failure?: Failure | undefined;
}

/**
 * Requests of one command id that wait for their answers at once; later ones are held until one
 * of them settles. A frame number is free for each of them (the numbers run 0 to 127), so no
 * request takes the number of an earlier one still waiting.
 */
const MAX_IN_FLIGHT = FRAME_SEQ_COUNT - 1;

const inFlight = new Map<CmdId, number>();
const held = new Map<CmdId, (() => void)[]>();

/**
 * Stops waiting for a command's answer: no callback of its outcome runs any more, and a direct
 * command's waiter is removed (a late answer finds none). Does nothing once the command settled.
 */
export type CancelCommand = () => void;

/** Runs one command with its options; returns at once, the outcome comes later. */
export function runCommand<T>(
  options: CommandOptions<T>,
  outcome: CommandOutcome<T> = {},
): CancelCommand {
  const cmdId = options.cmdId;
  if ((inFlight.get(cmdId) ?? 0) >= MAX_IN_FLIGHT) {
    let cancel: CancelCommand | undefined;
    let cancelled = false;
    const start = () => {
      if (!cancelled) cancel = runCommand(options, outcome);
      else held.get(cmdId)?.shift()?.();
    };
    const queue = held.get(cmdId) ?? [];
    queue.push(start);
    held.set(cmdId, queue);
    return () => {
      cancelled = true;
      cancel?.();
    };
  }
  inFlight.set(cmdId, (inFlight.get(cmdId) ?? 0) + 1);
  return startCommand(options, outcome, () => {
    inFlight.set(cmdId, inFlight.get(cmdId)! - 1);
    held.get(cmdId)?.shift()?.();
  });
}

/** Builds, registers and queues one command; `done` runs once, when its caller is settled. */
function startCommand<T>(
  options: CommandOptions<T>,
  outcome: CommandOutcome<T>,
  done: () => void,
): CancelCommand {
  if (options.log !== undefined) TolvaLog.info(options.log);
  const request = options.request;
  if (request !== undefined && (options.operate !== undefined || options.direction !== undefined)) {
    const fields = request as unknown as Record<string, unknown>;
    if (options.operate !== undefined) fields["operate"] = options.operate;
    if (options.direction !== undefined) fields[options.direction] = tran_direction_type.APP_TRAN;
    // Written by name, whatever the field's type: the request is checked again when it is framed.
    messageChanged(request);
  }
  const head = new HeadModel();
  head.cmdId = options.cmdId;
  let packets: Uint8Array[];
  try {
    packets = TolvaTransport.seedData(head, request);
  } catch (e) {
    const text = errorText(e);
    TolvaLog.error(text);
    done();
    outcome.failure?.(text, { kind: "refused" });
    return () => {};
  }
  let settled = false;
  const settle = <A extends unknown[]>(
    callback: ((...args: A) => void) | undefined,
    ...args: A
  ) => {
    if (settled) return;
    settled = true;
    done();
    callback?.(...args);
  };
  const onFrame = (frame: Uint8Array): boolean => {
    let belongs = true;
    settleReply(
      frame,
      (body) => {
        if (options.accept !== undefined && !options.accept(body)) {
          belongs = false;
          return;
        }
        settle(outcome.success, (body ?? options.empty?.()) as T, frame);
      },
      (text, failure) => settle(outcome.failure, text, failure),
      { decode: options.decode },
    );
    return belongs;
  };
  const onFailure = (text: string, failure: CommandFailure) =>
    settle(outcome.failure, text, failure);
  const cancel = (stopWaiting: () => void) => () => {
    if (settled) return;
    settle(undefined);
    stopWaiting();
  };
  if (options.direct) {
    const wait = options.directWait ?? DIRECT_WAIT_SECONDS;
    return cancel(
      sendDirect(head, packets, wait, onFrame, (failure) => onFailure(TIMEOUT_TEXT, failure)),
    );
  }
  const retry = new TolvaRetry();
  retry.setCallBack(head.cmdId, head.seq, (frame) => onFrame(frame), onFailure, {
    outTime: options.outTime ?? ANSWER_WAIT_SECONDS,
    resends: options.resend === false ? 0 : undefined,
  });
  void retry.requestDevice(packets);
  // The resends run out on their own; only the caller stops hearing of them.
  return cancel(() => {});
}

/** A list that the watch gives page by page, and how to read its pages. */
export interface PagedCommand<R, I> {
  /** Requests page `index` (from 1); its outcome settles once. */
  page(index: number, outcome: Required<CommandOutcome<R>>): void;
  /** The items of one page. */
  items(reply: R): readonly I[];
  /** How many items the whole list holds, as the page says; 0 when it does not say. */
  total(reply: R): number;
  /** The most items the watch holds, as the page says; 0 when it does not say. */
  max(reply: R): number;
  /**
   * The most items the SDK gathers of this list, whatever its pages say: the largest list of its
   * kind. A watch that names an endless total and brings new items on every page ends here.
   */
  limit: number;
  /** What tells one item from another: a page of items already gathered ends the list. */
  key(item: I): string;
  /** The answer of the whole list: the last page's reply with every item gathered. */
  gather(last: R, items: I[]): R;
  /**
   * Hears each page that succeeded, with every item gathered so far: for a reader that keeps
   * what came before a page that fails.
   */
  pageDone?(reply: R, gathered: readonly I[]): void;
}

/** The `key` of list items that are messages of `schema`: their encoding, so equal items are one. */
export function encodedItemKey<Desc extends DescMessage>(
  schema: Desc,
): (item: MessageShape<Desc>) => string {
  return (item) => Buffer.from(encodeMessage(schema, item)).toString("latin1");
}

/**
 * Gathers a paged list: page 1, 2, … until the items gathered reach the total that the latest
 * page gives (the page's own count when it gives none), the watch's own maximum or the list's
 * `limit`, or a page brings no item not gathered before (a watch that ignores the page index
 * answers the same page for ever). Only the items of a page not gathered before are added, and
 * never more than `limit`. Success once with the gathered list, or failure once with the text and
 * kind of the first page that failed.
 */
export async function runPagedCommand<R, I>(
  paged: PagedCommand<R, I>,
  outcome: Required<CommandOutcome<R>>,
): Promise<void> {
  const gathered: I[] = [];
  const seen = new Set<string>();
  for (let index = 1; ; index++) {
    const page = await CompleterExt.awaitFor<
      | { ok: true; reply: R; frame: Uint8Array }
      | { ok: false; text: string; failure: CommandFailure }
    >((complete) =>
      paged.page(index, {
        success: (reply, frame) => complete({ ok: true, reply, frame }),
        failure: (text, failure) => complete({ ok: false, text, failure }),
      }),
    );
    if (!page.ok) {
      outcome.failure(page.text, page.failure);
      return;
    }
    const before = gathered.length;
    for (const item of paged.items(page.reply)) {
      if (gathered.length >= paged.limit) break;
      const key = paged.key(item);
      if (seen.has(key)) continue;
      seen.add(key);
      gathered.push(item);
    }
    paged.pageDone?.(page.reply, gathered);
    const total = paged.total(page.reply) || paged.items(page.reply).length;
    const max = paged.max(page.reply);
    const full = gathered.length >= paged.limit;
    if (full) TolvaLog.info(`分页读取达到上限${paged.limit}条，结束读取`);
    if (
      full ||
      gathered.length === before ||
      gathered.length >= total ||
      (max > 0 && gathered.length >= max)
    ) {
      outcome.success(paged.gather(page.reply, gathered), page.frame);
      return;
    }
  }
}

/**
 * A command waited for once, `wait` seconds (0: no countdown), without resend. An answer that
 * `onFrame` says is not this request's leaves the countdown running (it is registered again for
 * the time left); the command ends at its first own answer, at the time-out or when the link goes
 * down while it counts (`onEnd` hears which), and its waiter goes with it. Returns what removes
 * the waiter.
 */
function sendDirect(
  head: HeadModel,
  packets: Uint8Array[],
  wait: number,
  onFrame: (frame: Uint8Array) => boolean,
  onEnd: (failure: CommandFailure) => void,
): () => void {
  const receiver = TolvaGlobalNotice._getInstance();
  const deadline = monotonicMs() + wait * 1000;
  const callback: FrameCallback = (frame) => {
    if (onFrame(frame)) {
      receiver.removeCallBack(head.cmdId, head.seq, callback);
      return;
    }
    TolvaLog.info(`${cmdIdText(head.cmdId)} 忽略不匹配的返回`);
    register(wait === 0 ? 0 : Math.max(1, Math.ceil((deadline - monotonicMs()) / 1000)));
  };
  const end = (failure: CommandFailure) => {
    receiver.removeCallBack(head.cmdId, head.seq, callback);
    onEnd(failure);
  };
  const register = (outTime: number) =>
    receiver.setCallBack(head.cmdId, head.seq, callback, () => end({ kind: "timeout" }), {
      outTime,
      onCancel: (cause) => end(cancelledFailure(cause)),
    });
  register(wait);
  TolvaTransport.requestDevice(packets);
  return () => receiver.removeCallBack(head.cmdId, head.seq, callback);
}
