import { spawn } from "node:child_process";
import { once } from "node:events";
import { PassThrough } from "node:stream";
import { fileURLToPath } from "node:url";
import { firstValueFrom, take, toArray } from "rxjs";
import { describe, expect, it, vi } from "vitest";
import { createMessengerPair } from "../../src/platform/binary_messenger.js";
import {
  EventChannel,
  type EventSink,
  serveEventChannel,
} from "../../src/platform/event_channel.js";
import { FormatError } from "../../src/platform/format_error.js";
import { MethodChannel } from "../../src/platform/method_channel.js";
import { PlatformBinding } from "../../src/platform/platform_binding.js";
import { StandardMessageCodec } from "../../src/platform/standard_message_codec.js";
import {
  MissingPluginException,
  PlatformException,
  StandardMethodCodec,
} from "../../src/platform/standard_method_codec.js";
import { StreamMessenger } from "../../src/platform/stream_messenger.js";
import { useDebugPrints } from "../support/debug_prints.js";
import { FrameSplitter, frame } from "../support/hand_codec.mjs";
import { eventually } from "../support/real_time.js";

function channelPair(name = "test/channel") {
  const { sdkSide, nativeSide } = createMessengerPair();
  return {
    sdk: new MethodChannel(name, sdkSide),
    native: new MethodChannel(name, nativeSide),
    sdkSide,
    nativeSide,
  };
}

describe("method channel over the in-process pair", () => {
  it("carries a call and its result, keeping the argument's kinds", async () => {
    const { sdk, native } = channelPair();
    native.setMethodCallHandler((call) => [call.method, call.args]);
    expect(await sdk.invokeMethod("echo", Uint8Array.of(1, 2))).toEqual([
      "echo",
      Uint8Array.of(1, 2),
    ]);
  });

  it.each([
    [
      "a PlatformException becomes its error envelope",
      () => {
        throw new PlatformException("already_connected", "connection exists", 7);
      },
      (e: unknown) =>
        e instanceof PlatformException && e.code === "already_connected" && e.details === 7,
    ],
    [
      "any other error becomes the code error",
      () => {
        throw new Error("boom");
      },
      (e: unknown) =>
        e instanceof PlatformException && e.code === "error" && /boom/.test(e.message),
    ],
    [
      "a MissingPluginException becomes no envelope",
      () => {
        throw new MissingPluginException("nope");
      },
      (e: unknown) => e instanceof MissingPluginException && /method m on channel/.test(e.message),
    ],
  ])("fails the caller when the handler throws: %s", async (_, handler, check) => {
    const { sdk, native } = channelPair();
    native.setMethodCallHandler(handler);
    const error = await sdk.invokeMethod("m").catch((e: unknown) => e);
    expect(check(error)).toBe(true);
  });

  it("reports a channel without handler as not implemented", async () => {
    const { sdk } = channelPair();
    await expect(sdk.invokeMethod("m")).rejects.toBeInstanceOf(MissingPluginException);
  });

  it("answers bytes that are no method call with an error envelope", async () => {
    const { sdkSide, native } = channelPair();
    native.setMethodCallHandler(() => "never");
    const reply = await sdkSide.send("test/channel", Uint8Array.of(0x0f));
    expect(() => StandardMethodCodec.decodeEnvelope(reply!)).toThrow(PlatformException);
  });

  it("fails the caller with a FormatError when the answer does not decode", async () => {
    const { sdk, nativeSide } = channelPair();
    nativeSide.setMessageHandler("test/channel", () => Uint8Array.of(0, 7, 9));
    await expect(sdk.invokeMethod("m")).rejects.toBeInstanceOf(FormatError);
  });

  it("answers null for a raw handler that throws, without breaking later calls", async () => {
    const { sdkSide, nativeSide } = channelPair();
    let calls = 0;
    nativeSide.setMessageHandler("raw", () => {
      calls++;
      if (calls === 1) throw new Error("first fails");
      return Uint8Array.of(9);
    });
    expect(await sdkSide.send("raw", null)).toBeNull();
    expect(await sdkSide.send("raw", null)).toEqual(Uint8Array.of(9));
  });

  it.each([
    ["a Uint8Array", (bytes: number[]) => Uint8Array.from(bytes)],
    ["a Buffer", (bytes: number[]) => Buffer.from(bytes)],
  ])("gives each side bytes of its own when %s is sent and answered", async (_, make) => {
    const { sdkSide, nativeSide } = channelPair();
    const reply = make([7, 8]);
    let received: Uint8Array | null = null;
    nativeSide.setMessageHandler("raw", (message) => {
      received = message;
      return reply;
    });
    const sent = make([1, 2, 3]);
    const answer = await sdkSide.send("raw", sent);
    // Each sender reuses its buffer; what the other side holds stays as it was sent.
    sent.fill(0);
    reply.fill(0);
    expect([received, answer]).toEqual([Uint8Array.of(1, 2, 3), Uint8Array.of(7, 8)]);
  });
});

