/**
 * The calls the SDK makes to the host unasked, the link states and the adapter states, described
 * for the host reference (`npm run docs`); the events are the ones `hostEvents` sends, in their
 * order of installation, with the start-up call and the route's address question around them.
 */
import {
  protocol_ai_feature_notify_operateSchema,
  protocol_call_remind_statusSchema,
  protocol_exercise_control_operateSchema,
  protocol_exercise_gps_infoSchema,
  protocol_exercise_sync_realtime_infoSchema,
  protocol_hydrate_assistant_update_notify_operateSchema,
  protocol_message_reply_send_operateSchema,
  protocol_ring_alarm_vibrate_notify_operateSchema,
  protocol_ring_motion_recognition_operateSchema,
  protocol_ring_remind_mark_operateSchema,
} from "../device/proto/index.js";
import { BluetoothState } from "../device/scanBind/ble_plugin/ble_enums.js";
import { ConnectionStatus } from "../device/scanBind/connection_status.js";
import type { ArgumentShape } from "./handler_shapes.js";
import { enumeration, INTEGER, object, oneOf, orNull, TEXT } from "./host_json_schemas.js";

/** What each link state means to the host (the index is the state's). */
export const LINK_STATE_DOCS: Readonly<Record<keyof typeof ConnectionStatus, string>> = {
  none: "no watch is bound: nothing to connect",
  connect: "the watch is linked and its device information has arrived: commands work",
  connecting: "a connect attempt runs",
  sync: "a health sync runs (posted with each share of progress)",
  syncComplete: "the health sync ended",
  unconnected: "a bound watch is not linked (after a disconnect, a lost link, the adapter off)",
  inTransition: "the SDK switches to another bound watch",
};

/** What each adapter state means; only `on` and `off` reach the host. */
export const ADAPTER_STATE_DOCS: Readonly<Record<keyof typeof BluetoothState, string>> = {
  unknown: "not known yet (not sent)",
  unavailable: "the phone has no Bluetooth (not sent)",
  unauthorized: "the app may not use Bluetooth (not sent)",
  turningOn: "turning on (not sent)",
  on: "on: the SDK reconnects a bound watch",
  turningOff: "turning off (not sent)",
  off: "off: the link is down until it is on again",
};

/** States numbered by `numbering`, as their words describe them, registered as an enumeration. */
function states<K extends string>(
  name: string,
  is: string,
  docs: Readonly<Record<K, string>>,
  numbering: Readonly<Record<K, number>>,
) {
  // The words are walked, not the numbering: the order of the list is the order in which the
  // states are written in `docs`, and a key that only `numbering` holds is left out. Each number
  // is looked up by the state's name, so moving a line in a docs table changes the order in the
  // reference but not the value. For the adapter, "on" gives `numbering["on"]`, the 4 that
  // "bluetoothStateListen" speaks of, and so the entry 4, "on", "on: the SDK reconnects a bound
  // watch". The cast is needed because `Object.entries` types its keys as plain strings, which
  // could not index `numbering`.
  const values = (Object.entries(docs) as [K, string][]).map(([state, text]) => ({
    value: numbering[state],
    name: state,
    text,
  }));
  // The call does two things: it adds the list with its words to what `hostEnumerations` gives,
  // and defines the bare numbers as a shared shape, so that what comes back is only a reference
  // such as `{"$ref":"#/$defs/linkState"}`. This happens while the module loads, so the link and
  // adapter states are among the definitions only once this module has been imported. A name can
  // be used once: a second call with "linkState" would throw from `define`, which is why each
  // result is kept in a constant and reused.
  return enumeration({ name, is, values });
}

/** The link states, as "listenDeviceState" carries them. */
const LINK_STATE = states(
  "linkState",
  'the link states, "status" of "listenDeviceState"',
  LINK_STATE_DOCS,
  ConnectionStatus,
);

