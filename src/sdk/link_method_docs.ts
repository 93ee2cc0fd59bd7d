/**
 * The descriptions, for the host reference, of the host methods that `link_handlers.ts` handles:
 * the link: scanning, connecting, binding, the bound watches and the current user. One entry a
 * method, keyed by its text in the host method table; `host_method_docs.ts` gathers the families.
 * Keep an entry beside each change of its handler.
 */

import { DIRECT_WAIT_SECONDS } from "../device/command_runner.js";
import { protocol_device_infoSchema } from "../device/proto/index.js";
import { DEFAULT_SCAN_SECONDS } from "../device/scanBind/tolva_device_manger.js";
import { DEVICE_MAP, INTEGER, listOf, object, oneOf, TEXT } from "./host_json_schemas.js";
import { CONNECT_TIMEOUT, LOCAL_WORK, unbounded, within } from "./host_timeouts.js";
import type { MethodDoc } from "./method_doc.js";
import {
  DEVICE_MAP_WORDS,
  EMPTY_FAILURE,
  FAILURE,
  failureText,
  fixed,
  integer,
  json,
  NONE,
  SUCCESS,
  text,
  value,
} from "./method_doc_shapes.js";

/** One bind exchange: the watch's answer to its one command. */
const BIND_TIMEOUT = within(
  DIRECT_WAIT_SECONDS,
  `${DIRECT_WAIT_SECONDS} s for the watch's answer to its command: "failure" then`,
);

/**
 * Each entry is plain data built once as the module loads. An empty `answers` states that the host
 * gets no answer, while leaving the field out would mean that the handler carries them; here the
 * entries with answers are also the ones with a `timeout`. Spreads such as `{ ...SUCCESS, when }`
 * copy the shared shape, so one entry's wording never reaches another. Waits built from
 * DIRECT_WAIT_SECONDS or DEFAULT_SCAN_SECONDS follow those constants, but figures written out in
 * the prose, such as the 15 in "scanBase", must be edited by hand. The keys are typed as plain
 * strings, so the compiler does not catch a misspelt method name.
 */
export const LINK_METHOD_DOCS: Readonly<Record<string, MethodDoc>> = {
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
};
