// Wires the simulated watch to the command core through the link seam alone, with no device
// manager and no Bluetooth stand-in: the link reads connected until `disconnect`, every written
// packet goes to the watch, and the watch's notify packets go to the frame receiver's entry point.
// What the core asks of the link beyond that (dropping it, restarting the watch, the notices) is
// recorded. Also: reading the day log, and a command sent the way every command is (framing,
// reply waiter, reply decoder) with its outcomes collected.
import type { Message } from "@bufbuild/protobuf";
import { afterEach, vi } from "vitest";
import type { CmdId } from "../../src/device/cmd_id.js";
import { setCurrentLink } from "../../src/device/current_link.js";
import { HeadModel } from "../../src/device/head_model.js";
import { type ReplyBody, settleReply } from "../../src/device/parsing_data.js";
import { TolvaGlobalNotice } from "../../src/device/tolva_global_notice.js";
import { TolvaRetry } from "../../src/device/tolva_retry.js";
import { TolvaTransport } from "../../src/device/tolva_transport.js";
import { SimWatch, type SimWatchOptions } from "../../src/sim/index.js";
import { FileManage } from "../../src/tools/file_manage.js";
import { type AppRoot, dayLogText, useFreshAppRoot } from "./app_root.js";

let linked: SimWatch | undefined;

export interface CoreLink {
  watch: SimWatch;
  receiver: TolvaGlobalNotice;
  /** Every packet the phone wrote, with `Date.now()` at the write. */
  writes: { at: number; bytes: Uint8Array }[];
  /** Whether a watch is connected; `disconnect` clears it. */
  connected: boolean;
  /** Whether a firmware upload holds the link. */
  firmwareUploading: boolean;
  /**
   * The write of one packet, to the watch unless a test puts its own here; a write that throws
   * failed. `undefined`: the link has no write path.
   */
  write: ((packet: Uint8Array) => Promise<void>) | undefined;
  /** How often the core dropped the link and restarted the watch. */
  drops: number;
  restarts: number;
  /** The frames the watch started, as the receiver handed them on. */
  notices: Uint8Array[];
  /**
   * The link goes down: it reads unconnected, nothing queued is written any more and no reply
   * waiter is left counting down.
   */
  disconnect(): Promise<void>;
}

/** Links a (new) simulated watch to the command core, connected. */
export function linkCoreSimWatch(watch: SimWatch | SimWatchOptions = {}): CoreLink {
  const sim = watch instanceof SimWatch ? watch : new SimWatch(watch);
  const receiver = TolvaGlobalNotice._getInstance();
  const link: CoreLink = {
    watch: sim,
    receiver,
    writes: [],
    connected: true,
    firmwareUploading: false,
    write: async (value) => {
      link.writes.push({ at: Date.now(), bytes: Uint8Array.from(value) });
      sim.write(value);
    },
    drops: 0,
    restarts: 0,
    notices: [],
    disconnect: async () => {
      link.connected = false;
      TolvaTransport.linkLost();
      receiver.cancelAllWaiters();
    },
  };
  linked = sim;
  // Only the watch that is linked now reaches the receiver.
  sim.onNotify((packet) => {
    if (linked === sim) void receiver.addTask(packet);
  });
  setCurrentLink({
    isConnected: () => link.connected,
    canWrite: () => link.connected && link.write !== undefined,
    writePacket: async (packet) => {
      if (link.write === undefined) throw new Error("no write path");
      try {
        await link.write(packet);
        return true;
      } catch {
        return false;
      }
    },
    dropLink: async () => {
      link.drops += 1;
    },
    firmwareUploading: () => link.firmwareUploading,
    restartWatch: () => {
      link.restarts += 1;
    },
    watchNotice: (frame) => link.notices.push(frame),
  });
  return link;
}

/** What a caller hears: successes with their value, failures with their text. */
export function listen<T = unknown>() {
  const heard: ({ ok: T } | { failed: string })[] = [];
  return {
    heard,
    ok: (value?: T) => heard.push({ ok: value as T }),
    fail: (text: string) => heard.push({ failed: text }),
  };
}

/** Lets writes, answers and timers due within `ms` run (fake timers). */
export async function flush(ms = 0): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
}

type Outcome =
  | { kind: "success"; body: ReplyBody; head: HeadModel; at: number }
  | { kind: "failure"; text: string; at: number };

export interface SentCommand {
  head: HeadModel;
  packets: Uint8Array[];
  outcomes: Outcome[];
}

/**
 * Sends one command as the settings commands do: frames it, registers a `TolvaRetry` waiter,
 * queues the packets, and collects every outcome the caller hears.
 */
export function sendCommand(
  cmdId: CmdId,
  message?: Message,
  options: { outTime?: number } = {},
): SentCommand {
  const head = new HeadModel();
  head.cmdId = cmdId;
  const packets = TolvaTransport.seedData(head, message);
  const outcomes: Outcome[] = [];
  const retry = new TolvaRetry();
  retry.setCallBack(
    head.cmdId,
    head.seq,
    (frame) =>
      settleReply(
        frame,
        (body, h) => outcomes.push({ kind: "success", body, head: h, at: Date.now() }),
        (text) => outcomes.push({ kind: "failure", text, at: Date.now() }),
      ),
    (text) => outcomes.push({ kind: "failure", text, at: Date.now() }),
    options,
  );
  void retry.requestDevice(packets);
  return { head, packets, outcomes };
}

/**
 * A fresh app root for each test whose log lines are all written before the root is removed, and
 * real timers again after each test.
 */
export function useLoggedAppRoot(): AppRoot {
  const app = useFreshAppRoot();
  // Registered after the root's clean-up, so it runs before it.
  afterEach(async () => {
    vi.useRealTimers();
    await FileManage._getInstance().drained();
  });
  return app;
}

/** Everything logged so far, all day files joined. */
export async function logText(app: AppRoot): Promise<string> {
  await FileManage._getInstance().drained();
  return dayLogText(app);
}
