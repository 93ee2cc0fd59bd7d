/**
 * The simulated watch's notification, call, contact, sport and feature settings. Most are kept
 * as a watch keeps them: a SET changes the fields it carries (a list it carries is replaced
 * whole, an empty one too), and an INQUIRE answers the kept fields with what the watch says of
 * itself (its function table, its maxima). Forwarded notifications, the phone's quick replies and
 * its workout controls are kept in the order they came; the weather is kept as the last payload,
 * because its two formats share the command and only the sender knows which one it sent.
 */
import {
  newMessage,
  operate_type,
  protocol_app_list_inquire_replySchema,
  type protocol_app_list_operate,
  protocol_app_list_operateSchema,
  protocol_button_crown_inquire_replySchema,
  type protocol_button_crown_operate,
  protocol_button_crown_operateSchema,
  type protocol_call_switch,
  protocol_call_switch_inquire_replySchema,
  protocol_call_switchSchema,
  protocol_emergency_contacts_inquire_replySchema,
  type protocol_emergency_contacts_operate,
  protocol_emergency_contacts_operateSchema,
  type protocol_event_tracking_inquire_reply,
  protocol_event_tracking_inquire_replySchema,
  protocol_event_tracking_operateSchema,
  type protocol_exercise_control_operate,
  protocol_exercise_control_operateSchema,
  type protocol_exercise_heart_rate_zone,
  protocol_exercise_heart_rate_zone_inquire_replySchema,
  protocol_exercise_heart_rate_zoneSchema,
  type protocol_exercise_intelligent_recognition,
  protocol_exercise_intelligent_recognition_inquire_replySchema,
  protocol_exercise_intelligent_recognitionSchema,
  type protocol_exercise_sport_mode_sort,
  protocol_exercise_sport_mode_sort_inquire_replySchema,
  protocol_exercise_sport_mode_sortSchema,
  protocol_exercise_sporting_param_sort_inquire_replySchema,
  protocol_exercise_sporting_param_sortSchema,
  protocol_find_phone_watch_inquire_replySchema,
  type protocol_find_phone_watch_operate,
  protocol_find_phone_watch_operateSchema,
  protocol_focus_mode_inquire_replySchema,
  type protocol_focus_mode_operate,
  protocol_focus_mode_operateSchema,
  protocol_frequent_contacts_inquire_replySchema,
  type protocol_frequent_contacts_operate,
  protocol_frequent_contacts_operateSchema,
  type protocol_message_notify_data,
  protocol_message_notify_data_inquire_replySchema,
  protocol_message_notify_dataSchema,
  type protocol_message_notify_switch,
  protocol_message_notify_switch_inquire_replySchema,
  protocol_message_notify_switchSchema,
  protocol_message_reply_list_inquire_replySchema,
  type protocol_message_reply_list_operate,
  protocol_message_reply_list_operateSchema,
  type protocol_message_reply_send_operate,
  protocol_message_reply_send_operateSchema,
  protocol_quick_card_inquire_replySchema,
  type protocol_quick_card_operate,
  protocol_quick_card_operateSchema,
  protocol_voice_assistant_inquire_replySchema,
  type protocol_voice_assistant_operate,
  protocol_voice_assistant_operateSchema,
  protocol_volume_adjust_inquire_replySchema,
  type protocol_volume_adjust_operate,
  protocol_volume_adjust_operateSchema,
  protocol_watch_direction_inquire_replySchema,
  type protocol_watch_direction_operate,
  protocol_watch_direction_operateSchema,
  protocol_world_time_inquire_replySchema,
  type protocol_world_time_operate,
  protocol_world_time_operateSchema,
} from "../device/proto/index.js";
import type { SimHandler } from "./sim_watch.js";
import { ITS_OWN, kept, on, recorded, reply, slot } from "./watch_answers.js";
import type { CommandPair } from "./watch_frame.js";
import { recordEntry } from "./watch_records.js";
import { WatchSchedule } from "./watch_schedule.js";

/**
 * This is the one state object the feature handlers and their callers share. The handlers write
 * into it as requests arrive, and a change made to a field from outside shows in the next answer.
 * A setting typed with `undefined` has received no accepted SET yet; `slot` reaches it by its
 * field name, so renaming a field means renaming the key given to `slot` too. The kept messages
 * never carry `operate`, because `merged` leaves it out.
 */
