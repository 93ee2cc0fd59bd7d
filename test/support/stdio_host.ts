// A native host on the other end of `--stdio`, written from the README and the reference files:
// it frames its calls with the hand codec, answers every call of the SDK with null, and keeps
// what the SDK called (decoded, and as the payload's bytes), in order.
import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { fileURLToPath } from "node:url";
import { HOST_CHANNEL_NAME } from "../../src/sdk/host_channel.js";
import {
  FrameReader,
  frameBytes,
  type HandValue,
  methodCallBytes,
  type ReadValue,
  readHand,
  successEnvelope,
} from "./hand_framing.js";

const repo = fileURLToPath(new URL("../..", import.meta.url));

/** Runs the SDK's main command in a child process, the way `npm start` runs it. */
export function startMain(root: string, ...args: string[]): ChildProcess {
  return startMainWith({ root }, ...args);
}

/**
 * `startMain` with the root left to the SDK's default when none is given, and `env` added to this
 * process's environment.
 */
export function startMainWith(
  options: {
    root?: string;
    env?: Readonly<Record<string, string>>;
    /** Modules the SDK's process loads before its own (a probe of the tests'), by path. */
    imports?: readonly string[];
  },
  ...args: string[]
): ChildProcess {
  const root = options.root === undefined ? [] : ["--root", options.root];
  const imports = (options.imports ?? []).flatMap((path) => ["--import", path]);
  return spawn(process.execPath, [...imports, "--import", "tsx", "src/main.ts", ...root, ...args], {
    cwd: repo,
    stdio: ["pipe", "pipe", "pipe"],
    // The child compiles in memory: a compile cache would stay behind in the temporary folder.
    env: { ...process.env, TSX_DISABLE_CACHE: "1", ...options.env },
  });
}

/**
 * A call of the SDK: the host method, its argument and the payload's bytes (the argument null and
 * the payload empty for a host that keeps only sizes), and the payload's length.
 */
export interface SdkCall {
  method: string;
  args: ReadValue;
  payload: Uint8Array;
  bytes: number;
}

export interface StdioHostOptions {
  /**
   * Whether the SDK's calls keep their argument and payload (by default they do); a host that
   * reads gigabytes of answers keeps only their method and size.
   */
  keepArguments?: boolean;
  /**
   * Whether the host reads the SDK's standard error (by default it does); one that does not
   * leaves it unread until `readStderrAgain`.
   */
  readStderr?: boolean;
}

export class StdioHost {
  readonly calls: SdkCall[] = [];
  stderr = "";
  private readonly reader = new FrameReader();
  private readonly replies = new Map<number, Uint8Array | null>();
  private waiting: (() => void)[] = [];
  private nextId = 1000;
  private readonly keepArguments: boolean;

  constructor(
    readonly child: ChildProcess,
    options: StdioHostOptions = {},
  ) {
    this.keepArguments = options.keepArguments ?? true;
    child.stdout!.on("data", (chunk: Buffer) => this.take(chunk));
    // Once the SDK has ended (killed, or gone on its own), what this host still writes to it (a
    // reply to one of its last calls, say) is refused: the write fails with EPIPE. The SDK took
    // what it read before; the tests check that, and the SDK's end itself.
    child.stdin!.on("error", (e: NodeJS.ErrnoException) => {
      if (e.code !== "EPIPE") throw e;
    });
    child.stderr!.on("data", (chunk: Buffer) => {
      this.stderr += chunk.toString();
      this.wake();
    });
    if (options.readStderr === false) child.stderr!.pause();
  }

  /** Reads the SDK's standard error again, after a host that did not. */
  readStderrAgain(): void {
    this.child.stderr!.resume();
  }

  /** Closes this host's end of the SDK's standard output: it reads nothing more. */
  closeOutput(): void {
    this.child.stdout!.destroy();
  }

  /** Calls a method; resolves with the reply's payload once the host's call completes. */
  async call(method: string, arg: HandValue): Promise<Uint8Array | null> {
    const id = this.send(method, arg);
    await this.until(() => this.replies.has(id), `the reply to ${method}`);
    return this.replies.get(id)!;
  }

  /** Sends a call without waiting for its reply; gives its id. */
  send(method: string, arg: HandValue): number {
    const id = this.nextId++;
    const payload = methodCallBytes(method, arg);
    this.child.stdin!.write(frameBytes({ channel: HOST_CHANNEL_NAME, id, kind: 0, payload }));
    return id;
  }

  /** Whether the call of `id` has been replied to. */
  replied(id: number): boolean {
    return this.replies.has(id);
  }

  /** Writes bytes as they are, framing and all. */
  writeRaw(bytes: Uint8Array): void {
    this.child.stdin!.write(bytes);
  }

  /** Stops reading what the SDK writes, as a host that is busy elsewhere; `readAgain` goes on. */
  stopReading(): void {
    this.child.stdout!.pause();
  }

  readAgain(): void {
    this.child.stdout!.resume();
  }

  /**
   * The bytes of this host's calls that wait to be written, as the SDK takes none: while the SDK
   * holds its input to the host's pace, this stays as it is.
   */
  unsentBytes(): number {
    return this.child.stdin!.writableLength;
  }

  /** The first call of the SDK from `since` on that `matches`, once it has come. */
  async answer(
    since: number,
    matches: (method: string, args: ReadValue) => boolean,
    what: string,
    ms?: number,
  ): Promise<SdkCall> {
    const find = () => this.calls.slice(since).find((c) => matches(c.method, c.args));
    await this.until(() => find() !== undefined, what, ms);
    return find()!;
  }

