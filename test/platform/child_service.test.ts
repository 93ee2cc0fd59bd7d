// The child service seen from outside: a process that uses one ends when its work is done, and
// the child it started never outlives it, not even when it stops in the middle of an endless
// request. The process runs from source, as development runs it.
import { type ChildProcess, spawn } from "node:child_process";
import { createInterface } from "node:readline";
import { afterEach, describe, expect, it } from "vitest";
import { isRunning } from "../support/processes.js";
import { eventually } from "../support/real_time.js";

const CALLER = new URL("./fixtures/child_caller.ts", import.meta.url).pathname;

// What a test started, stopped after it whatever its outcome: the callers and their children.
const started: ChildProcess[] = [];
const children: number[] = [];

afterEach(() => {
  for (const caller of started.splice(0)) caller.kill("SIGKILL");
  for (const child of children.splice(0)) if (isRunning(child)) process.kill(child, "SIGKILL");
});

/** Starts the caller fixture; its printed lines, in order, and its exit code. */
function startCaller(how: string) {
  const caller = spawn(process.execPath, ["--import", import.meta.resolve("tsx"), CALLER, how], {
    env: { ...process.env, TSX_DISABLE_CACHE: "1" },
    stdio: ["ignore", "pipe", "inherit"],
  });
  started.push(caller);
  const lines = createInterface({ input: caller.stdout! })[Symbol.asyncIterator]();
  const exited = new Promise<number | null>((resolve) => caller.once("exit", resolve));
  return {
    next: async () => String((await lines.next()).value),
    /** The child's process id, as the caller prints it first. */
    child: async () => {
      const pid = Number((await lines.next()).value);
      children.push(pid);
      return pid;
    },
    exited,
  };
}

describe("a process with a child service", () => {
  it("ends when its requests are done, and its child ends with it", async () => {
    const caller = startCaller("done");
    const child = await caller.child();
    expect(await caller.exited).toBe(0);
    await eventually(() => expect(isRunning(child)).toBe(false));
  });

  it("waits for a request it gives up until its child is gone, then ends", async () => {
    const caller = startCaller("given up");
    expect(await caller.next()).toBe("child_work given up after 200 ms, its process stopped");
    expect(await caller.exited).toBe(0);
  });

  it.each([
    ["exits", "exits"],
    ["holds its own event loop for good", "frozen"],
  ])("that %s while its child runs an endless request leaves no child running", async (_, how) => {
    const caller = startCaller(how);
    const child = await caller.child();
    expect(await caller.next()).toBe("spinning");
    await eventually(() => expect(isRunning(child)).toBe(false));
  });
});
