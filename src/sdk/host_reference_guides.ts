/**
 * The guides of the host reference (docs/host-methods.md): the exact text forms of the inputs
 * whose form is not obvious, a cookbook of the failures a host meets (each with the bytes the
 * SDK sends, encoded here by the channel's own codec, and what to do), and the link states that
 * follow each method with what a host may do at once after its answer.
 */

import type { DescEnum } from "@bufbuild/protobuf";
import { MAX_RAW_ROWS } from "../device/db/raw_query.js";
import { CODE_TYPE_TEXTS } from "../device/head_model.js";
import { MISSING_CREDENTIALS_TEXT } from "../device/http/request_signature.js";
import { DEVICE_NOT_CONNECTED_TEXT } from "../device/http/sdk_api.js";
import { LANGUAGE_SUPPORT_FIELDS } from "../device/model/language_model.js";
import {
  dial_operate_type,
  dial_operate_typeSchema,
  enumMemberName,
  geobin_operate_type,
  geobin_operate_typeSchema,
  languageSchema,
  operate_course_list_type,
  operate_course_list_typeSchema,
  operate_music_file_type,
  operate_music_file_typeSchema,
  operate_type,
  operate_typeSchema,
  protocol_device_infoSchema,
  protocol_hydrate_assistant_operateSchema,
  protocol_language_inquire_replySchema,
  protocol_language_operateSchema,
  protocol_perferencesSchema,
  protocol_qr_code_list_operateSchema,
} from "../device/proto/index.js";
import { DEFAULT_SCAN_SECONDS } from "../device/scanBind/tolva_device_manger.js";
import { TIMEOUT_TEXT } from "../device/tolva_retry.js";
import { TolvaCustomDialParseModel } from "../dial/tolva_custom_dial_parse_model.js";
import { type EncodableValue, StandardMessageCodec } from "../platform/standard_message_codec.js";
import { StandardMethodCodec } from "../platform/standard_method_codec.js";
import { CELSIUS_UNIT } from "../voice/firmware/weather_skill.js";
import { FAHRENHEIT_UNIT } from "../voice/vemra1/firmware_client.js";
import { INVALID_PATH_TEXT } from "./upload_handlers.js";
import { watchMessageLink } from "./watch_message_reference.js";

// ---- Text forms of inputs ----