export interface FeatureSettings {
  /** The notifications the phone forwarded, decoded, in order (the newest `KEPT_ENTRIES`). */
  notifications: protocol_message_notify_data[];
  /**
   * Whether the watch shows super messages (rides, payments, codes…), as its function table says;
   * off by default.
   */
  superMsg: boolean;
  /**
   * Whether the watch shows a map along a route, as its function table says (`mapRoute`); off by
   * default.
   */
  mapRoute: boolean;
  /**
   * Merged field by field: if one SET carries only switch A and the next only switch B, an INQUIRE
   * afterwards answers both. Only fields whose names also exist in the reply schema are read back.
   */
  messageSwitches: protocol_message_notify_switch | undefined;
  /**
   * No bound is passed for this setting, so its length is not checked and a SET of it is never
   * answered with code 4.
   */
  quickReplies: protocol_message_reply_list_operate | undefined;
  /** The quick replies the phone sent, in order. */
  sentReplies: protocol_message_reply_send_operate[];
  /**
   * Its handler passes no facts, so an INQUIRE before the first SET answers a reply holding
   * nothing but `operate`.
   */
  call: protocol_call_switch | undefined;
  /**
   * A refused SET leaves this untouched, fields other than the list included, because the length
   * is checked before anything is merged. A SET that carries no contacts counts as an empty list
   * and so clears the kept ones: on the wire an empty list and an absent one look the same.
   */
  contacts: protocol_frequent_contacts_operate | undefined;
  /**
   * Kept apart from `contacts` although both requests name their list `contactsItem`; each has its
   * own command, slot and limit.
   */
  sosContacts: protocol_emergency_contacts_operate | undefined;
  /**
   * On an INQUIRE the kept fields are laid over the handler's facts, so a kept field with the same
   * name as a fact wins over it.
   */
  findPhone: protocol_find_phone_watch_operate | undefined;
  heartRateZones: protocol_exercise_heart_rate_zone | undefined;
  /**
   * Holds only what the phone sent. The counts 4, 30 and 100 in the answer are facts of the
   * handler, so they are answered even while this is undefined.
   */
  sportOrder: protocol_exercise_sport_mode_sort | undefined;
  /** The data items shown during a workout, by sport type. */
  sportItems: Map<number, Uint8Array>;
  /**
   * Like `call`, it has no facts behind it: until a SET arrives, the INQUIRE answer carries
   * `operate` alone.
   */
  sportRecognition: protocol_exercise_intelligent_recognition | undefined;
  /** The workout controls the phone sent, in order. */
  sportControls: protocol_exercise_control_operate[];
  cards: protocol_quick_card_operate | undefined;
  /** The payload of the last weather the phone sent, in whichever format it chose. */
  weather: Uint8Array | undefined;
  worldTime: protocol_world_time_operate | undefined;
  voiceWake: protocol_voice_assistant_operate | undefined;
  /**
   * The `supportShowNum` of 12 in the answer comes from the handler and is not stored here.
   */
  appList: protocol_app_list_operate | undefined;
  hotKey: protocol_button_crown_operate | undefined;
  focus: protocol_focus_mode_operate | undefined;
  watchDirection: protocol_watch_direction_operate | undefined;
  volume: protocol_volume_adjust_operate | undefined;
  /** The usage statistics the watch reports. */
  eventTracking: protocol_event_tracking_inquire_reply;
  /** The schedule list and its test hooks. */
  schedule: WatchSchedule;
}

/**
 * Each call builds new arrays, a new map and a new schedule, so two simulated watches never share
 * what they record. `eventTracking` starts filled because no handler here writes it: the values
 * given here are what the phone reads until someone changes the state directly.
 */
export function newFeatureSettings(): FeatureSettings {
  return {
    notifications: [],
    superMsg: false,
    mapRoute: false,
    messageSwitches: undefined,
    quickReplies: undefined,
    sentReplies: [],
    call: undefined,
    contacts: undefined,
    sosContacts: undefined,
    findPhone: undefined,
    heartRateZones: undefined,
    sportOrder: undefined,
    sportItems: new Map(),
    sportRecognition: undefined,
    sportControls: [],
    cards: undefined,
    weather: undefined,
    worldTime: undefined,
    voiceWake: undefined,
    appList: undefined,
    hotKey: undefined,
    focus: undefined,
    watchDirection: undefined,
    volume: undefined,
    eventTracking: newMessage(protocol_event_tracking_inquire_replySchema, {
      phoneFunc: [3, 1],
      clickDial: [5],
      clickAnswer: [2],
      sportBtConn: [{ sportDurations: 1800, btDurations: 1700 }],
    }),
    schedule: new WatchSchedule(),
  };
}

// The most items of the lists the watch keeps, as it reports them; a longer list is refused.
const MOST_CONTACTS = 20;
/**
 * Used twice by the handler, as the maximum it reports and as the bound it enforces, so changing
 * it here keeps the two in step. A SET of 5 contacts is kept; one of 6 gets code 4 and the earlier
 * list stays.
 */
const MOST_SOS_CONTACTS = 5;
/**
 * The bound counts the items of `cardType`: 10 are accepted, 11 are refused with code 4.
 */
