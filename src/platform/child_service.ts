/**
 * Work that must run apart from the event loop and that only the end of a process can stop: a
 * native loop (an SQL statement that never ends, say) goes on after a worker thread is told to
 * terminate, but a process can be killed. Long-lived child processes serve a service's requests,
 * each child one at a time, up to `children` side by side (one unless the service says more), so
 * that a long request holds up only its own child: a quick one made after it is served by
 * another. Requests are taken in the order they were made; one that finds every child busy waits
 * for the first to be free, and one that finds `maxWaiting` already waiting is refused at once
 * (`ChildServiceBusy`), never for the time it waited. A child starts when a request finds none
 * free and serves the later ones too, so its start is paid once; a child beyond the first that
 * has nothing to do for `idleMs` ends. A request's deadline runs from the moment its child is up
 * and has its input (a child that loads from source on a loaded machine takes its time to start,
 * which is bounded apart). A request that runs past the deadline is given up: the child is
 * killed, the request fails with a `ChildServiceError` once the child is gone, and the next
 * request starts a new child. Inputs and results are copied between the processes (structured
 * clone: bigints and byte arrays keep their kind); a request whose input cannot be copied fails
 * at once, and the child goes on serving the next one.
 *
 * The child never holds this process, nor outlives it: neither the child nor its channel keeps
 * the event loop alive while no request is out, it is killed when this process exits, it ends
 * itself when its channel closes, and a watchdog thread of its own kills it at once when this
 * process is gone (killed by a signal, say) and when a request has run a second past the
 * deadline, even when this process ended without a word or holds its event loop.
 *
 * Nor does the child share this process's standard streams, which may carry a host's channel:
 * its standard input is empty, and what it prints on its standard output and error comes back
 * through pipes of its own, each line written on this process's standard error as one of its own
 * (`standardErrorLine`), so that nothing a child prints (or its runtime does to a stream as it
 * starts) reaches the channel or changes how this process writes to it.
 *
 * From source, the child module and what it imports are compiled once, in memory, into one
 * module that the child runs as plain JavaScript (its packages load from node_modules as they
 * are): a child with the TypeScript loader would carry the loader's own thread and compiler
 * process, some 65 MB more than the child itself takes, for each child of every service.
 *
 * The child module sits beside the caller, found as a worker module is (`moduleBeside`):
 *   const service = new ChildService<Input, Output>(import.meta.url, "my_child", { deadlineMs });
 *   const output = await service.request(input);
 * The child module ("my_child.ts" beside the caller):
 *   serveChildRequests((input: Input): Output => …);
 */

import { type ChildProcess, type Serializable, spawn } from "node:child_process";
import { createRequire } from "node:module";
import type { Readable } from "node:stream";
import { fileURLToPath, pathToFileURL } from "node:url";
import { Worker } from "node:worker_threads";
import { Deadline, withDeadline } from "./deadline.js";
import { standardErrorLine } from "./debug_print.js";
import { errorText } from "./error_text.js";
import { errorOf, fromSourceEnv, moduleBeside, type TaskAnswer } from "./worker_task.js";

/** The child could not start, failed, stopped without an answer or was given up. */
class ChildServiceError extends Error {
  override name = "ChildServiceError";
}

/** A request refused without being served: as many as may wait are waiting already. */
export class ChildServiceBusy extends ChildServiceError {
  override name = "ChildServiceBusy";
}

export interface ChildServiceOptions {
  /** How long one request may take once the child is up, before it is given up. */
  deadlineMs: number;
  /** How long the child may take to start and be ready to serve (30 s unless given). */
  startMs?: number;
  /** How many requests may wait for a free child at once; one more is refused at once. */
  maxWaiting?: number;
  /** How many children serve side by side, each one request at a time (1 unless given). */
  children?: number;
  /** How long a child beyond the first may have nothing to do before it ends (30 s unless given). */
  idleMs?: number;
  /** Flags of the runtime the child runs with (none of this process's go with it). */
  runtimeFlags?: readonly string[];
  /** Variables added to the child's environment (this process's own go with it). */
  environment?: Readonly<Record<string, string>>;
}