export function textFormsSection(): string[] {
  // Looks up a support flag's tag number in the schema of the language answer, by the field's
  // generated local name. A name the schema does not hold gives undefined instead of throwing
  // here, so that the check in the loop below can report it together with the language's value.
  const flagTag = (field: string) =>
    protocol_language_inquire_replySchema.fields.find((f) => f.localName === field)?.number;
  // The order of LANGUAGE_SUPPORT_FIELDS carries meaning: the entry at index i is taken as the
  // flag of the `language` value i + 1, so index 0 becomes the row of value 1 and index 4 that of
  // value 5. A field inserted in the middle would move each later flag to the next language, and
  // the check below would not notice as long as both lookups still succeed.
  const languages = LANGUAGE_SUPPORT_FIELDS.map((field, i) => {
    const name = enumMemberName(languageSchema, i + 1);
    const tag = flagTag(field);
    // Both lookups can come back empty, when the list is longer than the enumeration or a field
    // has been renamed in the schema. Stopping here keeps the word "undefined" out of the table,
    // and also narrows both values for the row that follows.
    if (name === undefined || tag === undefined) {
      // The number in the text is the enumeration's value, one more than the index in the list: an
      // error about language 7 points at index 6.
      throw new Error(`host reference: language ${i + 1} has no name or no support flag`);
    }
    // The three cells follow the header "Value, Language, Its flag in the answer (tag)" written
    // further down; a change to the columns has to be made in both places.
    return `| ${i + 1} | ${name} | ${field} (${tag}) |`;
  });
  // Each element is one line of Markdown and an empty text is a blank line, so the rows of a table
  // must stay next to each other, while pieces of one long line are joined with `+`. The heading
  // of the public key is the target of a link in the cookbook, so renaming it breaks that link.
  // OWN_OPERATIONS is a const declared after this function, so the function may run only once the
  // module has been evaluated that far.
  return [
    "## Text forms of inputs",
    "",
    "### The public key of initGlobalConfig",
    "",
    '"initGlobalConfig" takes `[key id, public key]`, two texts. The public key is the RSA ' +
      "public key of the cloud, in any of these forms:",
    "",
    "- a PEM document, `-----BEGIN PUBLIC KEY-----` (SubjectPublicKeyInfo) or " +
      "`-----BEGIN RSA PUBLIC KEY-----` (PKCS #1), with LF or CR LF line ends, as " +
      "`openssl rsa -in cloud.pem -pubout` writes it;",
    "- the base64 text of the DER SubjectPublicKeyInfo, on one line or in lines, as " +
      "`openssl rsa -in cloud.pem -pubout -outform DER | base64 -w0` writes it (the body of the " +
      "PEM document without its two marker lines is the same text).",
    "",
    "The key is not checked against the cloud; one that does not parse is kept all the same and " +
      "traced at once (see [A public key that does not parse](#a-public-key-that-does-not-parse)). " +
      '"ephemerisInit" and "aiVoiceConfig" take their public key in the same forms.',
    "",
    "### Watch addresses",
    "",
    "A watch has one address, written in two byte orders:",
    "",
    '- The device lists ("scanBase", "getBindDevice") name it as `"device":{"id":…}` and ' +
      '`"macAddress"`, for example `01:02:03:04:05:06`. "connect" takes the `"id"`; ' +
      '"delBindDevice", "inTransitionDevice" and the `"address"` of "bindDevice" take the ' +
      "address in this order.",
    '- "scanConnect" takes the address as the watch\'s QR code and its advertisement hold it: ' +
      `the same six bytes in the reverse order. The watch listed as \`01:02:03:04:05:06\` is found ` +
      `by \`"${reversedAddress("01:02:03:04:05:06")}"\`. Each of the six parts is two hexadecimal ` +
      "digits (either case), joined by `:`; a text of another form fails the host's call. A " +
      `watch that is not found is answered with the empty failure when the scan ends, after ` +
      `${DEFAULT_SCAN_SECONDS} s.`,
    `- The device information's \`macAddr\` (${watchMessageLink(protocol_device_infoSchema)}) ` +
      "holds the six bytes last byte first, as `getFirmware` answers it.",
    "",
    "### Units",
    "",
    `The unit fields of ${watchMessageLink(protocol_perferencesSchema)} ("setUserInfo", ` +
      '"getUserInfo") are codes of the watch, passed between the host and the watch unchanged. ' +
      "The SDK itself reads two of them; the simulated watch keeps what it is sent and answers it " +
      "back:",
    "",
    "| Field | Codes |",
    "|---|---|",
    `| \`airTempUnit\` | ${CELSIUS_UNIT} Celsius, ${FAHRENHEIT_UNIT} Fahrenheit: the voice assistant ` +
      `speaks Fahrenheit for ${FAHRENHEIT_UNIT} only; its weather skill shows Celsius for ` +
      `${CELSIUS_UNIT} (or unset) and Fahrenheit for any other value, 0 included |`,
    "| `weekStartDay` | 0 Monday, 1 Sunday (also unset), 2 Saturday: where the voice assistant's " +
      '"this week" and "last week" begin |',
    "| every other field, `is12hourFormat` included | the watch's own codes, which the SDK does " +
      "not read |",
    "",
    'A "setUserInfo" replaces the whole profile, these codes included: see ' +
      "[setUserInfo](#setuserinfo).",
    "",
    "### Languages",
    "",
    `"setLanguage" takes ${watchMessageLink(protocol_language_operateSchema)} with ` +
      "`curLanguage` set to a value of `language`; choose one that the watch carries: " +
      `"getLanguage" answers ${watchMessageLink(protocol_language_inquire_replySchema)}, whose ` +
      "flag of each language is true when the watch carries it. A language the watch does not " +
      "carry is the watch's to refuse.",
    "",
    "| Value | Language | Its flag in the answer (tag) |",
    "|---|---|---|",
    ...languages,
    "",
    "### `operate`",
    "",
    "Every method that takes a message with an `operate` field writes the operation itself " +
      "before sending: leave the field unset, whatever it holds is replaced. The field is of " +
      `the message's own enumeration: where that is \`operate_type\`, the SDK writes ` +
      `${member(operate_typeSchema, operate_type.SET)} for a setting and ` +
      `${member(operate_typeSchema, operate_type.INQUIRE)} for a reading ("getMonitor"); these ` +
      "methods take a message whose `operate` is of an enumeration of its own, and write:",
    "",
    ...OWN_OPERATIONS.map(
      ([method, schema, value]) =>
        `- "${method}": \`${schema.typeName}\` ${member(schema, value)}.`,
    ),
    "",
    "Two methods read the host's `operate` as the action instead, and it must be set:",
    "",
    `- "setQrCodeList": ${watchMessageLink(protocol_qr_code_list_operateSchema)}.` +
      "`operate` of `operate_II_type`: 0 INSERT, 1 DELETE, 2 UPDATE.",
    `- "setHydrateAssistant": ${watchMessageLink(protocol_hydrate_assistant_operateSchema)}.` +
      "`operate` of `hydrate_operate_type`: 2 HYDRARE_ADD, 3 HYDRARE_DELETE.",
    "",
  ];
}

