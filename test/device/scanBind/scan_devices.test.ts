/*
 * Runs scans through the manager against simulated advertisers and checks the device list, the
 * list callback and the end callback. startScan takes a callback that receives the current list
 * and, optionally, one for the end, while scanList holds the results for direct reading. The tests
 * cover repeated advertisements, nameless devices, a device the phone's system already holds, the
 * order of manufacturer entries, and what a stop or a second startScan does to a running scan.
 */
import { describe, expect, it } from "vitest";
import { useLinkWorlds } from "../../support/link_world.js";
import { TinyPeripheral } from "./ble_plugin/tiny_peripheral.js";

const worlds = useLinkWorlds();

describe("scanning through the plugin channel and the stand-in", () => {
  it("finds two watches once each with their names, MAC texts and manufacturer fields; a stop ends the results", async () => {
    const world = await worlds.open();
    world.addWatch({
      mac: [0x11, 0x22, 0x33, 0x44, 0x55, 0x66],
      name: "Watch A",
      radio: { firmwareId: 0x3085, color: 4, ringSize: 9, devType: 2 },
    });
    world.addWatch({ mac: [0x01, 0x02, 0x03, 0x04, 0x05, 0x06], name: "Watch B" });
    const manager = world.manager;
    const reported: string[][] = [];
    let ends = 0;
    manager.startScan(
      (list) => reported.push(list.map((i) => i.device.name)),
      () => {
        ends += 1;
      },
    );
    // Advertisers are heard every 100 ms for the 15 s scan; each is listed once.
    await world.flush(5_000);
    // The MAC text shows the bytes given to addWatch in reverse: 0x11 comes first in the array and
    // last in "66:55:44:33:22:11".
    expect(manager.scanList.map((i) => [i.device.name, i.macAddress])).toEqual([
      ["Watch A", "66:55:44:33:22:11"],
      ["Watch B", "06:05:04:03:02:01"],
    ]);
    const [a, b] = manager.scanList;
    expect(a).toMatchObject({
      firmwareId: 0x3085,
      deviceColor: 4,
      ringSize: 9,
      devType: 2,
      rssi: -55,
      lastBind: false,
      connectionStatus: false,
    });
    expect(a!.device.id.id).toBe("66:55:44:33:22:11");
    expect(b).toMatchObject({ deviceColor: 0, ringSize: 0, devType: 0 });
    // Calls with an empty list are left out. What remains is one call for each newly found device,
    // although both advertise many times in these 5 s.
    expect(reported.filter((names) => names.length > 0)).toEqual([
      ["Watch A"],
      ["Watch A", "Watch B"],
    ]);

    await manager.stopScan();
    await world.flush(10);
    expect(ends).toBe(1);
    // Watch C appears only after the stop. The 20 s that follow are longer than a whole 15 s scan,
    // so a scan still running would list it or call the end callback again.
    const before = reported.length;
    world.addWatch({ mac: [9, 9, 9, 9, 9, 9], name: "Watch C" });
    await world.flush(20_000);
    expect(reported).toHaveLength(before);
    expect(manager.scanList).toHaveLength(2);
    expect(ends).toBe(1);
    const log = await world.logText();
    expect(log).toContain("开始扫描");
    expect(log).toContain("扫描结束");
  });

  // Each manufacturer entry is decoded in the order advertised, a later one overwriting an earlier.
  it.each([
    { order: "descending company ids", ids: [0x3085, 0x0010, 0x0200], firmwareId: 0x0200 },
    { order: "one company id twice", ids: [0x0010, 0x3085, 0x0010], firmwareId: 0x0010 },
  ])(
    "decodes manufacturer entries of $order in the order advertised",
    async ({ ids, firmwareId }) => {
      const world = await worlds.open();
      // The index i stands in the first and the last byte, so the result tells which entry was
      // decoded last. Index 2 of three entries gives the final MAC pair 02 and the colour 2
      // expected below.
      const entries = ids.map((id, i): [number, Uint8Array] => [
        id,
        Uint8Array.of(i, 2, 3, 4, 5, 6, i),
      ]);
      // The peripheral's own address differs from the macAddress expected below, so that text can
      // only come from the entry's bytes.
      world.native.addPeripheral(new TinyPeripheral("AA:AA:AA:AA:AA:AA", "Watch A", entries));
      world.manager.startScan(() => {});
      await world.flush(5_000);
      expect(world.manager.scanList[0]).toMatchObject({
        firmwareId,
        macAddress: "06:05:04:03:02:02",
        deviceColor: 2,
      });
    },
  );

  it("lists a watch the phone's system holds connected once, with its system record, and skips nameless devices", async () => {
    const world = await worlds.open();
    const held = world.addWatch({ mac: [1, 1, 1, 1, 1, 1], name: "Held watch" });
    world.addWatch({ mac: [2, 2, 2, 2, 2, 2], name: "" });
    world.native.setSystemConnected(held.id);
    const manager = world.manager;
    let calls = 0;
    manager.startScan(() => {
      calls += 1;
    });
    await world.flush(400);
    expect(manager.scanList.map((i) => i.device.name)).toEqual(["Held watch"]);
    // A null here marks a record taken from the system's connected devices; one made from an
    // advertisement would carry its data.
    expect(manager.scanList[0]!.advertisementData).toBeNull();
    const afterSystemStep = calls;
    await world.flush(15_000);
    // The advertisement of the same watch adds nothing; the nameless one never shows.
    expect(manager.scanList).toHaveLength(1);
    expect(manager.scanList[0]!.advertisementData).toBeNull();
    // Only the plugin scan's start (an empty result list) calls back once more.
    expect(calls - afterSystemStep).toBe(1);
  });

  it("a newer scan takes over the callback; each scan's end callback runs once", async () => {
    const world = await worlds.open();
    world.addWatch({ mac: [3, 3, 3, 3, 3, 3], name: "Watch A" });
    const manager = world.manager;
    const first: number[] = [];
    const second: number[] = [];
    const ends: string[] = [];
    manager.startScan(
      (l) => first.push(l.length),
      () => ends.push("first"),
    );
    await world.flush(2_000);
    // Starts while the first scan still has time left. With a timeOut of 5 it is over before the 8
    // s flushed below have passed, so both end callbacks must have run by then.
    manager.startScan(
      (l) => second.push(l.length),
      () => ends.push("second"),
      { timeOut: 5 },
    );
    await world.flush(8_000);
    expect(ends).toEqual(["first", "second"]);
    expect(second.at(-1)).toBe(1);
    // Only one watch advertises, so a length above 1 would mean it was listed twice.
    expect(first.every((n) => n <= 1)).toBe(true);
  });
});
