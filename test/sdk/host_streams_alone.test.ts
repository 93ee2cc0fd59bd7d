// The host's streams are the SDK's alone, seen from a host over `--stdio`: the processes of the
// host's statements start without touching how the SDK writes to the host, a host that never
// reads standard error still has every answer, a host that closes its end of standard output ends
// the SDK, and an SDK ended by a signal leaves no statement's process behind.
import { once } from "node:events";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { childProcesses, cpuTicks, isBlockingStream, isRunning } from "../support/processes.js";
import { eventually } from "../support/real_time.js";
import { StdioHost, startMain, startStdioHost } from "../support/stdio_host.js";

let root: string;
const hosts: StdioHost[] = [];

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "tolva-streams-"));
});

afterEach(async () => {
  for (const host of hosts.splice(0)) await host.kill();
  await rm(root, { recursive: true, force: true });
});

async function startHost(options: ConstructorParameters<typeof StdioHost>[1] = {}) {
  const host = await startStdioHost(root, options);
  hosts.push(host);
  return host;
}

/**
 * The texts the host's statements are answered with, sent at once, in the order the answers came
 * (an answer carries only its method's name).
 */
async function statementAnswers(host: StdioHost, statements: readonly string[]): Promise<string[]> {
  const since = host.calls.length;
  const ids = statements.map((sql) => host.send("rawQueryDB", sql));
  const answers = () => host.calls.slice(since).filter((c) => c.method === "rawQueryDB");
  await host.until(
    () => ids.every((id) => host.replied(id)) && answers().length >= statements.length,
    `the answers to ${statements.length} statements`,
  );
  return answers().map((c) => c.args as string);
}

const statementAnswer = async (host: StdioHost, sql: string) =>
  (await statementAnswers(host, [sql]))[0]!;

// Counts without end: its process runs until it is stopped.
const ENDLESS =
  "WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c) SELECT count(*) AS n FROM c";

// Asks for 300 MB in one step: more than a statement may take, so its process ends after it.
const TOO_LARGE = "SELECT length(randomblob(300000000)) AS n";

describe("the processes of the host's statements", () => {
  it("start, eighteen of them, without the host's stream ever being made blocking", async () => {
    const host = await startHost();
    const started = new Set<number>();
    let samples = 0;
    let blocking = 0;
    const seen = setInterval(() => {
      for (const pid of childProcesses(host.pid, "raw_query_child")) started.add(pid);
    }, 20);
    const sampler = setInterval(() => {
      const flag = isBlockingStream(host.pid, 1);
      if (flag === undefined) return;
      samples++;
      if (flag) blocking++;
    }, 1);
    try {
      // Three rounds of six at once, each in a process that starts for it and ends after it.
      for (let round = 0; round < 3; round++) {
        expect(await statementAnswers(host, Array(6).fill(TOO_LARGE))).toEqual(Array(6).fill("[]"));
      }
    } finally {
      clearInterval(sampler);
      clearInterval(seen);
    }
    expect(started.size).toBeGreaterThanOrEqual(18);
    // Sampled all along: more often than processes started, however busy the machine.
    expect(samples).toBeGreaterThan(started.size);
    expect(blocking).toBe(0);
  }, 120_000);

  it.each(["SIGKILL", "SIGTERM"] as const)(
    "end within a second of the SDK ended by %s in the middle of a statement",
    async (signal) => {
      const host = await startHost();
      expect(await statementAnswer(host, "SELECT 1 AS x")).toBe('[{"x":1}]');
      const [child] = childProcesses(host.pid, "raw_query_child");
      const idle = cpuTicks(child!);
      host.send("rawQueryDB", ENDLESS);
      await eventually(() => expect(cpuTicks(child!)).toBeGreaterThan(idle + 3));
      const exited = once(host.child, "exit");
      host.child.kill(signal);
      await exited;
      await eventually(() => expect(isRunning(child!), "the statement's process").toBe(false), {
        timeout: 1000,
        interval: 20,
      });
    },
  );
});

describe("a host that never reads standard error", () => {
  it("has a thousand statements answered, and is told once how many lines it missed", async () => {
    const host = await startHost({ readStderr: false });
    // Calls of a method that no one has, each traced on standard error with its 8 KB name: far
    // more than the stream holds unread.
    const unknown = Array.from({ length: 100 }, (_, i) =>
      host.send(`no-such-${i}-${"x".repeat(8000)}`, null),
    );
    await host.until(() => unknown.every((id) => host.replied(id)), "the replies to 100 calls");
    const statements = 1000;
    const batch = 25;
    for (let first = 0; first < statements; first += batch) {
      const numbers = Array.from({ length: batch }, (_, i) => first + i);
      const answers = await statementAnswers(
        host,
        numbers.map((n) => `SELECT ${n} AS n`),
      );
      expect(answers.sort()).toEqual(numbers.map((n) => `[{"n":${n}}]`).sort());
    }
    host.readStderrAgain();
    await host.until(
      () =>
        /tolva: \d+ line\(s\) to standard error dropped while it was not read/.test(host.stderr),
      "the line that says how many lines were dropped",
    );
    expect(host.stderr.match(/dropped while it was not read/g)).toHaveLength(1);
  }, 300_000);
});

describe("a host that closes its end of standard output", () => {
  it("ends the idle SDK within a second, and the root is free for the next start", async () => {
    const host = await startHost();
    expect(await statementAnswer(host, "SELECT 1 AS x")).toBe('[{"x":1}]');
    const exited = once(host.child, "exit");
    const closed = performance.now();
    host.closeOutput();
    await exited;
    expect(performance.now() - closed).toBeLessThan(1000);
    const next = new StdioHost(startMain(root, "--stdio"));
    hosts.push(next);
    await next.answer(0, (method) => method === "channelCompleted", '"channelCompleted"');
  }, 60_000);
});
