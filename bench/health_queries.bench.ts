// The host's read of a year of minute heart rate by day range ("getHeartRateNewTimeData" for the
// whole year), called through the host channel's codec as a host app calls it and timed until its
// answer has reached the host, beside a bare prepared SELECT of the same rows with JSON.parse of
// their items. The difference is what the query's handler, the shaping, the answer's JSON text and
// the channel's encoding cost.
import { join } from "node:path";
import { createSchema } from "../src/device/db/schema.js";
import { MethodChannel } from "../src/platform/method_channel.js";
import { PlatformBinding } from "../src/platform/platform_binding.js";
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

// The host's side: each answer of the method ends the call that waits for it.
let answered: (() => void) | undefined;
const host = new MethodChannel(HOST_CHANNEL_NAME, PlatformBinding.instance.nativeMessenger);
host.setMethodCallHandler((call) => {
  if (call.method === METHOD) answered?.();
  return null;
});
// The SDK starts once, when the benchmark first runs, on the database it installs.
let started = false;

async function readThroughChannel(): Promise<void> {
  const answer = new Promise<void>((resolve) => {
    answered = resolve;
  });
  await host.invokeMethod(METHOD, YEAR);
  await answer;
}

const select = db.prepare(
  "SELECT * FROM HEART_RATE_DATA_HEAD WHERE creat_time >= ? AND creat_time <= ? AND userID = ? ORDER BY creat_time DESC",
);

defineBench({
  name: "host read: a year of minute heart rate by day range (365 rows of 1440 items)",
  unit: "days",
  unitsPerOp: DAYS,
  warmups: 2,
  ms: 2000,
  // The channel's console line of each call would drown the figures.
  install: () => {
    const restore = together(
      installDatabase(db),
      installDebugSink(() => {}),
    );
    if (!started) main();
    started = true;
    return restore;
  },
  baseline: {
    label: "bare prepared SELECT and JSON.parse of the items",
    run: () => {
      for (const row of select.all(...YEAR, 1) as Record<string, unknown>[]) {
        JSON.parse(row["datas"] as string);
      }
    },
  },
  subjects: [{ label: `"${METHOD}" through the host channel`, run: readThroughChannel }],
});
