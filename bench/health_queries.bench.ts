// The host's read of a year of minute heart rate by day range ("getHeartRateNewTimeData" for the
// whole year), called through the host channel's codec as a host app calls it and timed until its
// answer's bytes have reached the host's side of the channel. Beside it the tightest plain program
// that gives the host the same bytes: a bare prepared SELECT of the same rows, the answer's JSON
// text in parts with each row's stored items text as it is, the parts written straight into the
// channel's message, sent to the host. The SDK must hold every stored text to the form it answers
// (what decoding and writing it again would give) before it answers it as it is; so does the plain
// program in the first benchmark, with one pattern over each text. The second leaves that out, as
// a program can that knows its stored texts: the difference is what the check costs. The answers
// are checked to be byte for byte the same.
import { deepStrictEqual } from "node:assert";
import { join } from "node:path";
import { createSchema } from "../src/device/db/schema.js";
import { MethodChannel } from "../src/platform/method_channel.js";
import { PlatformBinding } from "../src/platform/platform_binding.js";
import { StandardMethodCodec } from "../src/platform/standard_method_codec.js";
import { HOST_CHANNEL_NAME } from "../src/sdk/host_channel.js";
import { main } from "../src/sdk/main.js";
import { benchFolder, installDatabase, openDatabase } from "./bench_database.js";
import { installDebugSink, together } from "./bench_scope.js";
import { defineBench } from "./harness.js";
import { bareInsert, DAYS, yearRows } from "./heart_rate_year.js";

const db = openDatabase(join(benchFolder, "queries.db"));
createSchema(db);
bareInsert(db, await yearRows());

const METHOD = "getHeartRateNewTimeData";
const YEAR = ["2023-01-01", "2023-12-31"];

const { nativeMessenger, sdkMessenger } = PlatformBinding.instance;
// The host's side: its calls go through its method channel; the answer's bytes end the call that
// waits for them. Every call to the host is answered with an empty success.
const host = new MethodChannel(HOST_CHANNEL_NAME, nativeMessenger);
const NO_RESULT = StandardMethodCodec.encodeSuccessEnvelope(null);
// An answer to the method begins with the bytes of its name.
const ANSWER_HEAD = StandardMethodCodec.encodeMethodCall({ method: METHOD }).subarray(0, -1);
let answered: ((bytes: Uint8Array) => void) | undefined;
nativeMessenger.setMessageHandler(HOST_CHANNEL_NAME, (message) => {
  if (message !== null && ANSWER_HEAD.every((b, i) => message[i] === b)) answered?.(message);
  return NO_RESULT;
});

/** The bytes of the next answer to the method. */
function nextAnswer(): Promise<Uint8Array> {
  return new Promise((resolve) => {
    answered = resolve;
  });
}

// The SDK starts once, when the benchmark first runs, on the database it installs.
let started = false;

async function readThroughChannel(): Promise<Uint8Array> {
  const answer = nextAnswer();
  await host.invokeMethod(METHOD, YEAR);
  return answer;
}

const select = db.prepare(
  "SELECT * FROM HEART_RATE_DATA_HEAD WHERE creat_time >= ? AND creat_time <= ? AND userID = ? ORDER BY creat_time DESC",
);

/**
 * The answer's text in parts: the envelope {"code","data","error"} around the rows, each row's
 * columns in their order, its items text (`datas`, its last column, stored in the form the answer
 * writes it) as it is.
 */
function answerParts(rows: readonly Record<string, unknown>[]): string[] {
  const parts: string[] = [];
  let json = '{"code":0,"data":[';
  for (const [i, row] of rows.entries()) {
    const { datas, ...columns } = row;
    json += `${i === 0 ? "" : ","}${JSON.stringify(columns).slice(0, -1)},"datas":`;
    parts.push(json, datas as string);
    json = "}";
  }
  parts.push(`${json}],"error":""}`);
  return parts;
}

/**
 * The channel's message of a call of the method with the text of `parts`, written into one
 * buffer: the name, the text's type byte, its size (below 254 in one byte, up to 65535 after 254,
 * else after 255 in four), then each part's bytes (a part whose UTF-8 is its length is ASCII).
 */
function callMessage(parts: readonly string[]): Uint8Array {
  const sizes = parts.map((part) => Buffer.byteLength(part));
  const size = sizes.reduce((sum, n) => sum + n, 0);
  const head = ANSWER_HEAD.byteLength;
  const sizeBytes = size < 254 ? 1 : size <= 0xffff ? 3 : 5;
  const message = Buffer.allocUnsafe(head + 1 + sizeBytes + size);
  message.set(ANSWER_HEAD);
  message[head] = 7;
  if (sizeBytes === 1) message[head + 1] = size;
  else if (sizeBytes === 3) {
    message[head + 1] = 254;
    message.writeUInt16LE(size, head + 2);
  } else {
    message[head + 1] = 255;
    message.writeUInt32LE(size, head + 2);
  }
  let at = head + 1 + sizeBytes;
  for (const [i, part] of parts.entries()) {
    message.write(part, at, sizes[i], sizes[i] === part.length ? "latin1" : "utf8");
    at += sizes[i]!;
  }
  return message;
}

// A list of objects of integers, the form of the stored items: keys of letters (digits at their
// end), integers of at most 15 digits and no minus zero, null, true or false. A text of this form
// is the one JSON gives of its value.
const INTEGER = String.raw`(?:0|-?[1-9]\d{0,14})`;
const MEMBER = String.raw`"[A-Za-z_$]+\d{0,15}":(?:${INTEGER}|null|true|false)`;
const ITEMS = new RegExp(String.raw`^\[(?:\{${MEMBER}(?:,${MEMBER})*\}(?:,(?=\{)|(?=\]$)))*\]$`);

/**
 * The bare program: the rows, the answer and its message, sent to the host; with `checked`, each
 * stored text held to its form first (the year's texts all are).
 */
async function bareRead(checked: boolean): Promise<Uint8Array> {
  const answer = nextAnswer();
  const rows = select.all(...YEAR, 1) as Record<string, unknown>[];
  if (checked && !rows.every((row) => ITEMS.test(row["datas"] as string))) {
    throw new Error("a stored text that the plain program does not answer as it is");
  }
  await sdkMessenger.send(HOST_CHANNEL_NAME, callMessage(answerParts(rows)));
  return answer;
}

const installed = () => {
  const restore = together(
    installDatabase(db),
    installDebugSink(() => {}),
  );
  if (!started) main();
  started = true;
  return restore;
};

const readYear = { label: `"${METHOD}" through the host channel`, run: readThroughChannel };

defineBench({
  name: "host read: a year of minute heart rate by day range (365 rows of 1440 items)",
  unit: "days",
  unitsPerOp: DAYS,
  warmups: 10,
  ms: 6000,
  // The channel's console line of each call would drown the figures.
  install: async () => {
    const restore = installed();
    // The bare program gives the host what the SDK gives it, or its figure would compare other work.
    deepStrictEqual(Buffer.from(await bareRead(true)), Buffer.from(await readThroughChannel()));
    return restore;
  },
  baseline: {
    label: "bare prepared SELECT, each stored text checked, the answer written into its message",
    run: () => bareRead(true),
  },
  subjects: [readYear],
});

defineBench({
  name: "host read: the same year beside a program that does not check its stored texts",
  unit: "days",
  unitsPerOp: DAYS,
  warmups: 10,
  ms: 6000,
  install: installed,
  baseline: {
    label: "bare prepared SELECT, the answer written into its message (no text checked)",
    run: () => bareRead(false),
  },
  subjects: [readYear],
});
