/**
 * The guide to running a host against the main command's simulated watch over standard input and
 * output (docs/stdio-host.md), written from the demo watch, the phone beside it and the sample
 * packages, so that the values it names are the ones the watch reports.
 */

import { SDK_MEMORY_BOUND_BYTES } from "../device/db/raw_query.js";
import { DEFAULT_CLOUD_BASE_URL } from "../device/http/cloud_base_url.js";
import { KEY_ID_HEADER, SIGNATURE_HEADER } from "../device/http/request_signature.js";
import { FIRMWARE_UPDATE_PATH } from "../device/http/sdk_api.js";
import {
  enumMemberName,
  firmware_update_responseSchema,
  languageSchema,
  PlatformSchema,
  protocol_device_infoSchema,
} from "../device/proto/index.js";
import { MAX_UNWRITTEN_ERROR_BYTES } from "../platform/debug_print.js";
import { newWatchSettings, newWatchState } from "../sim/index.js";
import { DEFAULT_DEMO_PHONE } from "./demo_phone.js";
import {
  DEMO_BATTERY,
  DEMO_GNSS_CHIP,
  DEMO_PAIRING_DIGITS,
  DEMO_SCREEN,
  DEMO_UPDATED_FIRMWARE,
  DEMO_WATCH_COLOUR,
  DEMO_WATCH_NAME,
} from "./demo_watch.js";
import { SAMPLE_FIRMWARE_PARTS } from "./sample_packages.js";

/** Where the guide lives, from the repository's root. */
export const STDIO_GUIDE_PATH = "docs/stdio-host.md";

const METHODS = "host-methods.md";

/** How soon the SDK ends once the host has closed its end of standard output, at the most. */
const HOST_GONE_MS = 1000;
const MESSAGES = "watch-messages.md";

/** The guide, as Markdown. */
export function stdioGuide(): string {
  const out = [
    "# Running a host under --stdio",
    "",
    "Written by `npm run docs` from the simulated watch of the main command. Do not edit it by " +
      "hand: `npm test` fails when this file is not what the script writes. The frames, the " +
      "codec and a worked example are in [Attaching a native host process](native-host.md); every " +
      `method is in [the host reference](${METHODS}), every message in [the watch message ` +
      `reference](${MESSAGES}).`,
    "",
    ...starting(),
    ...theStreams(),
    ...theWatch(),
    ...thePhone(),
    ...aCloud(),
    ...samplePackages(),
  ];
  return `${out.join("\n").trimEnd()}\n`;
}

function starting(): string[] {
  return [
    "## Starting",
    "",
    "```sh",
    "npm start --silent -- --stdio [--root DIR] [--cloud URL] [--phone FILE]",
    "npx tsx src/main.ts --stdio …      # the same, once `npm run gen` has run",
    "```",
    "",
    "- Standard input and output carry the frames; the SDK's traces go to standard error " +
      `(see the [failure cookbook](${METHODS}#failure-cookbook)). The process exits with 0 when ` +
      "its standard input ends.",
    "- `--root DIR` puts the app folders (the database, the logs, the preferences) under DIR; " +
      "without it they are in `tolva-sdk` in the user's data folder (`$XDG_DATA_HOME`, else " +
      "`~/.local/share`; earlier releases kept them in `tolva-sdk` in the temporary folder, and " +
      "the first start without `--root` moves them over, with one line). A watch bound in one " +
      "session is still bound in the next of the same folders. The root is the user's alone: " +
      "made 0700 when missing, every folder the SDK makes in it 0700 and every file 0600 (what " +
      "the SDK made there and finds open to others is narrowed at start-up, and what it never " +
      "makes there, a link, a FIFO or another user's entry, is removed, each with one log line; " +
      "a folder of the user's given as the root keeps the modes of everything else in it). A " +
      "root that is a link (never followed), belongs to another user or that others can change, " +
      "one below a folder that another user can change (every folder from `/` down is checked), " +
      "one whose lock file is a link, and one that another SDK process is using, is refused with " +
      "one line on standard error that names it and why, and the process exits with 1 before " +
      "anything starts; the lock (on the root folder itself) goes with the process that held " +
      "it, however it ended. A root the SDK cannot write (read-only, or a full disk) starts, and " +
      'the host is told so at "initSDK" ("storageUnwritable"). The SDK opens no link and no FIFO ' +
      "at the names of its files.",
    `- \`--cloud URL\` is the origin of the maker's cloud (by default \`${DEFAULT_CLOUD_BASE_URL}\`): ` +
      "see [A cloud of your own](#a-cloud-of-your-own).",
    "- `--phone FILE` fills the phone's contacts and calendars: see [The phone](#the-phone).",
    "- An option that does not read (a missing value, also where an option is given again, an " +
      "argument that is no option, a cloud address that is no http or https origin, a phone " +
      "file that is no such JSON) prints one line on standard error and exits with 2 before " +
      "anything starts. An option given twice with its values takes the last.",
    "",
  ];
}

