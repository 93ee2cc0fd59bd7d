/**
 * A short description of every host method, keyed by its text in the host method table, for the
 * host reference (`npm run docs` writes docs/host-methods.md). The settings gets and sets carry
 * their own argument and answers (`handler_shapes.ts`); the entries of the other rows name
 * theirs here. Keep an entry beside each change of its handler.
 */

import { SyncText } from "../device/calendar/calendar_sync.js";
import { DIRECT_WAIT_SECONDS } from "../device/command_runner.js";
import { MULTI_SPORT_TYPE } from "../device/db/dbModel/tolva_sport_model.js";
import { ALL_SPORT_TYPES } from "../device/db/health_queries.js";
import {
  MAX_RAW_ROWS,
  RAW_QUERY_DEADLINE_MS,
  RAW_QUERY_LOG_LEFT_BYTES,
  RAW_QUERY_MAX_GROWTH_BYTES,
  RAW_QUERY_MAX_WAITING,
  RAW_QUERY_MEMORY_BYTES,
  RAW_QUERY_RUNNING,
  SDK_MEMORY_BOUND_BYTES,
} from "../device/db/raw_query.js";
import { SyncServerType } from "../device/db/sync_server_type.js";
import { FILE_LOST_TEXT } from "../device/download/tolva_down.js";
import { UPDATE_BOUND_MS } from "../device/ephemeris/tolva_ephemeris_manager_new.js";
import {
  ACTIVITY_ANALYSIS_PATH,
  OFFLINE_EPHEMERIS_PATH,
  ONLINE_EPHEMERIS_PATH,
  SLEEP_ANALYSIS_PATH,
  SPORT_ANALYSIS_PATH,
} from "../device/http/sdk_api.js";
import { DOWNLOAD_TIMEOUT_MS } from "../device/http/tolva_sdk_request.js";
import { WEEKDAYS } from "../device/model/weekdays.js";
import {
  CommonErrorSchema,
  ephemeris_data_operateSchema,
  firmware_update_responseSchema,
  protocol_device_infoSchema,
  protocol_ring_click_measure_operateSchema,
  protocol_user_info_inquire_replySchema,
  protocol_watch_dial_plate_operateSchema,
} from "../device/proto/index.js";
import { HYDRATE_DAYS_LIMIT } from "../device/settings/hydration.js";
import { CALENDAR_LIST_LIMIT } from "../device/settings/schedule.js";
import { QR_CODE_LIST_LIMIT } from "../device/settings/watch_features.js";
import { MAX_HOST_ANSWER_BYTES } from "../platform/channel_limits.js";
import { ARCHIVE_DATABASE_NAME } from "../tools/log_archive.js";
import { SYSTEM_FOLDER_NAME } from "../tools/system_folder.js";
import { MAX_ANSWER_CHARS } from "../voice/vemra1/chat_text.js";
import { SSE_ANSWER_TIMEOUT_MS } from "../voice/vemra1/sse_client.js";
import { CANCEL_ANSWER_DELAY_MS } from "./firmware_handlers.js";
import type {
  AnswerKind,
  AnswerShape,
  ArgumentShape,
  ItemShape,
  JsonSchema,
  ListItems,
  Timeout,
} from "./handler_shapes.js";
import { UPLOAD_MARK_CODES } from "./health_query_handlers.js";
import {
  SLEEP_KEYS,
  SLEEP_UPLOAD_KEYS,
  SPORT_ITEM_COLUMNS,
  SPORT_KEYS,
} from "./health_row_shaping.js";
import {
  DEVICE_MAP,
  EMPTY_OBJECT,
  EPHEMERIS_FILE,
  INTEGER,
  listOf,
  object,
  oneOf,
  orNull,
  PAGING,
  POSITION,
  storedRow,
  TEXT,
  TRANSFER_FAILURE,
  UPLOAD_DESCRIPTION,
} from "./host_json_schemas.js";
import {
  CHAT_SECONDS,
  CLOUD_TIMEOUT,
  CONNECT_TIMEOUT,
  LOCAL_WORK,
  PERMISSION_TIMEOUT,
  SYNC_TIMEOUT,
  TRANSFER_TIMEOUT,
  unbounded,
  within,
} from "./host_timeouts.js";
import { DEFAULT_SCAN_SECONDS } from "./link_handlers.js";
import { MAX_PATH_UPLOAD_BYTES } from "./upload_handlers.js";

export interface MethodDoc {
  /** What the method does, in a sentence or two. */
  readonly does: string;
  /** Its argument, unless its handler carries it. */
  readonly argument?: ArgumentShape;
  /** The fields of its argument message that count, when not all do. */
  readonly uses?: string;
  /** What an argument of another kind does, when it is not ignored. */
  readonly otherwise?: string;
  /** Its answers, in the order they come, unless its handler carries them. */
  readonly answers?: readonly AnswerShape[];
  /** What else a host needs: defaults, limits, failures of the call. */
  readonly notes?: readonly string[];
  /** The stored table whose rows a database read answers. */
  readonly table?: string;
  /** How long the host may wait for the request's end, unless its handler carries it. */
  readonly timeout?: Timeout;
}

/** The scale of the phone's position in the ephemeris methods. */
const POSITION_UNITS =
  "latitude and longitude in millionths of a degree (degrees × 10^6, north and east positive: " +
  '31.234567° S is -31234567), as "setSportGps" takes them, altitude in metres';

/** What the host does not hear of the phone book's checks. */
const PHONE_BOOK_UNHEARD =
  "The checks' outcome does not reach the host: their states go to the log and to standard " +
  "error only (see [What the host hears of it](phone-integrations.md#what-the-host-hears-of-it)).";

/**
 * The texts a sync sends the host under "calendarConfig": those of a configured run (before the
 * first "calendarConfig" no text reaches the host) but the list of new events, which goes to the
 * log only.
 */
const CALENDAR_PROGRESS_TEXTS = Object.values(SyncText).filter(
  (t) => t !== SyncText.notConfigured && t !== SyncText.newEvents,
);

/** What a watch-face name that is no UTF-8 does. */
const DIAL_NAMES_NOT_UTF8 =
  "A `dialName` that is not UTF-8 fails the host's call (the error envelope) before anything is " +
  "sent: no answer comes.";

/** One bind exchange: the watch's answer to its one command. */
const BIND_TIMEOUT = within(
  DIRECT_WAIT_SECONDS,
  `${DIRECT_WAIT_SECONDS} s for the watch's answer to its command: "failure" then`,
);

/** The archive's name, after the day it is made. */
const LOG_ARCHIVE_NAME = "tolvaLog<YYYY-MM-DD>.zip";

// ---- Arguments ----

const NONE: ArgumentShape = { kind: "none" };
const integer = (is: string): ArgumentShape => ({ kind: "integer", is });
const text = (is: string): ArgumentShape => ({ kind: "text", is });
const json = (is: string, schema: JsonSchema): ArgumentShape => ({ kind: "json", is, schema });
const list = (is: string, items: ListItems): ArgumentShape => ({ kind: "list", is, items });
const map = (is: string, schema: JsonSchema): ArgumentShape => ({ kind: "map", is, schema });

// ---- List items ----

const item = (kind: ItemShape["kind"], is?: string, more: Partial<ItemShape> = {}): ItemShape => ({
  kind,
  ...(is !== undefined && { is }),
  ...more,
});
const tuple = (...items: ItemShape[]): ListItems => ({ tuple: items });
const INT = item("integer");

// ---- Answers ----

const SUCCESS: AnswerShape = { via: "success" };
const FAILURE: AnswerShape = { via: "plainFailure" };
const EMPTY_FAILURE: AnswerShape = { via: "emptyFailure" };
const failureText = (texts?: string, when?: string): AnswerShape =>
  texts === undefined ? { via: "failureText", when } : { via: "failureText", texts, when };
const value = (kind: AnswerKind, v: string, when?: string, schema?: JsonSchema): AnswerShape => ({
  via: "value",
  kind,
  value: v,
  when,
  ...(schema !== undefined && { schema }),
});
const fixed = (
  method: string,
  kind: AnswerKind,
  v: string,
  when?: string,
  schema?: JsonSchema,
): AnswerShape => ({
  via: "call",
  method,
  kind,
  value: v,
  when,
  ...(schema !== undefined && { schema }),
});
const file = (v: string): AnswerShape => ({ via: "byteList", value: v });
const editor = (v: string): AnswerShape => ({ via: "editorModel", value: v });
const PERCENT: AnswerShape = {
  via: "progress",
  value: "an integer percentage, 0 to 100, any number of times",
};
/** How far a transfer to the watch got, as its groups are confirmed. */
const UPLOAD_SHARE =
  "an integer percentage: 0 as the transfer starts, then the share of the file's groups the " +
  "watch has confirmed, after each group but the last; it never reaches 100 (a file of one " +
  'group sends 0 alone): "success" is the end';
const UPLOAD_PERCENT: AnswerShape = { via: "progress", value: UPLOAD_SHARE };
const TRANSFER: readonly AnswerShape[] = [
  UPLOAD_PERCENT,
  { via: "success", when: "when the watch holds the file" },
  { via: "taskFailure", schema: TRANSFER_FAILURE },
];
/** A host upload of a file without bytes: the watch would show nothing for it. */
const NO_BYTES = failureText('"The data is null"', "at once, for a file of no bytes: none is sent");

// ---- Shared wording ----

/** The cloud's analysis of a record. */
const ANALYSIS = object(
  { content: orNull(TEXT), threadId: orNull(TEXT), title: orNull(TEXT) },
  { closed: true },
);

/** The JSON shape of one watch in a device list. */
const DEVICE_MAP_WORDS =
  '`{"device":{"id":<text>,"name":<text>,"type":<0 unknown, 1 classic, 2 le, 3 dual>},' +
  '"firmwareId":<integer>,"macAddress":<text>,"deviceColor":<integer>,"rssi":<integer>,' +
  '"lastBind":<boolean>}` (null for what a record lacks; `"firmwareId"` is the company id of ' +
  'the watch\'s advertised manufacturer data and `"deviceColor"` its byte 6, so both are null ' +
  'for a watch no scan found, as for every bound watch of "getBindDevice": see [What a scan ' +
  "reports](link.md#what-a-scan-reports))";

/** What a reader of the database answers, and when: `row` is the schema of each row. */
const ROWS = (what: string, row: JsonSchema): AnswerShape => ({
  via: "envelope",
  value: `"data" is the list of ${what}, [] for none`,
  data: listOf(row),
  when: "once the database has answered",
});

const DAY = item("text", 'a date or a date-time ("2025-03-14", "2025-03-14T08:00:00")');
const DAY_RANGE = list(
  '[first day, last day], two texts of a date or a date-time ("2025-03-14", ' +
    '"2025-03-14T08:00:00"); each counts as its calendar day, one with a zone as its UTC day',
  tuple(DAY, DAY),
);

/** The bound of one answer, in words. */
const mib = (bytes: number) => `${bytes / (1024 * 1024)} MiB`;
const ANSWER_BOUND = `${MAX_HOST_ANSWER_BYTES} bytes (${MAX_HOST_ANSWER_BYTES / (1024 * 1024)} MiB)`;

