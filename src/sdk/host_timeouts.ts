/**
 * The time-outs of the host methods as the reference states them: how long after a call the
 * host may wait for the request's last answer, from the SDK's own bounds on what it waits for (a
 * watch command's tries, a scan's time, the cloud's deadline), or "none" where nothing bounds it.
 * The settings handlers carry theirs with their shape; the other rows name theirs in the
 * descriptions of their family (`sync_method_docs.ts` and the others, which `host_method_docs.ts`
 * gathers).
 */
import { DIRECT_WAIT_SECONDS } from "../device/command_runner.js";
import { REQUEST_TIMEOUT_MS } from "../device/http/tolva_sdk_request.js";
import { CONNECT_TIMEOUT_MS } from "../device/scanBind/connect_machine.js";
import { ANSWER_WAIT_SECONDS, MAX_RESENDS, TIMEOUT_TEXT } from "../device/tolva_retry.js";
import { SSE_ANSWER_TIMEOUT_MS, MAX_RETRIES as SSE_RETRIES } from "../voice/vemra1/sse_client.js";
import type { Timeout } from "./handler_shapes.js";

/** A bound of `seconds`, said in `is`. */
export function within(seconds: number, is: string): Timeout {
  return { ms: seconds * 1000, is };
}

/** No bound; `is` says why none is needed, or what ends the request instead. */
export function unbounded(is: string): Timeout {
  return { ms: "none", is };
}

/** One watch command, sent again while it gets no answer. */
export const COMMAND_TIMEOUT = within(
  (MAX_RESENDS + 1) * ANSWER_WAIT_SECONDS,
  `five tries of ${ANSWER_WAIT_SECONDS} s each once the command goes to the watch (at once, ` +
    `with nothing sent, when no watch is linked); then the failure text "${TIMEOUT_TEXT}"`,
);

/** A watch command sent once: a second copy would be carried out twice. */
export const SENT_ONCE_TIMEOUT = within(
  ANSWER_WAIT_SECONDS,
  `one try of ${ANSWER_WAIT_SECONDS} s once the command goes to the watch (it is not sent again: ` +
    `the watch would take a second copy too); then "${TIMEOUT_TEXT}"`,
);

/** A watch command that waits once for its answer, not sending again. */
export const DIRECT_TIMEOUT = within(
  DIRECT_WAIT_SECONDS,
  `one wait of ${DIRECT_WAIT_SECONDS} s for the watch's answer once the command goes out; then ` +
    `"${TIMEOUT_TEXT}"`,
);

/** A list the watch gives page by page. */
export const PAGED_TIMEOUT = unbounded(
  `one watch command per page, each of five tries of ${ANSWER_WAIT_SECONDS} s, for as many ` +
    "pages as the watch's list has",
);

/** A method that answers nothing. */
export const NO_ANSWER = unbounded("it answers nothing");

/** The phone's own work. */
export const LOCAL_WORK = unbounded(
  "the phone's own work (the database, files, pictures), with no wait on the watch or the cloud",
);

/** A transfer to the watch. */
export const TRANSFER_TIMEOUT = unbounded(
  "a transfer takes as long as its file, behind the transfers queued before it; it ends with " +
    '"success" or a task failure (18 when the link goes or the watch stops answering)',
);

/** A connect: the link's attempt, then the watch's device information. */
export const CONNECT_TIMEOUT = unbounded(
  `each outcome as the link reports it: an attempt at the link gives up after ${CONNECT_TIMEOUT_MS / 1000} s, ` +
    "and automatic reconnection may try again",
);

/** A health sync. */
export const SYNC_TIMEOUT = unbounded(
  'a sync runs as long as the watch has records to send; it ends with "success" or "failure"',
);

/** A permission of the phone: a request waits for the user. */
export const PERMISSION_TIMEOUT = unbounded("the phone's answer; a request waits for the user's");

/** One request to the cloud. */
export const CLOUD_TIMEOUT = within(
  REQUEST_TIMEOUT_MS / 1000,
  `the cloud's answer, within ${REQUEST_TIMEOUT_MS / 1000} s of the request; the failure then`,
);

/** The longest a chat answer takes: each attempt's streaming bound, the first and its retries. */
export const CHAT_SECONDS = ((SSE_RETRIES + 1) * SSE_ANSWER_TIMEOUT_MS) / 1000;
