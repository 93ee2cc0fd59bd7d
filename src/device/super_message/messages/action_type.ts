/**
 * The events the platform rules recognise, each with the state name under which an app's keywords
 * list its phrases and the super-message state the watch shows for it. An accepted ride and a
 * confirmed booking are no super messages: their state is `ACTION_INVALID`, and the confirmed
 * booking's name is "unknown", so the table's state "confirmed" names no event.
 */
import { super_msg_state_type } from "../../proto/index.js";

export class ActionType {
  static readonly actionInvalid = new ActionType(
    "actionInvalid",
    "invalid",
    super_msg_state_type.ACTION_INVALID,
  );
  static readonly accepted = new ActionType(
    "accepted",
    "accepted",
    super_msg_state_type.ACTION_INVALID,
  );
  static readonly ongoing = new ActionType("ongoing", "ongoing", super_msg_state_type.RIDE_ONGOING);
  static readonly arrived = new ActionType("arrived", "arrived", super_msg_state_type.RIDE_ARRIVED);
  static readonly confirmed = new ActionType(
    "confirmed",
    "unknown",
    super_msg_state_type.ACTION_INVALID,
  );
  static readonly completed = new ActionType(
    "completed",
    "completed",
    super_msg_state_type.RIDE_COMPLETED,
  );
  static readonly cancelled = new ActionType(
    "cancelled",
    "cancelled",
    super_msg_state_type.RIDE_CANCELLED,
  );
  static readonly timeout = new ActionType("timeout", "timeout", super_msg_state_type.RIDE_TIMEOUT);
  static readonly matched = new ActionType("matched", "new_matched", super_msg_state_type.MATCHED);
  static readonly superLike = new ActionType(
    "superLike",
    "super_like",
    super_msg_state_type.SUPER_LIKE,
  );
  static readonly like = new ActionType("like", "like", super_msg_state_type.LIKE);
  static readonly postLiked = new ActionType(
    "postLiked",
    "post_liked",
    super_msg_state_type.POST_LIKED,
  );
  static readonly paymentSent = new ActionType(
    "paymentSent",
    "payment_sent",
    super_msg_state_type.PAYMENT_SENT,
  );
  static readonly paymentReceived = new ActionType(
    "paymentReceived",
    "payment_received",
    super_msg_state_type.PAYMENT_RECEIVED,
  );
  static readonly superMsg = new ActionType("superMsg", "super", super_msg_state_type.ACTION_SUPER);

  /** Every member, in declaration order. */
  static readonly values: readonly ActionType[] = [
    ActionType.actionInvalid,
    ActionType.accepted,
    ActionType.ongoing,
    ActionType.arrived,
    ActionType.confirmed,
    ActionType.completed,
    ActionType.cancelled,
    ActionType.timeout,
    ActionType.matched,
    ActionType.superLike,
    ActionType.like,
    ActionType.postLiked,
    ActionType.paymentSent,
    ActionType.paymentReceived,
    ActionType.superMsg,
  ];

  private constructor(
    readonly name: string,
    /** The state name the configuration's keywords use for the event. */
    readonly keyword: string,
    /** What the watch shows for the event. */
    readonly superMsgState: super_msg_state_type,
  ) {}

  /** The first member whose state name is `s`, exactly; `actionInvalid` when none is. */
  static fromString(s: string): ActionType {
    return ActionType.values.find((a) => a.keyword === s) ?? ActionType.actionInvalid;
  }

  toString(): string {
    return `ActionType.${this.name}`;
  }
}
