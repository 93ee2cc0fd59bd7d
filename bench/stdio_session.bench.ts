// A host app leaves the stdio mode running for hours. The SDK serves its host channel over a
// stream messenger (as `--stdio` does over standard input and output), the demo watch in range,
// and a host on the other end of the stream binds the watch and then runs rounds of a health sync
// and six reads. The figure is the heap (JavaScript heap and array buffers, after full
// collections) that each round leaves behind, measured over many rounds once the session has
// settled; a session whose memory stays flat keeps zero bytes a round.
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PassThrough } from "node:stream";
import Database from "better-sqlite3";
import { placeDemoWatch } from "../src/demo/demo_watch.js";
import { createSchema } from "../src/device/db/schema.js";
import { SqliteProcedureStore } from "../src/device/db/sqlite_procedure_store.js";
import { KEPT_CALLS } from "../src/platform/ble_native/ble_native_stand_in.js";
import { PlatformBinding } from "../src/platform/platform_binding.js";
import {
  type EncodableValue,
  StandardMessageCodec,
  type StandardValue,
} from "../src/platform/standard_message_codec.js";
import { StandardMethodCodec } from "../src/platform/standard_method_codec.js";
import { StreamMessenger } from "../src/platform/stream_messenger.js";
import { HOST_CHANNEL_NAME } from "../src/sdk/host_channel.js";
import { main } from "../src/sdk/main.js";
import { KEPT_FRAMES } from "../src/sim/index.js";
import { FileManage } from "../src/tools/file_manage.js";
import { removeWhileWritten } from "../test/support/removal.js";
import { installAppRoot, installBackend, installDebugSink, together } from "./bench_scope.js";
import { defineReport } from "./harness.js";

/**
 * Rounds run before the first measurement, at least; more run until the simulated watch's and
 * the Bluetooth stand-in's records of what they got have filled to their bounds (about 150).
 */
const SETTLING_ROUNDS = 60;
/** Rounds measured. */
const ROUNDS = 200;

/** Rounds of a single check run: enough to show that a session runs, nothing measured. */
const CHECK_ROUNDS = 2;

defineReport({
  name: `stdio session: heap growth per round over ${ROUNDS} rounds of a sync and six reads`,
  // A database and app folders of the session's own, and a silent debug sink, put back after it.
  install: async () => {
    const root = await mkdtemp(join(tmpdir(), "tolva-bench-"));
    const session = new Database(join(root, "session.db"));
    createSchema(session);
    return together(
      installAppRoot(root),
      installDebugSink(() => {}),
      installBackend(new SqliteProcedureStore(async () => session)),
      async () => {
        session.close();
        await FileManage._getInstance().drained();
        await removeWhileWritten(root);
      },
    );
  },
  run: async ({ once }) => {
    const host = new StreamHost();
    try {
      const demo = placeDemoWatch();
      main();
      if (!(await host.bind())) return ["the demo watch could not be bound over the stream"];
      const rounds = once ? CHECK_ROUNDS : ROUNDS;
      let settling = 0;
      const settled = () =>
        once ||
        (demo.watch.requests.length >= KEPT_FRAMES && demo.native.calls.length >= KEPT_CALLS);
      while (settling < (once ? 1 : SETTLING_ROUNDS) || !settled()) {
        await host.round();
        settling += 1;
      }
      const before = await heapAfterCollection();
      for (let i = 0; i < rounds; i++) await host.round();
      const after = await heapAfterCollection();
      const perRound = (after - before) / rounds;
      return [
        `${(perRound / 1024).toFixed(2)} KiB kept per round (baseline: 0, a flat heap); ` +
          `${((after - before) / 2 ** 20).toFixed(2)} MiB over ${rounds} rounds, ` +
          `measured after ${settling} rounds`,
        `the watch's record of the phone's frames holds ${demo.watch.requests.length}, ` +
          `the Bluetooth stand-in's record of its calls ${demo.native.calls.length}`,
      ];
    } finally {
      await host.call("disconnect");
      host.close();
    }
  },
});

/**
 * The heap in use, JavaScript objects and array buffers, after full collections. The day log's
 * lines still waiting for the disk are written first: on a loaded machine they can lag behind a
 * session that runs round after round without a pause, and they are in flight, not kept.
 */
async function heapAfterCollection(): Promise<number> {
  const gc = globalThis.gc;
  if (gc === undefined) throw new Error("the stdio session benchmark needs node --expose-gc");
  await FileManage._getInstance().drained();
  gc();
  await new Promise((resolve) => setTimeout(resolve, 20));
  gc();
  const m = process.memoryUsage();
  return m.heapUsed + m.arrayBuffers;
}

