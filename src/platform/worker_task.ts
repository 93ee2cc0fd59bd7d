/**
 * One piece of work on a background worker thread: the caller names a worker module that sits
 * beside it, hands it an input and gets back one result or one error. The input and the result
 * are copied between the threads (structured clone), so the worker shares no memory with the
 * event loop and the caller may change its input while the work runs. Each call starts a worker
 * of its own, which ends with its answer; several calls run side by side.
 *
 * The worker module (and a child process's, `child_service`) is found by the caller's own file
 * name (`moduleBeside`): beside a compiled caller ("x.js") it is the compiled worker ("name.js")
 * that `npm run build` emits next to it; beside a caller that runs from source ("x.ts", under
 * Vitest or tsx) it is "name.ts", started with the TypeScript loader that development runs with.
 *
 * The caller's side:
 *   const result = await runWorkerTask<Input, Output>(import.meta.url, "my_worker", input);
 * The worker module ("my_worker.ts" beside the caller):
 *   serveWorkerTask((input: Input): Output => …);
 */

import { extname } from "node:path";
import { fileURLToPath } from "node:url";
import { isMainThread, parentPort, Worker, workerData } from "node:worker_threads";
import { errorText } from "./error_text.js";

/**
 * The work failed in the worker, or the worker could not start or ended without an answer.
 * @internal
 */
export class WorkerTaskError extends Error {
  override name = "WorkerTaskError";
}

/** What a worker (or a child process) sends back for one piece of work: exactly one of these. */
export type TaskAnswer<O> = { ok: true; value: O } | { ok: false; name: string; message: string };

/** How a caller may end work it no longer waits for. */
export interface WorkerTaskOptions {
  /** When it aborts, the worker is stopped and the call rejects with a `WorkerTaskError`. */
  signal?: AbortSignal;
}

/**
 * Starts the worker module `name` beside the module at `besideUrl` (the caller's
 * `import.meta.url`), hands it a copy of `input`, and resolves with its result. Rejects with the
 * worker's own error (its message kept) when the work throws, and with a `WorkerTaskError` when
 * the worker cannot be started, stops without answering or is given up through `signal`.
 */
export function runWorkerTask<I, O>(
  besideUrl: string,
  name: string,
  input: I,
  options: WorkerTaskOptions = {},
): Promise<O> {
  return new Promise<O>((resolve, reject) => {
    const { signal } = options;
    if (signal?.aborted) {
      reject(new WorkerTaskError(`worker ${name} given up: ${errorText(signal.reason)}`));
      return;
    }
    let worker: Worker;
    try {
      worker = startWorker(besideUrl, name, input);
    } catch (e) {
      reject(new WorkerTaskError(`worker ${name} could not start: ${errorText(e)}`));
      return;
    }
    let answered = false;
    const giveUp = () =>
      settle(() =>
        reject(new WorkerTaskError(`worker ${name} given up: ${errorText(signal?.reason)}`)),
      );
    const settle = (outcome: () => void) => {
      if (answered) return;
      answered = true;
      signal?.removeEventListener("abort", giveUp);
      outcome();
      // The answer is all the worker had to give; nothing keeps it alive after it.
      void worker.terminate();
    };
    signal?.addEventListener("abort", giveUp, { once: true });
    worker.once("message", (answer: TaskAnswer<O>) =>
      settle(() => (answer.ok ? resolve(answer.value) : reject(errorOf(answer)))),
    );
    worker.once("error", (e) =>
      settle(() => reject(new WorkerTaskError(`worker ${name} failed: ${errorText(e)}`))),
    );
    worker.once("exit", (code) =>
      settle(() =>
        reject(new WorkerTaskError(`worker ${name} stopped without an answer (exit code ${code})`)),
      ),
    );
  });
}

/**
 * Runs `work` on the input the worker was started with and sends its result (or its error) to
 * the caller. A worker module calls this once, at its top level.
 */
export function serveWorkerTask<I, O>(work: (input: I) => O | Promise<O>): void {
  const port = parentPort;
  if (isMainThread || port === null) {
    throw new WorkerTaskError("serveWorkerTask runs only in a worker started by runWorkerTask");
  }
  void (async () => {
    let answer: TaskAnswer<O>;
    try {
      answer = { ok: true, value: await work(workerData as I) };
    } catch (e) {
      answer = {
        ok: false,
        name: e instanceof Error ? e.name : "Error",
        message: errorText(e),
      };
    }
    port.postMessage(answer);
  })();
}

/** A module that runs apart from its caller, found beside it (see the head of this file). */
export interface ModuleBeside {
  url: URL;
  /** Whether it is TypeScript source, which runs only with the TypeScript loader. */
  fromSource: boolean;
}

/** The module `name` beside the module at `besideUrl`: compiled beside compiled, source beside source. */
export function moduleBeside(besideUrl: string, name: string): ModuleBeside {
  const ownExtension = extname(fileURLToPath(besideUrl));
  const url = new URL(`./${name}${ownExtension}`, besideUrl);
  return { url, fromSource: ownExtension === ".ts" };
}

/**
 * The environment of a thread or process that runs from source: its transforms are not cached,
 * so it leaves nothing behind in the temporary folder.
 */
export function fromSourceEnv(): NodeJS.ProcessEnv {
  return { ...process.env, TSX_DISABLE_CACHE: "1" };
}

function startWorker(besideUrl: string, name: string, input: unknown): Worker {
  const { url, fromSource } = moduleBeside(besideUrl, name);
  if (!fromSource) return new Worker(url, { workerData: input });
  // From source, the worker installs the TypeScript loader in its own thread before it loads its
  // module: a worker does not take over the loader of the thread that starts it.
  const loader = import.meta.resolve("tsx/esm/api");
  const bootstrap = `import(${JSON.stringify(loader)})
    .then(({ register }) => { register(); return import(${JSON.stringify(url.href)}); })`;
  return new Worker(bootstrap, { eval: true, workerData: input, env: fromSourceEnv() });
}

/** The error a failed answer stands for, its name and message kept. */
export function errorOf(answer: { name: string; message: string }): Error {
  const error = new Error(answer.message);
  error.name = answer.name;
  return error;
}