/** The methods whose message's `operate` is of an enumeration of its own, and what they write. */
const OWN_OPERATIONS: readonly (readonly [string, DescEnum, number])[] = [
  ["setWatchDial", dial_operate_typeSchema, dial_operate_type.SET],
  ["delWatchDial", dial_operate_typeSchema, dial_operate_type.DELETE],
  ["delMusicList", operate_music_file_typeSchema, operate_music_file_type.MUSIC_DELETE],
  ["delCourse", operate_course_list_typeSchema, operate_course_list_type.COURSE_DELETE],
  ["delGeo", geobin_operate_typeSchema, geobin_operate_type.DELETE],
];

/** "DIAL_OPERATE_TYPE_DELETE (2)": an enumeration's member as the schema names it. */
function member(schema: DescEnum, value: number): string {
  // The value must belong to the schema passed with it, since the same number names different
  // members in different enumerations; a number the schema does not know would be printed as
  // "undefined (n)". That is why OWN_OPERATIONS keeps schema and value side by side in each row.
  return `${enumMemberName(schema, value)} (${value})`;
}

/** "01:02:03:04:05:06" → "06:05:04:03:02:01". */
function reversedAddress(address: string): string {
  // Splitting at the colons reverses the order of the six parts but leaves the two digits inside
  // each part alone: "A1:B2:C3" becomes "C3:B2:A1", not "3C:2B:1A". Applying it twice gives the
  // first text back, which is why one function describes both directions.
  return address.split(":").reverse().join(":");
}

// ---- The failure cookbook ----

/** One failure as a host meets it. */
interface Failure {
  /**
   * Printed as a level-three heading, so the link target inside the document is derived from it.
   * The text forms section links to "A public key that does not parse" by that derived name; a new
   * wording of that title needs the link changed too.
   */
  readonly title: string;
  /** What the host did. */
  readonly when: string;
  /** The SDK's answer: a call of a host method, whose payload the cookbook shows. */
  readonly answer?: { readonly method: string; readonly args: EncodableValue };
  /** The reply to the host's own call, when it is not the success envelope of null. */
  readonly reply?: { readonly bytes: Uint8Array; readonly is: string };
  /** The lines on standard error. */
  readonly stderr?: readonly string[];
  /** What the answer means and what to do. */
  readonly advice: string;
}