/** The adapter states, as "bluetoothStateListen" carries them. */
const ADAPTER_STATE = states(
  "adapterState",
  'the phone\'s Bluetooth adapter states, the argument of "bluetoothStateListen"',
  ADAPTER_STATE_DOCS,
  BluetoothState,
);

/** One call the SDK makes unasked: what it carries and when it comes. */
export interface EventDoc {
  /**
   * The `kind` decides which other members describe the argument. In the entries below, "none" and
   * "text" have only words in `is`; "json" and "integer" have words and a JSON Schema; "list" has
   * words and its items; "message" has only a schema, and that one is a generated protobuf schema
   * from the device's proto module, not a JSON Schema. The words and the schema of a JSON argument
   * say the same thing twice, so a member added to one must be added to the other.
   */
  readonly argument: ArgumentShape;
  /**
   * A phrase that starts in lower case and has no full stop at its end, even where it holds whole
   * sentences inside; a new entry should read the same way. Where the host has to answer, the
   * phrase names the host method in double quotes: "updateEphemeris", "setSportGps" and
   * "routeAddress" are rows of the host method table. These are plain text that no type checks, so
   * renaming such a row means changing the phrase by hand.
   */
  readonly sentWhen: string;
}

/**
 * The key is the name the host is called under. The type takes any string as a key, so the
 * compiler does not notice a misspelt or missing event. The table must stand below `LINK_STATE`
 * and `ADAPTER_STATE`, which it reads while the module loads. The closed objects name no
 * `required`, so all their members are required: a "noticeUpdate" without "eventValue" does not
 * fit, nor does one with a fourth member. "folders" has at least one item, so an empty list is no
 * valid "storageUnwritable". The adapter schema lists all seven states, though only 4 and 6 are
 * sent.
 */
