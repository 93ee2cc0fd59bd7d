// Wires the simulated watch to the SDK at frame level, below the Bluetooth link, with the device
// manager and the parts the SDK wires to it: the manager's write characteristic hands every
// written packet to the watch, the link state is set to `connect` (as the link has it once the
// plugin reports it up; posting it would also start the connection's own commands), and the
// watch's notify packets go to the frame receiver's entry point, as the notify routing hands them.
// The day log and a command sent the way every command is are the command core's helpers.
import { setImmediate as realSetImmediate } from "node:timers";
import { wireLink } from "../../src/device/link_wiring.js";
import { ConnectionStatus } from "../../src/device/scanBind/connection_status.js";
import { TolvaDeviceManger } from "../../src/device/scanBind/tolva_device_manger.js";
import { TolvaGlobalNotice } from "../../src/device/tolva_global_notice.js";
import { SimWatch, type SimWatchOptions } from "../../src/sim/index.js";

export {
  flush,
  listen,
  logText,
  sendCommand,
  useLoggedAppRoot,
} from "./core_link.js";

export const SIM_DEVICE = { id: "01:02:03:04:05:06", name: "Sim Watch" };

let linked: SimWatch | undefined;
let wired = false;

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
  // Once, as the SDK's entry does: a test that puts its own service in place keeps it.
  if (!wired) wireLink();
  wired = true;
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