/**
 * Builds the JSON text that a failure answer carries. The order of the properties matters, because
 * the cookbook shows the encoded bytes of this very text: failureJson("", "disconnect") gives
 * {"code":-1,"message":"","key":"disconnect"}. The entries below all use the default code of -1.
 */
const failureJson = (message: string, key: string, code = -1) =>
  JSON.stringify({ code, message, key });

/** The error a frame body of the one byte ff gives the decoder. */
function undecodableError(): string {
  // The real decoder is run so that the guide quotes its present wording; a change of the
  // decoder's error text reaches the document without an edit here.
  try {
    // The decoded value is dropped on purpose: only the throw is of interest.
    StandardMessageCodec.decodeMessage(Uint8Array.of(0xff));
  } catch (e) {
    // String() on an Error puts the error's name before its message, so the quoted line shows
    // both.
    return String(e);
  }
  // Reached only when the decoder accepted the byte, which would make the cookbook's example
  // untrue. It stands after the try block, because a throw inside it would be caught above and
  // returned as if it were the decoder's own text.
  throw new Error("host reference: the byte ff decodes");
}

/**
 * The order of the list is the order of the printed sections. An entry states only what differs
 * from the ordinary course: with no `answer` nothing is sent back to the host, with no `reply` the
 * host's own call completed with null, and with no `stderr` no line is quoted. Being a function,
 * it encodes the envelopes and runs the decoder when the document is built, not when the module
 * loads.
 */
