/*
 * Runs the search for a watch by the address in its QR code against a simulated phone and watches,
 * and checks what the caller hears, which native calls are made and which links stay up. Each test
 * opens its own world, starts one search through search() and then moves time on past the end of
 * that search, so that a second or late report would be counted too. The address goes in with its
 * bytes in advertised order, while a found watch is reported with them reversed.
 */
import { describe, expect, it } from "vitest";
import type { BlueDeviceInfo } from "../../../src/device/scanBind/blue_device_info.js";
import { ConnectionStatus } from "../../../src/device/scanBind/connection_status.js";
import type { QrProbeOptions } from "../../../src/sim/watch_qr_probe.js";
import { type LinkWorld, useLinkWorlds, type WorldWatch } from "../../support/link_world.js";

const worlds = useLinkWorlds();
// The watches' MAC bytes as they advertise them; the QR code shows them in this order.
const WATCH_A = [0x06, 0x05, 0x04, 0x03, 0x02, 0x01];
const WATCH_B = [0x16, 0x15, 0x14, 0x13, 0x12, 0x11];
const CODE_A = "06:05:04:03:02:01";
/** Long enough for a whole search: 1 s before the scan, a 15 s scan. */
const WHOLE_SEARCH_MS = 20_000;

/** A search for `code` in `world`, with what its two callbacks heard. */
async function search(world: LinkWorld, code: string) {
  // The property is read for its effect and the value dropped: the manager has to exist before the
  // search class is loaded and used.
  void world.manager;
  const { TolvaScanBind } = await import("../../../src/device/scanBind/tolva_scan_bind.js");
  const found: BlueDeviceInfo[] = [];
  let notFound = 0;
  TolvaScanBind._getInstance().scanBind(
    code,
    () => {
      notFound += 1;
    },
    (info) => found.push(info),
  );
  return {
    found,
    // A function, because a plain number would be copied as it stands now and miss every later
    // callback. The found array needs no wrapper, since the callback pushes into this same array.
    notFound: () => notFound,
  };
}

/** Watch A held connected by the phone's system, not advertising, answering the probe. */
async function systemConnectedWatch(probe: QrProbeOptions = {}) {
  const world = await worlds.open();
  const a = world.addWatch({ mac: WATCH_A, name: "Watch A" });
  // With advertising off a scan cannot hear this watch, so a match has to come from the system's
  // connected devices.
  a.peripheral.advertising = false;
  world.native.setSystemConnected(a.id);
  const { installQrProbe } = world.modules.sim;
  const seen = installQrProbe(a.watch, probe);
  return { world, a, seen };
}

const ids = (found: BlueDeviceInfo[]) => found.map((f) => f.device.id.id);

describe("the QR-code search", () => {
  it("finds the advertising watch whose address is in the code, once, and stops the scan", async () => {
    const world = await worlds.open();
    // Both are heard in one round: the list is reported with A alone, then with A and B.
    const a = world.addWatch({ mac: WATCH_A, name: "Watch A" });
    world.addWatch({ mac: WATCH_B, name: "Watch B" });
    const s = await search(world, CODE_A);
    await world.until(() => s.found.length > 0);
    await world.flush(WHOLE_SEARCH_MS);
    expect(ids(s.found)).toEqual([a.id]);
    expect(s.found[0]).toMatchObject({ macAddress: "01:02:03:04:05:06", lastBind: false });
    expect(s.notFound()).toBe(0);
    const scans = world.callsOf("startScan").length;
    // Stops must outnumber starts: after one startScan at least two stopScan calls are expected,
    // so one stop per start would not pass.
    expect(world.callsOf("stopScan").length).toBeGreaterThanOrEqual(scans + 1);
  });

  it("finds a watch that the phone's system holds connected by asking it, and lets it go again", async () => {
    const { world, a, seen } = await systemConnectedWatch();
    const s = await search(world, CODE_A);
    await world.until(() => s.found.length > 0);
    await world.flush(WHOLE_SEARCH_MS);
    expect(ids(s.found)).toEqual([a.id]);
    expect(s.notFound()).toBe(0);
    expect(seen.probes).toBe(1);
    expect(a.peripheral.linked).toBe(false);
    const log = await world.logText();
    // The hex is the probe's answer: a0 01, then the six bytes of WATCH_A in advertised order.
    expect(log).toContain("扫码读取设备信息>>>>>>a001060504030201");
    expect(log).toContain("扫码绑定断开连接");
  });

  // Each answer misses in one point: the second byte is 02 instead of 01, the address belongs to
  // watch B, or nothing comes back at all (null).
  it.each<[string, QrProbeOptions]>([
    ["answers with another command byte", { answer: Uint8Array.of(0xa0, 0x02, ...WATCH_A) }],
    ["answers with another address", { answer: Uint8Array.of(0xa0, 0x01, ...WATCH_B) }],
    ["does not answer", { answer: null }],
  ])("reports not found, once, when the connected watch %s, and lets it go", async (_c, probe) => {
    const { world, a, seen } = await systemConnectedWatch(probe);
    const s = await search(world, CODE_A);
    await world.flush(WHOLE_SEARCH_MS);
    expect(seen.probes).toBe(1);
    expect(s.found).toEqual([]);
    expect(s.notFound()).toBe(1);
    await world.flush(100);
    expect(a.peripheral.linked).toBe(false);
  });

  it("reports not found once when only other watches advertise", async () => {
    const world = await worlds.open();
    world.addWatch({ mac: WATCH_B, name: "Watch B" });
    const s = await search(world, CODE_A);
    await world.flush(2 * WHOLE_SEARCH_MS);
    expect([s.found.length, s.notFound()]).toEqual([0, 1]);
  });

  it("finds the watch the app holds linked by its stored address, asking nothing, scanning nothing, and leaves that link up", async () => {
    const world = await worlds.open();
    const a: WorldWatch = world.addWatch({ mac: WATCH_A, name: "Watch A" });
    world.seedBound(a);
    const seen = world.modules.sim.installQrProbe(a.watch);
    await world.autoConnect();
    await world.flush(1_500);
    a.peripheral.advertising = false;
    // Counted before the search, because the automatic connection may have scanned by itself; the
    // check below is that the search adds none.
    const scans = world.callsOf("startScan").length;
    const s = await search(world, CODE_A);
    await world.until(() => s.found.length > 0, 1_000);
    await world.flush(WHOLE_SEARCH_MS);
    expect(ids(s.found)).toEqual([a.id]);
    expect(s.found[0]).toMatchObject({ macAddress: "01:02:03:04:05:06", connectionStatus: true });
    expect(s.notFound()).toBe(0);
    expect(seen.probes).toBe(0);
    expect(world.callsOf("startScan")).toHaveLength(scans);
    expect(a.peripheral.linked).toBe(true);
    expect(a.peripheral.connectCount).toBe(1);
    expect(world.manager.connectionStatus).toBe(ConnectionStatus.connect);
  });

  it.each(["06:05:04:03:02:0G", "06:05:04:03:02", "060504030201", "6:5:4:3:2:1", ""])(
    "refuses the address text %j before anything starts",
    async (code) => {
      const world = await worlds.open();
      // search() is async, so a RangeError thrown by scanBind becomes a rejection. It has to be
      // thrown during the call itself, as search() does not wait for anything scanBind returns.
      await expect(search(world, code)).rejects.toThrow(RangeError);
      await world.flush(WHOLE_SEARCH_MS);
      expect(world.callsOf("startScan")).toEqual([]);
      expect(world.callsOf("getConnectedDevices")).toEqual([]);
    },
  );
});