const RANGE_NOTES = [
  "Day bounds that are missing, no texts or no dates fail the host's call; so does a database error.",
  `An answer holds at most ${ANSWER_BOUND}: a range whose rows would answer more fails the ` +
    "host's call with a text that names the limit and answers nothing. A long history is read " +
    "in parts: a shorter range of days at a time (a month of minute readings is some 1 MB).",
];

const UPLOAD_MARK =
  'Once the host has kept them, "updateDBUploadStatus" with this data type\'s code marks exactly ' +
  "the rows this read handed over as uploaded. One read hands over at most about half of " +
  `${ANSWER_BOUND} of rows (at least one row): the rows past it come with the next read, after ` +
  "the mark of these, so a long backlog is read and marked in turns until a read hands over none.";

/** The words for each data type that "updateDBUploadStatus" marks. */
const MARKED: Readonly<Partial<Record<SyncServerType, string>>> = {
  [SyncServerType.activity]: "activity",
  [SyncServerType.hearRate]: "heart rate",
  [SyncServerType.noise]: "noise",
  [SyncServerType.pressure]: "stress",
  [SyncServerType.sleep]: "sleep",
  [SyncServerType.spo]: "blood oxygen",
  [SyncServerType.sport]: "workouts",
  [SyncServerType.hrv]: "HRV",
  [SyncServerType.temperature]: "temperature",
  [SyncServerType.respiratory]: "respiratory rate",
  [SyncServerType.af]: "AF",
  [SyncServerType.afPpg]: "AF PPG",
};

/** The code of a data type for "updateDBUploadStatus". */
function markCode(type: SyncServerType): number {
  const code = UPLOAD_MARK_CODES.indexOf(type);
  if (code < 0) throw new Error(`host_method_docs: "updateDBUploadStatus" marks no ${type}`);
  return code;
}

/** A read of the rows of one data type that are not marked uploaded yet. */
function notUploaded(type: SyncServerType, table: string, row: JsonSchema): MethodDoc {
  return {
    timeout: LOCAL_WORK,
    does: `Reads the stored ${MARKED[type]} rows of the current user that are not marked uploaded yet.`,
    argument: NONE,
    answers: [ROWS(`rows, with ${decodedWords(table)} decoded from their JSON text`, row)],
    notes: [`${UPLOAD_MARK} Its code is ${markCode(type)}.`],
    table,
  };
}

/** A read of the rows of one data type in a range of days. */
function inRange(what: string, table: string, row: JsonSchema): MethodDoc {
  return {
    timeout: LOCAL_WORK,
    does: `Reads the stored ${what} rows of the current user for a range of days.`,
    argument: DAY_RANGE,
    answers: [
      ROWS(`rows, one a day, with ${decodedWords(table)} decoded from their JSON text`, row),
    ],
    notes: RANGE_NOTES,
    table,
  };
}

// ---- Stored rows, as the reads answer them ----

const DAILY = ["datas"];
const activityRow = storedRow("activityRow", "ACTIVITY_DATA_HEAD", {
  decoded: ["datas", "stand_details"],
});
const dailyRow = (name: string, table: string) => storedRow(name, table, { decoded: DAILY });
const heartRateRow = dailyRow("heartRateRow", "HEART_RATE_DATA_HEAD");
const stressRow = dailyRow("stressRow", "STRESS_DATA_HEAD");
const noiseRow = dailyRow("noiseRow", "NOISE_DATA_HEAD");
const spoRow = dailyRow("spoRow", "SPO_DATA_HEAD");
const hrvRow = dailyRow("hrvRow", "HRV_DATA_HEAD");
const respiratoryRow = dailyRow("respiratoryRow", "RESPIRATORY_DATA_HEAD");
const afRow = dailyRow("afRow", "AF_DATA_HEAD");
const afPpgRow = dailyRow("afPpgRow", "AF_PPG_DATA_HEAD");
const nightRow = storedRow("nightRow", "SLEEP_DATA_HEAD", {
  decoded: DAILY,
  lifted: SLEEP_KEYS,
  dropped: ["parameters"],
});
const nightToUploadRow = storedRow("nightToUploadRow", "SLEEP_DATA_HEAD", {
  decoded: DAILY,
  lifted: SLEEP_UPLOAD_KEYS,
  dropped: ["parameters"],
});
const workoutRow = storedRow("workoutRow", "SPORT_DATA_HEAD", {
  decoded: SPORT_ITEM_COLUMNS,
  lifted: SPORT_KEYS,
});

/** The decoded columns of a daily table, in words. */
function decodedWords(table: string): string {
  return table === "ACTIVITY_DATA_HEAD" ? '"datas" and "stand_details"' : '"datas"';
}

/** The lifted keys as a list of quoted names. */
const quoted = (keys: readonly string[]) => keys.map((k) => `"${k}"`).join(", ");
const NIGHT_VALUES =
  `the night's values ${quoted(SLEEP_KEYS)} from "parameters" lifted to the top as integers ` +
  '(0 when missing) and "parameters" removed';
const NIGHT_UPLOAD_VALUES =
  `the night's values ${quoted(SLEEP_UPLOAD_KEYS)} from "parameters" lifted to the top as ` +
  'integers (0 when missing) and "parameters" removed';
const WORKOUT_VALUES =
  "its series (heart rate, speeds, paces, trail…) decoded from their JSON texts and the values " +
  `${quoted(SPORT_KEYS)} of "parameters" lifted to the top as integers ("parameters" stays)`;
/** Which day a night is filed under. */
const NIGHT_DAY =
  'A night is filed under the day it ends: its "get_up_date", the date of the get-up time on ' +
  "the watch's clock (a night from 23:00 on 14 March to 07:00 on 15 March is 15 March's), and " +
  "the reads take nights by that day. A day may hold more than one (a nap); a night that " +
  "overlaps a stored one, or falls asleep within an hour of it, replaces it.";
/** How stored workouts number their sport. */
const SPORT_TYPE_NUMBERS =
  "a value of `sport_type` (the watch's numbering, the first byte of the workout's head: 0 " +
  `ORUN, 1 IRUN, 2 OWALK …), ${MULTI_SPORT_TYPE} (MULTISPORT) for a multi-sport summary`;

/** A set of the photo or video editor by a pair of indexes. */
function pairSet(does: string, pair: string, editorName: string, picture = "photo"): MethodDoc {
  const failing =
    "A list of another shape, or an edit that cannot be made (no package open, no " +
    `${picture} of that index), fails the host's call and answers nothing.`;
  const notes =
    picture === VIDEO_PICTURE
      ? [failing, 'A package has its video picture once it holds the frames "setVideoDial" cuts.']
      : [failing];
  return {
    timeout: LOCAL_WORK,
    does,
    argument: list(`[${pair}], two integers`, tuple(INT, INT)),
    answers: [editor(`the ${editorName} editor's state, redrawn`)],
    notes,
  };
}

const VIDEO_PICTURE = "video picture";

/** What the questions about a firmware package take and answer. */
const PACKAGE_STATE = {
  argument: json(
    'an upload description `{"fileName":<text>,"fileData":[<byte>, …]}` of the package',
    UPLOAD_DESCRIPTION,
  ),
  otherwise: "as a description of no file",
  answers: [
    value(
      "map",
      'the map `{"totalResource":<number of parts>,"step":<1-based part due next>}`',
      undefined,
      object({ totalResource: INTEGER, step: INTEGER }, { closed: true }),
    ),
    {
      via: "taskFailure",
      codes: "204, 201 or 203 (see Failure texts and codes)",
      schema: TRANSFER_FAILURE,
    },
  ],
} as const satisfies Partial<MethodDoc>;

const DIAL_REQUEST = list(
  "[package folder (text), width, height, corner radius, platform index 0 to 3] (integers): " +
    "the unpacked package and the watch's screen",
  tuple(
    item("text", "the package folder"),
    item("integer", "width"),
    item("integer", "height"),
    item("integer", "corner radius"),
    item("integer", "platform index 0 to 3"),
  ),
);

