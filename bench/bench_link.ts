// A simulated watch linked to the SDK over a timed link, for the benchmarks that move data to it:
// the app folders in a fresh temporary root, the stand-ins of the phone's plugins, the watch in
// range and connected; everything is taken down after the work, and what it replaced put back.
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { MemoryProcedureStore } from "../src/device/db/memory_procedure_store.js";
import { BluetoothDevice } from "../src/device/scanBind/ble_plugin/index.js";
import { TolvaDeviceManger } from "../src/device/scanBind/tolva_device_manger.js";
import { BleNativeStandIn } from "../src/platform/ble_native/ble_native_stand_in.js";
import { DevicePluginStandIn } from "../src/platform/device_plugin/device_plugin_stand_in.js";
import { SimWatch, WatchLink, WatchPeripheral } from "../src/sim/index.js";
import { FileManage } from "../src/tools/file_manage.js";
import { removeWhileWritten } from "../test/support/removal.js";
import { installAppRoot, installBackend, installDebugSink, together } from "./bench_scope.js";

export interface LinkedWatch {
  watch: SimWatch;
  manager: TolvaDeviceManger;
}

/** Runs `work` with a watch linked at `attMtu`, each packet taking `packetTimeMs` on the air. */
export async function withLinkedWatch(
  options: { attMtu: number; packetTimeMs: number },
  work: (linked: LinkedWatch) => Promise<string[]>,
): Promise<string[]> {
  const root = await mkdtemp(join(tmpdir(), "tolva-bench-"));
  const restore = together(
    installAppRoot(root),
    installDebugSink(() => {}),
    installBackend(new MemoryProcedureStore()),
  );
  const native = new BleNativeStandIn(undefined, { latencyMs: 1, phoneMaxMtu: options.attMtu });
  new DevicePluginStandIn();
  const watch = new SimWatch();
  watch.state.mtu = options.attMtu;
  new WatchLink(watch);
  const radio = new WatchPeripheral(watch, {
    attMtu: options.attMtu,
    packetTimeMs: options.packetTimeMs,
  });
  radio.placeIn(native);
  const manager = TolvaDeviceManger._getInstance();
  // The group size is the sign that this link's sizes are read: one a session before this
  // benchmark left behind must not stand for it.
  manager.bleGroupSize = 0;
  try {
    const linked = await new Promise<boolean>((resolve) => {
      void manager.connectionDevice(BluetoothDevice.fromId(radio.remoteId, radio.name), resolve);
    });
    if (!linked) return ["the simulated watch did not connect"];
    await until(() => manager.bleGroupSize !== 0);
    return await work({ watch, manager });
  } finally {
    await manager.disconnectDevice();
    await new Promise((resolve) => setTimeout(resolve, 100));
    await FileManage._getInstance().drained();
    // Late log lines of the link's shutdown may still land while the folder goes.
    await removeWhileWritten(root);
    await restore();
  }
}

export async function until(done: () => boolean): Promise<void> {
  while (!done()) await new Promise((resolve) => setTimeout(resolve, 10));
}
