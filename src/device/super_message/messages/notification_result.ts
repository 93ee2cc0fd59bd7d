/**
 * The outcome of one classification, and the one text function the handlers share. A result whose
 * `action` is `ACTION_INVALID` means "not a super message"; any other action makes the gate write
 * the type, the state and the present texts into the message.
 */
import { lengthOnly } from "../../frame_log.js";
import { message_remind_type, super_msg_state_type } from "../../proto/index.js";

export interface NotificationResultFields {
  type: message_remind_type;
  action: super_msg_state_type;
  title?: string | null;
  content?: string | null;
  numContents?: string | null;
  message?: string | null;
}

export class NotificationResult {
  /** The remind type the watch is to show. */
  readonly type: message_remind_type;
  readonly action: super_msg_state_type;
  /** Goes into `contactText` when present. */
  readonly title: string | null;
  /** Goes into `msgContent` when present. */
  readonly content: string | null;
  /** Goes into `numContent` when present: the digits of a code. */
  readonly numContents: string | null;
  /** The text the result was made from. */
  readonly message: string | null;

  constructor(fields: NotificationResultFields) {
    this.type = fields.type;
    this.action = fields.action;
    this.title = fields.title ?? null;
    this.content = fields.content ?? null;
    this.numContents = fields.numContents ?? null;
    this.message = fields.message ?? null;
  }

  /**
   * The result for a log line. The title and content are texts of the user's notification (a
   * driver, a payer, an amount), so they show as their length; the code and the message never
   * show.
   */
  toString(): string {
    return (
      `NotificationResult(type: ${remindTypeName(this.type)}, ` +
      `action: ${actionName(this.action)}, title: ${lengthOnly(this.title)}, ` +
      `content: ${lengthOnly(this.content)})`
    );
  }
}

/** The member name of a remind type ("OLA"), or its wire value when it names none. */
export function remindTypeName(type: message_remind_type | undefined): string {
  return type === undefined ? "null" : (message_remind_type[type] ?? String(type));
}

/** The member name of a super-message state ("RIDE_ONGOING"), or its wire value. */
export function actionName(action: super_msg_state_type | undefined): string {
  return action === undefined ? "null" : (super_msg_state_type[action] ?? String(action));
}

const FOUR_DIGITS = /\d{4,}/;

/** The first run of four or more ASCII digits in `text`, whole, as text; null when there is none. */
export function extractNumbersAsInt(text: string): string | null {
  return FOUR_DIGITS.exec(text)?.[0] ?? null;
}
