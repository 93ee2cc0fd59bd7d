// What the host's statements may cost, seen from a host over `--stdio` and from outside its
// processes: the disk a statement may fill (the database file and its write-ahead log, read from
// the folder), and the memory of the SDK and its statements' processes together (read from
// Linux's process table), also while a host leaves a great many answers unread for a minute.
import { statSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { RAW_QUERY_LOG_LEFT_BYTES, SDK_MEMORY_BOUND_BYTES } from "../../src/device/db/raw_query.js";
import { type MemoryWatch, watchTreeMemory } from "../support/processes.js";
import { type StdioHost, type StdioHostOptions, startStdioHost } from "../support/stdio_host.js";

let root: string;
let host: StdioHost | undefined;
let memory: MemoryWatch | undefined;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "tolva-costs-"));
});

afterEach(async () => {
  memory?.stop();
  memory = undefined;
  await host?.kill();
  host = undefined;
  await rm(root, { recursive: true, force: true });
});

async function startHost(options: StdioHostOptions = {}): Promise<StdioHost> {
  host = await startStdioHost(root, options);
  return host;
}

/** The texts the statements are answered with, sent at once, in the order the answers came. */
async function statementAnswers(statements: readonly string[]): Promise<string[]> {
  const sdk = host!;
  const since = sdk.calls.length;
  const ids = statements.map((sql) => sdk.send("rawQueryDB", sql));
  const answers = () => sdk.calls.slice(since).filter((c) => c.method === "rawQueryDB");
  await sdk.until(
    () => ids.every((id) => sdk.replied(id)) && answers().length >= statements.length,
    `the answers to ${statements.length} statements`,
    120_000,
  );
  return answers().map((c) => c.args as string);
}

const answerOf = async (sql: string) => (await statementAnswers([sql]))[0]!;

/** The size of a file of the database folder, 0 when there is none. */
function sizeOf(name: string): number {
  try {
    return statSync(join(root, "databases", name)).size;
  } catch {
    return 0;
  }
}

describe("a statement of the host's that writes", () => {
  it.each([
    [
      "a gigabyte",
      "WITH RECURSIVE c(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM c WHERE n < 1000) " +
        "INSERT INTO big (b) SELECT randomblob(1000000) FROM c",
    ],
    [
      "without end",
      "WITH RECURSIVE c(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM c) " +
        "INSERT INTO big (b) SELECT randomblob(1000) FROM c",
    ],
  ])(
    "%s fails, keeps nothing, and leaves the database the size it was",
    async (_, sql) => {
      await startHost();
      expect(await answerOf("CREATE TABLE big (id INTEGER PRIMARY KEY, b BLOB)")).toBe("[]");
      expect(await answerOf("INSERT INTO big (b) VALUES (x'01')")).toBe("[]");
      // The database's size as SQLite counts it, its pages in the file or in the log yet.
      const size =
        "SELECT page_count * page_size AS bytes FROM pragma_page_count(), pragma_page_size()";
      const before = await answerOf(size);
      expect(await answerOf(sql)).toBe("[]");
      expect(await answerOf("SELECT count(*) AS n, sum(length(b)) AS bytes FROM big")).toBe(
        '[{"n":1,"bytes":1}]',
      );
      expect(await answerOf(size)).toBe(before);
      const bytes = (JSON.parse(before) as { bytes: number }[])[0]!.bytes;
      expect(sizeOf("tolva.db")).toBeLessThanOrEqual(bytes);
      expect(sizeOf("tolva.db-wal")).toBeLessThanOrEqual(RAW_QUERY_LOG_LEFT_BYTES);
    },
    120_000,
  );
});

describe("six statements of the host's at once", () => {
  it.each([
    [
      "that each sort 400 MB",
      "WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c WHERE x < 400000) " +
        "SELECT count(*) AS n FROM (SELECT randomblob(1000) AS b FROM c ORDER BY b)",
    ],
    ["that each ask for one value of 400 MB", "SELECT length(zeroblob(400000000) || 'x') AS n"],
  ])(
    "%s keep the SDK and its processes under their bound, and are each answered",
    async (_, sql) => {
      await startHost();
      const sdk = host!;
      // A ceiling far above the bound, which no fault may take the machine past.
      memory = watchTreeMemory(sdk.pid, 3 * SDK_MEMORY_BOUND_BYTES);
      expect(await statementAnswers(Array(6).fill(sql))).toEqual(Array(6).fill("[]"));
      memory.stop();
      expect(memory.killed).toBe(false);
      expect(memory.peakBytes).toBeLessThan(SDK_MEMORY_BOUND_BYTES);
    },
    120_000,
  );
});

describe("a host that leaves 10,000 answers of 1 MB unread for a minute, then reads again", () => {
  it("keeps the SDK and its processes under their bound throughout, and gets every answer", async () => {
    // Gigabytes pass: this host keeps only the size of what the SDK calls.
    const sdk = await startHost({ keepArguments: false });
    // One row of a text of 1,000,000 characters.
    const sql = "SELECT hex(zeroblob(500000)) AS pad";
    const [first] = await statementAnswers([sql]);
    const bytes = sdk.calls.at(-1)!.bytes;
    expect(first).toBeNull();
    expect(bytes).toBeGreaterThan(1_000_000);
    memory = watchTreeMemory(sdk.pid, 3 * SDK_MEMORY_BOUND_BYTES);
    sdk.stopReading();
    const calls = 10_000;
    const since = sdk.calls.length;
    const ids = Array.from({ length: calls }, () => sdk.send("rawQueryDB", sql));
    // The SDK has answered what it may and waits for the host: it takes no more of the host's
    // calls, which wait unsent on the host's side.
    let unsent = -1;
    const waitsForTheHost = () => {
      const before = unsent;
      unsent = sdk.unsentBytes();
      return unsent > 0 && unsent === before;
    };
    await sdk.until(waitsForTheHost, "the SDK waiting for the host", 60_000, 1000);
    // The case itself: a host that reads nothing for a minute.
    await new Promise((resolve) => setTimeout(resolve, 60_000));
    const whileUnread = memory.peakBytes;
    sdk.readAgain();
    await sdk.until(
      () => memory!.killed || ids.every((id) => sdk.replied(id)),
      "every reply",
      900_000,
    );
    memory.stop();
    expect(memory.killed).toBe(false);
    expect(whileUnread).toBeLessThan(SDK_MEMORY_BOUND_BYTES);
    expect(memory.peakBytes).toBeLessThan(SDK_MEMORY_BOUND_BYTES);
    const answers = sdk.calls.slice(since).filter((c) => c.method === "rawQueryDB");
    expect(answers).toHaveLength(calls);
    expect(answers.every((c) => c.bytes === bytes)).toBe(true);
  }, 1_000_000);
});
