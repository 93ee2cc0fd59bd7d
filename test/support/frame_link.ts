// Wires the simulated watch to the SDK at frame level, below the Bluetooth link: the device
// manager's write characteristic hands every written packet to the watch, the link state is set to
// `connect` (as the link has it once the plugin reports it up; posting it would also start the
// connection's own commands), and the watch's notify packets go to the frame receiver's entry
// point, as the notify routing hands them. Also: reading the day log, and a command sent
// the way every command is (framing, reply waiter, reply decoder) with its outcomes collected.

import { setImmediate as realSetImmediate } from "node:timers";
import type { Message } from "@bufbuild/protobuf";
import { afterEach, vi } from "vitest";
import type { CmdId } from "../../src/device/cmd_id.js";
import { HeadModel } from "../../src/device/head_model.js";
import { type ReplyBody, settleReply } from "../../src/device/parsing_data.js";
import { ConnectionStatus } from "../../src/device/scanBind/connection_status.js";
import { TolvaDeviceManger } from "../../src/device/scanBind/tolva_device_manger.js";
import { TolvaGlobalNotice } from "../../src/device/tolva_global_notice.js";
import { TolvaRetry } from "../../src/device/tolva_retry.js";
import { TolvaTransport } from "../../src/device/tolva_transport.js";
import { SimWatch, type SimWatchOptions } from "../../src/sim/index.js";
import { FileManage } from "../../src/tools/file_manage.js";
import { type AppRoot, dayLogText, useFreshAppRoot } from "./app_root.js";

export const SIM_DEVICE = { id: "01:02:03:04:05:06", name: "Sim Watch" };

let linked: SimWatch | undefined;

export interface FrameLink {
  watch: SimWatch;
  manager: TolvaDeviceManger;
  receiver: TolvaGlobalNotice;
  /** Every packet the phone wrote, with `Date.now()` at the write. */
  writes: { at: number; bytes: Uint8Array }[];
  /** Posts `unconnected`, as a lost link does. */
  disconnect(): Promise<void>;
}

/** Links a (new) simulated watch and sets the state `connect`. */
export async function linkSimWatch(watch: SimWatch | SimWatchOptions = {}): Promise<FrameLink> {
  const sim = watch instanceof SimWatch ? watch : new SimWatch(watch);
  const manager = TolvaDeviceManger._getInstance();
  // A new manager first posts the state derived from the store; the link's state comes after it.
  await realTurn();
  const receiver = TolvaGlobalNotice._getInstance();
  const writes: FrameLink["writes"] = [];
  manager.device = SIM_DEVICE;
  manager.writeCharacteristic = {
    async write(value) {
      writes.push({ at: Date.now(), bytes: Uint8Array.from(value) });
      sim.write(value);
    },
  };
  linked = sim;
  // Only the watch that is linked now reaches the receiver.
  sim.onNotify((packet) => {
    if (linked === sim) void receiver.addTask(packet);
  });
  const link: FrameLink = {
    watch: sim,
    manager,
    receiver,
    writes,
    disconnect: () =>
      manager.postConnectionStatusNotify(ConnectionStatus.unconnected, SIM_DEVICE.name),
  };
  manager.connectionStatus = ConnectionStatus.connect;
  // A new link knows nothing of the watch yet, its capability table included.
  manager.functionTableCache = undefined;
  return link;
}

/** One turn of the real event loop, whether or not the timers are fake. */
function realTurn(): Promise<void> {
  return new Promise((resolve) => realSetImmediate(resolve));
}

/** Lets writes, answers and timers due within `ms` run (fake timers). */
export async function flush(ms = 0): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
}

export type Outcome =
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