export const HOST_METHOD_DOCS: Readonly<Record<string, MethodDoc>> = {
  // ---- Set-up ----
  initSDK: {
    does:
      "Sets the SDK up: the first call installs the link-state calls and the events (from then " +
      'on the host hears "listenDeviceState" and the rest); every call sets the client type.',
    argument: {
      kind: "integer",
      is:
        "the client type, 0 none, 1 ulmox, 2 drusk; or a list [client type, cancel flag] of two " +
        "integers, where a flag of 1 turns automatic reconnection off",
      or: list(
        "[client type, cancel flag]",
        tuple(item("integer", "the client type"), item("integer", "1 turns reconnection off")),
      ),
    },
    otherwise: "the set-up runs, nothing is stored, no answer (traced)",
    answers: [],
    notes: [
      "A client type that does not exist, a list shorter than two or an item that is no integer " +
        "fails the host's call (the set-up has run by then).",
      'The first call also tries every app folder: when one cannot be written, "storageUnwritable" ' +
        "comes once, just after it, naming the folders and why.",
    ],
  },
  initGlobalConfig: {
    does: "Hands the SDK the key id and the RSA public key that sign every request to the cloud.",
    argument: list(
      "[key id, public key], two texts",
      tuple(item("text", "the key id"), item("text", "the public key")),
    ),
    answers: [],
    notes: [
      "The public key is a PEM document or the base64 text of its DER form (see [The public key " +
        "of initGlobalConfig](#the-public-key-of-initglobalconfig)); one that does not parse is " +
        "kept all the same and traced at once.",
      "A list of another length, or a null key, changes nothing (traced); no key is logged.",
    ],
  },
  writeLog: {
    does: "Writes a line of the host's own into the SDK's day log.",
    argument: text("the line"),
    answers: [],
  },
  // ---- Scanning, connecting, binding ----
  stopScan: {
    does: 'Stops a running scan; the scan\'s own end answer ("endScan…") follows.',
    argument: NONE,
    answers: [],
  },
  scanBase: {
    timeout: within(
      DEFAULT_SCAN_SECONDS,
      `the scan time the argument gives (${DEFAULT_SCAN_SECONDS} s by default): "endScan…" then`,
    ),
    does: "Scans for watches for a number of seconds.",
    argument: integer("the scan time in seconds; 15 for any other value"),
    otherwise: "a scan of 15 s",
    answers: [
      value(
        "json",
        `the JSON text of the list of the watches found so far, each ${DEVICE_MAP_WORDS}`,
        'each time the list changes (the first may be "[]")',
        listOf(DEVICE_MAP),
      ),
      {
        via: "value",
        kind: "text",
        value: 'the text ""',
        schema: { const: "" },
        name: '"endScan" followed by the called name without "scanBase" (plain "endScan")',
        when: "when the scan ends",
      },
      failureText('"scan time of <n> s refused"', "at once, for a negative time, scanning nothing"),
    ],
  },
  scanConnect: {
    timeout: within(
      DEFAULT_SCAN_SECONDS,
      `a scan of ${DEFAULT_SCAN_SECONDS} s: the empty failure then`,
    ),
    does:
      "Looks for the watch whose address a QR code holds, among the advertising watches and " +
      "those the phone holds connected. The watch the SDK holds linked (bound or not) is " +
      "answered at once when its address matches, without a scan.",
    argument: text(
      'the address as the QR code holds it, six hexadecimal pairs joined by ":": the device ' +
        'lists\' "macAddress" in the reverse byte order ("06:05:04:03:02:01" finds the watch ' +
        'listed as "01:02:03:04:05:06"; see [Watch addresses](#watch-addresses))',
    ),
    answers: [
      value(
        "json",
        `the JSON text of the found watch, ${DEVICE_MAP_WORDS}`,
        "when it is found",
        DEVICE_MAP,
      ),
      { ...EMPTY_FAILURE, when: "when the scan ends without it" },
    ],
    notes: ["An address that does not read fails the host's call before anything starts."],
  },
  connect: {
    timeout: CONNECT_TIMEOUT,
    does: "Connects the watch of the last scan that has this device id.",
    argument: text('the device id, as the scan listed it ("device"."id")'),
    otherwise: 'as an unknown id: "connect" false',
    answers: [
      fixed(
        "connect",
        "boolean",
        "true once linked, false when refused or failed",
        "for each outcome; false at once for an id the last scan did not list",
      ),
    ],
    notes: ['The link states follow as "listenDeviceState" (2 connecting, then 1 connect).'],
  },
  externalConnect: {
    timeout: CONNECT_TIMEOUT,
    does:
      "Connects a watch known only by its device id; the SDK scans for it first when the last " +
      "scan did not list it.",
    argument: text("the device id"),
    otherwise: "a connect of the empty device id",
    answers: [
      fixed(
        "externalConnect",
        "boolean",
        "true once linked, false when it failed",
        "for each outcome",
      ),
    ],
  },
  autoConnect: {
    does:
      "Allows automatic reconnection of the bound watch (and tries one now), or stops it; a " +
      '"disconnect" stops it too.',
    argument: integer("1 allows it, any other integer stops it"),
    answers: [],
  },
  authorization: {
    does: "Chooses whether a connect that no caller waits on verifies the watch's authorization.",
    argument: integer("1 verifies, any other integer does not"),
    answers: [],
  },
  inTransitionDevice: {
    timeout: unbounded("each outcome as the switch reports it"),
    does: "Switches the link to another bound watch.",
    argument: text("the address of the bound watch"),
    otherwise: 'as an address no bound watch has: "inTransitionDevice" false',
    answers: [
      fixed(
        "inTransitionDevice",
        "boolean",
        "the outcome, true or false",
        "each time the switch reports one; false at once for an address no bound watch has",
      ),
    ],
  },
  disconnect: {
    timeout: unbounded("once the phone reports the link down"),
    does:
      "Drops the link by request. No automatic reconnection follows until the host connects a " +
      'watch again or allows it ("autoConnect").',
    argument: NONE,
    answers: [
      {
        ...SUCCESS,
        when: "once the link is down (a bound watch whose link is down already: at once)",
      },
      {
        ...EMPTY_FAILURE,
        when:
          "at once, when no watch is held: none was connected since start-up, or the watch was " +
          'forgotten ("delBindDevice", an unbind) and its link is down',
      },
    ],
    notes: [
      'A "connect" or "autoConnect" 1 may follow at once, with no pause: a connect of the same ' +
        "watch first waits for the phone to report the old link gone (at most 10 s).",
    ],
  },
  bindDevice: {
    timeout: BIND_TIMEOUT,
    does:
      "Binds the connected watch, verifies or removes a binding. Binding by pairing code takes " +
      "two calls: the first makes the watch show its code, the second carries the code the user " +
      "typed.",
    argument: json(
      '`{"bindType":<integer>,"address":<text>,"pairCode":<text>,"saveDate":<integer>}`; ' +
        '"bindType" 0 verifies the stored authorization, 1 (the default) binds plainly, 2 ' +
        'unbinds the watch of "address", 3 binds by pairing code; "pairCode" is the code the ' +
        "user typed (its first four characters count; none: the watch shows its code); " +
        '"saveDate" 1 asks the watch to keep its data. JSON that is no object binds plainly',
      object(
        {
          bindType: oneOf(0, 1, 2, 3),
          address: TEXT,
          pairCode: { type: "string", minLength: 4 },
          saveDate: INTEGER,
        },
        { required: [] },
      ),
    ),
    otherwise: "ignored, no answer (traced): a map is not a JSON text",
    answers: [
      {
        ...SUCCESS,
        when: "when the watch accepted the phone, or (type 3 without a code) when it shows its code",
      },
      {
        ...FAILURE,
        when: "on an error, no answer in 20 s, or a typed code that differs (sent to no watch)",
      },
    ],
    notes: [
      "A text that is not JSON fails the host's call. No code reaches the log.",
      "A typed code that differs from the one the watch showed is answered `failure` at once and " +
        "sends nothing to the watch; the code shown stays the one to type. The SDK sets no limit " +
        'on tries (a host that wants one keeps its own count); `{"bindType":3}` again makes the ' +
        "watch show a code anew.",
    ],
  },
  authorizationVerificationDevice: {
    timeout: BIND_TIMEOUT,
    does: "Has the connected watch prove that it is still bound to this phone.",
    argument: NONE,
    answers: [
      { ...SUCCESS, when: "when the codes match" },
      { ...FAILURE, when: "on an error or no answer" },
      { via: "authorizationFailure", when: "when the watch's code differs from the stored one" },
    ],
  },
  getAuthorizationCode: {
    timeout: within(
      DIRECT_WAIT_SECONDS,
      `${DIRECT_WAIT_SECONDS} s for the watch's answer: the empty failure then`,
    ),
    does: "Reads the watch's authorization code.",
    argument: NONE,
    answers: [
      value("text", 'the text of its byte list, "[1, 2, 3]"', "when the watch has answered"),
      { ...EMPTY_FAILURE, when: "on an error or no answer in 20 s" },
    ],
  },
  requestPairing: {
    does: "Asks the watch to take over the phone's reconnection.",
    argument: NONE,
    answers: [],
  },
  androidPair: {
    does: "Opens the classic-Bluetooth socket of the held watch.",
    argument: NONE,
    answers: [],
  },
  saveBindDevice: {
    does: "Records the connected watch as bound when no watch of its address is stored.",
    argument: NONE,
    answers: [],
  },
  getBindDevice: {
    timeout: LOCAL_WORK,
    does: "Lists the bound watches, one per address.",
    argument: NONE,
    answers: [
      value(
        "json",
        `the JSON text of the list, each ${DEVICE_MAP_WORDS}`,
        "once the database has answered",
        listOf(DEVICE_MAP),
      ),
    ],
  },
  delBindDevice: {
    timeout: LOCAL_WORK,
    does: "Forgets the bound watch of an address.",
    argument: text("the address"),
    answers: [
      {
        ...SUCCESS,
        when: "once the binding and what the SDK keeps of it (the calendar sync's record) are off the disk",
      },
      failureText('"delete failure"', "when no watch of that address was bound"),
    ],
  },
  getSNFirmware: {
    timeout: LOCAL_WORK,
    does: "Reads the serial number out of a device information message.",
    argument: { kind: "message", schema: protocol_device_infoSchema },
    answers: [value("text", 'the serial number as text, "" for an all-zero one', "at once")],
  },
  setSmsToWatchState: {
    does:
      "Tells the watch again whether the phone may send text messages (when the watch has the " +
      "app functions).",
    argument: integer("any integer; its value is not used"),
    answers: [],
  },
  getCurrentLocationFirmware: {
    timeout: LOCAL_WORK,
    does: "Reads the stored device information of the watch connected last.",
    argument: NONE,
    answers: [
      { via: "reply", schema: protocol_device_infoSchema, when: "once the database has answered" },
      failureText('"The device is not currently connected."', "when none is stored"),
    ],
  },
  // ---- Logs ----
  getLogPath: {
    timeout: LOCAL_WORK,
    does:
      `Zips, into \`${LOG_ARCHIVE_NAME}\` in the temporary folder, the logs of the SDK's ` +
      `documents folder \`${SYSTEM_FOLDER_NAME}/\` (the day logs, the watch's own logs and the ` +
      "logs other parts of the app keep there), the host's `isar/` folder when there is one, the " +
      "preferences without the pairing and authorization codes, and a copy of the database " +
      `without them (\`${ARCHIVE_DATABASE_NAME}\`).`,
    argument: NONE,
    answers: [fixed("logPath", "text", "the zip file's path as text", "when the zip is written")],
    notes: [
      'The zip lies in the temporary folder as "tolvaLog" + the local date (yyyy-MM-dd) + ".zip", ' +
        "one a day, a later one replacing the earlier. It holds the day logs, the watch's own " +
        'logs, the logs other parts of the app keep in the log folder (and its "Android_Log"), ' +
        'the host\'s "isar" folder when there is one, the preferences without pairing and ' +
        "authorization codes, and the database copy. It holds no other file: not the phone " +
        "book's copy, no voice recording of the watch, no watch face, firmware or other file the " +
        "watch or the host handed over.",
      "The logs name what ran and how it ended, but no user's text: the texts and bytes of watch " +
        "messages (names, numbers, QR codes, quick replies, schedule and notification texts, " +
        "labels, the assistant's texts) appear by their length only, and so do the frames that " +
        "carry them.",
      "A zip that cannot be written (a full disk) fails the host's call.",
    ],
  },
  firmwareLogPath: {
    timeout: unbounded(
      "the watch sends its log as fast as it can; 8 s of its silence ends the pull, then the zip is written",
    ),
    does:
      "Pulls the watch's own log into the day's firmware log file, then zips the logs as " +
      '"getLogPath" does.',
    argument: NONE,
    answers: [
      fixed(
        "logPath",
        "text",
        "the zip file's path as text",
        "also when the watch stays silent for 8 s, refuses, the link drops or voice is being sent",
      ),
      failureText(
        "the reason the zip could not be written",
        "instead of `logPath`, when the zip cannot be written (a full disk)",
      ),
      failureText(
        `"${FILE_LOST_TEXT}"`,
        "instead of `logPath`, when the watch sent its log faster than the phone took it and " +
          "part of it was dropped",
      ),
    ],
  },
  checkLogFile: {
    does:
      "Cleans up the old log files, and the files the watch sent past their age and their " +
      "total bounds (the README's file bounds).",
    argument: NONE,
    answers: [],
  },
  // ---- Health sync and stored records ----
  setDBUser: {
    does:
      "Makes a user the current user of the health records (1 the anonymous one): the anonymous " +
      "user's records move to a user who logs in, today's move back at log-out.",
    argument: integer("the user id"),
    answers: [],
    notes: [
      "The host's call completes once the records have moved. An id beyond 53 bits is refused.",
    ],
  },
  syncBase: {
    timeout: SYNC_TIMEOUT,
    does:
      "Syncs every record type the watch offers into the database, as a task of the serial task " +
      "queue; the link state is 3 (sync) while it runs and 4 (syncComplete) at its end.",
    argument: NONE,
    answers: [
      { ...PERCENT, value: "an integer percentage, 0 to 100, as the records arrive" },
      { ...SUCCESS, when: "when every type is stored (also when there was nothing to sync)" },
      {
        ...FAILURE,
        when: "when the sync failed, or the records of a type could not be stored",
      },
    ],
    notes: [
      "A type whose records could not be stored (a database that refuses the write, a full " +
        "disk) is not closed on the watch, which keeps them and sends them again at the next " +
        'sync; the other types are stored and closed, and the host hears "failure".',
    ],
  },
  syncHealthTypeBase: {
    timeout: SYNC_TIMEOUT,
    does: 'Syncs the records of one type, as "syncBase" does.',
    argument: integer("the `sync_type` wire value; every type for a value no type has"),
    answers: [
      { ...PERCENT, value: "an integer percentage, 0 to 100, as the records arrive" },
      SUCCESS,
      FAILURE,
    ],
  },
  updateDBUploadStatus: {
    does:
      "Marks as uploaded the rows of one data type that its last read of rows not yet uploaded " +
      "handed over (exactly those, as they were: a day continued since goes out again).",
    argument: integer(
      `the data type: ${UPLOAD_MARK_CODES.map((t, code) => `${code} ${MARKED[t]}`).join(", ")}`,
    ),
    answers: [],
    notes: [
      "The mark runs after the host's call has completed; a code no type has changes nothing.",
    ],
  },
  getActivityUploadStatus: notUploaded(SyncServerType.activity, "ACTIVITY_DATA_HEAD", activityRow),
  getHeartRateUploadStatus: notUploaded(
    SyncServerType.hearRate,
    "HEART_RATE_DATA_HEAD",
    heartRateRow,
  ),
  getNoiseUploadStatus: notUploaded(SyncServerType.noise, "NOISE_DATA_HEAD", noiseRow),
  getStressUploadStatus: notUploaded(SyncServerType.pressure, "STRESS_DATA_HEAD", stressRow),
  getSpoUploadStatus: notUploaded(SyncServerType.spo, "SPO_DATA_HEAD", spoRow),
  getHrvUploadStatus: notUploaded(SyncServerType.hrv, "HRV_DATA_HEAD", hrvRow),
  getRespiratoryUploadStatus: notUploaded(
    SyncServerType.respiratory,
    "RESPIRATORY_DATA_HEAD",
    respiratoryRow,
  ),
  getAfUploadStatus: notUploaded(SyncServerType.af, "AF_DATA_HEAD", afRow),
  getAfPpgUploadStatus: notUploaded(SyncServerType.afPpg, "AF_PPG_DATA_HEAD", afPpgRow),
  getSleepUploadDays: {
    timeout: LOCAL_WORK,
    does: "Reads the stored nights of the current user that are not marked uploaded yet.",
    argument: NONE,
    answers: [ROWS(`nights, "datas" decoded, ${NIGHT_UPLOAD_VALUES}`, nightToUploadRow)],
    notes: [`${UPLOAD_MARK} Its code is ${markCode(SyncServerType.sleep)}.`, NIGHT_DAY],
    table: "SLEEP_DATA_HEAD",
  },
  getSportUploadStatus: {
    timeout: LOCAL_WORK,
    does: "Reads the stored workouts of the current user that are not marked uploaded yet.",
    argument: NONE,
    answers: [ROWS(`workouts, each with ${WORKOUT_VALUES}`, workoutRow)],
    notes: [`${UPLOAD_MARK} Its code is ${markCode(SyncServerType.sport)}.`],
    table: "SPORT_DATA_HEAD",
  },
  getActivityNewTimeData: inRange("activity", "ACTIVITY_DATA_HEAD", activityRow),
  getHeartRateNewTimeData: inRange("heart-rate", "HEART_RATE_DATA_HEAD", heartRateRow),
  getStressNewTimeData: inRange("stress", "STRESS_DATA_HEAD", stressRow),
  getNoiseNewTimeData: inRange("noise", "NOISE_DATA_HEAD", noiseRow),
  getSpoNewTimeData: inRange("blood-oxygen", "SPO_DATA_HEAD", spoRow),
  getHrvNewTimeData: inRange("HRV", "HRV_DATA_HEAD", hrvRow),
  getRespiratoryNewTimeData: inRange("respiratory-rate", "RESPIRATORY_DATA_HEAD", respiratoryRow),
  getAfData: inRange("AF", "AF_DATA_HEAD", afRow),
  getAfPpgData: inRange("AF PPG", "AF_PPG_DATA_HEAD", afPpgRow),
  getSleepNewTimeData: {
    timeout: LOCAL_WORK,
    does: "Reads the stored nights of the current user for a range of days.",
    argument: DAY_RANGE,
    answers: [ROWS(`nights, "datas" decoded, ${NIGHT_VALUES}`, nightRow)],
    notes: [NIGHT_DAY, ...RANGE_NOTES],
    table: "SLEEP_DATA_HEAD",
  },
  getSportTimeData: {
    timeout: LOCAL_WORK,
    does: "Reads the stored workouts of the current user of one sport type in a range of days.",
    argument: list(
      "[first day, last day, sport type]: the days as for the other range reads, the type an " +
        `integer, ${SPORT_TYPE_NUMBERS} (${ALL_SPORT_TYPES} for every type but the multi-sport ` +
        "summaries)",
      tuple(DAY, DAY, item("integer", "the sport type")),
    ),
    answers: [ROWS(`workouts, each with ${WORKOUT_VALUES}`, workoutRow)],
    notes: [...RANGE_NOTES, "A sport type that is no integer fails the host's call."],
    table: "SPORT_DATA_HEAD",
  },
  getSportRecord: {
    timeout: LOCAL_WORK,
    does: "Reads every user's stored workouts of a sport type.",
    argument: integer(
      `the sport type, ${SPORT_TYPE_NUMBERS}, whose workouts are read; ${ALL_SPORT_TYPES} reads ` +
        `every type, the multi-sport summaries (type ${MULTI_SPORT_TYPE}) included; any other ` +
        "integer reads the workouts of that type, so one that is no sport type (-1, 9999) answers none",
    ),
    otherwise: `every type is read, as for ${ALL_SPORT_TYPES}`,
    answers: [ROWS(`workouts, each with ${WORKOUT_VALUES}`, workoutRow)],
    table: "SPORT_DATA_HEAD",
  },
  getSportDetails: {
    timeout: LOCAL_WORK,
    does: "Reads the stored workout of an id.",
    argument: integer('the workout\'s row id ("id")'),
    answers: [
      {
        via: "envelope",
        value: `"data" is the workout, with ${WORKOUT_VALUES}; {} when no row has the id`,
        data: { anyOf: [workoutRow, EMPTY_OBJECT] },
        when: "once the database has answered",
      },
    ],
    table: "SPORT_DATA_HEAD",
  },
  delSportRecord: {
    timeout: LOCAL_WORK,
    does: "Deletes the stored workout of an id.",
    argument: integer('the workout\'s row id ("id")'),
    answers: [
      {
        via: "envelope",
        value: '"data" is {}; "code" is 0 when the delete ran (a missing id too), -1 when not',
        data: EMPTY_OBJECT,
        codes: [0, -1],
        when: "once the database has answered",
      },
    ],
  },
  rawQueryDB: {
    timeout: LOCAL_WORK,
    does: "Runs one SQL statement of the host's own on the health database.",
    argument: {
      kind: "text",
      is:
        "the statement; or a list [statement, values…] whose values are bound to its parameters " +
        "in order",
      or: list("[statement, values…]", {
        tuple: [item("text", "the statement")],
        rest: item("any", "a value bound to the next parameter"),
      }),
    },
    answers: [
      value(
        "json",
        "the JSON text of the rows it returns (a list of objects, each column's name to its " +
          'value, in the statement\'s column order), "[]" for none, on a failure and for a ' +
          "refused statement",
        "once the database has answered",
        listOf({ type: "object" }),
      ),
    ],
    notes: [
      "Integers come exact, those beyond 2^53 too: each is a JSON number written from its " +
        "decimal text (a reader that keeps 64-bit integers reads it whole). A blob is the list " +
        "of its byte values, [0,1,255]; a real is a JSON number, a text a JSON string, NULL null. " +
        "Where two columns share a name, the later one's value stands at the first one's place.",
      `An answer holds at most ${MAX_RAW_ROWS} rows and ${ANSWER_BOUND} of UTF-8: a statement ` +
        "whose answer would be larger fails the host's call with a text that names the limit, " +
        "and answers nothing; read it in parts (LIMIT and OFFSET).",
      "A text of several statements, ATTACH, DETACH and VACUUM INTO are refused; extensions " +
        "cannot be loaded.",
      `A statement on the database file runs in a process of its own, so the SDK goes on ` +
        `answering meanwhile; one still running ${RAW_QUERY_DEADLINE_MS / 1000} s after its ` +
        `own start is stopped and answered "[]". Up to ${RAW_QUERY_RUNNING} statements run at ` +
        "once, so a quick one is not held up behind long ones; later ones wait for their turn " +
        "in the order they came, and are answered however long they wait (the wait does not " +
        `count against their ${RAW_QUERY_DEADLINE_MS / 1000} s). A statement that finds ` +
        `${RAW_QUERY_MAX_WAITING} waiting is not run and fails the host's call with a text that ` +
        'begins "busy".',
      `What one statement may cost is bounded. It may add ${mib(RAW_QUERY_MAX_GROWTH_BYTES)} to ` +
        "the database at most, from the file's size when it begins: one that would add more " +
        'fails, is answered "[]", and nothing it wrote stays. A statement leaves no write-ahead ' +
        `log behind it beyond ${mib(RAW_QUERY_LOG_LEFT_BYTES)}, one given up included. It may ` +
        `take ${mib(RAW_QUERY_MEMORY_BYTES)} of memory beyond what its process takes idle, ` +
        'held where the memory is taken: one that asks for more fails and is answered "[]" ' +
        "(so may one whose answer holds a single value of more than some 10 MiB). " +
        `With ${RAW_QUERY_RUNNING} at once, the SDK and the processes of its statements take ` +
        `${mib(SDK_MEMORY_BOUND_BYTES)} at most together, a host that does not read included.`,
    ],
  },
  // ---- Files to the watch ----
  upload: {
    timeout: TRANSFER_TIMEOUT,
    does: "Sends a file to the watch, as a front task of the serial task queue.",
    argument: json(
      '`{"fileName":<text>,"fileData":[<byte>, …]}`, the bytes as integers 0 to 255 or decimal ' +
        "texts (they end at the first item that is neither)",
      UPLOAD_DESCRIPTION,
    ),
    otherwise: '`failureArgument` "The data is null" (a file of no bytes)',
    answers: [...TRANSFER, NO_BYTES],
    notes: [
      'A text that is not JSON fails the host\'s call; JSON that is no object, or whose "fileName" ' +
        "is no text, sends no file.",
    ],
  },
  backstageUpload: {
    timeout: TRANSFER_TIMEOUT,
    does: 'Sends a file to the watch in the background (after the front tasks), as "upload" does.',
    argument: json(
      '`{"fileName":<text>,"fileData":[<byte>, …]}`, as for "upload"',
      UPLOAD_DESCRIPTION,
    ),
    otherwise: '`failureArgument` "The data is null" (a file of no bytes)',
    answers: [...TRANSFER, NO_BYTES],
  },
  fileUploadNew: {
    timeout: TRANSFER_TIMEOUT,
    does: "Sends a file to the watch, as a front task of the serial task queue.",
    argument: list(
      "[file name (a text or null), file bytes (a byte array)]",
      tuple(item("text", "the file name", { orNull: true }), item("bytes", "the file's bytes")),
    ),
    otherwise:
      'no list: `failureArgument` "The data is null"; a list of another shape: ignored (traced)',
    answers: [
      ...TRANSFER,
      failureText('"The data is null"', "at once, for an argument that is no list or no bytes"),
    ],
    notes: ["A file name that is neither a text nor null fails the host's call."],
  },
  filePathWithUpload: {
    timeout: TRANSFER_TIMEOUT,
    does: "Reads a file from the phone's storage and sends it to the watch as a front task.",
    argument: json(
      '`{"fileName":<text>,"filePath":<text>}`',
      object({ fileName: TEXT, filePath: TEXT }),
    ),
    otherwise: '`failureArgument` "The data is null"',
    answers: [
      ...TRANSFER,
      failureText(
        '"Invalid map" (no JSON object), "Invalid path" (no name, a file that cannot be read, ' +
          `or a path that names no regular file or one of more than ${MAX_PATH_UPLOAD_BYTES / 2 ** 20} MiB)`,
        "at once",
      ),
      NO_BYTES,
    ],
    notes: [
      "The host's call completes once the file is read and queued. A text that is not JSON fails it.",
      "The path is checked before a byte is read: a FIFO, a device or a folder is refused at once.",
    ],
  },
  cancelUploadTask: {
    timeout: within(CANCEL_ANSWER_DELAY_MS / 1000, "one second after the call"),
    does: "Cancels the running upload (its own answer is a task failure with 18).",
    argument: NONE,
    answers: [
      { ...SUCCESS, when: "one second later, whether an upload ran or not" },
      failureText(undefined, "when the cancel itself failed"),
    ],
  },
  musicUpload: {
    timeout: TRANSFER_TIMEOUT,
    does:
      "Converts a song (any audio FFmpeg reads) to the watch's music track and sends it over the " +
      "classic serial link when that link is up.",
    argument: list(
      '[song description: a JSON text `{"songName":<text>,"singer":<text>}`, audio bytes]',
      tuple(
        item("json", "the song description", {
          schema: object({ songName: orNull(TEXT), singer: orNull(TEXT) }, { required: [] }),
        }),
        item("bytes", "the audio"),
      ),
    ),
    otherwise: '`failureArgument` "Data parsing error2"',
    answers: [
      ...TRANSFER,
      failureText(
        '"Data parsing error1" (a list of another length), "The audio file is empty" (audio that is no byte array)',
        "at once",
      ),
    ],
    notes: ["A description that is no JSON object fails the host's call."],
  },
  sportCourseUpload: {
    timeout: TRANSFER_TIMEOUT,
    does: 'Sends workout courses to the watch as one "sport.course" file.',
    argument: json(
      'a list of courses, each `{"name":<text>,"version":<integer>,"fileSize":<integer>,' +
        '"animate_series":{"type":<integer>,"time":<integer>},"fileData":<Base64 text or list of bytes>}`',
      listOf(
        object(
          {
            name: orNull(TEXT),
            version: orNull(INTEGER),
            fileSize: orNull(INTEGER),
            animate_series: orNull(
              object({ type: orNull(INTEGER), time: orNull(INTEGER) }, { required: [] }),
            ),
            fileData: {
              anyOf: [
                {
                  type: "string",
                  pattern: "^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$",
                },
                listOf(INTEGER),
              ],
            },
          },
          { required: ["fileData"] },
        ),
        { min: 1 },
      ),
    ),
    otherwise: "fails the host's call",
    answers: [
      ...TRANSFER,
      failureText(
        '"The data is null" (an empty list or no list), "Data parsing error" (a course that does not read)',
        "at once",
      ),
    ],
    notes: ["A text that is not JSON fails the host's call."],
  },
  getGPXEncodeUint8List: {
    timeout: unbounded(
      "the phone's own work, with two waits: up to 30 s for the host's \"routeAddress\", and the download of a map package on a watch that shows maps (up to 30 minutes)",
    ),
    does:
      "Turns a GPX track (or route) into the watch's route file. On the way the SDK asks the host " +
      'for the address of the first point ("geoUpload", answered with "routeAddress").',
    argument: list(
      "[GPX document bytes (a byte array), route id (integer), sport type (integer), distance in " +
        "metres (integer; 0 sums it along the points)]",
      tuple(
        item("bytes", "the GPX document"),
        item("integer", "the route id"),
        item("integer", "the sport type"),
        item("integer", "the distance in metres"),
      ),
    ),
    otherwise:
      "no list: `getGPXEncodeUint8List` with an empty byte array; a list of another shape: ignored (traced)",
    answers: [
      file(
        "the route file (followed by its map package on a watch that shows maps); empty on any failure",
      ),
    ],
    notes: [
      "A document that declares a DOCTYPE is refused (an empty file), so no entity is ever expanded.",
    ],
  },
  geoUpload: {
    timeout: TRANSFER_TIMEOUT,
    does: 'Sends a route file (from "getGPXEncodeUint8List") to the watch.',
    argument: list(
      "[route file bytes (a byte array), route id (an integer, or null for 0)]",
      tuple(item("bytes", "the route file"), item("integer", "the route id", { orNull: true })),
    ),
    otherwise:
      'no list: `failureArgument` "The data is null"; a list of another shape: ignored (traced)',
    answers: TRANSFER,
    notes: ["A route id that is no integer fails the host's call."],
  },
  routeAddress: {
    does: "Answers the SDK's \"geoUpload\" question: the address of a route's first point.",
    argument: text("the address"),
    otherwise: 'the address ""',
    answers: [],
  },
  // ---- Firmware ----
  queryFirmwareUpdate: {
    timeout: CLOUD_TIMEOUT,
    does: "Asks the cloud whether a firmware update exists for the connected watch.",
    argument: text('the language code of the release notes ("en")'),
    answers: [
      { via: "reply", schema: firmware_update_responseSchema, when: "when the cloud has answered" },
      failureText("the query's failure"),
    ],
  },
  startFirmwareUpdate: {
    timeout: unbounded(
      `the download may take ${DOWNLOAD_TIMEOUT_MS / 60_000} minutes; the installation, a transfer, as long as the package takes`,
    ),
    does:
      "Downloads a firmware package and installs it on the watch as a front upload that holds " +
      "the watch (other uploads get 16, settings commands fail while it runs).",
    argument: text("the package's URL"),
    answers: [
      {
        ...PERCENT,
        name: '"down" followed by the called name',
        value:
          "the download's percentage, 0 to 100 as the bytes arrive (0 throughout when the server " +
          "names no length)",
      },
      {
        ...SUCCESS,
        name: '"down" followed by the called name',
        when: "when the download is complete",
      },
      {
        via: "failureText",
        name: '"down" followed by the called name',
        when: "when the download failed",
      },
      { via: "progress", value: `the installation's percentage, ${UPLOAD_SHARE}` },
      { ...SUCCESS, when: "when the watch has installed it" },
      {
        via: "taskFailure",
        schema: TRANSFER_FAILURE,
        when: "when the installation failed (after a lost link, 18: the next call resumes)",
      },
    ],
    notes: [
      'A package of several parts installs one part per call, the part "getOTAUpgradeState" ' +
        'names as "step", and answers "success" for it. Once its last part is installed the ' +
        "SDK forgets the parts installed, so a further call with the same package installs part 1 " +
        'again and answers "success" again: a host stops after the call whose "step" was ' +
        '"totalResource".',
    ],
  },
  getOTAUpgradeState: {
    timeout: LOCAL_WORK,
    does: "Says which part of a multi-part firmware package the next upload sends.",
    ...PACKAGE_STATE,
  },
  listenMultipleDeviceState: {
    timeout: LOCAL_WORK,
    does: 'The same as "getOTAUpgradeState", answered under this name.',
    ...PACKAGE_STATE,
  },
  getOTAUpgradeVersion: {
    timeout: LOCAL_WORK,
    does: "Says which version of the package procedure the SDK speaks.",
    argument: NONE,
    answers: [value("integer", "the integer 3", "at once")],
  },
  // ---- Satellite ephemeris ----
  ephemerisInit: {
    does: "Hands the SDK the cloud keys for ephemeris work.",
    argument: list(
      "[key id, public key], two texts",
      tuple(item("text", "the key id"), item("text", "the public key")),
    ),
    answers: [],
    notes: ["A list of fewer than two items, or with a null among them, fails the host's call."],
  },
  ephemerisGPS: {
    timeout: LOCAL_WORK,
    does: 'Takes the phone\'s position (the position that counts comes with "updateEphemeris").',
    argument: json(
      '`{"isVaild":<boolean>,"latitude":<integer>,"longitude":<integer>,"altitude":<integer>}`: ' +
        POSITION_UNITS,
      POSITION,
    ),
    answers: [value("text", 'the text ""', "at once", { const: "" })],
    notes: ["A text that is no JSON object, or a field of another type, fails the host's call."],
  },
  updateEphemeris: {
    timeout: unbounded(
      `each file is downloaded from the cloud (up to ${DOWNLOAD_TIMEOUT_MS / 60_000} minutes), then the uploads have the watch for ${UPDATE_BOUND_MS / 60_000} minutes from the first`,
    ),
    does:
      "Brings the watch's satellite ephemeris files up to date (when they are due, or always when " +
      'forced): the host\'s answer to "ephemerisListen".',
    argument: list(
      '[position: a JSON text `{"isVaild","latitude","longitude","altitude"}` as for ' +
        '"ephemerisGPS", 1 to force (another integer: only what is due)]',
      tuple(
        item("json", "the phone's position", { schema: POSITION }),
        item("integer", "1 to force"),
      ),
    ),
    answers: [SUCCESS, failureText("the update's failure")],
    notes: [
      `The position: ${POSITION_UNITS}. It goes into the head of each file sent (the values ` +
        'without their sign, with "N" or "S" and "E" or "W": "S" for a latitude of 0 or less, ' +
        '"W" for a longitude of 0 or less).',
      `The file addresses come from \`GET ${ONLINE_EPHEMERIS_PATH}\` and ` +
        `\`GET ${OFFLINE_EPHEMERIS_PATH}\` of the cloud (see [Endpoints](cloud.md#endpoints)).`,
      "A list of another length is ignored (traced); a position that is no JSON object fails the host's call.",
      `The update has the watch for ${UPDATE_BOUND_MS / 60_000} minutes from its first upload, both files included: ` +
        "a file not sent by then has failed, and so has the second file after the watch left the first one's upload unanswered (it is not sent).",
    ],
  },
  getEphemerisUpdateTime: {
    timeout: unbounded(
      "the watch's function table (a watch command when it is not held) and the stored state",
    ),
    does: "Reads when each kind of ephemeris file went to the watch, and whether it is due.",
    argument: NONE,
    answers: [
      { via: "reply", schema: ephemeris_data_operateSchema, when: "once the state is read" },
      failureText(),
    ],
    notes: [
      "A kind is due an hour (online) or a day (offline) after it went to the watch; one never " +
        "sent, or sent when the phone's clock read later than it does now, is due whatever the " +
        "clock reads.",
    ],
  },
  encodeOnlineFile: {
    timeout: LOCAL_WORK,
    does: "Encodes an online ephemeris file of the host's own for the watch.",
    argument: json(
      'a file description `{"filePath","fileSize","socName","startUtcTime","endUtcTime",' +
        '"isVaild","latitude","latitudeDire","longitude","longitudeDire","altitude"}`',
      EPHEMERIS_FILE,
    ),
    otherwise: '`failureArgument` "Data format error"',
    answers: [
      file("the encoded file; empty for a description without a path"),
      failureText("the failure's text"),
    ],
  },
  encodeOfflineFile: {
    timeout: LOCAL_WORK,
    does: "Encodes an offline ephemeris file of the host's own for the connected watch's GNSS chip.",
    argument: json('a file description, as for "encodeOnlineFile"', EPHEMERIS_FILE),
    otherwise: '`failureArgument` "Data format error"',
    answers: [
      file("the encoded file; empty for a description without a path"),
      failureText('"No watch is connected", or the failure\'s text'),
    ],
  },
  // ---- Phone book and contacts ----
  phoneBookInit: {
    does: "Turns the phone book on: from now on the watch's phone book follows the phone's contacts.",
    argument: NONE,
    answers: [],
    notes: [PHONE_BOOK_UNHEARD],
  },
  monitorPhone: {
    does: "Starts a check of the phone's contacts against the watch's phone book.",
    argument: NONE,
    answers: [],
    notes: [PHONE_BOOK_UNHEARD],
  },
  checkPhoneBookPermissions: {
    timeout: PERMISSION_TIMEOUT,
    does: "Says whether the contacts may be read.",
    argument: NONE,
    answers: [value("boolean", "true or false")],
    notes: [
      'false until the user has granted the contacts permission: before "requestPhoneBookPermissions" ' +
        "has asked, the phone has recorded no answer and it is false, and the phone book's " +
        "checks meanwhile end as denied, sending the watch nothing.",
    ],
  },
  requestPhoneBookPermissions: {
    timeout: PERMISSION_TIMEOUT,
    does: "Asks the user for the contacts permission (a check starts when it is granted).",
    argument: NONE,
    answers: [value("boolean", "true when granted, else false")],
  },
  encodePhoneFile: {
    timeout: LOCAL_WORK,
    does: "Builds the watch's phone-book file for a list of the host's own.",
    argument: json(
      'a list of `{"contactName":<text>,"phoneNumber":<text>}`',
      listOf(object({ contactName: orNull(TEXT), phoneNumber: orNull(TEXT) }, { required: [] }), {
        max: 65535,
      }),
    ),
    otherwise: '`failureArgument` "数据格式错误"',
    answers: [
      file("the phone-book file; empty for an empty list"),
      failureText(
        '"数据格式错误" (JSON that is no list), or the failure\'s text (more than 65535 entries)',
      ),
    ],
  },
  encodeContacts: {
    timeout: LOCAL_WORK,
    does: "Builds the watch's contact-avatar file, in the picture format the watch asks for.",
    argument: list(
      'JSON texts, one per contact: `{"phoneNum":<text>,"path":<picture file>,"w":<integer>,' +
        '"h":<integer>,"quality":<integer>,"isLz4":<integer>}`',
      {
        each: item("json", "one contact", {
          schema: object(
            {
              phoneNum: orNull(TEXT),
              path: orNull(TEXT),
              w: orNull({ type: "integer", maximum: 2047 }),
              h: orNull({ type: "integer", maximum: 2047 }),
              quality: orNull(INTEGER),
              isLz4: orNull(INTEGER),
            },
            { required: [] },
          ),
        }),
      },
    ),
    otherwise: '`failureArgument` "数据格式错误"',
    answers: [
      file("the contact-avatar file, once every picture is encoded; empty for an empty list"),
      failureText(
        "the failure's text (an item that does not read, no current watch, a side above 2047)",
      ),
    ],
  },
  // ---- Calendar ----
  calendarConfig: {
    timeout: unbounded("its texts come at each sync, for as long as the SDK runs"),
    does:
      "Configures the calendar sync: every later progress text of it reaches the host as a call " +
      "of this method.",
    argument: list(
      "[minutes (integer), calendar name (text), force support (integer, 1 yes)]",
      tuple(
        item("integer", "the period of the sync, in minutes"),
        item("text", "the name of the phone calendar that receives the watch's items"),
        item("integer", "1 forces support"),
      ),
    ),
    answers: [
      value(
        "text",
        `a progress text of the sync, one of ${CALENDAR_PROGRESS_TEXTS.map((t) => `"${t}"`).join(
          ", ",
        )} (see [What the host hears of a sync](phone-integrations.md#what-the-host-hears-of-a-sync))`,
        "each time the sync reports one",
        oneOf(...CALENDAR_PROGRESS_TEXTS),
      ),
    ],
    notes: ["Items missing or of other kinds change nothing (traced)."],
  },
  checkCalendarPermission: {
    timeout: PERMISSION_TIMEOUT,
    does: "Says whether the calendars may be read.",
    argument: NONE,
    answers: [value("integer", "1 when granted, else 0")],
  },
  requestCalendarPermission: {
    timeout: PERMISSION_TIMEOUT,
    does: "Asks the user for calendar access when needed.",
    argument: NONE,
    answers: [value("integer", "1 when granted, else 0")],
  },
  syncCalendar: {
    does: "Starts a sync of the phone's calendars with the watch's schedule list (skipped while one runs).",
    argument: NONE,
    answers: [],
    notes: [
      `A run's end reaches the host only as "${SyncText.completed}" under "calendarConfig"; a run ` +
        "that fails, or is skipped while one runs, sends no text at all (see [What the host hears " +
        "of a sync](phone-integrations.md#what-the-host-hears-of-a-sync)).",
      "For a bound watch the sync keeps what its last run left on both sides: an item deleted on the watch deletes the phone event it was paired with (not a twin of it in another calendar, which stays off the watch), and an event moved or deleted on the phone is not copied back from the watch, which cannot delete its items.",
      "A batch the watch got no answer for is not sent again blindly: the list is read again and only what it lacks is written.",
      "After the phone's time zone changes, whichever way and however far, each event is on the watch at its new clock time before it begins, written once, and the phone gets no copy of the old item (the watch cannot delete it: it stays until it ends). A bound watch gets the event at the next run. An unbound one gets it at the next run too when its old item would still show the event at the old time as the event comes near (after a move west, or a short one east); an old item that ends before the event's reminder and the next periodic run stands for the event until it has ended, and the first run after that writes the event.",
      "A record written by the previous release is read as well, so the first run after an upgrade takes back no deletion.",
      "An all-day item or event counts as the days it covers, whatever its hour and minute fields.",
    ],
  },
  // ---- Super messages ----
  setOnOffSuperMessage: {
    timeout: LOCAL_WORK,
    does: "Switches the recognition of rides, deliveries, payments and codes in notifications on or off.",
    argument: integer("1 on, any other integer off"),
    answers: [
      { ...SUCCESS, when: "once it is stored on the disk" },
      failureText('"set onOffSuperMessage failed"', "when it could not be stored"),
    ],
  },
  getOnOffSuperMessage: {
    timeout: LOCAL_WORK,
    does: "Reads the super-message switch.",
    argument: NONE,
    answers: [value("integer", "the integer 1 when it is on (never set: on), else 0")],
  },
  // ---- Voice assistant and chat ----
  aiVoiceConfig: {
    does: "Configures the voice assistant (no key reaches the log).",
    argument: list(
      "[key id, public key, a JSON text of speech keys by region name, default region index 0 to 8]",
      tuple(
        item("text", "the key id"),
        item("text", "the public key"),
        item("json", "the speech keys by region name", {
          schema: { type: "object", additionalProperties: orNull(TEXT) },
        }),
        item("integer", "the default region's index, 0 to 8", {
          or: item("text", "the index as a decimal text"),
        }),
      ),
    ),
    answers: [],
    notes: ["A list that does not read configures nothing (traced, quoting no item)."],
  },
  setAiVoiceCountry: {
    does: "Does nothing (kept for older hosts).",
    argument: NONE,
    answers: [],
  },
  setAiVoiceCity: {
    does: "Names the city sent with every later chat request.",
    argument: text("the city; the empty text changes nothing"),
    answers: [],
  },
  aiChat: {
    timeout: within(
      CHAT_SECONDS,
      `an answer may stream for ${SSE_ANSWER_TIMEOUT_MS / 1000} s, and an attempt that fails is tried once more`,
    ),
    does: "Asks the maker's chat service one question.",
    argument: list(
      "[message, thread id, user id], three texts",
      tuple(
        item("text", "the message"),
        item("text", "the thread id"),
        item("text", "the user id"),
      ),
    ),
    otherwise: '`failureArgument` "Data format error"',
    answers: [
      value("text", "the whole answer as text", "once, when the service has finished it"),
      fixed("aicourse", "json", "the JSON text of a course the answer holds", undefined, {
        type: "object",
      }),
      failureText('"error:" followed by the code (401 before "aiVoiceConfig")'),
    ],
    notes: [
      "Items that are no texts fail the host's call.",
      `An answer that ends without the service's "done", or that grows past ` +
        `${MAX_ANSWER_CHARS} characters, fails with "error:500".`,
    ],
  },
  aiAnalysisSport: {
    timeout: CLOUD_TIMEOUT,
    does: "Has the cloud analyse a stored workout.",
    argument: list(
      "[workout (a JSON text of the row, as the workout reads answer it), language code, age " +
        "(integer), user id, gender]",
      tuple(
        item("json", "the workout", { schema: workoutRow }),
        item("text", "the language code"),
        item("integer", "the age"),
        item("text", "the user id"),
        item("text", "the gender"),
      ),
    ),
    answers: [
      value(
        "json",
        'the JSON text `{"content","threadId","title"}`',
        "when the cloud has answered",
        ANALYSIS,
      ),
      failureText("the analysis's failure"),
    ],
    notes: [
      "A short list, an item of another kind or a record that is no JSON object fails the host's call.",
      `It posts to \`${SPORT_ANALYSIS_PATH}\` of the cloud: the body and the answer are in [Endpoints](cloud.md#endpoints).`,
    ],
  },
  aiAnalysisSleep: {
    timeout: CLOUD_TIMEOUT,
    does: "Has the cloud analyse a stored night.",
    argument: list(
      "[night (a JSON text of the row), language code, user id]",
      tuple(
        item("json", "the night", { schema: nightRow }),
        item("text", "the language code"),
        item("text", "the user id"),
      ),
    ),
    answers: [
      value(
        "json",
        'the JSON text `{"content","threadId","title"}`',
        "when the cloud has answered",
        ANALYSIS,
      ),
      failureText("the analysis's failure"),
    ],
    notes: [
      "A short list, an item of another kind or a record that is no JSON object fails the host's call.",
      `It posts to \`${SLEEP_ANALYSIS_PATH}\` of the cloud: the body and the answer are in [Endpoints](cloud.md#endpoints).`,
    ],
  },
  aiAnalysisActivity: {
    timeout: CLOUD_TIMEOUT,
    does: "Has the cloud analyse a stored day of activity.",
    argument: list(
      "[day (a JSON text of the row), goals (a JSON text), language code, user id, height " +
        "(integer), weight (double)]",
      tuple(
        item("json", "the day", { schema: activityRow }),
        item("json", "the goals", { schema: { type: "object" } }),
        item("text", "the language code"),
        item("text", "the user id"),
        item("integer", "the height"),
        item("double", "the weight"),
      ),
    ),
    answers: [
      value(
        "json",
        'the JSON text `{"content","threadId","title"}`',
        "when the cloud has answered",
        ANALYSIS,
      ),
      failureText("the analysis's failure"),
    ],
    notes: [
      "A short list, an item of another kind or a record that is no JSON object fails the host's call.",
      `It posts to \`${ACTIVITY_ANALYSIS_PATH}\` of the cloud: the body and the answer are in [Endpoints](cloud.md#endpoints).`,
    ],
  },
  // ---- The AI photo watch face ----
  aiDialConfig: {
    timeout: unbounded(
      "its answers come whenever the watch's AI face talks, for as long as the SDK runs",
    ),
    does:
      "Installs the host's side of the AI watch face; its later answers carry the name of this " +
      "call (a later call replaces them).",
    argument: NONE,
    answers: [
      fixed(
        "aiDialPcm",
        "bytes",
        "a byte array: the watch's speech as PCM",
        "at each end of an AI-dial talk",
      ),
      fixed("aiDialText", "text", "a text the watch sent"),
      { via: "taskFailure", codes: "300 to 306 and 308" },
      { ...SUCCESS, when: "once a face is installed" },
    ],
  },
  aiDialSendText: {
    does: "Shows the host's recognised text on the watch, or sends the outcome's status.",
    argument: list(
      "[text, outcome index 0 to 4]",
      tuple(item("text", "the text"), item("integer", "the outcome's index, 0 to 4")),
    ),
    otherwise: "fails the host's call",
    answers: [],
    notes: ["Items of other kinds, or an index out of range, fail the host's call."],
  },
  aiDialSendImages: {
    does: "Fits the host's pictures to the watch and sends their previews, for the user to pick one.",
    argument: list(
      "[pictures (byte arrays, or lists of bytes), outcome index 0 to 4, face name]",
      tuple(
        item("list", "the pictures", {
          items: item("bytes", "a picture", { or: item("list", "its bytes", { items: INT }) }),
        }),
        item("integer", "the outcome's index, 0 to 4"),
        item("text", "the face's name"),
      ),
    ),
    answers: [],
    notes: ["What does not read is logged (traced); nothing is answered, not even a failure."],
  },
  // ---- Watch faces ----
  parseDial: {
    timeout: LOCAL_WORK,
    does: "Opens a custom watch-face package in a new custom editor.",
    argument: DIAL_REQUEST,
    answers: [
      editor(
        "the editor's state: the backgrounds, colours and functions on offer, the choices, a preview",
      ),
    ],
    notes: ["An item of another type, or a platform index outside 0 to 3, fails the host's call."],
  },
  setCurrentFunction: {
    timeout: LOCAL_WORK,
    does: "Chooses the custom face's functions.",
    argument: list("one choice index per position (integers)", { each: INT }),
    answers: [editor("the custom editor's state, redrawn")],
  },
  setCurrentColor: {
    timeout: LOCAL_WORK,
    does: "Chooses the custom face's colour.",
    argument: integer("the colour's index"),
    answers: [editor("the custom editor's state, redrawn")],
  },
  setCurrentBackgroundImagePath: {
    timeout: LOCAL_WORK,
    does: "Chooses the custom face's background.",
    argument: integer("the background's index"),
    answers: [editor("the custom editor's state, redrawn")],
  },
  getPreviewImage: {
    timeout: LOCAL_WORK,
    does: "Reads the custom editor's preview picture.",
    argument: text("any text"),
    answers: [file("the preview's bytes; empty without one")],
  },
  encodeDial: {
    timeout: LOCAL_WORK,
    does: 'Builds the custom watch face, for "fileUploadNew" to send.',
    argument: NONE,
    answers: [file("the watch-face file; empty when none was built")],
  },
  parsePhotoDial: {
    timeout: LOCAL_WORK,
    does: "Opens a photo watch-face package in a new photo editor.",
    argument: DIAL_REQUEST,
    answers: [
      editor("the photo editor's state: the photos, colours and clock positions, a preview"),
    ],
    notes: ["An item of another type, or a platform index outside 0 to 3, fails the host's call."],
  },
  setCurrentPhotoBackgroundImagePath: {
    timeout: LOCAL_WORK,
    does: "Hands the photo editor the user's photos and names the one being edited.",
    argument: map(
      '`{"photoSelectIndex":<integer>,"photoImagePaths":[<text>, …]}`',
      object({ photoSelectIndex: INTEGER, photoImagePaths: listOf(TEXT) }),
    ),
    answers: [editor("the photo editor's state, redrawn")],
    notes: ["Values of other types in the map fail the host's call."],
  },
  setCurrentPhotoColor: pairSet(
    "Chooses the colour of one photo.",
    "photo index, colour index",
    "photo",
  ),
  setCurrentClockPosition: pairSet(
    "Chooses the clock position of one photo.",
    "photo index, clock-position index",
    "photo",
  ),
  encodePhotoDial: {
    timeout: LOCAL_WORK,
    does: 'Builds the photo watch face, for "fileUploadNew" to send.',
    argument: NONE,
    answers: [file("the watch-face file; empty when none was built")],
  },
  parseVideoDial: {
    timeout: LOCAL_WORK,
    does: "Opens a video watch-face package in a new video editor.",
    argument: DIAL_REQUEST,
    answers: [editor('the video editor\'s state, with "videoPath"')],
    notes: ["An item of another type, or a platform index outside 0 to 3, fails the host's call."],
  },
  setVideoDial: {
    timeout: LOCAL_WORK,
    does: "Cuts a part of the user's video into the video face's frames.",
    argument: list(
      "[video path (text), start and end second (integers), crop width, height, x and y (doubles)]",
      tuple(
        item("text", "the video's path"),
        item("integer", "the start second"),
        item("integer", "the end second"),
        item("double", "the crop's width"),
        item("double", "the crop's height"),
        item("double", "the crop's x"),
        item("double", "the crop's y"),
      ),
    ),
    answers: [
      value("text", "the cut video's path as text", "once its frames are in the package"),
      { via: "taskFailure", codes: "-1 and the reason" },
    ],
    notes: [
      "Items of other kinds fail the host's call; the call completes once the cut has started.",
    ],
  },
  setCurrentVideoColor: pairSet(
    "Chooses the colour of one background.",
    "background index, colour index",
    "video",
    VIDEO_PICTURE,
  ),
  setCurrentVideoClockPosition: pairSet(
    "Chooses the clock position of one background.",
    "background index, clock-position index",
    "video",
    VIDEO_PICTURE,
  ),
  encodeVideoDial: {
    timeout: LOCAL_WORK,
    does: 'Builds the video watch face, for "fileUploadNew" to send.',
    argument: NONE,
    answers: [file("the watch-face file; empty when none was built")],
  },
  // ---- Measurements and workouts ----
  startMeasure: {
    timeout: unbounded(
      "the measurement's own windows, from the argument: it ends when its time-out window passes without a result, or its measuring window after one",
    ),
    does: "Measures a health value on the watch or the ring.",
    argument: list(
      "[health type 0 to 5, measuring window in seconds, time-out window in seconds], three integers",
      tuple(
        item("integer", "the health type, 0 to 5"),
        item("integer", "the measuring window in seconds"),
        item("integer", "the time-out window in seconds"),
      ),
    ),
    answers: [
      {
        via: "reply",
        schema: protocol_ring_click_measure_operateSchema,
        name: '"success" followed by the called name',
        when: "for each result",
      },
      {
        via: "value",
        kind: "text",
        value: 'the text ""',
        name: '"abnormal" followed by the called name',
        when: "before a result that is abnormal",
      },
      {
        via: "reply",
        schema: CommonErrorSchema,
        name: '"failure" followed by the called name',
        when: "when the measurement fails",
      },
      { ...SUCCESS, when: "when the measurement ends" },
    ],
    notes: [
      "A type out of range, fewer than three items or an item that is no integer fails the host's call.",
    ],
  },
  stopMeasure: {
    does: "Stops the running measurement.",
    argument: integer("the health type, 0 to 5"),
    answers: [],
    notes: ["A type out of range fails the host's call."],
  },
  setSportGps: {
    does: "Answers the watch's last GPS request of a workout (\"sportGpsListen\") with the phone's position.",
    argument: json(
      '`{"latitude":<integer>,"longitude":<integer>,"accuracy":<integer>,"gpsPermission":<integer>}` ' +
        "(millionths of a degree, metres, 1 permitted)",
      object(
        {
          latitude: orNull(INTEGER),
          longitude: orNull(INTEGER),
          accuracy: orNull(INTEGER),
          gpsPermission: INTEGER,
        },
        { required: [] },
      ),
    ),
    answers: [],
    notes: [
      "Before any request of the watch nothing is sent. A text that is no JSON object, or a " +
        "coordinate or accuracy that is no integer, fails the host's call.",
    ],
  },

  // ---- Watch settings: their handlers carry the argument message and the answers ----
  getFirmware: {
    does: "Reads the watch's device information (versions, screen, battery, GNSS chip…).",
  },
  getTable: { does: "Reads the watch's function table: which features it has." },
  getSportType: { does: "Reads the sports the watch offers." },
  getMessageType: { does: "Reads the kinds of notifications the watch shows." },
  getSupportTypeHydrateAssistant: { does: "Reads which hydration assistants the watch has." },
  bluetoothStatus: { does: "Reads the link's connection status as the watch sees it." },
  firmwareReconnect: {
    does: "Asks the watch to reconnect, or not.",
    uses: "only its `reconnectOperate` counts",
  },
  setSystem: {
    does: "Runs a system operation on the watch.",
    argument: integer(
      "1 restart, 2 power off, 3 factory reset, 4 clear the Bluetooth pairing, 5 airplane mode " +
        "(another value sends a request of none)",
    ),
  },
  syncTime: { does: "Sets the watch to the phone's current time.", argument: NONE },
  getTime: { does: "Reads the watch's time." },
  setWatchDial: {
    does: "Makes an installed watch face the current one.",
    argument: {
      kind: "message",
      schema: protocol_watch_dial_plate_operateSchema,
      uses: "only its `dialName` texts (UTF-8) count",
    },
    notes: [DIAL_NAMES_NOT_UTF8],
  },
  getWatchDial: { does: "Lists the watch faces installed on the watch." },
  delWatchDial: {
    does: "Deletes installed watch faces.",
    argument: {
      kind: "message",
      schema: protocol_watch_dial_plate_operateSchema,
      uses: "only its `dialName` texts (UTF-8) count",
    },
    notes: [DIAL_NAMES_NOT_UTF8],
  },
  getGeo: { does: "Lists the routes on the watch." },
  delGeo: { does: "Deletes routes from the watch." },
  getCourse: { does: "Lists the workout courses on the watch." },
  delCourse: { does: "Deletes workout courses from the watch." },
  getMusicList: {
    does: "Reads one page of the music files on the watch.",
    argument: json('`{"page":<integer>,"size":<integer>}`, page 1 and size 20 when absent', PAGING),
    notes: ["JSON that is no object fails the host's call."],
  },
  delMusicList: {
    does: "Deletes music files from the watch.",
    uses: "only its `trackItem` counts",
  },
  setMusic: { does: "Controls the watch's music player (play, pause, volume…)." },
  getUserInfo: {
    does:
      "Reads the user's profile, units and goals from the watch; it comes in the request's " +
      "layout, `protocol_user_info_operate`.",
  },
  setUserInfo: {
    does:
      "Sets the user's profile, units and goals on the watch; the host sends them in the answer's " +
      "layout.",
    argument: { kind: "message", schema: protocol_user_info_inquire_replySchema },
    uses: "its `personalInfo` (tag 3), `perferences` (tag 4) and `goalSetting` (tag 5) count",
    notes: [
      "The message replaces the whole profile: every field it leaves out goes to the watch as 0 " +
        "(`gender` 0 is GENDER_MALE, `notifyFlag` 0 ALLOW), so a message of the goals alone sets " +
        "height, weight, date of birth and every unit code to 0. To change one value, read the " +
        'profile with "getUserInfo" (its answer has the parts at tags 2, 3 and 4), change the ' +
        "value and send all three parts at tags 3, 4 and 5. `bloodPressureUnit` is never sent.",
      "What the unit codes mean: [Units](#units).",
    ],
  },
  getLanguage: { does: "Reads the watch's language and the languages it offers." },
  setLanguage: { does: "Sets the watch's language." },
  setAlarm: {
    does: "Replaces the watch's alarms with the message's alarms.",
    uses: "only its `alarmItem` counts; the SDK builds the rest of the request",
    notes: [
      `An alarm's \`repeat\` holds seven flags, one a day: ${WEEKDAYS.map((d, i) => `${i} ${d}`).join(", ")}; ` +
        "no flag set, or no list, rings once.",
    ],
  },
  getAlarm: { does: "Reads the watch's alarms." },
  setDisturb: { does: "Sets the do-not-disturb periods." },
  getDisturb: { does: "Reads the do-not-disturb periods." },
  setNewDisturb: { does: "Sets the do-not-disturb switch." },
  getNewDisturb: { does: "Reads the do-not-disturb switch." },
  setScreen: { does: "Sets the screen's brightness and its timings." },
  getScreen: { does: "Reads the screen's brightness and its timings." },
  setQrCodeList: {
    does: "Adds, changes or deletes QR codes the watch shows.",
    uses: "its `operate` is the action (`operate_II_type`: 0 INSERT, 1 DELETE, 2 UPDATE) and must be set",
  },
  getQrCodeList: {
    does: "Reads the QR codes the watch shows, every page in one answer.",
    notes: [`At most ${QR_CODE_LIST_LIMIT} codes are gathered, whatever total the watch names.`],
  },
  setPrayer: { does: "Sets the prayer-time reminders." },
  getPrayer: { does: "Reads the prayer-time reminders." },
  setMorning: { does: "Sets the morning greeting." },
  getMorning: { does: "Reads the morning greeting." },
  setMonitor: { does: "Sets a health monitoring (its type, mode and times)." },
  getMonitor: {
    does: "Reads the settings of one health monitoring.",
    uses: "its `healthType` and `defaultMode` say which",
  },
  setSleepMonitor: { does: "Sets the sleep monitoring." },
  getSleepMonitor: { does: "Reads the sleep monitoring." },
  setWater: { does: "Sets the drink reminder." },
  getWater: { does: "Reads the drink reminder." },
  setStanding: {
    does: "Sets the standing reminder; it goes with the watch's fixed window.",
    uses: "only its `standingRemind` counts",
  },
  getStanding: { does: "Reads the standing reminder." },
  setMenstrual: { does: "Sets the menstrual-cycle record and its reminders." },
  getMenstrual: { does: "Reads the menstrual-cycle record." },
  setSensorWatch: { does: "Switches the watch's sensors." },
  getSensorWatch: {
    does: "Reads the watch's sensor switches; a failure answers an empty message.",
  },
  setWatchReminderWitch: { does: "Sets the watch's reminder switches." },
  getWatchReminderWitch: { does: "Reads the watch's reminder switches." },
  setMedicineRemind: { does: "Sets the medicine reminders." },
  getMedicineRemind: { does: "Reads the medicine reminders." },
  setFitnessCardio: { does: "Sets the cardio-fitness values." },
  getFitnessCardio: { does: "Reads the cardio-fitness values." },
  getBloodPressure: {
    does: "Reads one page of the blood-pressure records on the watch.",
    argument: json('`{"page":<integer>,"size":<integer>}`, page 1 and size 20 when absent', PAGING),
    notes: ["JSON that is no object fails the host's call."],
  },
  getHealthSnapshotList: {
    does: "Reads one page of the health snapshots on the watch.",
    argument: json('`{"page":<integer>,"size":<integer>}`, page 1 and size 20 when absent', PAGING),
    notes: ["JSON that is no object is logged and answered with nothing."],
  },
  getTrainingLoad: { does: "Reads the training load." },
  setVitalityScore: { does: "Sends the vitality score to the watch." },
  setHydrateAssistant: {
    does: "Adds a hydration record to the watch, or deletes one.",
    uses: "its `operate` is the action (`hydrate_operate_type`: 2 HYDRARE_ADD, 3 HYDRARE_DELETE) and must be set",
  },
  getHydrateAssistant: {
    does: "Reads every day of drink records, gathered page by page, in one answer.",
    notes: [`At most ${HYDRATE_DAYS_LIMIT} days are gathered, whatever total the watch names.`],
  },
  setConfigHydrateAssistant: { does: "Sets the hydration assistant." },
  getConfigHydrateAssistant: { does: "Reads the hydration assistant's settings." },
  setAssistantWater: { does: "Sets the water assistant." },
  getAssistantWater: { does: "Reads the water assistant; a failure answers an empty message." },
  setClickHealthMeasure: {
    does: "Starts or stops an on-demand measurement; answers the watch's reply.",
    uses: "its `healthType` and `measureType` count",
  },
  getClickHealthMeasure: {
    does: "Reads the state of an on-demand measurement.",
    argument: integer("the health type (`ring_health_type`); heart rate for a value no type has"),
  },
  setMessageApp: {
    does:
      "Forwards one notification to the watch (rewritten as a super message where the rules " +
      "recognise it).",
    notes: [
      "Every bytes field is a UTF-8 text: `contactText` the title (the sender or contact), " +
        '`msgContent` the text, `appName`, `appId` ("missed_call" for the SDK\'s own missed-call ' +
        'notices) and `msgId` (what a quick reply names, see "messageReplyListen"). None is ' +
        "required: an unset field goes to the watch as an empty text, and the host fills " +
        "`remindType`, `contactText`, `msgContent` and what else it knows.",
      "The SDK writes `operate` (SET) and `osPlatform` (ANDROID_NOTIFY). Where the rules " +
        "recognise the notification they rewrite `notifyFlag`, `remindType`, `superMsgType` and " +
        "the texts they found (`contactText`, `msgContent`, `numContent`); a title or text that is " +
        "not UTF-8 is not classified and goes to the watch as it came.",
    ],
  },
  getMessageApp: { does: "Reads the watch's notification settings." },
  setMessageOnOff: {
    does: "Sets the notification switches.",
    uses: "its three switches and `items` count; its per-app entries do not",
  },
  getMessageOnOff: { does: "Reads the notification switches." },
  setMessageReply: { does: "Sets the quick replies the watch offers." },
  getMessageReply: { does: "Reads the quick replies the watch offers." },
  setSeedMessageReply: { does: "Sends a quick reply to the watch." },
  setCall: {
    does: "Sets the call switch and its delay.",
    uses: "its `callSwitch` and `callDelay` count",
  },
  getCall: { does: "Reads the call switch." },
  setReminderCall: { does: "Tells the watch of an incoming call." },
  setStateCall: { does: "Tells the watch a call's state.", uses: "only its `status` counts" },
  setContacts: { does: "Sets the frequent contacts.", uses: "only its `contactsItem` counts" },
  getContacts: { does: "Reads the frequent contacts." },
  setSOSContacts: { does: "Sets the emergency contacts.", uses: "only its `contactsItem` counts" },
  getSOSContacts: { does: "Reads the emergency contacts." },
  setFindPhoneWatch: {
    does: "Sets the find-the-watch switches.",
    uses: "its `findWatchSwitch` and `findWatchFlag` count",
  },
  getFindPhoneWatch: { does: "Reads the find-the-watch switches." },
  setStopPhone: { does: "Stops the find-the-phone alert on the watch.", argument: NONE },
  setSportHeartRate: {
    does: "Sets the six heart-rate zones (the watch gets the maximum-rate mode).",
    uses: "its six zones count; `hrMode` does not",
  },
  setSportSort: { does: "Sets the order of the sports.", uses: "only its `sportItems` count" },
  getSportSort: { does: "Reads the order of the sports." },
  setSportSub: {
    does: "Sets the data items a sport shows (for a sport type no sport has, the first sport).",
    uses: "its `items` and `sportType` count",
  },
  getSportSub: { does: "Reads the data items the sports show." },
  setSportIdentification: { does: "Sets the automatic workout recognition." },
  getSportIdentification: { does: "Reads the automatic workout recognition." },
  setSportControl: { does: "Starts, pauses, resumes or ends a workout on the watch." },
  setCard: { does: "Sets the quick cards.", uses: "only its `cardType` counts" },
  getCard: { does: "Reads the quick cards." },
  setWeather: {
    does: "Sends the weather to the watch.",
    uses: "its `detailDataItem` and `switchFlag` count; the coordinates do not",
  },
  setQYWeather: {
    does: "Sends the weather of the second weather road to the watch.",
    uses: "its `detailDataItem` and `switchFlag` count",
  },
  setWorldTime: { does: "Sets the world clocks.", uses: "only its `worldTimeItem` counts" },
  getWorldTime: { does: "Reads the world clocks." },
  setVoice: {
    does: "Sets how the voice assistant wakes.",
    uses: "its `buttonAwakenSwitchFlag` and `raisingYourWristSwitchFlag` count",
  },
  getVoice: { does: "Reads how the voice assistant wakes." },
  setCalendar: {
    does: "Adds, changes or deletes items of the watch's schedule list.",
    notes: [
      'Sent once, without resend: the watch adds every copy it receives. A lost answer fails the call with "超时", and the items may be on the watch all the same; read the list before sending them again.',
    ],
  },
  getCalendar: {
    does: "Reads the watch's schedule list, every page in one answer.",
    notes: [`At most ${CALENDAR_LIST_LIMIT} items are gathered, whatever total the watch names.`],
  },
  setAppList: { does: "Sets the apps the watch shows." },
  getAppList: { does: "Reads the apps the watch shows." },
  setHotKey: { does: "Sets what the buttons and the crown do." },
  getHotKey: { does: "Reads what the buttons and the crown do." },
  setFocus: { does: "Sets the focus modes." },
  getFocus: { does: "Reads the focus modes." },
  getEventTracking: { does: "Reads the watch's event tracking." },
  setDirectionWatch: { does: "Sets the watch's orientation." },
  getDirectionWatch: { does: "Reads the watch's orientation." },
  setVolumeAdjust: { does: "Sets the watch's volume." },
  getVolumeAdjust: { does: "Reads the watch's volume." },
  setConfigVoiceAssistant: {
    does: "Sends the host's AI feature configuration to the watch.",
    uses:
      "its `config`, a `protocol_ai_feature_config`, which the schema declares without fields: " +
      "it carries the fields of the host's own record, which the SDK sends on byte for byte " +
      "without reading them",
  },
  setUseStatusVoiceAssistant: {
    does: "Sends the host's AI feature use status to the watch.",
    uses:
      "its `status`, an `ai_feature_local_status`, which the schema declares without fields: it " +
      "carries the fields of the host's own record, which the SDK sends on byte for byte without " +
      "reading them; the SDK writes `tranType` (APP_TRAN) and `type` (USE_STATUS)",
  },
};
