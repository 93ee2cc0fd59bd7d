// The worker helper: work started beside its caller, from source (as here, under Vitest) and from
// compiled output (run by a plain Node.js process), with one result or one error back.
import { spawn } from "node:child_process";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import ts from "typescript";
import { describe, expect, it } from "vitest";
import { runWorkerTask, serveWorkerTask, WorkerTaskError } from "../../src/platform/worker_task.js";
import { fileAppRoot } from "../support/file_root.js";
import type { TaskInput } from "./fixtures/task_worker.js";

/**
 * Names the worker relative to this test's own URL and without an extension, so the helper has to
 * find the file that fits how it is running.
 */
const run = <O>(input: TaskInput | string) =>
  runWorkerTask<TaskInput | string, O>(import.meta.url, "fixtures/task_worker", input);

describe("runWorkerTask from source", () => {
  it("gives the worker's result; several run side by side", async () => {
    // The three calls start before any is awaited. Promise.all keeps their order, so 1 + 10, 2 +
    // 10 and 3 + 10 must each come back to their own caller.
    const sums = await Promise.all(
      [1, 2, 3].map((n) => run<number>({ op: "sum", values: [n, 10] })),
    );
    expect(sums).toEqual([11, 12, 13]);
  });

  it("hands the worker a copy: a change to the input after the start does not reach it", async () => {
    const bytes = Uint8Array.of(1, 2, 3);
    const echoed = run<Uint8Array>({ op: "echo", bytes, later: true });
    // Runs right after the call returns, with no await between, so the helper must have taken its
    // copy by then; a copy made later would carry 99.
    bytes[0] = 99;
    expect(Array.from(await echoed)).toEqual([1, 2, 3]);
  });

  it("rejects with the work's own error, its name and message kept", async () => {
    const failed = run({ op: "throw", text: 'lat "abc" is no number' });
    await expect(failed).rejects.toThrow('lat "abc" is no number');
    // A settled promise can be awaited again, so one run serves both checks. The name is compared
    // as a property, not through the error's class.
    await expect(failed).rejects.toMatchObject({ name: "RangeError" });
  });

  it.each<[string, TaskInput | string, string, RegExp]>([
    ["stops without answering", { op: "exit", code: 3 }, "fixtures/task_worker", /exit code 3/],
    ["does not exist", { op: "sum", values: [] }, "fixtures/no_such_worker", /no_such_worker/],
  ])("rejects with a WorkerTaskError when the worker %s", async (_why, input, name, text) => {
    const failed = runWorkerTask(import.meta.url, name, input);
    await expect(failed).rejects.toBeInstanceOf(WorkerTaskError);
    await expect(failed).rejects.toThrow(text);
  });

  it.each([
    ["while the work runs", false],
    ["before it starts", true],
  ])("rejects with a WorkerTaskError when given up %s", async (_when, early) => {
    const controller = new AbortController();
    // The signal is then already aborted when the helper receives it. No abort event will follow,
    // so the helper has to look at the signal's state as well as listen.
    if (early) controller.abort(new Error("no longer needed"));
    const work = runWorkerTask(
      import.meta.url,
      "fixtures/task_worker",
      { op: "hang" } satisfies TaskInput,
      {
        signal: controller.signal,
      },
    );
    // In the early row this does nothing, since a controller aborts once and keeps its first
    // reason. In the other row it is the abort that ends the work, which would otherwise hang.
    controller.abort(new Error("no longer needed"));
    await expect(work).rejects.toBeInstanceOf(WorkerTaskError);
    await expect(work).rejects.toThrow(/given up: no longer needed/);
  });

  it("refuses to serve on the main thread", () => {
    // The error is thrown at once and not through a promise, hence the wrapping function.
    expect(() => serveWorkerTask(() => 1)).toThrow(WorkerTaskError);
  });
});

describe("runWorkerTask from compiled output", () => {
  // The helper as `npm run build` emits it, with a caller and a worker beside each other.
  it("starts the compiled worker beside a compiled caller, without a TypeScript loader", async () => {
    const dir = join(fileAppRoot(), "built");
    await mkdir(join(dir, "platform"), { recursive: true });
    // The helper and the platform module it imports.
    for (const name of ["worker_task", "error_text"]) {
      const source = await readFile(new URL(`../../src/platform/${name}.ts`, import.meta.url));
      // transpileModule converts one file without following its imports, so a module newly
      // imported by the helper must be added to the list of names above.
      const compiled = ts.transpileModule(source.toString(), {
        compilerOptions: { module: ts.ModuleKind.ES2022, target: ts.ScriptTarget.ES2022 },
      });
      await writeFile(join(dir, "platform", `${name}.js`), compiled.outputText);
    }
    // Makes Node.js treat the .js files here as ES modules; their imports and the caller's
    // top-level await depend on it.
    await writeFile(join(dir, "package.json"), '{"type":"module"}');
    await writeFile(
      join(dir, "double.js"),
      'import { serveWorkerTask } from "./platform/worker_task.js";\n' +
        "serveWorkerTask((n) => { if (n < 0) throw new Error('negative'); return n * 2; });\n",
    );
    await writeFile(
      join(dir, "caller.js"),
      'import { runWorkerTask } from "./platform/worker_task.js";\n' +
        'const doubled = await runWorkerTask(import.meta.url, "double", 21);\n' +
        'const failed = await runWorkerTask(import.meta.url, "double", -1).catch((e) => e.message);\n' +
        "console.log(JSON.stringify([doubled, failed]));\n",
    );
    // 21 comes back doubled as 42, and -1 makes the worker throw, of which the caller prints the
    // message.
    expect(JSON.parse(await nodeOutput(join(dir, "caller.js")))).toEqual([42, "negative"]);
  });
});

// Runs `script` with a plain Node.js (no loader flags) and gives what it printed.
function nodeOutput(script: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [script], { stdio: ["ignore", "pipe", "pipe"] });
    let out = "";
    let err = "";
    child.stdout.on("data", (d) => {
      out += d;
    });
    child.stderr.on("data", (d) => {
      err += d;
    });
    child.on("error", reject);
    // Waits for close and not exit, because output may still arrive after the exit. A script ended
    // by a signal has the code null and is rejected too, with its error output in the message.
    child.on("close", (code) => (code === 0 ? resolve(out) : reject(new Error(`${code}: ${err}`))));
  });
}