// How long past the deadline the child's own watchdog lets a request run, in the child's
// environment.
const WATCHDOG_ENV = "CHILD_SERVICE_WATCHDOG_MS";
// The process id of the service's process, in the child's environment: a child whose parent is
// another (it was gone before the child even began) ends at once.
const PARENT_ENV = "CHILD_SERVICE_PARENT";
const WATCHDOG_GRACE_MS = 1000;

/** How long a child may take to start, unless the service says otherwise. */
const START_MS = 30_000;

/** How long a child beyond the first stays with nothing to do, unless the service says otherwise. */
const IDLE_MS = 30_000;

/** A child's answer to one request; `ends` when the child ends after it. */
type ChildAnswer<O> = TaskAnswer<O> & { ends?: boolean };

/** What a child sends once, when it serves requests. */
const READY = "child service ready";

/** A child and the moment it is up: settled when it serves requests, or failed when it cannot. */
interface StartedChild {
  child: ChildProcess;
  up: Promise<void>;
  /** While it has nothing to do and others run: when it ends. */
  idle: Deadline;
}

/** A request made, waiting for a free child. */
interface Waiting<I, O> {
  input: I;
  resolve: (output: O) => void;
  reject: (e: unknown) => void;
}

export class ChildService<I, O> {
  // Every child running, serving or not; those with nothing to do, the latest last.
  readonly #children = new Set<StartedChild>();
  readonly #free: StartedChild[] = [];
  readonly #waiting: Waiting<I, O>[] = [];

  constructor(
    private readonly besideUrl: string,
    readonly name: string,
    private readonly options: ChildServiceOptions,
  ) {}

  /**
   * Serves `input` in a child once a child is free for it, in the order the requests were made.
   * Rejects with the child's own error (its name and message kept) when the work throws, with a
   * `ChildServiceBusy` when as many requests as may wait are waiting, and with a
   * `ChildServiceError` when the child cannot start, stops without answering or is given up.
   */
  request(input: I): Promise<O> {
    const { maxWaiting = Number.POSITIVE_INFINITY } = this.options;
    const waiting = this.#waiting.length;
    if (waiting >= maxWaiting && !this.#canServe()) {
      return Promise.reject(
        new ChildServiceBusy(`${this.name} busy: ${waiting} requests already wait`),
      );
    }
    return new Promise<O>((resolve, reject) => {
      this.#waiting.push({ input, resolve, reject });
      this.#next();
    });
  }