describe("event channel", () => {
  function served() {
    const { sdkSide, nativeSide } = createMessengerPair();
    const log: string[] = [];
    let sink: EventSink | null = null;
    serveEventChannel("test/events", nativeSide, {
      onListen: (args, s) => {
        log.push(`listen ${String(args)}`);
        sink = s;
      },
      onCancel: () => log.push("cancel"),
    });
    const channel = new EventChannel("test/events", sdkSide);
    return { channel, log, sink: () => sink! };
  }

  it("listens, receives events in order, and cancels when the last listener leaves", async () => {
    const { channel, log, sink } = served();
    const events = firstValueFrom(channel.receiveBroadcastStream("a").pipe(take(2), toArray()));
    await flushChannels();
    sink().success(1);
    sink().success("two");
    expect(await events).toEqual([1, "two"]);
    await flushChannels();
    expect(log).toEqual(["listen a", "cancel"]);
  });

  it("ends the stream with the native side's error event", async () => {
    const { channel, sink } = served();
    const done = firstValueFrom(channel.receiveBroadcastStream()).catch((e: unknown) => e);
    await flushChannels();
    sink().error("bad", "went wrong");
    expect(await done).toMatchObject({ code: "bad", errorMessage: "went wrong" });
  });

  it("completes when the native side ends the stream", async () => {
    const { channel, sink } = served();
    const all = firstValueFrom(channel.receiveBroadcastStream().pipe(toArray()));
    await flushChannels();
    sink().success(true);
    sink().endOfStream();
    expect(await all).toEqual([true]);
  });
});