function failures(): Failure[] {
  // Index 3 has to agree with the "result code 3" written out in the entry about the refused
  // setting. The same table is printed at the end of the cookbook, so a reader finds this message
  // again in the row of code 3.
  const refused = CODE_TYPE_TEXTS[3];
  // Written out by hand, unlike the text from undecodableError, so it must be kept equal to the
  // decoder's wording. The bytes `ff ff ff` lead to it because a varint goes on while the top bit
  // of a byte is set: it is set in all three, so the number that begins at byte 0 has no last
  // byte.
  const badBytes = "invalid protocol_alarm_operate message: varint runs past the end (at byte 0)";
  // Several entries depend on numbers that must be changed together. The length `f0 ff ff ff` is
  // read lowest byte first, 0xfffffff0 = 4294967280, and the limit is 256 × 1024 × 1024 =
  // 268435456. The raw query counts x from 1 to 1001 and joins the list with itself, 1001 × 1001 =
  // 1002001 rows, so it shows the failure only while MAX_RAW_ROWS is below that.
  return [
    {
      title: "A command with no watch connected",
      when: '"getAlarm" (any watch command) while no watch is linked: before "connect", after "disconnect" or a lost link.',
      answer: { method: "failureArgument", args: failureJson(TIMEOUT_TEXT, "getAlarm") },
      advice:
        `At once, nothing sent to the watch: the text "${TIMEOUT_TEXT}" is the time-out's. ` +
        'Connect (wait for "listenDeviceState" with status 1) and call again.',
    },
    {
      title: "A disconnect with no watch held",
      when:
        '"disconnect" before any watch was connected, or once a forgotten watch\'s link is down ' +
        '("delBindDevice", or an unbind, and then the link lost or dropped).',
      answer: { method: "failureArgument", args: failureJson("", "disconnect") },
      advice:
        "There is no link to drop and no reconnection to stop. A bound watch whose link is down " +
        'is still held: "disconnect" answers "success" at once and stops its reconnection.',
    },
    {
      title: "A refused setting",
      when:
        '"setWatchDial" with a `dialName` the watch has no face of (the simulated watch refuses ' +
        "it with its result code 3).",
      answer: { method: "failureArgument", args: failureJson(refused, "setWatchDial") },
      advice:
        "The message is the text of the watch's result code (table below, the space included). " +
        "Nothing changed on the watch: read the setting back, correct the message and send it " +
        "again.",
    },
    {
      title: "Bytes that are not the message",
      when: '"setAlarm" with the byte array `ff ff ff`.',
      reply: {
        bytes: StandardMethodCodec.encodeErrorEnvelope({ code: "error", message: badBytes }),
        is: "the error envelope: code `error`, the decoder's text, no details",
      },
      advice:
        "Nothing is sent to the watch and nothing is answered. Encode the message the method names.",
    },
    {
      title: "No cloud keys",
      when: '"queryFirmwareUpdate" (any cloud request) with a watch linked, before "initGlobalConfig".',
      answer: {
        method: "failureArgument",
        args: failureJson(MISSING_CREDENTIALS_TEXT, "queryFirmwareUpdate"),
      },
      advice: 'Nothing reached the network. Call "initGlobalConfig" first.',
    },
    {
      title: "A public key that does not parse",
      when: '"initGlobalConfig" with `["kid", "notakey"]`, then "queryFirmwareUpdate".',
      stderr: [
        "initGlobalConfig: the public key does not parse (Unable to parse key, invalid format.); " +
          "every signed request will fail",
      ],
      answer: {
        method: "failureArgument",
        args: failureJson(
          "request signing failed: Unable to parse key, invalid format.",
          "queryFirmwareUpdate",
        ),
      },
      advice:
        "The line comes at once (and goes to the day log, without the key); the request fails " +
        "without reaching the network. Give the key in one of the forms of " +
        "[The public key of initGlobalConfig](#the-public-key-of-initglobalconfig).",
    },
    {
      title: "A cloud request with no watch linked",
      when: '"queryFirmwareUpdate" while no watch is linked.',
      answer: {
        method: "failureArgument",
        args: failureJson(DEVICE_NOT_CONNECTED_TEXT, "queryFirmwareUpdate"),
      },
      advice: "The firmware check needs the linked watch's version. Connect first.",
    },
    {
      title: "The cloud unreachable",
      when:
        '"queryFirmwareUpdate" with the cloud\'s origin (`--cloud`, by default ' +
        "`https://api.tolva.com`) not answering, here `--cloud http://127.0.0.1:9` with " +
        "nothing listening.",
      answer: {
        method: "failureArgument",
        args: failureJson("connect ECONNREFUSED 127.0.0.1:9", "queryFirmwareUpdate"),
      },
      advice:
        'The message is the network\'s error: "connect ECONNREFUSED <host>:<port>" for a ' +
        'refused connection, "getaddrinfo ENOTFOUND <host>" for a name that does not resolve; ' +
        "a cloud that answers with a status outside 200 to 299 gives " +
        '"HTTP <status> <reason> from <origin><path>". Check the address and call again.',
    },
    {
      title: "A missing package folder",
      when: '"parseDial" with `["/no/such/folder", 240, 240, 40, 0]`.',
      answer: { method: "parseDial", args: new TolvaCustomDialParseModel().modelToJson() },
      stderr: [
        "app.json of /no/such/folder not read: ENOENT: no such file or directory, realpath " +
          "'/no/such/folder/app'",
        "dial.json of /no/such/folder not read: ENOENT: no such file or directory, realpath " +
          "'/no/such/folder/firmware'",
      ],
      advice:
        "The editor's state offers nothing, and a later \"encodeDial\" fails the host's call " +
        "(the error envelope with the folder's error). Name the folder that holds the " +
        'package\'s "app" and "firmware" folders.',
    },
    {
      title: "A path that names no file",
      when:
        '"filePathWithUpload" with `{"fileName":"a.bin","filePath":"/tmp"}` (a folder; a FIFO, ' +
        "a device, a missing file or one over the method's size bound alike).",
      answer: {
        method: "failureArgument",
        args: failureJson(INVALID_PATH_TEXT, "filePathWithUpload"),
      },
      advice:
        "At once, and nothing of the path is read: every method that takes a path checks that it " +
        "names a regular file within the method's bound (the method's section names it) before " +
        "it opens it. Name the file itself.",
    },
    {
      title: "An answer larger than one answer holds",
      when:
        `"rawQueryDB" with a statement of more than ${MAX_RAW_ROWS} rows, here ` +
        "`WITH RECURSIVE n(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM n WHERE x < 1001) " +
        "SELECT n.x FROM n, n AS m` (1001 × 1001 rows).",
      reply: {
        bytes: StandardMethodCodec.encodeErrorEnvelope({
          code: "error",
          message:
            `the statement's answer would be larger than ${MAX_RAW_ROWS} rows, ` +
            "the most one answer holds: select less, or read it in parts (LIMIT and OFFSET)",
        }),
        is: "the error envelope: code `error`, a text that names the limit, no details",
      },
      advice:
        "Nothing is answered. No answer of the SDK holds more than 16 MiB (a raw statement's also " +
        `no more than ${MAX_RAW_ROWS} rows): read in parts, a shorter range of days or LIMIT ` +
        "and OFFSET, as the method's section says.",
    },
    {
      title: "An ignored call",
      when: '"writeLog" with the integer 42 (any argument of a kind the method does not take).',
      stderr: ["ignored writeLog: it takes a text, not an integer"],
      advice: "The host's call completes with null (`00 00`) and nothing is answered.",
    },
    {
      title: "A name no method has",
      when: '"fetchAlarm".',
      stderr: ["ignored fetchAlarm: no host method has this name"],
      advice:
        "The host's call completes with null and nothing is answered. Names are case-sensitive; " +
        "a name that contains a method's text runs that method (see Calling the SDK).",
    },
    {
      title: "A frame that does not decode",
      when: "a frame whose value is the one byte `ff` (`01 00 00 00 ff`).",
      stderr: [`stream messenger: undecodable frame of 1 bytes skipped: ${undecodableError()}`],
      advice:
        "The frame is skipped (no reply) and the next frame is read: fix the encoder. A frame " +
        "that decodes to something other than the list [channel, id, kind 0 or 1, payload] is " +
        "skipped the same way, with the line `stream messenger: frame of <n> bytes skipped: " +
        "not [channel, id, kind 0 or 1, payload]`.",
    },
    {
      title: "An oversized frame",
      when: "a frame whose length announces more than 256 MiB (`f0 ff ff ff …`).",
      stderr: [
        "✗ stream messenger: a frame announces 4294967280 bytes, over the limit of 268435456 " +
          "bytes (256 MiB); closing",
      ],
      advice:
        "The framing is lost, so the SDK ends: the calls of its own still waiting fail, the line " +
        "above (with the bytes the head announced) goes to standard error and the day log, and " +
        "the process exits with code 1 within a moment. Fix the framing and start it again; " +
        "no answer the SDK sends is larger than 16 MiB, so a host never needs a frame that long.",
    },
  ];
}

