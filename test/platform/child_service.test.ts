// The child service seen from outside: a process that uses one ends when its work is done, and
// the child it started never outlives it, not even when it stops in the middle of an endless
// request. The process runs from source, as development runs it. Then its requests: an input that
// cannot be copied, and a child slow to start.
import { type ChildProcess, spawn } from "node:child_process";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ChildService, type ChildServiceOptions } from "../../src/platform/child_service.js";
import { within } from "../../src/platform/deadline.js";
import { fileAppRoot } from "../support/file_root.js";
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

describe("a request to a child service", () => {
  const beside = new URL("./fixtures/child_caller.ts", import.meta.url).href;
  const services: ChildService<unknown, number>[] = [];
  afterEach(async () => {
    // Each service's child, asked for its id and killed.
    for (const service of services.splice(0)) {
      const pid = await service.request({ op: "pid" }).catch(() => undefined);
      if (pid !== undefined && isRunning(pid)) process.kill(pid, "SIGKILL");
    }
    delete process.env["SLOW_START_MS"];
    delete process.env["SLOW_START_UNTIL"];
  });
  const serviceOf = (name: string, options: ChildServiceOptions) => {
    const service = new ChildService<unknown, number>(beside, name, options);
    services.push(service);
    return service;
  };

  it("whose input cannot be copied fails at once and leaves the child serving", async () => {
    const service = serviceOf("child_work", { deadlineMs: 300 });
    const pid = await service.request({ op: "pid" });
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      await expect(service.request({ op: "pid", answer: () => 1 })).rejects.toThrow(
        /child_work: the input cannot be sent: .*could not be cloned/,
      );
      // Well past the deadline the failed request would have had: no timer of it kills the child.
      await vi.advanceTimersByTimeAsync(900);
    } finally {
      vi.useRealTimers();
    }
    expect(await service.request({ op: "pid" })).toBe(pid);
  });

  it("that fails before its input is sent leaves no time bound of its own armed", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const service = serviceOf("child_work", { deadlineMs: 300 });
      await service.request({ op: "pid" });
      // The answered request let go of its start bound and of its deadline.
      expect(vi.getTimerCount()).toBe(0);
      await expect(service.request({ op: "pid", answer: () => 1 })).rejects.toThrow(
        /the input cannot be sent/,
      );
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });

  it("serves a quick request beside four slow ones, and ends a second child once it idles", async () => {
    const service = serviceOf("child_work", { deadlineMs: 30_000, children: 5, idleMs: 300 });
    const outcomes: string[] = [];
    // The slow ones hold their children until the quick one is answered.
    const release = join(fileAppRoot(), "slow requests released");
    const slow = Array.from({ length: 4 }, (_, i) =>
      service.request({ op: "hold", until: release }).then((pid) => {
        outcomes.push(`slow ${i}`);
        return pid;
      }),
    );
    let quick: number;
    try {
      // Answered while the four are still held, by a child of its own: never, when it waits for
      // one of theirs.
      const behind = () => new Error("the quick request was not served beside the four held ones");
      quick = await within(30_000, behind, () => service.request({ op: "pid" }));
      outcomes.push("quick");
      expect(outcomes).toEqual(["quick"]);
    } finally {
      await writeFile(release, "");
    }
    const pids = await Promise.all(slow);
    expect(new Set([quick, ...pids]).size).toBe(5);
    // The children with nothing to do end but one, which serves the next request.
    await eventually(() => expect([quick, ...pids].filter(isRunning)).toHaveLength(1), {
      timeout: 30_000,
    });
    const [kept] = [quick, ...pids].filter(isRunning);
    expect(await service.request({ op: "pid" })).toBe(kept);
  }, 60_000);

  it("has its deadline from when the child is up, not from its start", async () => {
    const up = join(fileAppRoot(), "slow child up");
    process.env["SLOW_START_UNTIL"] = up;
    const service = serviceOf("slow_child", { deadlineMs: 500 });
    // The clock stands still but for the test's move past the deadline while the child is held in
    // its start: a deadline counted from the start runs out then, one counted from the child's
    // being up never.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const answer = service.request({});
      await vi.advanceTimersByTimeAsync(1000);
      await writeFile(up, "");
      expect(isRunning(await answer)).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });

  it("fails when the child is not up within its start bound, and the next starts another", async () => {
    process.env["SLOW_START_MS"] = "60000";
    const service = serviceOf("slow_child", { deadlineMs: 500, startMs: 4000 });
    await expect(service.request({})).rejects.toThrow(
      "slow_child could not start within 4000 ms, its process stopped",
    );
    process.env["SLOW_START_MS"] = "0";
    expect(isRunning(await service.request({}))).toBe(true);
  });
});