function theStreams(): string[] {
  const mib = (bytes: number) => `${bytes / (1024 * 1024)} MiB`;
  return [
    "## The streams",
    "",
    "- Standard output is the SDK's alone: no process the SDK starts (the processes of the " +
      "host's own statements, say) shares it, or standard input. What such a process prints comes " +
      "to the SDK through a pipe of its own, and each of its lines goes to standard error as one " +
      "of the SDK's, after the name of its service.",
    "- A host that stops reading holds up nothing but its own answers: the SDK writes to it " +
      "without waiting, keeps what the host has not read, and takes no further frame from the " +
      "host while more than a few MiB wait; meanwhile it goes on serving the watch, its timers " +
      "and the host's statements, and once the host reads again every answer comes, in order, " +
      "as it would have. A time bound of the SDK (a statement's deadline, a reply's time-out) " +
      "never counts time in which the SDK itself stood still.",
    "- Standard error never holds the SDK up either: while the host does not read it and " +
      `${MAX_UNWRITTEN_ERROR_BYTES / 1024} KiB of lines wait, further lines are dropped, and once the host has read ` +
      'what waited one line says how many: "tolva: N line(s) to standard error dropped while it ' +
      'was not read".',
    `- A host that closes its end of standard output ends the SDK within ${HOST_GONE_MS} ms, ` +
      "however long the SDK has nothing to write, and so does the end of standard input; the " +
      "root's lock goes with it, and the processes the SDK started end with it, however it ends " +
      "(killed by a signal too), within a second.",
    `- The SDK and the processes of the host's statements take at most ` +
      `${mib(SDK_MEMORY_BOUND_BYTES)} of memory together (see "rawQueryDB" in ` +
      `[the host reference](${METHODS})).`,
    "",
  ];
}