/** Lets queued channel messages run. */
async function flushChannels(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

describe("stream messenger", () => {
  function connected() {
    const aToB = new PassThrough();
    const bToA = new PassThrough();
    return {
      a: new StreamMessenger(bToA, aToB),
      b: new StreamMessenger(aToB, bToA),
      aToB,
      bToA,
    };
  }

  it("carries calls both ways, each reply to its own call", async () => {
    const { a, b } = connected();
    new MethodChannel("x", b).setMethodCallHandler(async (call) => {
      await new Promise((r) => setTimeout(r, call.args === 1 ? 5 : 0));
      return call.args;
    });
    new MethodChannel("y", a).setMethodCallHandler(() => "from a");
    const [slow, fast, back] = await Promise.all([
      new MethodChannel("x", a).invokeMethod("m", 1),
      new MethodChannel("x", a).invokeMethod("m", 2),
      new MethodChannel("y", b).invokeMethod("m"),
    ]);
    expect([slow, fast, back]).toEqual([1, 2, "from a"]);
  });

  it("writes the documented framing", async () => {
    const { a, aToB } = connected();
    const chunks: Buffer[] = [];
    aToB.on("data", (c: Buffer) => chunks.push(c));
    void a.send("ch", Uint8Array.of(1, 2)).catch(() => {});
    await flushChannels();
    const frame = Buffer.concat(chunks);
    const body = StandardMessageCodec.encodeMessage(["ch", 1, 0, Uint8Array.of(1, 2)]);
    expect(frame.readUInt32LE(0)).toBe(body.length);
    expect(new Uint8Array(frame.subarray(4))).toEqual(body);
  });

  it("reads frames split across chunks and several frames in one chunk", async () => {
    const input = new PassThrough();
    const output = new PassThrough();
    const messenger = new StreamMessenger(input, output);
    const seen: (Uint8Array | null)[] = [];
    messenger.setMessageHandler("ch", (m) => {
      seen.push(m);
      return null;
    });
    const frames = [1, 2, 3].map((i) => {
      const body = StandardMessageCodec.encodeMessage(["ch", i, 0, Uint8Array.of(i)]);
      const head = Buffer.alloc(4);
      head.writeUInt32LE(body.length);
      return Buffer.concat([head, body]);
    });
    const all = Buffer.concat(frames);
    input.write(all.subarray(0, 3));
    input.write(all.subarray(3, frames[0]!.length + 2));
    input.write(all.subarray(frames[0]!.length + 2));
    await flushChannels();
    expect(seen).toEqual([Uint8Array.of(1), Uint8Array.of(2), Uint8Array.of(3)]);
  });

  /** The bytes of a call frame on "ch" with the id, carrying `payload`. */
  const callFrame = (id: number, payload: Uint8Array) => {
    const body = StandardMessageCodec.encodeMessage(["ch", id, 0, payload]);
    const head = Buffer.alloc(4);
    head.writeUInt32LE(body.length);
    return Buffer.concat([head, body]);
  };
  /** The ids of the reply frames in what was written, in order. */
  const replyIds = (written: Buffer) => {
    const ids: number[] = [];
    for (let at = 0; at + 4 <= written.length; ) {
      const length = written.readUInt32LE(at);
      const [, id, kind] = StandardMessageCodec.decodeMessage(
        written.subarray(at + 4, at + 4 + length),
      ) as [string, number, number];
      if (kind === 1) ids.push(id);
      at += 4 + length;
    }
    return ids;
  };

  it.each<[string, { maxUnwrittenBytes?: number; maxCallsServed?: number }]>([
    ["its output holds more than the bound it has not read", { maxUnwrittenBytes: 1000 }],
    ["as many of its calls as the bound are being served", { maxCallsServed: 2 }],
  ])(
    "takes no further frame while %s, and serves every one in order once it reads",
    async (_, bounds) => {
      const input = new PassThrough();
      // The other side reads nothing until told to.
      const output = new PassThrough({ highWaterMark: 1024 });
      const messenger = new StreamMessenger(input, output, bounds);
      const served: number[] = [];
      const held: (() => void)[] = [];
      messenger.setMessageHandler("ch", (m) => {
        served.push(m![0]!);
        const reply = new Uint8Array(1500).fill(m![0]!);
        // With a bound on calls being served, each waits until it is let go.
        if (bounds.maxCallsServed === undefined) return reply;
        return new Promise((resolve) => held.push(() => resolve(reply)));
      });
      const turn = async () => {
        await flushChannels();
        await new Promise((resolve) => setImmediate(resolve));
      };
      // The calls come one after the other, each after the one before was taken.
      for (let i = 0; i < 10; i++) {
        input.write(callFrame(i, Uint8Array.of(i)));
        await turn();
      }
      expect(served.length).toBeGreaterThan(0);
      expect(served.length).toBeLessThanOrEqual(3);
      expect(input.isPaused()).toBe(true);

      const written: Buffer[] = [];
      output.on("data", (c: Buffer) => written.push(c));
      for (let i = 0; i < 20 && (served.length < 10 || held.length > 0); i++) {
        for (const release of held.splice(0)) release();
        await turn();
      }
      expect(served).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
      expect(replyIds(Buffer.concat(written))).toEqual(served);
    },
  );

  it("does not write a call longer than the frame limit, and rejects it", async () => {
    const output = new PassThrough();
    const messenger = new StreamMessenger(new PassThrough(), output, { maxFrameBytes: 1024 });
    await expect(messenger.send("ch", new Uint8Array(2000))).rejects.toThrow(
      "longer than the frame limit",
    );
    expect(output.readableLength).toBe(0);
    void messenger.send("ch", new Uint8Array(10)).catch(() => {});
    expect(output.readableLength).toBeGreaterThan(0);
    messenger.close();
  });

  it("takes in a large frame sent in small chunks copying each byte a bounded number of times", async () => {
    const input = new PassThrough();
    const messenger = new StreamMessenger(input, new PassThrough());
    let received: Uint8Array | null = null;
    messenger.setMessageHandler("ch", (m) => {
      received = m;
      return null;
    });
    const payload = new Uint8Array(1 << 20).map((_, i) => i * 7);
    const body = StandardMessageCodec.encodeMessage(["ch", 1, 0, payload]);
    const frame = Buffer.alloc(4 + body.length);
    frame.writeUInt32LE(body.length);
    frame.set(body, 4);
    // Bytes copied by joins and block copies alike, whatever the intake uses.
    const concat = vi.spyOn(Buffer, "concat");
    const set = vi.spyOn(Uint8Array.prototype, "set");
    let copied = 0;
    try {
      for (let at = 0; at < frame.length; at += 1024) input.write(frame.subarray(at, at + 1024));
      await eventually(() => expect(received).not.toBeNull());
      copied =
        concat.mock.results.reduce((n, r) => n + (r.value as Buffer).length, 0) +
        set.mock.calls.reduce((n, [source]) => n + (source as ArrayLike<number>).length, 0);
    } finally {
      concat.mockRestore();
      set.mockRestore();
    }
    expect(Buffer.from(received!).equals(payload)).toBe(true);
    expect(copied).toBeLessThan(4 * frame.length);
  });

  it("skips a frame that does not decode, traces it on the console, and goes on with the next", async () => {
    const input = new PassThrough();
    const messenger = new StreamMessenger(input, new PassThrough());
    const seen: number[] = [];
    messenger.setMessageHandler("ch", (m) => {
      seen.push(m![0]!);
      return null;
    });
    const good = StandardMessageCodec.encodeMessage(["ch", 5, 0, Uint8Array.of(5)]);
    const wrongShape = StandardMessageCodec.encodeMessage(["ch", 6]);
    for (const body of [Uint8Array.of(0x0f, 0), wrongShape, good]) {
      const head = Buffer.alloc(4);
      head.writeUInt32LE(body.length);
      input.write(Buffer.concat([head, body]));
    }
    await flushChannels();
    expect(seen).toEqual([5]);
    expect(useDebugPrints()).toEqual([
      expect.stringMatching(/^stream messenger: undecodable frame of 2 bytes skipped: .+/),
      `stream messenger: frame of ${wrongShape.length} bytes skipped: not [channel, id, kind 0 or 1, payload]`,
    ]);
  });

  it.each([
    ["the input ends", (input: PassThrough) => input.end()],
    [
      "a frame announces more than the limit",
      (input: PassThrough) => input.write(Buffer.from([0xff, 0xff, 0xff, 0x7f])),
    ],
  ])("rejects waiting calls when %s, and says why once", async (_, breakIt) => {
    const input = new PassThrough();
    const closed: Error[] = [];
    const messenger = new StreamMessenger(input, new PassThrough(), {
      maxFrameBytes: 1024,
      onClose: (reason) => closed.push(reason),
    });
    const waiting = messenger.send("ch", null);
    breakIt(input);
    await expect(waiting).rejects.toThrow(/stream messenger/);
    expect(messenger.closed).toBe(true);
    await expect(messenger.send("ch", null)).rejects.toThrow();
    expect(closed).toHaveLength(1);
    expect(closed[0]).toBe(await waiting.catch((e: unknown) => e));
  });

  it("names the limit a frame head went over", async () => {
    const input = new PassThrough();
    const closed: Error[] = [];
    new StreamMessenger(input, new PassThrough(), { onClose: (reason) => closed.push(reason) });
    // 257 MiB announced.
    input.write(Buffer.from([0x00, 0x00, 0x10, 0x10]));
    await new Promise((resolve) => setImmediate(resolve));
    expect(closed.map((e) => e.message)).toEqual([
      "stream messenger: a frame announces 269484032 bytes, over the limit of 268435456 bytes (256 MiB); closing",
    ]);
  });

  it("forgets calls the other side never answers once their time is up", async () => {
    vi.useFakeTimers();
    try {
      const input = new PassThrough();
      const messenger = new StreamMessenger(input, new PassThrough(), { replyTimeoutMs: 1_000 });
      const outcomes: string[] = [];
      for (let i = 0; i < 3; i++) {
        messenger.send("ch", null).then(
          () => outcomes.push("answered"),
          (e: Error) => outcomes.push(e.message),
        );
      }
      await vi.advanceTimersByTimeAsync(999);
      expect(outcomes).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(outcomes).toEqual(
        [1, 2, 3].map((id) => `stream messenger: no reply to call ${id} on ch in 1000 ms`),
      );
      // A reply that comes after the time-out finds nothing waiting for it.
      const body = StandardMessageCodec.encodeMessage(["ch", 1, 1, null]);
      const head = Buffer.alloc(4);
      head.writeUInt32LE(body.length);
      input.write(Buffer.concat([head, body]));
      await vi.advanceTimersByTimeAsync(10);
      expect(outcomes).toHaveLength(3);
    } finally {
      vi.useRealTimers();
    }
  });

  it("waits past the time-out for a reply while it holds its input, where the reply waits", async () => {
    vi.useFakeTimers();
    try {
      const input = new PassThrough();
      const messenger = new StreamMessenger(input, new PassThrough(), {
        replyTimeoutMs: 1_000,
        maxCallsServed: 1,
      });
      let serve = () => {};
      messenger.setMessageHandler(
        "ch",
        () => new Promise<null>((resolve) => (serve = () => resolve(null))),
      );
      const outcome = messenger.send("ch", null).then(
        () => "answered",
        (e: Error) => e.message,
      );
      // A call of the other side, which holds the input while it is served, then the reply.
      const frameOf = (value: [string, number, number, null]) => {
        const body = StandardMessageCodec.encodeMessage(value);
        const head = Buffer.alloc(4);
        head.writeUInt32LE(body.length);
        return Buffer.concat([head, body]);
      };
      input.write(Buffer.concat([frameOf(["ch", 1, 0, null]), frameOf(["ch", 1, 1, null])]));
      const settled = vi.fn();
      void outcome.then(settled);
      await vi.advanceTimersByTimeAsync(5_000);
      expect(settled).not.toHaveBeenCalled();
      serve();
      await vi.advanceTimersByTimeAsync(10);
      expect(await outcome).toBe("answered");
    } finally {
      vi.useRealTimers();
    }
  });

  it("exchanges calls with a native host in a second process", async () => {
    const peer = fileURLToPath(new URL("./fixtures/stream_peer.mjs", import.meta.url));
    const child = spawn(process.execPath, [peer], { stdio: ["pipe", "pipe", "pipe"] });
    const messenger = new StreamMessenger(child.stdout, child.stdin);
    let stderr = "";
    child.stderr.on("data", (c: Buffer) => {
      stderr += c.toString();
    });
    new MethodChannel("test/echo", messenger).setMethodCallHandler(
      (call) => `${call.method} ${String(call.args)}`,
    );
    const upper = await new MethodChannel("child/upper", messenger).invokeMethod("upper", "abc");
    await expect(
      new MethodChannel("child/none", messenger).invokeMethod("x"),
    ).rejects.toBeInstanceOf(MissingPluginException);
    child.stdin.end();
    await once(child, "exit");
    expect(upper).toBe("ABC");
    expect(stderr).toBe("reply:greet 手表\n");
  });
});

describe("platform binding", () => {
  it("routes one channel to another native side, handlers included", async () => {
    const binding = PlatformBinding.instance;
    const host = createMessengerPair();
    const sdkChannel = new MethodChannel("route/test", binding.sdkMessenger);
    sdkChannel.setMethodCallHandler(() => "sdk answers");
    new MethodChannel("route/test", binding.nativeMessenger).setMethodCallHandler(
      () => "in-process",
    );
    expect(await sdkChannel.invokeMethod("m")).toBe("in-process");

    binding.routeChannel("route/test", host.sdkSide);
    new MethodChannel("route/test", host.nativeSide).setMethodCallHandler(() => "remote host");
    expect(await sdkChannel.invokeMethod("m")).toBe("remote host");
    expect(await new MethodChannel("route/test", host.nativeSide).invokeMethod("m")).toBe(
      "sdk answers",
    );
  });
});

// The test support's splitter of the stream peers' frames reads every frame whole however the
// stream cuts it into chunks.
describe("the hand codec's frame splitter", () => {
  const frames = [frame(["call", "a".repeat(300)]), frame([7, Uint8Array.of(1, 2)])];
  const stream = Uint8Array.from([...frames[0]!, ...frames[1]!]);
  it.each<[string, number[]]>([
    ["in one chunk", [stream.length]],
    ["a byte at a time", Array.from({ length: stream.length }, () => 1)],
    ["cut inside a length", [2, stream.length - 2]],
    ["cut inside the first frame's text", [100, stream.length - 100]],
  ])("reads both frames %s", (_how, sizes) => {
    const splitter = new FrameSplitter();
    const lists: unknown[] = [];
    let at = 0;
    for (const size of sizes) {
      lists.push(...splitter.push(stream.subarray(at, at + size)));
      at += size;
    }
    expect(lists).toEqual([
      ["call", "a".repeat(300)],
      [7, Uint8Array.of(1, 2)],
    ]);
  });
});