const MOST_CARDS = 10;
/**
 * Reported to the phone as `wordTimeSupportMax`, spelled as the schema spells it, and enforced on
 * `worldTimeItem`.
 */
const MOST_WORLD_TIMES = 6;

/** The pairs of these commands, as the watch's firmware numbers them. */
export const FeatureCommand = Object.freeze({
  weather: pair(18),
  messageApp: pair(19, 1),
  messageOnOff: pair(19, 2),
  messageReply: pair(19, 5),
  messageSeedReply: pair(19, 6),
  call: pair(20),
  sportSort: pair(21, 1),
  sportSub: pair(21, 2),
  sportIdentification: pair(21, 3),
  sportHeartRate: pair(21, 4),
  sportControl: pair(21, 8),
  findPhone: pair(24),
  card: pair(26),
  worldTime: pair(27),
  contacts: pair(28),
  contactsSOS: pair(31),
  hotKey: pair(35),
  focus: pair(37),
  app: pair(38),
  track: pair(39),
  voice: pair(42, 11),
  watchDirection: pair(53),
  calendar: pair(55),
  volumeAdjust: pair(64),
});

/**
 * Builds the handlers around `s` itself. They look its fields up at each request, through `slot`
 * or the list callbacks, so a caller may replace a field such as `s.sentReplies` or `s.schedule`
 * and the next request uses the new one. Replacing the whole settings object has no effect on
 * handlers already built.
 */