/**
 * The host's end of the stream: it calls the SDK's methods, answers each call of the SDK with
 * null, and waits for the answer calls it expects. It keeps nothing of a call once its waiter is
 * served, so that the figure is the SDK's.
 */
class StreamHost {
  private readonly toSdk = new PassThrough();
  private readonly fromSdk = new PassThrough();
  private readonly messenger = new StreamMessenger(this.toSdk, this.fromSdk);
  private readonly replies = new Map<number, () => void>();
  private waiters: {
    accepts: (method: string, args: StandardValue) => boolean;
    done: () => void;
  }[] = [];
  private buffered: Buffer = Buffer.alloc(0);
  private nextId = 1;

  constructor() {
    PlatformBinding.instance.routeChannel(HOST_CHANNEL_NAME, this.messenger);
    this.fromSdk.on("data", (chunk: Buffer) => this.take(chunk));
  }

  /** Initialises the SDK, finds, connects and binds the watch by its pairing code. */
  async bind(): Promise<boolean> {
    await this.call("initSDK", 1);
    let id = "";
    await this.callUntil("scanBase", 15, (method, args) => {
      if (method !== "scanBase" || typeof args !== "string") return false;
      const [found] = JSON.parse(args) as { device: { id: string } }[];
      id = found?.device.id ?? "";
      return found !== undefined;
    });
    await this.callUntil("stopScan", null, (method) => method === "endScan");
    let connected = false;
    await this.callUntil("connect", id, (method, args) => {
      connected = args === true;
      return method === "connect";
    });
    if (!connected) return false;
    const bound = (method: string) => method === "success" || method === "failure";
    await this.callUntil("bindDevice", JSON.stringify({ bindType: 3 }), bound);
    let outcome = "";
    await this.callUntil("bindDevice", JSON.stringify({ bindType: 3, pairCode: "4821" }), (m) => {
      outcome = m;
      return bound(m);
    });
    return outcome === "success";
  }

  /** One round: a health sync, then six reads of the watch and of the stored records. */
  async round(): Promise<void> {
    const today = new Date().toISOString().slice(0, 10);
    await this.callUntil(
      "syncBase",
      null,
      (m, a) => (m === "success" || m === "failure") && a === "syncBase",
    );
    await this.callUntil("getHeartRateUploadStatus", null, named("getHeartRateUploadStatus"));
    await this.callUntil("getActivityNewTimeData", [today, today], named("getActivityNewTimeData"));
    await this.callUntil("getSportRecord", 1000, named("getSportRecord"));
    await this.callUntil("getBindDevice", null, named("getBindDevice"));
    await this.callUntil("getFirmware", null, named("getFirmware"));
    await this.callUntil("getAlarm", null, named("getAlarm"));
  }

  /** Calls a method and waits for the host's call to complete. */
  call(method: string, args: EncodableValue = null): Promise<void> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.replies.set(id, resolve);
      this.write([
        HOST_CHANNEL_NAME,
        id,
        0,
        StandardMethodCodec.encodeMethodCall({ method, args }),
      ]);
    });
  }

  /** Calls a method and waits for the first answer call that `accepts` takes. */
  async callUntil(
    method: string,
    args: EncodableValue,
    accepts: (method: string, args: StandardValue) => boolean,
  ): Promise<void> {
    const answered = new Promise<void>((done) => this.waiters.push({ accepts, done }));
    await this.call(method, args);
    await answered;
  }

  close(): void {
    this.messenger.close();
  }

  private write(frame: EncodableValue): void {
    const body = StandardMessageCodec.encodeMessage(frame);
    const head = Buffer.alloc(4);
    head.writeUInt32LE(body.length);
    this.toSdk.write(Buffer.concat([head, body]));
  }

  private take(chunk: Buffer): void {
    this.buffered = Buffer.concat([this.buffered, chunk]);
    while (this.buffered.length >= 4) {
      const length = this.buffered.readUInt32LE(0);
      if (this.buffered.length < 4 + length) return;
      const body = this.buffered.subarray(4, 4 + length);
      this.buffered = this.buffered.subarray(4 + length);
      const [channel, id, kind, payload] = StandardMessageCodec.decodeMessage(body) as [
        string,
        number,
        number,
        Uint8Array | null,
      ];
      if (kind === 1) {
        this.replies.get(id)?.();
        this.replies.delete(id);
        continue;
      }
      const sdkCall = StandardMethodCodec.decodeMethodCall(payload);
      this.write([channel, id, 1, StandardMethodCodec.encodeSuccessEnvelope(null)]);
      const waiter = this.waiters.find((w) => w.accepts(sdkCall.method, sdkCall.args));
      if (waiter === undefined) continue;
      this.waiters = this.waiters.filter((w) => w !== waiter);
      waiter.done();
    }
  }
}

function named(method: string) {
  return (called: string) => called === method;
}
