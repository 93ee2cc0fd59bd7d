// A native host on the other end of `--stdio`, written from the README and the reference files:
// it frames its calls with the hand codec, answers every call of the SDK with null, and keeps
// what the SDK called (decoded, and as the payload's bytes), in order.
import { type ChildProcess, spawn } from "node:child_process";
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
  return spawn(process.execPath, ["--import", "tsx", "src/main.ts", "--root", root, ...args], {
    cwd: repo,
    stdio: ["pipe", "pipe", "pipe"],
    // The child compiles in memory: a compile cache would stay behind in the temporary folder.
    env: { ...process.env, TSX_DISABLE_CACHE: "1" },
  });
}

/** A call of the SDK: the host method, its argument and the payload's bytes. */
export interface SdkCall {
  method: string;
  args: ReadValue;
  payload: Uint8Array;
}

export class StdioHost {
  readonly calls: SdkCall[] = [];
  stderr = "";
  private readonly reader = new FrameReader();
  private readonly replies = new Map<number, Uint8Array | null>();
  private waiting: (() => void)[] = [];
  private taken = 0;
  private nextId = 1000;

  constructor(readonly child: ChildProcess) {
    child.stdout!.on("data", (chunk: Buffer) => this.take(chunk));
    child.stderr!.on("data", (chunk: Buffer) => {
      this.stderr += chunk.toString();
      this.wake();
    });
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

  /** Waits until `done`, for 30 s at the most. */
  until(done: () => boolean, what: string, ms = 30_000): Promise<void> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no ${what} within ${ms / 1000} s`)), ms);
      const check = () => {
        if (!done()) return false;
        clearTimeout(timer);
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

  private take(chunk: Buffer): void {
    this.reader.push(chunk);
    for (const frame of this.reader.frames.slice(this.taken)) {
      if (frame.kind === 1) {
        this.replies.set(frame.id, frame.payload);
        continue;
      }
      const payload = frame.payload!;
      const [method, at] = readHand(payload, 0);
      this.calls.push({ method: method as string, args: readHand(payload, at)[0], payload });
      const reply = { ...frame, kind: 1, payload: successEnvelope(null) };
      this.child.stdin!.write(frameBytes(reply));
    }
    this.taken = this.reader.frames.length;
    this.wake();
  }

  private wake(): void {
    for (const waiter of [...this.waiting]) waiter();
  }
}

/**
 * Binds the simulated watch that the main command keeps in range, as the README's session does:
 * "initSDK", a scan, "connect" and binding by the pairing code 4821.
 */
export async function bindSimWatch(host: StdioHost): Promise<void> {
  const nothing = successEnvelope(null);
  const call = async (method: string, arg: Parameters<typeof methodCallBytes>[1]) => {
    const reply = await host.call(method, arg);
    if (reply === null || !Buffer.from(reply).equals(Buffer.from(nothing))) {
      throw new Error(`${method} did not complete with null`);
    }
  };
  await host.answer(0, (method) => method === "channelCompleted", '"channelCompleted"');
  await call("initSDK", 1);
  let since = host.calls.length;
  await call("scanBase", 15);
  const named = (args: ReadValue) =>
    typeof args === "string" && args.includes('"name":"Tolva Sim Watch"');
  const { args: list } = await host.answer(
    since,
    (m, a) => m === "scanBase" && named(a),
    '"scanBase"',
  );
  const [found] = JSON.parse(list as string) as { device: { id: string } }[];
  await call("stopScan", null);
  since = host.calls.length;
  await call("connect", found!.device.id);
  await host.answer(since, (m, a) => m === "connect" && a === true, '"connect"');
  for (const request of [{ bindType: 3 }, { bindType: 3, pairCode: "4821" }]) {
    since = host.calls.length;
    await call("bindDevice", JSON.stringify(request));
    await host.answer(since, (m, a) => m === "success" && a === "bindDevice", "the binding");
  }
}