  /**
   * Waits until `done`, for 30 s at the most, checking it whenever the SDK writes; with `everyMs`
   * also that often, for a state that shows outside the channel.
   */
  until(done: () => boolean, what: string, ms = 30_000, everyMs?: number): Promise<void> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        clearInterval(polling);
        reject(new Error(`no ${what} within ${ms / 1000} s`));
      }, ms);
      const polling = everyMs === undefined ? undefined : setInterval(() => waiter(), everyMs);
      const check = () => {
        if (!done()) return false;
        clearTimeout(timer);
        clearInterval(polling);
        resolve();
        return true;
      };
      if (check()) return;
      const waiter = () => {
        if (check()) this.waiting = this.waiting.filter((w) => w !== waiter);
      };
      this.waiting.push(waiter);
    });
  }

  /** The SDK's process id. */
  get pid(): number {
    return this.child.pid!;
  }

  /** Ends the SDK's input, on which it exits; resolves with its exit code. */
  async end(): Promise<number | null> {
    if (this.child.exitCode !== null) return this.child.exitCode;
    const exited = once(this.child, "exit");
    this.child.stdin!.end();
    const [code] = await exited;
    return code as number | null;
  }

  /** Kills the SDK at once (SIGKILL), as a phone's system or a power cut ends an app. */
  async kill(): Promise<void> {
    if (this.child.exitCode !== null || this.child.signalCode !== null) return;
    const exited = once(this.child, "exit");
    this.child.kill("SIGKILL");
    await exited;
  }

  private take(chunk: Buffer): void {
    this.reader.push(chunk);
    for (const frame of this.reader.frames) {
      if (frame.kind === 1) {
        this.replies.set(frame.id, frame.payload);
        continue;
      }
      const payload = frame.payload!;
      const [method, at] = readHand(payload, 0);
      const bytes = payload.length;
      this.calls.push(
        this.keepArguments
          ? { method: method as string, args: readHand(payload, at)[0], payload, bytes }
          : { method: method as string, args: null, payload: new Uint8Array(), bytes },
      );
      const reply = { ...frame, kind: 1, payload: successEnvelope(null) };
      this.child.stdin!.write(frameBytes(reply));
    }
    // What was taken is kept in `calls` and the replies, not twice.
    this.reader.frames.length = 0;
    this.wake();
  }

  private wake(): void {
    for (const waiter of [...this.waiting]) waiter();
  }
}

/** The SDK over `--stdio` on `root`, once it has told the host that its channel is ready. */
export async function startStdioHost(
  root: string,
  options: StdioHostOptions = {},
): Promise<StdioHost> {
  const host = new StdioHost(startMain(root, "--stdio"), options);
  await host.answer(0, (method) => method === "channelCompleted", '"channelCompleted"');
  return host;
}

/** Calls a method whose call completes with null, and waits for the SDK's call that `matches`. */
export async function callAndAnswer(
  host: StdioHost,
  method: string,
  arg: HandValue,
  matches: (method: string, args: ReadValue) => boolean,
): Promise<ReadValue> {
  const since = host.calls.length;
  await host.call(method, arg);
  return (await host.answer(since, matches, `the answer to ${method}`)).args;
}

/** "initSDK", a scan that finds the simulated watch, "connect": the link is up. */
export async function connectDemoWatch(host: StdioHost): Promise<void> {
  let since = host.calls.length;
  await host.call("initSDK", 1);
  await host.call("scanBase", 15);
  const named = (method: string, args: ReadValue) =>
    method === "scanBase" && typeof args === "string" && args.includes('"name":"Tolva Sim Watch"');
  const [found] = JSON.parse((await host.answer(since, named, "the watch")).args as string) as {
    device: { id: string };
  }[];
  await host.call("stopScan", null);
  since = host.calls.length;
  await host.call("connect", found!.device.id);
  const up = (method: string, args: ReadValue) =>
    method === "listenDeviceState" &&
    typeof args === "string" &&
    (JSON.parse(args) as { status: number }).status === 1;
  await host.answer(since, up, "the link up");
}

/** Binds the connected simulated watch by the code it shows. */
export async function bindDemoWatch(host: StdioHost): Promise<void> {
  for (const request of [{ bindType: 3 }, { bindType: 3, pairCode: "4821" }]) {
    const answer = await callAndAnswer(
      host,
      "bindDevice",
      JSON.stringify(request),
      (method, args) => (method === "success" || method === "failure") && args === "bindDevice",
    );
    if (answer !== "bindDevice" || host.calls.at(-1)?.method === "failure") {
      throw new Error(`binding failed at ${JSON.stringify(request)}`);
    }
  }
}

/** A sync to its end: "success" or "failure". */
export async function syncToItsEnd(host: StdioHost): Promise<string> {
  const since = host.calls.length;
  await host.call("syncBase", null);
  await host.answer(
    since,
    (method, args) => (method === "success" || method === "failure") && args === "syncBase",
    "the sync's end",
  );
  return host.calls.slice(since).find((c) => c.args === "syncBase")!.method;
}

/**
 * Binds the simulated watch that the main command keeps in range, as the README's session does:
 * "initSDK", a scan, "connect" and binding by the pairing code 4821.
 */
export async function bindSimWatch(host: StdioHost): Promise<void> {
  await host.answer(0, (method) => method === "channelCompleted", '"channelCompleted"');
  await connectDemoWatch(host);
  await bindDemoWatch(host);
}
