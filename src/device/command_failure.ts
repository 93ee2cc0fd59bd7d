/**
 * Why a watch command failed, beside the text its caller is given. The text is what the host is
 * told (a result code's text, "超时", the firmware-upload refusal …), made where the failure
 * arises and passed on unchanged; the kind is made there too, for the callers that decide what to
 * do next, so that no caller reads the text to tell one failure from another.
 */
import type { WaiterCancel } from "./tolva_global_notice.js";

/** A watch command's failure: its kind, and the result code when the watch named one. */
export type CommandFailure =
  /** No answer came in the command's time, after its resends. */
  | { readonly kind: "timeout" }
  /** The watch answered with a result code other than 0. */
  | { readonly kind: "resultCode"; readonly code: number }
  /** No link to the watch: none when the command was issued, or it went down before the answer. */
  | { readonly kind: "linkLost" }
  /** Nothing was sent: a firmware upload holds the link, or the request could not be made. */
  | { readonly kind: "refused" }
  /** The watch's answer could not be read as its message. */
  | { readonly kind: "undecodable" };

/**
 * How the caller of a watch command hears that it failed: the text, then its kind. A caller that
 * only passes the text on takes the first argument alone.
 */
export type Failure = (text: string, failure: CommandFailure) => void;

/**
 * The failure of a command whose wait was cancelled from outside: the link went down, or a newer
 * registration took its key, after which no answer reaches it either (its time is up).
 */
export function cancelledFailure(cause: WaiterCancel): CommandFailure {
  return cause === "linkLost" ? { kind: "linkLost" } : { kind: "timeout" };
}

/**
 * Whether the command ended without an answer: its time ran out, or the link went (or was not
 * there) before an answer came. The watch may have carried it out all the same: a caller that must
 * not do a thing twice reads what the watch holds before it sends again.
 */
export function answerLost(failure: CommandFailure): boolean {
  return failure.kind === "timeout" || failure.kind === "linkLost";
}