  /** Whether a child is free, or another may start. */
  #canServe(): boolean {
    return this.#free.length > 0 || this.#children.size < (this.options.children ?? 1);
  }

  /** Hands the requests that wait to the children free for them, starting children as needed. */
  #next(): void {
    while (this.#waiting.length > 0 && this.#canServe()) {
      const { input, resolve, reject } = this.#waiting.shift()!;
      let started: StartedChild;
      try {
        started = this.#free.pop() ?? this.#start();
      } catch (e) {
        reject(new ChildServiceError(`${this.name} could not start: ${errorText(e)}`));
        continue;
      }
      started.idle.clear();
      void this.#serve(started, input)
        .then(resolve, reject)
        .finally(() => this.#done(started));
    }
  }

  /** A child's request is answered: the child is free for the next one, if it still runs. */
  #done(started: StartedChild): void {
    // A child being killed is gone once its exit comes.
    if (this.#children.has(started) && !started.child.killed) {
      this.#free.push(started);
      this.#endWhenIdle();
    }
    this.#next();
  }

  /** Ends the children with nothing to do beyond the first, once they have idled long enough. */
  #endWhenIdle(): void {
    const idleMs = this.options.idleMs ?? IDLE_MS;
    for (const started of this.#free) {
      if (started.idle.armed || this.#children.size === 1) continue;
      started.idle.arm(idleMs, () => {
        const at = this.#free.indexOf(started);
        if (at < 0 || this.#children.size === 1) return;
        this.#free.splice(at, 1);
        this.#children.delete(started);
        started.child.kill("SIGKILL");
      });
    }
  }

  /** Serves `input` in the child `started`, once it is up. */
  async #serve(started: StartedChild, input: I): Promise<O> {
    const { child } = started;
    // While a request is out, its answer or its child's end keeps this process running.
    child.ref();
    child.channel?.ref();
    try {
      await started.up;
    } catch (e) {
      child.unref();
      child.channel?.unref();
      throw e;
    }
    const { deadlineMs } = this.options;
    return withDeadline<O>((request) => {
      let givenUp = false;
      let answer: ChildAnswer<O> | undefined;
      const settle = ({ ok, ...outcome }: ChildAnswer<O>) => {
        if (ok) request.resolve((outcome as { value: O }).value);
        else request.reject(errorOf(outcome as { name: string; message: string }));
      };
      const answered = (message: ChildAnswer<O> | typeof READY) => {
        if (message === READY) return;
        // A child that ends after this answer is gone before the answer is taken.
        if (message.ends) answer = message;
        else settle(message);
      };
      const stopped = (code: number | null, signal: NodeJS.Signals | null) =>
        answer !== undefined && !givenUp
          ? settle(answer)
          : request.reject(
              new ChildServiceError(
                givenUp
                  ? `${this.name} given up after ${deadlineMs} ms, its process stopped`
                  : `${this.name} stopped without an answer (${signal ?? `exit code ${code}`})`,
              ),
            );
      const failed = (e: Error) => {
        child.kill("SIGKILL");
        request.reject(new ChildServiceError(`${this.name} failed: ${e.message}`));
      };
      request.onEnd(() => {
        child.unref();
        child.channel?.unref();
        child.off("message", answered);
        child.off("close", stopped);
        child.off("error", failed);
      });
      child.on("message", answered);
      // Its streams' end, not its exit: a child that ends right after its answer may be reported
      // gone before the answer is read from the channel, which closes only after the last message.
      child.on("close", stopped);
      child.on("error", failed);
      try {
        child.send(input as Serializable);
      } catch (e) {
        // Nothing went to the child, which stays ready for the next request.
        throw new ChildServiceError(`${this.name}: the input cannot be sent: ${errorText(e)}`);
      }
      // The answer of a request given up comes once its child is gone: the work has stopped.
      request.arm(deadlineMs, () => {
        givenUp = true;
        child.kill("SIGKILL");
      });
    });
  }

  #start(): StartedChild {
    const { url, fromSource } = moduleBeside(this.besideUrl, this.name);
    const watchdogMs = String(this.options.deadlineMs + WATCHDOG_GRACE_MS);
    // Nothing of this process's flags goes with the child.
    const program = fromSource
      ? ["--input-type=module", "--eval", compiledFromSource(url)]
      : [fileURLToPath(url)];
    const child = spawn(process.execPath, [...(this.options.runtimeFlags ?? []), ...program], {
      env: {
        ...(fromSource ? fromSourceEnv() : process.env),
        ...this.options.environment,
        [WATCHDOG_ENV]: watchdogMs,
        [PARENT_ENV]: String(process.pid),
      },
      serialization: "advanced",
      stdio: ["ignore", "pipe", "pipe", "ipc"],
    });
    child.unref();
    child.channel?.unref();
    for (const stream of [child.stdout, child.stderr]) {
      if (stream !== null) forwardLines(stream, this.name);
    }
    const killWithThisProcess = () => child.kill("SIGKILL");
    process.on("exit", killWithThisProcess);
    const gone = () => {
      process.off("exit", killWithThisProcess);
      this.#children.delete(started);
      const at = this.#free.indexOf(started);
      if (at >= 0) this.#free.splice(at, 1);
      started.idle.clear();
    };
    child.once("exit", gone);
    child.on("error", () => {
      child.kill("SIGKILL");
      gone();
    });
    const startMs = this.options.startMs ?? START_MS;
    // A child that is not up in time is killed; its end fails the request that waits.
    const up = withDeadline<void>(
      (start) => {
        const ready = (message: unknown) => {
          if (message === READY) start.resolve();
        };
        let late = false;
        const stopped = (code: number | null, signal: NodeJS.Signals | null) =>
          start.reject(
            new ChildServiceError(
              late
                ? `${this.name} could not start within ${startMs} ms, its process stopped`
                : `${this.name} could not start: it stopped (${signal ?? `exit code ${code}`})`,
            ),
          );
        const failed = (e: Error) =>
          start.reject(new ChildServiceError(`${this.name} could not start: ${e.message}`));
        start.onEnd(() => {
          child.off("message", ready);
          child.off("exit", stopped);
          child.off("error", failed);
        });
        start.arm(startMs, () => {
          late = true;
          child.kill("SIGKILL");
        });
        child.on("message", ready);
        child.on("exit", stopped);
        child.on("error", failed);
      },
      { unref: true },
    );
    // Seen by the requests that wait for it; one that nobody waits for must not be reported.
    up.catch(() => undefined);
    const started: StartedChild = { child, up, idle: new Deadline({ unref: true }) };
    this.#children.add(started);
    return started;
  }
}

