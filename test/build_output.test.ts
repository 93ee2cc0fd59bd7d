// The output of `npm run build` (dist/, which `npm test` builds before the tests run) is the SDK
// as a host without TypeScript runs it: every worker and child module of src/ is emitted with its
// declarations, and each one, started by its compiled caller in a plain Node.js process (no
// loader), does its work and gives what the same work gives from source.
import { spawn } from "node:child_process";
import { existsSync, readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { deserialize, serialize } from "node:v8";
import Database from "better-sqlite3";
import { beforeAll, describe, expect, it } from "vitest";
import { rawQuery } from "../src/device/db/raw_query.js";
import { encodeRoutePoints } from "../src/device/geo/gpx_route_points.js";
import { processImageToRGB565 } from "../src/device/icon/process_image_to_rgb565.js";
import { filterPhoneNumber } from "../src/device/phonebook/tolva_phonebook_model.js";
import { fileAppRoot } from "./support/file_root.js";
import { gpx, track } from "./support/route_file.js";

const REPO = join(import.meta.dirname, "..");
const DIST = join(REPO, "dist");

/** The modules that run apart from their caller (worker threads, child processes), from src/. */
const apart = readdirSync(join(REPO, "src"), { recursive: true, encoding: "utf8" })
  .filter((path) => /_(worker|child)\.ts$/.test(path))
  .map((path) => path.replace(/\.ts$/, ""))
  .sort();

const contacts = [
  { displayName: "Ann", phones: [{ number: "+1 (555) 010-77" }], isStarred: true },
  { displayName: "Bo", phones: [{ number: "010 88" }, { number: "n/a 9" }] },
];
const picture = {
  image: { width: 2, height: 1, rgba: Uint8Array.of(255, 0, 0, 255, 0, 0, 255, 255) },
  width: 2,
  height: 1,
  quality: 100,
};
const route = [
  gpx(
    track([
      { lat: 31.2304, lon: 121.4737, ele: 4, time: "2024-05-01T08:00:00Z", hr: 90 },
      { lat: 31.2311, lon: 121.4749, ele: 6, time: "2024-05-01T08:01:00Z", hr: 96 },
    ]),
  ),
  7,
] as const;

/**
 * Each module that runs apart: the compiled module that starts it (as its caller does, beside
 * itself), its input, and what the same work gives from source. The raw statements' child is
 * reached through its caller's own function, on a database file of the test's.
 */
type Case = readonly [module: string, caller: string, input: unknown, fromSource: () => unknown];

let database: string;

const CASES: readonly Case[] = [
  [
    "device/db/raw_query_child",
    "device/db/raw_query",
    "SELECT name, n * 2 AS twice FROM kept ORDER BY n",
    () => {
      const db = new Database(database, { readonly: true });
      try {
        return rawQuery(db, "SELECT name, n * 2 AS twice FROM kept ORDER BY n");
      } finally {
        db.close();
      }
    },
  ],
  [
    "device/geo/route_encode_worker",
    "device/geo/tolva_geo_manager",
    route,
    () => encodeRoutePoints(route),
  ],
  [
    "device/icon/rgb565_worker",
    "device/icon/tolva_icon",
    picture,
    () => processImageToRGB565(picture.image, picture.width, picture.height, picture.quality),
  ],
  [
    "device/phonebook/contacts_read_worker",
    "device/phonebook/tolva_phonebook",
    contacts,
    () =>
      contacts.flatMap((c) =>
        c.phones.map((p) => ({
          contactName: c.displayName,
          phoneNumber: filterPhoneNumber(p.number),
          isStarred: c.isStarred === true,
        })),
      ),
  ],
];

// Run by a plain Node.js: each case's work through the compiled helpers, its answers (or its
// failure's text) back as one structured-clone record on standard output.
const RUNNER = `
import { deserialize, serialize } from "node:v8";
const [cases, database] = deserialize(Buffer.from(process.argv[2], "base64"));
const { runWorkerTask } = await import(new URL("platform/worker_task.js", process.argv[3]).href);
const { rawQueryOnFile } = await import(new URL("device/db/raw_query.js", process.argv[3]).href);
const answers = [];
for (const [module, caller, input] of cases) {
  const name = module.split("/").at(-1);
  const beside = new URL(caller + ".js", process.argv[3]).href;
  try {
    answers.push(
      name === "raw_query_child"
        ? await rawQueryOnFile(database, input)
        : await runWorkerTask(beside, name, input),
    );
  } catch (e) {
    answers.push("failed: " + e.message);
  }
}
process.stdout.write(serialize(answers).toString("base64"));
`;

beforeAll(() => {
  database = join(fileAppRoot(), "kept.db");
  const db = new Database(database);
  db.pragma("journal_mode = WAL");
  db.exec("CREATE TABLE kept (name TEXT, n INTEGER); INSERT INTO kept VALUES ('a', 1), ('b', 2);");
  db.close();
});

describe("the build output", () => {
  it("holds every module that runs apart, with its declarations, and the tests know them all", () => {
    expect(existsSync(DIST), `no ${DIST}: \`npm run build\` makes it (npm test builds first)`).toBe(
      true,
    );
    expect(CASES.map(([module]) => module)).toEqual(apart);
    const missing = apart
      .flatMap((module) => [`${module}.js`, `${module}.d.ts`])
      .filter((file) => !existsSync(join(DIST, file)));
    expect(missing).toEqual([]);
  });

  it("runs each of them from its compiled caller without a TypeScript loader, as from source", async () => {
    const cases = CASES.map(([module, caller, input]) => [module, caller, input]);
    const argument = serialize([cases, database]).toString("base64");
    const output = await plainNode(RUNNER, argument, pathToFileURL(`${DIST}/`).href);
    const answers = deserialize(Buffer.from(output, "base64")) as unknown[];
    const expected = CASES.map(([, , , fromSource]) => structuredClone(fromSource()));
    const named = (values: unknown[]) => values.map((value, i) => [CASES[i]?.[0], value]);
    expect(named(answers)).toEqual(named(expected));
  });
});

/** Runs the ES module `source` with a plain Node.js and `args`; what it printed, once it ends. */
function plainNode(source: string, ...args: string[]): Promise<string> {
  const script = join(fileAppRoot(), "runner.mjs");
  writeFileSync(script, source);
  return new Promise((resolve, reject) => {
    // Nothing of this process's own loaders: the output must run as a host runs it.
    const { NODE_OPTIONS: _, ...env } = process.env;
    const child = spawn(process.execPath, [script, ...args], {
      cwd: fileAppRoot(),
      env,
      stdio: ["ignore", "pipe", "pipe"],
    });
    let out = "";
    let err = "";
    child.stdout.setEncoding("utf8").on("data", (d: string) => {
      out += d;
    });
    child.stderr.setEncoding("utf8").on("data", (d: string) => {
      err += d;
    });
    child.on("error", reject);
    child.on("close", (code) =>
      code === 0 ? resolve(out) : reject(new Error(`the plain Node.js ended with ${code}: ${err}`)),
    );
  });
}