function theWatch(): string[] {
  const state = newWatchState();
  const info = state.deviceInfo;
  const settings = newWatchSettings();
  const address = Array.from(info.macAddr)
    .reverse()
    .map((b) => b.toString(16).toUpperCase().padStart(2, "0"))
    .join(":");
  const version = `${info.majorVersion}.${info.minorVersion}.${info.microVersion}`;
  const updated = `${DEMO_UPDATED_FIRMWARE.major}.${DEMO_UPDATED_FIRMWARE.minor}.${DEMO_UPDATED_FIRMWARE.micro}`;
  const languages = settings.languages.map((l) => enumMemberName(languageSchema, l)).join(", ");
  return [
    "## The simulated watch",
    "",
    "One watch is in range from the start. What it reports:",
    "",
    "| What | Value |",
    "|---|---|",
    `| name | "${DEMO_WATCH_NAME}" |`,
    `| address | \`${address}\` in the device lists (\`"device"."id"\` and \`"macAddress"\`); ` +
      `\`${address.split(":").reverse().join(":")}\` for "scanConnect" |`,
    `| identifier | \`"firmwareId"\` ${info.deviceId}, \`"deviceColor"\` ${DEMO_WATCH_COLOUR} |`,
    `| pairing code | ${DEMO_PAIRING_DIGITS}, shown on its screen after "bindDevice" ` +
      '`{"bindType":3}` and typed with `{"bindType":3,"pairCode":"' +
      `${DEMO_PAIRING_DIGITS}"}\` |`,
    `| firmware | version ${version} (\`majorVersion\`, \`minorVersion\`, \`microVersion\`), ` +
      `${updated} once it has installed a firmware part; platform ` +
      `${enumMemberName(PlatformSchema, info.platform)} |`,
    `| battery | \`battInfo\`: \`battLevel\` ${DEMO_BATTERY.battLevel} (%), \`voltage\` ` +
      `${DEMO_BATTERY.voltage}, status NORMAL |`,
    `| screen | \`sizeInfo\`: ${DEMO_SCREEN.width} × ${DEMO_SCREEN.height} pixels, corner ` +
      `radius (\`angle\`) ${DEMO_SCREEN.angle}; \`shape\` SQUARE_SHAPE |`,
    `| satellite chip | \`gpsSocName\` "${DEMO_GNSS_CHIP}"; it takes online and offline ephemeris |`,
    `| watch faces | ${settings.dials.map((d) => `"${d}"`).join(", ")}, "${settings.shownDial}" shown; ` +
      "a face it receives and can read joins the list by its file name without `.bin`, and is shown |",
    `| languages | ${languages}; ${enumMemberName(languageSchema, settings.language)} set |`,
    `| lists | at most ${state.alarmMax} alarms, ${settings.disturbMax} do-not-disturb periods, ` +
      `${settings.qrCodeMax} QR codes |`,
    "| health records | a day of records of today and a 30-minute run at 7 o'clock, for " +
      '"syncBase"; a type the phone has fetched is gone from the watch |',
    "",
    `The device information ("getFirmware") is [\`${protocol_device_infoSchema.typeName}\`]` +
      `(${MESSAGES}#${protocol_device_infoSchema.typeName}). The watch keeps every setting it ` +
      "is sent and answers it back; a setting it refuses (a face it does not have, a list past " +
      "its maximum) gets its result code.",
    "",
  ];
}

function thePhone(): string[] {
  const example = {
    contacts: [
      { displayName: "Grace Hopper", phones: ["+1 202 555 0143"], isStarred: true },
      ...DEFAULT_DEMO_PHONE.contacts.slice(1),
    ],
    calendars: [
      {
        name: "Work",
        events: [
          {
            title: "Review",
            start: "2025-03-14T09:00:00+01:00",
            end: "2025-03-14T10:00:00+01:00",
            allDay: false,
            reminderMinutes: 10,
          },
        ],
      },
    ],
  };
  const contacts = DEFAULT_DEMO_PHONE.contacts.map(
    (c) => `${c.displayName} (${(c.phones ?? []).join(", ")}${c.isStarred ? "; starred" : ""})`,
  );
  const calendars = DEFAULT_DEMO_PHONE.calendars.map((c) => `"${c.name}"`);
  return [
    "## The phone",
    "",
    `Without \`--phone\` the phone's contacts are ${contacts.join(" and ")}, and its calendars ` +
      `${calendars.join(", ")}, without events. The user grants every permission when asked: ` +
      '"requestPhoneBookPermissions" answers true, "requestCalendarPermission" 1.',
    "",
    "`--phone FILE` names a JSON file that holds the contacts and calendars instead, either list " +
      "optional; a start and an end are ISO date-times with their offset:",
    "",
    "```json",
    JSON.stringify(example, null, 2),
    "```",
    "",
    'The contacts reach the watch\'s phone book once "phoneBookInit" has turned it on and the ' +
      'contacts may be read. "syncCalendar" (after "calendarConfig" and the calendar ' +
      "permission) sends the calendars' coming events to the watch's schedule list, its " +
      'progress texts answered under "calendarConfig".',
    "",
  ];
}