export const HOST_EVENT_DOCS: Readonly<Record<string, EventDoc>> = {
  channelCompleted: {
    argument: { kind: "none", is: "null" },
    sentWhen: "the SDK has opened its channel: once, at start-up; the host may call from then on",
  },
  storageUnwritable: {
    argument: {
      kind: "json",
      is:
        '`{"folders":[{"folder":<"documents", "temporary", "cache", "database" or ' +
        '"sharedPrefs">,"path":<the folder\'s path, null when it could not be had>,"code":<the ' +
        'error code: "ENOSPC", "EROFS", "EACCES" …>,"message":<text>}]}`',
      schema: object(
        {
          folders: {
            type: "array",
            minItems: 1,
            items: object(
              {
                folder: oneOf("documents", "temporary", "cache", "database", "sharedPrefs"),
                path: orNull(TEXT),
                code: TEXT,
                message: TEXT,
              },
              { closed: true },
            ),
          },
        },
        { closed: true },
      ),
    },
    sentWhen:
      'once, just after the first "initSDK", when an app folder cannot be written (a full disk, ' +
      "a read-only or missing root, no permission): the folders that failed, in the same form " +
      "whatever the cause. The calls that need the disk still fail one by one; free room or " +
      "mend the folders, then start the SDK again",
  },
  listenDeviceState: {
    argument: {
      kind: "json",
      is: '`{"status":<link state index>,"deviceName":<text>}`',
      schema: object({ status: LINK_STATE, deviceName: TEXT }, { closed: true }),
    },
    sentWhen: "the link state is posted (see Link states), a repeated state too",
  },
  noticeUpdate: {
    argument: {
      kind: "json",
      is: '`{"eventId":<integer>,"eventKey":<integer>,"eventValue":<integer>}` (`event_id` values)',
      schema: object(
        { eventId: INTEGER, eventKey: INTEGER, eventValue: INTEGER },
        { closed: true },
      ),
    },
    sentWhen: "the watch pushes an update notice",
  },
  eventReport: {
    argument: {
      kind: "json",
      is: '`{"eventId":<text>,"subId":<text>,"time":<text>,"message":<text>}`',
      schema: object({ eventId: TEXT, subId: TEXT, time: TEXT, message: TEXT }, { closed: true }),
    },
    sentWhen: "the watch pushes an event report",
  },
  callStatusUpdate: {
    argument: { kind: "message", schema: protocol_call_remind_statusSchema },
    sentWhen: "the watch pushes a call state (answer, hang up, mute)",
  },
  bluetoothStateListen: {
    argument: {
      kind: "integer",
      is: "the adapter state's index, 4 (on) or 6 (off)",
      schema: ADAPTER_STATE,
    },
    sentWhen: "the phone's Bluetooth adapter turns on or off",
  },
  exceptionListen: {
    argument: { kind: "text", is: "what happened, in words" },
    sentWhen:
      "the link reports a connection exception, or the Bluetooth plugin a log line while the " +
      "app is in the foreground",
  },
  messageReplyListen: {
    argument: { kind: "message", schema: protocol_message_reply_send_operateSchema },
    sentWhen:
      "the watch sends a quick reply to a message or a call (the host sends it; the SDK sends " +
      "no SMS itself once this is installed)",
  },
  watchResetListen: {
    argument: { kind: "text", is: '""' },
    sentWhen: "a ulmox-edition watch that was reset returned an empty authorization code",
  },
  liveSportDataListen: {
    argument: { kind: "message", schema: protocol_exercise_sync_realtime_infoSchema },
    sentWhen: "the watch pushes live workout data",
  },
  liveSportControlListen: {
    argument: { kind: "message", schema: protocol_exercise_control_operateSchema },
    sentWhen: "the watch starts, pauses, resumes or ends a workout",
  },
  ephemerisListen: {
    argument: { kind: "text", is: '""' },
    sentWhen:
      'the watch\'s satellite ephemeris is due: answer with "updateEphemeris" [position JSON, ' +
      "0 or 1]. A host that does not answer leaves the watch's ephemeris as it is: the SDK " +
      "updates nothing on its own, and says so again at the next check while a kind is due (each " +
      "connect and bind, and when the watch asks)",
  },
  ringReminderListen: {
    argument: { kind: "message", schema: protocol_ring_remind_mark_operateSchema },
    sentWhen: "the ring pushes a reminder",
  },
  motionRecognitionListen: {
    argument: { kind: "message", schema: protocol_ring_motion_recognition_operateSchema },
    sentWhen: "the ring reports a recognised motion",
  },
  ringAlarmVibrateListen: {
    argument: { kind: "message", schema: protocol_ring_alarm_vibrate_notify_operateSchema },
    sentWhen: "the ring reports an alarm vibration",
  },
  sportGpsListen: {
    argument: { kind: "message", schema: protocol_exercise_gps_infoSchema },
    sentWhen:
      "the watch asks for or ends the phone's GPS positions during a workout: answer with " +
      '"setSportGps"',
  },
  delDeviceNotice: {
    argument: { kind: "text", is: 'the stored MAC address of the deleted watch, "" without one' },
    sentWhen:
      "the watch refused the stored authorization while connecting, and the SDK forgot the " +
      "bound watch",
  },
  voiceAssistantFeatureConfigListen: {
    argument: { kind: "message", schema: protocol_ai_feature_notify_operateSchema },
    sentWhen: "the watch pushes its voice-assistant feature configuration",
  },
  hydrateAssistantUpdateListen: {
    argument: { kind: "message", schema: protocol_hydrate_assistant_update_notify_operateSchema },
    sentWhen: "the watch pushes a hydration-assistant update",
  },
  geoUpload: {
    argument: {
      kind: "list",
      is: "[latitude, longitude], two doubles",
      items: {
        tuple: [
          { kind: "double", is: "latitude" },
          { kind: "double", is: "longitude" },
        ],
      },
    },
    sentWhen:
      'a route encoding ("getGPXEncodeUint8List") needs the address of its first point: answer ' +
      'with "routeAddress"',
  },
};