/** The longest line of a child's output that is passed on whole; the rest of it is cut. */
const MAX_CHILD_LINE = 4096;

/**
 * Passes each line the child prints on `stream` to this process's standard error, named after
 * the service; a line longer than `MAX_CHILD_LINE` is cut there. The pipe alone does not keep
 * this process running.
 */
function forwardLines(stream: Readable, name: string): void {
  (stream as Readable & { unref?: () => void }).unref?.();
  stream.setEncoding("utf8");
  let pending = "";
  let cut = false;
  const line = (text: string) => standardErrorLine(`${name}: ${text}${cut ? " …" : ""}`);
  stream.on("data", (chunk: string) => {
    const lines = (pending + chunk).split("\n");
    pending = lines.pop()!;
    for (const text of lines) {
      line(text);
      cut = false;
    }
    if (pending.length > MAX_CHILD_LINE) {
      if (!cut) line(pending.slice(0, MAX_CHILD_LINE));
      cut = true;
      pending = "";
    }
  });
  stream.on("end", () => {
    if (pending !== "") line(pending);
  });
  stream.on("error", () => undefined);
}

/** The child modules compiled from source, by their address. */
const compiled = new Map<string, string>();

/** What the compiler gives back: the one module it wrote. */
interface CompiledModule {
  outputFiles: { text: string }[];
}

/**
 * The child module at `url` (TypeScript source) and the modules it imports, as one JavaScript
 * module, compiled once for this process by the compiler the TypeScript loader uses. The
 * packages it imports stay outside and load from where this process finds them.
 */