function aCloud(): string[] {
  return [
    "## A cloud of your own",
    "",
    "`--cloud URL` (an http or https origin, no path) is where every signed cloud request goes: " +
      `for the firmware check, \`POST ${FIRMWARE_UPDATE_PATH}\` with a JSON body of the linked ` +
      'watch\'s identity, `{"appName","appVersion","firmwareVersion","langCode","macId",' +
      '"phoneSystem","recoverFlag","firmwareId","countryCode"}` ("firmwareVersion" as ' +
      '"1.2.3", "langCode" the text "queryFirmwareUpdate" was called with, "macId" the ' +
      "watch's address).",
    "",
    `Each request carries the header \`${KEY_ID_HEADER}\` (the key id of "initGlobalConfig") and ` +
      `\`${SIGNATURE_HEADER}\`: the text "<milliseconds since 1970> <16 letters or digits>" ` +
      "encrypted with the public key (RSAES-PKCS1-v1_5), in base64. A cloud may check it with " +
      "its private key, and refuse a signature it has seen or whose time is far off.",
    "",
    "The answer is a JSON object; the SDK reads:",
    "",
    "```json",
    JSON.stringify(
      {
        code: 200,
        message: "ok",
        data: {
          firmwareVersion: "1.2.4",
          firmwareUrl: "http://127.0.0.1:8080/fw/sample.zip",
          upgradeIntroduce: "Sample update",
          pattern: 0,
        },
      },
      null,
      2,
    ),
    "```",
    "",
    `and answers "queryFirmwareUpdate" with [\`${firmware_update_responseSchema.typeName}\`]` +
      `(${MESSAGES}#${firmware_update_responseSchema.typeName}) holding the same values. The ` +
      "package URL may be anywhere, http or https; its file name is the name the package is " +
      "downloaded and sent under, and a multi-part package's must end in `.zip`. A status outside " +
      `200 to 299 and an unreachable cloud are failures (see the [cookbook](${METHODS}#failure-cookbook)).`,
    "",
  ];
}

function samplePackages(): string[] {
  const parts = SAMPLE_FIRMWARE_PARTS.map(([name]) => `"${name}"`).join(" and ");
  const updated = `${DEMO_UPDATED_FIRMWARE.major}.${DEMO_UPDATED_FIRMWARE.minor}.${DEMO_UPDATED_FIRMWARE.micro}`;
  return [
    "## Sample packages",
    "",
    "```sh",
    "npm run sample:face -- FOLDER       # a custom watch-face package, unpacked into FOLDER",
    "npm run sample:firmware -- FILE     # a firmware package of two parts, a ZIP file",
    "```",
    "",
    "### Installing the watch face",
    "",
    `1. "parseDial" with \`[FOLDER, ${DEMO_SCREEN.width}, ${DEMO_SCREEN.height}, ` +
      `${DEMO_SCREEN.angle}, 0]\` (the folder, the watch's screen and corner radius, platform ` +
      "index 0) answers the editor's state (backgrounds, colours, functions, a preview).",
    '2. "setCurrentColor", "setCurrentBackgroundImagePath" and "setCurrentFunction" change it, ' +
      "each answering the redrawn state.",
    '3. "encodeDial" answers the watch-face file, a byte array.',
    '4. "fileUploadNew" with `["sample.bin", <the file>]` sends it: "progress", then "success" ' +
      '"fileUploadNew" once the watch holds it.',
    '5. "getWatchDial" lists "sample" among the faces, as the one shown; "setWatchDial" chooses ' +
      "among them.",
    "",
    "### Installing the firmware",
    "",
    "1. Serve the file at a URL ending in `.zip`, and have your cloud name it (or skip the check).",
    '2. "queryFirmwareUpdate" with "en" answers the cloud\'s version and URL.',
    `3. The package has ${SAMPLE_FIRMWARE_PARTS.length} parts, ${parts}; each "startFirmwareUpdate" ` +
      'with the URL downloads the package (answers under "down" + the method: progress, then ' +
      '"success") and sends the part due next ("progress", then "success"). Call it again ' +
      'for the next part; "getOTAUpgradeState" with `{"fileName":"<name>.zip","fileData":[…]}` ' +
      'answers `{"totalResource":2,"step":<the part due next>}` before each.',
    `4. Once a part is installed, "getFirmware" reports version ${updated}.`,
    "",
  ];
}