/**
 * Turns each entry of failures() into a section, then adds the parts that belong to no single
 * failure: the table of result codes and the list of console lines. The bytes are produced while
 * the text is written, so an error in encoding an example stops the document instead of leaving a
 * gap. The result is a list of lines, not yet joined.
 */
export function cookbookSection(): string[] {
  // The introduction has to come first, because it explains what "Payload" covers in the sections
  // that follow: the encoded method call alone, without the channel, id and kind around it.
  const out = [
    "## Failure cookbook",
    "",
    "What the SDK sends for each failure a host meets, and what to do. *Payload* is the encoded " +
      "method call of the SDK's call (the fourth value of its frame, [channel, id, 0, payload]); " +
      "the id is the SDK's own count, so it is left out.",
    "",
  ];
  // The parts are tested independently and printed in a fixed order: console lines, answer, reply,
  // advice. This suits the entry about the unparsable key, whose console line comes from
  // "initGlobalConfig" before the later request is answered.
  for (const f of failures()) {
    // The empty texts are needed: they separate the heading from the paragraph and the paragraph
    // from whatever follows. Each block below ends with one too, so any of them can be left out
    // without two paragraphs running together.
    out.push(`### ${f.title}`, "", `When: ${f.when}`, "");
    // The lines go into a fenced block because they contain angle and square brackets and
    // backquotes that Markdown would otherwise interpret. An empty array would still print the
    // title and an empty fence; leave the property out when there is nothing to quote.
    if (f.stderr !== undefined) {
      out.push("Standard error:", "", "```text", ...f.stderr, "```", "");
    }
    if (f.answer !== undefined) {
      // Failure answers are already JSON texts, and passing one through JSON.stringify would quote
      // and escape it a second time. Only "parseDial" answers with a map here. Such a map has to
      // be a plain object, since JSON.stringify shows a JavaScript Map as {}.
      const shown =
        typeof f.answer.args === "string"
          ? `\`${f.answer.args}\``
          : `the map \`${JSON.stringify(f.answer.args)}\``;
      // The readable form and the bytes come from the same `f.answer`, so they cannot drift apart.
      // Its two properties, `method` and `args`, are what encodeMethodCall takes, which is why the
      // object is passed as it is.
      out.push(
        `Answer: \`${f.answer.method}\` with ${shown}. Payload:`,
        "",
        "```text",
        ...hexLines(StandardMethodCodec.encodeMethodCall(f.answer)),
        "```",
        "",
      );
    }
    // `bytes` is a finished envelope and is only dumped, not encoded again. In the present list
    // the entries with a reply have no answer: the host's call itself fails, and no call of the
    // SDK follows.
    if (f.reply !== undefined) {
      out.push(
        `The host's call: ${f.reply.is}. Payload:`,
        "",
        "```text",
        ...hexLines(f.reply.bytes),
        "```",
        "",
      );
    }
    out.push(f.advice, "");
  }
  // This table must stay after the entries, as the refused setting refers to the "table below".
  // Object.entries gives the codes as texts, hence the comparison with "0", and lists whole-number
  // keys in rising order however the table was written. Code 0 is left out because it is no
  // failure. The quotes around each text make a space at its edge visible. Further down, the
  // doubled backslashes print a single one, so the reader sees \n and not a line break.
  out.push(
    "### Result codes of the watch",
    "",
    "A watch command that the watch answers with a result code other than 0 fails with the " +
      "code's text:",
    "",
    "| Code | Text |",
    "|---|---|",
    ...Object.entries(CODE_TYPE_TEXTS)
      .filter(([code]) => code !== "0")
      .map(([code, text]) => `| ${code} | "${text}" |`),
    "",
    'Any other code fails with "未知结果码" followed by the code.',
    "",
    "### Lines on standard error",
    "",
    "The SDK's console lines go to standard error (standard output carries only frames). " +
      "Those a host acts on:",
    "",
    "- `ignored <method>: <why>`: a call the SDK ignored (it completed with null, nothing is " +
      "answered): `it takes <kind>, not <kind>`, `it does not take <kind>`, `no host method has " +
      "this name`, or a reason of the method's own (such as `it takes [key id, public key], not 3 items`).",
    "- `stream messenger: undecodable frame of <n> bytes skipped: <error>` and `stream " +
      "messenger: frame of <n> bytes skipped: not [channel, id, kind 0 or 1, payload]`: a frame " +
      "that was skipped.",
    "- `<method>: the public key does not parse (<why>); every signed request will fail`.",
    "- `tolva: appends to <file> fail, dropped from now on: <error>`: the SDK's files (its day " +
      "log first) cannot be written, once per file however many lines are lost; then " +
      "`tolva: appends to <file> work again; <n> dropped before` once they can.",
    '- `app folders not writable: <folder> (<error>), …`: as "storageUnwritable" says, once after ' +
      'the first "initSDK".',
    "- `function called：<method>` (a full-width colon) for every call, and other traces of the " +
      "SDK's work: read them, do not parse them.",
    "",
    "Every line is one line: a text from outside in it (a method's name, a path, a watch's or a " +
      "file's name, a cloud's answer) shows its line breaks and other control characters " +
      "escaped, as `\\n` and `\\u001b`; so do the day log's lines and the failure texts the " +
      "host is answered.",
    "",
  );
  return out;
}