function compiledFromSource(url: URL): string {
  const known = compiled.get(url.href);
  if (known !== undefined) return known;
  const fromLoader = createRequire(fileURLToPath(import.meta.resolve("tsx")));
  const compiler = fromLoader("esbuild") as {
    buildSync(options: Record<string, unknown>): CompiledModule;
  };
  const entry = fileURLToPath(url);
  const { outputFiles } = compiler.buildSync({
    entryPoints: [entry],
    bundle: true,
    packages: "external",
    platform: "node",
    format: "esm",
    target: `node${process.versions.node.split(".")[0]}`,
    write: false,
    logLevel: "silent",
  });
  // A package named in the module is found from the child module's own folder, as it would be.
  const findFrom = createRequire(entry);
  const text = outputFiles[0]!.text.replace(
    /(\bfrom\s*|\bimport\s*\(?\s*)"([^".][^"]*)"/g,
    (whole, head: string, name: string) =>
      name.startsWith("node:")
        ? whole
        : `${head}${JSON.stringify(pathToFileURL(findFrom.resolve(name)).href)}`,
  );
  compiled.set(url.href, text);
  return text;
}

/** How a child module serves. */
interface ServeOptions {
  /**
   * Whether the child ends once it has answered a request (`failed` with `error`, or not): a
   * child whose work may leave it unfit for the next request (out of memory, or grown near its
   * bound) ends, and the next request starts a new one. The request is answered once the child
   * is gone.
   */
  endsAfter?: (failed: boolean, error?: unknown) => boolean;
}

/**
 * Serves the requests of the `ChildService` that started this process with `work`, one at a time,
 * each answered with its result or its error. A child module calls this once, at its top level.
 */
export function serveChildRequests<I, O>(work: (input: I) => O, options: ServeOptions = {}): void {
  if (process.send === undefined) {
    throw new ChildServiceError(
      "serveChildRequests runs only in a child started by a ChildService",
    );
  }
  const busySince = startWatchdog(Number(process.env[WATCHDOG_ENV]));
  process.on("message", (input: I) => {
    Atomics.store(busySince, 0, process.hrtime.bigint());
    let answer: ChildAnswer<O>;
    try {
      answer = { ok: true, value: work(input) };
    } catch (e) {
      answer = { ok: false, name: e instanceof Error ? e.name : "Error", message: errorText(e) };
      if (options.endsAfter?.(true, e)) answer.ends = true;
    }
    if (answer.ok && options.endsAfter?.(false)) answer.ends = true;
    const ends = answer.ends === true;
    Atomics.store(busySince, 0, 0n);
    // Nobody to answer: the service's process is gone.
    process.send?.(answer, (e: Error | null) => {
      if (e || ends) process.exit(0);
    });
  });
  process.on("disconnect", () => process.exit(0));
  // Up: the service's deadlines run from here.
  process.send(READY);
}

/**
 * How often the watchdog thread looks, in ms: a request past its limit, or an orphaned child,
 * lives at most this long after; often enough for that, rare enough to cost nothing.
 */
const WATCHDOG_EVERY_MS = 50;

// The watchdog thread: kills its process at once when the process that started it is gone (its
// parent is then another), and when the request being served began more than the limit ago. It is
// the only thread left running while the work holds the process's own. Both threads read the
// process's monotonic clock (nanoseconds), which no setting of the wall clock moves.
const WATCHDOG = `
const { workerData } = require("node:worker_threads");
const busySince = new BigInt64Array(workerData.busy);
const limit = workerData.limitMs > 0 ? BigInt(Math.ceil(workerData.limitMs)) * 1000000n : 0n;
setInterval(() => {
  if (process.ppid !== workerData.parent) process.kill(process.pid, "SIGKILL");
  const since = Atomics.load(busySince, 0);
  if (limit > 0n && since > 0n && process.hrtime.bigint() - since > limit) {
    process.kill(process.pid, "SIGKILL");
  }
}, ${WATCHDOG_EVERY_MS});
`;

/** The slot in which the child marks when it began the request it serves (0: none). */
function startWatchdog(limitMs: number): BigInt64Array {
  const busy = new SharedArrayBuffer(8);
  const bounded = Number.isFinite(limitMs) && limitMs > 0 ? limitMs : 0;
  // The thread's code is a script, whatever flags the child itself runs with.
  new Worker(WATCHDOG, {
    eval: true,
    execArgv: [],
    workerData: { busy, limitMs: bounded, parent: Number(process.env[PARENT_ENV] ?? process.ppid) },
  }).unref();
  return new BigInt64Array(busy);
}
