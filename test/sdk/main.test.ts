import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { readFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import type { DescMessage, MessageShape } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import {
  decodeMessage,
  encodeMessage,
  newMessage,
  protocol_alarm_inquire_replySchema,
  protocol_alarm_operateSchema,
  protocol_device_infoSchema,
} from "../../src/device/proto/index.js";
import { HOST_CHANNEL_NAME } from "../../src/sdk/host_channel.js";
import { useFreshAppRoot } from "../support/app_root.js";
import {
  type Frame,
  FrameReader,
  frameBytes,
  methodCallBytes,
  type ReadValue,
  readHand,
  successEnvelope,
} from "../support/hand_framing.js";
import { attachHost, dayLogText } from "../support/host_app.js";

const app = useFreshAppRoot();
const repo = fileURLToPath(new URL("../..", import.meta.url));

/** Runs the SDK's main command in a child process, the way `npm start` runs it. */
function startMain(...args: string[]): ChildProcess {
  return spawn(process.execPath, ["--import", "tsx", "src/main.ts", "--root", app.root, ...args], {
    cwd: repo,
    stdio: ["pipe", "pipe", "pipe"],
    // The child compiles in memory: a compile cache would stay behind in the temporary folder.
    env: { ...process.env, TSX_DISABLE_CACHE: "1" },
  });
}

/** The frames a child writes on its standard output, and what it writes on standard error. */
function hearChild(child: ChildProcess): { reader: FrameReader; stderr: string } {
  const heard = { reader: new FrameReader(), stderr: "" };
  child.stdout!.on("data", (c: Buffer) => heard.reader.push(c));
  child.stderr!.on("data", (c: Buffer) => {
    heard.stderr += c.toString();
  });
  return heard;
}

describe("start-up in process", () => {
  it("tells the host once that the channel is ready, and logs it", async () => {
    const host = await attachHost();
    const again = await attachHost();
    expect(host.received).toEqual([{ method: "channelCompleted", args: null }]);
    expect(again.received).toEqual([]);
    expect(await dayLogText(app)).toContain("通道准备完成\n");
  });
});

describe("the main command", () => {
  it("serves a native host process over standard input and output", async () => {
    const child = startMain("--stdio");
    const heard = hearChild(child);
    const { reader } = heard;
    const nextFrame = async (match: (f: Frame) => boolean): Promise<Frame> => {
      for (;;) {
        const frame = reader.frames.find(match);
        if (frame) return frame;
        await once(child.stdout!, "data");
      }
    };
    const send = (frame: Frame) => child.stdin!.write(frameBytes(frame));
    const call = (id: number, method: string, arg: Parameters<typeof methodCallBytes>[1]) => {
      send({ channel: HOST_CHANNEL_NAME, id, kind: 0, payload: methodCallBytes(method, arg) });
      return nextFrame((f) => f.kind === 1 && f.id === id);
    };

    const ready = await nextFrame((f) => f.kind === 0);
    expect(ready.channel).toBe(HOST_CHANNEL_NAME);
    expect(readHand(ready.payload!, 0)[0]).toBe("channelCompleted");
    send({ channel: HOST_CHANNEL_NAME, id: ready.id, kind: 1, payload: successEnvelope(null) });

    // Call ids are the host's own; the replies carry them back.
    expect((await call(101, "initSDK", 1)).payload).toEqual(successEnvelope(null));
    expect((await call(102, "aiDialSendImages", "{}")).payload).toEqual(successEnvelope(null));
    const failed = (await call(103, "initSDK", 9)).payload!;
    expect(failed[0]).toBe(1);
    expect(readHand(failed, 1)[0]).toBe("error");

    // The simulated watch is in range: a scan lists it to the host.
    const calledWith = (f: Frame): [ReadValue, ReadValue] | undefined => {
      if (f.kind !== 0 || f.payload === null) return undefined;
      const [method, at] = readHand(f.payload, 0);
      return [method, readHand(f.payload, at)[0]];
    };
    await call(104, "scanBase", 5);
    const found = await nextFrame((f) => {
      const sent = calledWith(f);
      return sent?.[0] === "scanBase" && String(sent[1]).includes('"name":"Tolva Sim Watch"');
    });
    expect(JSON.parse(String(calledWith(found)![1]))).toMatchObject([
      { device: { name: "Tolva Sim Watch", type: 2 }, lastBind: false },
    ]);

    child.stdin!.end();
    const [code] = await once(child, "exit");
    expect(code).toBe(0);
    expect(heard.stderr).toContain("function called：initSDK");
  });

  it("says on standard error that a frame head of 257 MiB is over the 256 MiB limit, and exits", async () => {
    const child = startMain("--stdio");
    const heard = hearChild(child);
    const { reader } = heard;
    const exited = once(child, "exit");
    let code: unknown;
    let took: number;
    try {
      // The SDK is up once it calls the host; that call is left waiting.
      while (!reader.frames.some((f) => f.kind === 0)) await once(child.stdout!, "data");
      const head = Buffer.alloc(4);
      head.writeUInt32LE(257 * 1024 * 1024, 0);
      child.stdin!.write(head);
      const sentAt = Date.now();
      [code] = await exited;
      took = Date.now() - sentAt;
    } finally {
      // A child that stayed running is not left behind by a failure.
      if (child.exitCode === null) child.kill();
    }
    expect(took).toBeLessThan(20_000);
    expect(code).toBe(1);
    const lines = heard.stderr.split("\n").filter((l) => l.includes("over the limit"));
    expect(lines).toEqual([
      "✗ stream messenger: a frame announces 269484032 bytes, over the limit of 268435456 bytes (256 MiB); closing",
    ]);
  });

  // The whole session runs on real time, and every upload waits 2 s before its start frame. On a
  // loaded machine it takes several times as long, and the session waits 20 s for a missing
  // answer before it reports it: the limit leaves it time to report instead of timing out.
  it("prints a complete host session and succeeds", async () => {
    const child = startMain();
    let stdout = "";
    child.stdout!.on("data", (c: Buffer) => {
      stdout += c.toString();
    });
    const [code] = await once(child, "exit");
    expect(stdout).not.toContain("FAILED");
    expect(stdout).toContain("sdk → host channelCompleted()");
    expect(stdout).toContain("host → sdk initSDK(1)");
    expect(stdout).toContain("host → sdk initGlobalConfig(…keys not shown…)");
    expect(stdout).not.toContain("BEGIN PUBLIC KEY");
    expect(stdout).toMatch(/sdk → host logPath\(".*tolvaLog\d{4}-\d\d-\d\d\.zip"\)/);
    expect(stdout).toContain("host → sdk getWatchSensor(null)");
    expect(stdout).toContain("host → sdk writeLog(42)");
    // The watch is found, connected and bound by its pairing code; its settings go and come back.
    expect(stdout).toContain(
      'sdk → host listenDeviceState({"status":1,"deviceName":"Tolva Sim Watch"})',
    );
    expect(stdout).toContain('sdk → host failure("bindDevice")');
    // The codes the user typed are not printed.
    expect(stdout).toContain('bindDevice({"bindType":3,"pairCode":"…"})');
    expect(stdout).not.toMatch(/pairCode\\?":\\?"\d/);
    expect(stdout).toMatch(
      /sdk → host getAlarm\(protocol_alarm_inquire_reply \{.*"hour":6,"minute":45/,
    );
    expect(stdout).toContain('sdk → host noticeUpdate({"eventId":5,"eventKey":7,"eventValue":3})');
    expect(stdout).toContain('sdk → host success("disconnect")');
    expect(stdout.trimEnd().endsWith("session complete: every step gave what it should")).toBe(
      true,
    );
    expect(code).toBe(0);
  }, 180_000);
});

/**
 * A native host on the other end of `--stdio`, written from the README and the host reference:
 * it frames its calls with the hand codec, answers every call of the SDK with null, and keeps
 * what the SDK called, in order.
 */
class StdioHost {
  readonly calls: { method: string; args: ReadValue }[] = [];
  stderr = "";
  private readonly reader = new FrameReader();
  private readonly replies = new Map<number, Uint8Array | null>();
  private waiting: (() => void)[] = [];
  private taken = 0;
  private nextId = 1000;

  constructor(private readonly child: ChildProcess) {
    child.stdout!.on("data", (chunk: Buffer) => this.take(chunk));
    child.stderr!.on("data", (chunk: Buffer) => {
      this.stderr += chunk.toString();
      this.wake();
    });
  }

  /** Calls a method; resolves with the reply's payload once the host's call completes. */
  async call(
    method: string,
    arg: Parameters<typeof methodCallBytes>[1],
  ): Promise<Uint8Array | null> {
    const id = this.nextId++;
    const payload = methodCallBytes(method, arg);
    this.child.stdin!.write(frameBytes({ channel: HOST_CHANNEL_NAME, id, kind: 0, payload }));
    await this.until(() => this.replies.has(id), `the reply to ${method}`);
    return this.replies.get(id)!;
  }

  /** The first call of the SDK from `since` on that `matches`, once it has come. */
  async answer(
    since: number,
    matches: (method: string, args: ReadValue) => boolean,
    what: string,
  ): Promise<ReadValue> {
    const find = () => this.calls.slice(since).find((c) => matches(c.method, c.args));
    await this.until(() => find() !== undefined, what);
    return find()!.args;
  }

  /** Waits until `done`, for 30 s at the most. */
  until(done: () => boolean, what: string): Promise<void> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no ${what} within 30 s`)), 30_000);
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
      const [method, at] = readHand(frame.payload!, 0);
      this.calls.push({ method: method as string, args: readHand(frame.payload!, at)[0] });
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

describe("a native host written from the documentation alone", () => {
  // Runs on real time against the simulated watch (a few seconds); the limit leaves room for a
  // loaded machine.
  it("binds, reads, sets, syncs, fetches the logs and disconnects over standard input and output", async () => {
    const reference = await readFile(
      new URL("../../docs/host-methods.md", import.meta.url),
      "utf8",
    );
    const section = (method: string) => {
      const start = reference.indexOf(`\n### ${method}\n`);
      expect(start, `the reference describes "${method}"`).toBeGreaterThan(0);
      return reference.slice(start, reference.indexOf("\n### ", start + 1));
    };
    const child = startMain("--stdio");
    const host = new StdioHost(child);
    const nothing = successEnvelope(null);
    /** Calls a method the reference names; its call completes with null. */
    const call = async (method: string, arg: Parameters<typeof methodCallBytes>[1]) => {
      section(method);
      expect(await host.call(method, arg)).toEqual(nothing);
    };
    /** Waits for a call of the SDK that the reference names. */
    const answer = (
      since: number,
      method: string,
      matches: (args: ReadValue) => boolean = () => true,
    ) => {
      const quoted = [`\`${method}\``, `"${method}"`].some((q) => reference.includes(q));
      expect(quoted, `the reference names "${method}"`).toBe(true);
      return host.answer(since, (m, a) => m === method && matches(a), `"${method}"`);
    };
    const linkState = (status: number) => (args: ReadValue) =>
      typeof args === "string" && (JSON.parse(args) as { status: number }).status === status;
    /** The bytes of a watch message the method's section names. */
    const message = <Desc extends DescMessage>(method: string, schema: Desc, bytes: ReadValue) => {
      expect(section(method)).toContain(schema.typeName);
      return decodeMessage(schema, bytes as Uint8Array) as MessageShape<Desc>;
    };

    await answer(0, "channelCompleted");
    let since = host.calls.length;
    await call("initSDK", 1);
    await answer(since, "listenDeviceState", linkState(0));

    since = host.calls.length;
    await call("scanBase", 15);
    const named = (args: ReadValue) =>
      typeof args === "string" && args.includes('"name":"Tolva Sim Watch"');
    const [found] = JSON.parse((await answer(since, "scanBase", named)) as string) as {
      device: { id: string };
    }[];
    since = host.calls.length;
    await call("stopScan", null);
    await answer(since, "endScan");

    since = host.calls.length;
    await call("connect", found!.device.id);
    expect(await answer(since, "connect")).toBe(true);
    await answer(since, "listenDeviceState", linkState(1));

    // Binding by pairing code: the watch shows its code, the user types it.
    for (const request of [{ bindType: 3 }, { bindType: 3, pairCode: "4821" }]) {
      since = host.calls.length;
      await call("bindDevice", JSON.stringify(request));
      await answer(since, "success", (args) => args === "bindDevice");
      expect(host.calls.slice(since)).not.toContainEqual({ method: "failure", args: "bindDevice" });
    }

    since = host.calls.length;
    await call("getFirmware", null);
    const info = message(
      "getFirmware",
      protocol_device_infoSchema,
      await answer(since, "getFirmware"),
    );
    expect(info.majorVersion).toBeDefined();

    const alarms = newMessage(protocol_alarm_operateSchema, {
      alarmItem: [{ alarmId: 1, hour: 6, minute: 45, switchFlag: true }],
    });
    expect(section("setAlarm")).toContain(protocol_alarm_operateSchema.typeName);
    since = host.calls.length;
    await call("setAlarm", encodeMessage(protocol_alarm_operateSchema, alarms));
    await answer(since, "success", (args) => args === "setAlarm");
    since = host.calls.length;
    await call("getAlarm", null);
    const read = message(
      "getAlarm",
      protocol_alarm_inquire_replySchema,
      await answer(since, "getAlarm"),
    );
    expect(read.alarmItem.map((a) => [a.hour, a.minute])).toEqual([[6, 45]]);

    since = host.calls.length;
    await call("syncBase", null);
    await answer(since, "success", (args) => args === "syncBase");
    await answer(since, "listenDeviceState", linkState(4));
    expect(host.calls.slice(since).some((c) => c.method === "progress")).toBe(true);

    since = host.calls.length;
    await call("getHeartRateUploadStatus", null);
    const rows = JSON.parse((await answer(since, "getHeartRateUploadStatus")) as string) as {
      code: number;
      data: { datas: unknown }[];
      error: string;
    };
    expect(rows).toMatchObject({ code: 0, error: "" });
    expect(rows.data.length).toBeGreaterThan(0);
    expect(Array.isArray(rows.data[0]!.datas)).toBe(true);

    since = host.calls.length;
    await call("firmwareLogPath", null);
    const zip = (await answer(since, "logPath")) as string;
    expect((await readFile(zip)).subarray(0, 2).toString()).toBe("PK");

    // A wrong kind of argument: no answer, and its trace line on standard error.
    await call("writeLog", 42);
    await host.until(
      () => host.stderr.includes("ignored writeLog: it takes a text, not an integer"),
      "trace",
    );

    since = host.calls.length;
    await call("disconnect", null);
    await answer(since, "success", (args) => args === "disconnect");
    await answer(since, "listenDeviceState", linkState(5));

    child.stdin!.end();
    const [code] = await once(child, "exit");
    expect(code).toBe(0);
  }, 120_000);
});