/** The bytes as lines of 32 two-digit hexadecimal values. */
function hexLines(bytes: Uint8Array): string[] {
  // Empty input gives no lines at all, so the fence around it would be empty.
  const lines: string[] = [];
  // The last step may reach past the end: subarray cuts its range at the length, so the final line
  // is simply shorter. For 70 bytes `at` takes 0, 32 and 64, giving lines of 32, 32 and 6 values.
  for (let at = 0; at < bytes.length; at += 32) {
    // Array.from with a mapping function is used because the `map` of a Uint8Array would turn the
    // texts back into numbers. The padding keeps the columns even: 7 becomes "07", 255 becomes
    // "ff".
    lines.push(
      Array.from(bytes.subarray(at, at + 32), (b) => b.toString(16).padStart(2, "0")).join(" "),
    );
  }
  return lines;
}

// ---- Lifecycle ----

export function lifecycleSection(): string[] {
  // The rows describe behaviour that lives in the handlers and the device manager, and the waits
  // of 2 s and 10 s, the state numbers and the quoted failure text are plain text here, so a
  // change there needs an edit here. The row of "delBindDevice" matches the check in
  // LinkHandlers.disconnect: a watch that is no longer bound is still dropped while its link is
  // held, and gives the empty failure once it is not. "bindDevice" has two rows because an unbind
  // is followed by a state and a plain bind is not.
  return [
    "## Lifecycle and timing",
    "",
    'The link states ("listenDeviceState", status and watch name) that follow each method, and ' +
      "what a host may do at once after the answer named. Watch commands work from status 1 " +
      "(connect) on, also while a sync runs (status 3).",
    "",
    "| Method | States that follow | The host may then at once |",
    "|---|---|---|",
    '| "initSDK" (first call) | 0 with `""` when no watch is bound; 5 with its name when one is, and ' +
      "the SDK reconnects it on its own about 2 s later: 2, then 1 | scan, connect, or wait for 1 |",
    '| "connect" | 2 (connecting), then 1 (connect) once its device information has arrived; ' +
      '"connect" true comes just before the 1 | call watch commands once the 1 has come |',
    '| "bindDevice" | none | call anything once "success" has come |',
    '| "syncBase", "syncHealthTypeBase" | 3 (sync) with each share of progress, then 4 ' +
      '(syncComplete) together with "success" | anything; the health reads see the new rows |',
    '| "disconnect" | 5 at once, before "success"; then the plugin reports the link down ' +
      '("exceptionListen" with "…newState=DISCONNECTED") and 5 comes again | anything at once, ' +
      '"connect" and "autoConnect" included: a connect of the same watch waits (up to 10 s) for ' +
      "the plugin's report of the old link gone, then connects (2, then 1) |",
    '| "delBindDevice" | none: the link stays up and commands work until "disconnect" | anything; ' +
      '"getBindDevice" no longer lists the watch, and once its link is down "disconnect" answers ' +
      "the empty failure |",
    '| "bindDevice" `{"bindType":2,"address":…}` (unbind the linked watch) | 0 with `""` | ' +
      'watch commands fail with "超时" from now on; "disconnect" drops the link (0, then 5 when ' +
      "the plugin reports it down) |",
    '| "startFirmwareUpdate" | none | settings commands fail with the update\'s text while it ' +
      'installs; wait for its "success" or "failureArgument" |',
    "",
  ];
}