export function featureHandlers(s: FeatureSettings): [CommandPair, SimHandler][] {
  const c = FeatureCommand;
  return [
    [
      c.weather,
      (request) => {
        // The payload is copied, so the kept weather does not change if the buffer it arrived in
        // is reused. Nothing is decoded: any bytes, even none, are answered with success, and each
        // weather replaces the last one whole instead of being merged.
        s.weather = Uint8Array.from(request.payload);
        return {};
      },
    ],
    [
      c.messageApp,
      on(protocol_message_notify_dataSchema, (req) => {
        // `on` has already refused a request without `operate` or with one other than INQUIRE or
        // SET, so whatever passes this branch is an INQUIRE. `recorded` would not fit here, as it
        // answers every request with an empty success.
        if (req.operate === operate_type.SET) {
          // Each notification is an entry of its own; keeping it through `kept` would merge it
          // into the one before and lose the order.
          recordEntry(s.notifications, req);
          return {};
        }
        // The forwarded notifications are not read back: the answer holds only the watch's own
        // facts and the operation asked for.
        return reply(protocol_message_notify_data_inquire_replySchema, {
          ...ITS_OWN,
          operate: req.operate,
        });
      }),
    ],
    [
      c.messageOnOff,
      kept(
        protocol_message_notify_switchSchema,
        protocol_message_notify_switch_inquire_replySchema,
        slot(s, "messageSwitches"),
        ITS_OWN,
      ),
    ],
    [
      c.messageReply,
      kept(
        protocol_message_reply_list_operateSchema,
        protocol_message_reply_list_inquire_replySchema,
        slot(s, "quickReplies"),
        ITS_OWN,
      ),
    ],
    [c.messageSeedReply, recorded(protocol_message_reply_send_operateSchema, () => s.sentReplies)],
    [
      c.call,
      kept(protocol_call_switchSchema, protocol_call_switch_inquire_replySchema, slot(s, "call")),
    ],
    [
      c.contacts,
      kept(
        protocol_frequent_contacts_operateSchema,
        protocol_frequent_contacts_inquire_replySchema,
        slot(s, "contacts"),
        {
          ...ITS_OWN,
          frequentContactsSupportMax: MOST_CONTACTS,
          contactIconWidth: 60,
          contactIconHeight: 60,
        },
        { list: "contactsItem", most: MOST_CONTACTS },
      ),
    ],
    [
      c.contactsSOS,
      kept(
        protocol_emergency_contacts_operateSchema,
        protocol_emergency_contacts_inquire_replySchema,
        slot(s, "sosContacts"),
        { emergencyContactsSupportMax: MOST_SOS_CONTACTS },
        { list: "contactsItem", most: MOST_SOS_CONTACTS },
      ),
    ],
    [
      c.findPhone,
      kept(
        protocol_find_phone_watch_operateSchema,
        protocol_find_phone_watch_inquire_replySchema,
        slot(s, "findPhone"),
        { ...ITS_OWN, findWatchSupport: true },
      ),
    ],
    [
      c.sportHeartRate,
      kept(
        protocol_exercise_heart_rate_zoneSchema,
        protocol_exercise_heart_rate_zone_inquire_replySchema,
        slot(s, "heartRateZones"),
      ),
    ],
    [
      c.sportSort,
      kept(
        protocol_exercise_sport_mode_sortSchema,
        protocol_exercise_sport_mode_sort_inquire_replySchema,
        slot(s, "sportOrder"),
        { minShowNum: 4, maxShowNum: 30, allNum: 100 },
      ),
    ],
    [
      c.sportSub,
      on(protocol_exercise_sporting_param_sortSchema, (req) => {
        // This command cannot use `kept`, which has a single slot: the items are kept per sport
        // type, and a SET for one sport must leave those of the others alone.
        if (req.operate === operate_type.SET) {
          // `itemsLen` says how many bytes of `items` count. With 5 bytes and an `itemsLen` of 3,
          // the first 3 are kept; with an `itemsLen` of 8, `slice` stops at the end and keeps all
          // 5; with 0, none.
          s.sportItems.set(req.sportType, req.items.slice(0, req.itemsLen));
          return {};
        }
        // A sport type that was never set is no error: it answers success with no items and a
        // length of 0.
        const items = s.sportItems.get(req.sportType) ?? new Uint8Array(0);
        // The length is taken from the kept bytes and not from what the SET claimed, so it always
        // matches `items`: the SET of 5 bytes with an `itemsLen` of 8 reads back as 5.
        return reply(protocol_exercise_sporting_param_sort_inquire_replySchema, {
          operate: req.operate,
          sportType: req.sportType,
          itemsLen: items.byteLength,
          items,
        });
      }),
    ],
    [
      c.sportIdentification,
      kept(
        protocol_exercise_intelligent_recognitionSchema,
        protocol_exercise_intelligent_recognition_inquire_replySchema,
        slot(s, "sportRecognition"),
      ),
    ],
    [c.sportControl, recorded(protocol_exercise_control_operateSchema, () => s.sportControls)],
    [
      c.card,
      kept(
        protocol_quick_card_operateSchema,
        protocol_quick_card_inquire_replySchema,
        slot(s, "cards"),
        { ...ITS_OWN, quickCardSupportMax: MOST_CARDS, quickCardSupportMin: 1 },
        { list: "cardType", most: MOST_CARDS },
      ),
    ],
    [
      c.worldTime,
      kept(
        protocol_world_time_operateSchema,
        protocol_world_time_inquire_replySchema,
        slot(s, "worldTime"),
        { ...ITS_OWN, wordTimeSupportMax: MOST_WORLD_TIMES },
        { list: "worldTimeItem", most: MOST_WORLD_TIMES },
      ),
    ],
    [
      c.voice,
      kept(
        protocol_voice_assistant_operateSchema,
        protocol_voice_assistant_inquire_replySchema,
        slot(s, "voiceWake"),
      ),
    ],
    [
      c.app,
      kept(
        protocol_app_list_operateSchema,
        protocol_app_list_inquire_replySchema,
        slot(s, "appList"),
        { ...ITS_OWN, supportShowNum: 12 },
      ),
    ],
    [
      c.hotKey,
      kept(
        protocol_button_crown_operateSchema,
        protocol_button_crown_inquire_replySchema,
        slot(s, "hotKey"),
        ITS_OWN,
      ),
    ],
    [
      c.focus,
      kept(
        protocol_focus_mode_operateSchema,
        protocol_focus_mode_inquire_replySchema,
        slot(s, "focus"),
        ITS_OWN,
      ),
    ],
    [
      c.track,
      on(protocol_event_tracking_operateSchema, (req) => ({
        payload: newMessage(protocol_event_tracking_inquire_replySchema, {
          ...s.eventTracking,
          operate: req.operate,
        }),
      })),
    ],
    [
      c.watchDirection,
      kept(
        protocol_watch_direction_operateSchema,
        protocol_watch_direction_inquire_replySchema,
        slot(s, "watchDirection"),
        ITS_OWN,
      ),
    ],
    [c.calendar, (request, watch) => s.schedule.handler(request, watch)],
    [
      c.volumeAdjust,
      kept(
        protocol_volume_adjust_operateSchema,
        protocol_volume_adjust_inquire_replySchema,
        slot(s, "volume"),
        ITS_OWN,
      ),
    ],
  ];
}

/**
 * Must stay a function declaration: `FeatureCommand` calls it while the module loads, above this
 * point, which works only because declarations are hoisted. A `const` arrow function here would
 * throw at import.
 */
function pair(cmd: number, key = 0): CommandPair {
  // Frozen here because freezing `FeatureCommand` does not reach the pairs inside it. Every call
  // makes a new object, so pairs must be compared by their numbers, never by identity:
  // `messageApp` here and in `WatchCommand` are both (19, 1) but two objects. `pairCode` gives 19
  // * 256 + 1 = 4865 for either.
  return Object.freeze({ cmd, key });
}
