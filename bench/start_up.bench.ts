// The SDK's start as a native host runs it (`npm start -- --stdio`, the main command in a process
// of its own, compiled as it starts), timed from the spawn to the host channel's
// "channelCompleted", on a root of 100,000 files (500 folders of 200 in the documents) beside a
// five-year database, against the same start on a root that holds the database alone: the start's
// own floor, which no narrowing of the files can go below. The root was narrowed by the start
// before (its stamps kept); beside it, the start after they are lost, which looks at every file,
// as every start did before the stamps were kept.
import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import { createSchema } from "../src/device/db/schema.js";
import { StandardMethodCodec } from "../src/platform/standard_method_codec.js";
import { StreamMessenger } from "../src/platform/stream_messenger.js";
import { HOST_CHANNEL_NAME } from "../src/sdk/host_channel.js";
import { benchFolder } from "./bench_database.js";
import { defineBench, type RunOptions } from "./harness.js";
import { bareInsert, yearRows } from "./heart_rate_year.js";
import { layTree } from "./tree_of_files.js";

const repo = fileURLToPath(new URL("..", import.meta.url));
const folder = mkdtempSync(join(tmpdir(), "tolva-bench-start-"));
process.on("exit", () => rmSync(folder, { recursive: true, force: true }));
/** The root of the files and the database, and the root of the database alone. */
const full = join(folder, "full");
const bare = join(folder, "bare");

const FOLDERS = 500;
const FILES = 200;
const YEARS = 5;
// A single check run starts on a small root.
const ONCE = { folders: 2, files: 10, years: 1 };

/** The SDK process of the last start, ended before the next one begins. */
let last: ChildProcess | undefined;

/** Starts the SDK on `root`; resolves when the host is told "channelCompleted". */
async function start(root: string): Promise<void> {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", "src/main.ts", "--root", root, "--stdio"],
    {
      cwd: repo,
      stdio: ["pipe", "pipe", "ignore"],
      // The child compiles in memory: a compile cache would stay behind in the temporary folder.
      env: { ...process.env, TSX_DISABLE_CACHE: "1" },
    },
  );
  last = child;
  const host = new StreamMessenger(child.stdout!, child.stdin!);
  try {
    await new Promise<void>((ready, failed) => {
      host.setMessageHandler(HOST_CHANNEL_NAME, (message) => {
        if (StandardMethodCodec.decodeMethodCall(message).method === "channelCompleted") ready();
        return null;
      });
      child.once("exit", (code) => failed(new Error(`the SDK ended (${code}) before its channel`)));
    });
  } finally {
    host.close();
  }
}

/** Ends the last start's SDK (its input ends) and waits for its end, outside the time measured. */
async function endLast(): Promise<void> {
  const child = last;
  last = undefined;
  if (child === undefined || child.exitCode !== null) return;
  const ended = once(child, "exit");
  child.stdin!.end();
  await ended;
}

/** A database of the SDK's with `years` years of daily heart-rate rows, at `root`'s place. */
async function layDatabase(root: string, years: number): Promise<void> {
  const place = join(root, "databases");
  mkdirSync(place, { recursive: true, mode: 0o700 });
  const db = new Database(join(place, "tolva.db"));
  db.pragma("journal_mode = WAL");
  createSchema(db);
  // The store that lays a year's rows logs its lines in the benchmarks' own system folder.
  mkdirSync(join(benchFolder, "documents", "tolva"), { recursive: true, mode: 0o700 });
  const rows = await yearRows();
  for (let y = 0; y < years; y++) {
    const year = String(2023 - y);
    bareInsert(
      db,
      rows.map((row) =>
        row.map((value, i) => (i === 2 ? `${year}${String(value).slice(4)}` : value)),
      ),
    );
  }
  db.close();
}

async function layRoots({ once }: RunOptions): Promise<void> {
  const { folders, files, years } = once ? ONCE : { folders: FOLDERS, files: FILES, years: YEARS };
  for (const root of [full, bare]) {
    mkdirSync(root, { mode: 0o700 });
    await layDatabase(root, years);
  }
  layTree(join(full, "documents", "tolva", "voice"), folders, files);
  // The first start on each root narrows it and keeps its stamps.
  for (const root of [full, bare]) {
    await start(root);
    await endLast();
  }
}

defineBench({
  name: `start-up to "channelCompleted", ${FOLDERS * FILES} files and a ${YEARS}-year database in the root`,
  unit: "starts",
  warmups: 1,
  // One start a round.
  ms: 1,
  install: async (options) => {
    await layRoots(options);
    return endLast;
  },
  baseline: {
    label: "the start on a root holding the database alone",
    before: endLast,
    run: () => start(bare),
  },
  subjects: [
    {
      label: "the start, the root narrowed by the start before",
      before: endLast,
      run: () => start(full),
    },
    {
      label: "the start after the stamps of the last narrowing are lost: every file looked at",
      before: async () => {
        await endLast();
        rmSync(join(full, "cache", "tolva-narrowed.json"), { force: true });
      },
      run: () => start(full),
    },
  ],
});
