// What the SDK holds while it answers a native host over `--stdio`: a host that stops reading
// while large answers keep coming, one that then reads again, and a statement of the host's whose
// answer would be 300 MB. The memory of the SDK's processes is read from outside, in the process
// table.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MAX_HOST_ANSWER_BYTES } from "../../src/platform/channel_limits.js";
import { readHand } from "../support/hand_framing.js";
import { childProcesses, residentBytes, watchMemory } from "../support/processes.js";
import { type StdioHost, startStdioHost } from "../support/stdio_host.js";

const MiB = 1024 * 1024;
const GiB = 1024 * MiB;
let root: string;
let host: StdioHost;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "tolva-channel-"));
  host = await startStdioHost(root);
});

afterEach(async () => {
  await host.kill();
  await rm(root, { recursive: true, force: true });
});

/** Waits `ms` of real time. */
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The highest resident memory of a process seen until `done` ends, sampled every 100 ms. */
async function highestUntil(pid: number, done: Promise<void>): Promise<number> {
  let over = false;
  const ended = done.finally(() => {
    over = true;
  });
  let highest = 0;
  while (!over) {
    highest = Math.max(highest, residentBytes(pid).now);
    await Promise.race([ended, pause(100)]).catch(() => undefined);
  }
  await ended;
  return Math.max(highest, residentBytes(pid).now);
}

/**
 * Whether the SDK takes no more of the host's calls, which then wait unsent on the host's side:
 * true once what waits is the same at two checks in a row.
 */
function waitsFor(host: StdioHost): () => boolean {
  let unsent = -1;
  return () => {
    const before = unsent;
    unsent = host.unsentBytes();
    return unsent > 0 && unsent === before;
  };
}

describe("a host that stops reading", () => {
  it("keeps the SDK's memory bounded while 1 MB answers wait, and gets every one once it reads", async () => {
    // A stored day of 1 MB of items, which the host then reads over and over.
    const store =
      "INSERT INTO HEART_RATE_DATA_HEAD (userID, creat_time, uploadStatus, datas) " +
      "WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c WHERE x < 43000) " +
      `SELECT 1, '2024-01-01', 0, '[' || group_concat('{"offset":1,"value":72}', ',') || ']' FROM c`;
    await host.call("rawQueryDB", store);
    const day = ["2024-01-01", "2024-01-01"];
    await host.call("getHeartRateNewTimeData", day);
    const [first] = host.calls.filter((c) => c.method === "getHeartRateNewTimeData");
    expect((first!.args as string).length).toBeGreaterThan(1_000_000);
    await pause(500);
    const before = residentBytes(host.pid).now;

    host.stopReading();
    // 250 MB of answers in all: without a bound the SDK would hold them all until the host reads.
    const calls = 250;
    const ids = Array.from({ length: calls }, () => host.send("getHeartRateNewTimeData", day));
    // Behind them, calls of a method the SDK does not know, each 1 MB long, that wait unsent on
    // the host's side once the SDK has answered what it may and waits for the host; had it not
    // waited, it would have taken them all, and answered all the reads before them.
    ids.push(...Array.from({ length: 4 }, () => host.send("noSuchMethod", "x".repeat(MiB))));
    const waited = host.until(waitsFor(host), "the SDK waiting for the host", 60_000, 1000);
    const highest = await highestUntil(host.pid, waited);
    expect(highest - before).toBeLessThan(200 * MiB);

    const answered = host.calls.length;
    host.readAgain();
    await host.until(() => ids.every((id) => host.replied(id)), "every reply", 60_000);
    const answers = host.calls
      .slice(answered)
      .filter((c) => c.method === "getHeartRateNewTimeData");
    expect(answers).toHaveLength(calls);
    expect(answers.every((c) => c.args === first!.args)).toBe(true);
  }, 120_000);
});

describe("a host that stops reading, then reads again", () => {
  it("keeps the SDK under 1 GiB throughout while 10,000 answers of 1 MB wait and then flow", async () => {
    // Gigabytes pass: this host keeps only the size of what the SDK calls.
    await host.kill();
    host = await startStdioHost(root, { keepArguments: false });
    // One row of a text of 1,000,000 characters.
    const sql = "SELECT hex(zeroblob(500000)) AS pad";
    await host.call("rawQueryDB", sql);
    const [first] = host.calls.filter((c) => c.method === "rawQueryDB");
    expect(first!.bytes).toBeGreaterThan(1_000_000);
    const memory = watchMemory(host.pid, GiB);
    try {
      host.stopReading();
      const calls = 10_000;
      const ids = Array.from({ length: calls }, () => host.send("rawQueryDB", sql));
      // The SDK has answered what it may and waits for the host: it takes no more of the host's
      // calls, which wait unsent on the host's side.
      await host.until(waitsFor(host), "the SDK waiting for the host", 60_000, 1000);
      const answered = host.calls.length;
      host.readAgain();
      await host.until(
        () => memory.killed || ids.every((id) => host.replied(id)),
        "every reply",
        900_000,
      );
      expect(memory.killed).toBe(false);
      expect(memory.peakBytes).toBeLessThan(GiB);
      const answers = host.calls.slice(answered).filter((c) => c.method === "rawQueryDB");
      expect(answers).toHaveLength(calls);
      expect(answers.every((c) => c.bytes === first!.bytes)).toBe(true);
    } finally {
      memory.stop();
    }
  }, 1_000_000);
});

describe("a statement whose answer would be 300 MB", () => {
  it("fails the host's call naming the limit, with the memory of both processes bounded", async () => {
    const before = residentBytes(host.pid).now;
    // 300,000 rows of a 1 KB text.
    const sql =
      "WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c WHERE x < 300000) " +
      "SELECT x, hex(zeroblob(500)) AS pad FROM c";
    const reply = await host.call("rawQueryDB", sql);
    // The error envelope: 1, then the code, the message and the details.
    expect(reply![0]).toBe(1);
    const [code, at] = readHand(reply!, 1);
    expect(code).toBe("error");
    expect(readHand(reply!, at)[0]).toContain(
      `larger than ${MAX_HOST_ANSWER_BYTES} bytes, the most one answer holds`,
    );
    const [statements] = childProcesses(host.pid, "raw_query_child");
    expect(residentBytes(statements!).peak).toBeLessThan(320 * MiB);
    expect(residentBytes(host.pid).peak - before).toBeLessThan(100 * MiB);
  }, 120_000);
});
