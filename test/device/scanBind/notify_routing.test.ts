/*
 * Checks how packets sent by the simulated watch are routed by their first byte to an upload or a
 * download receiver, and what a failing write does to the link. connectedWorld connects one watch
 * and replaces both receivers with recorders that push into one shared array. The tests send raw
 * packets, flush the world's time and then compare that array, the log or the connection status.
 * After bad input a time command must still be answered, which shows that command handling goes
 * on.
 */
import { describe, expect, it, vi } from "vitest";
import { ConnectionStatus } from "../../../src/device/scanBind/connection_status.js";
import { continuationPacket, declaredStartPacket, WatchCommand } from "../../../src/sim/index.js";
import { useLinkWorlds } from "../../support/link_world.js";

const worlds = useLinkWorlds();
const WATCH_A = [0x06, 0x05, 0x04, 0x03, 0x02, 0x01];

/** A world with watch A connected by the host, and receivers for upload replies and downloads. */
async function connectedWorld() {
  const world = await worlds.open();
  const a = world.addWatch({ mac: WATCH_A, name: "Watch A" });
  expect(await world.hostConnect(a)).toBe(true);
  await world.flush(500);
  const received: string[] = [];
  // Puts the receiver's name in front of the bytes in decimal, so [0xd4, 1] handed to the upload
  // receiver is recorded as "upload:212,1" and a packet at the wrong receiver is visible.
  const receiver = (name: string) => ({
    addTask: (packet: Uint8Array) => received.push(`${name}:${Array.from(packet).join(",")}`),
  });
  world.manager.uploadReceiver = receiver("upload");
  world.manager.downloadReceiver = receiver("download");
  return { world, a, received };
}

describe("notifications of the watch", () => {
  it.each([
    ["an upload reply goes to the upload-reply receiver", [0xd4, 1], false, ["upload:212,1"]],
    ["an upload reply is left to the serial link while an upload uses it", [0xd4, 1], true, []],
    ["a download frame goes to the download receiver", [0xdb, 2, 3], false, ["download:219,2,3"]],
    ["an unknown first byte is dropped", [0xa0, 1], false, []],
  ])("%s", async (_case, bytes, serialUpload, expected) => {
    const { world, a, received } = await connectedWorld();
    // Stubs the question whether a serial upload is running, so a row can claim one without
    // starting it. With the same bytes [0xd4, 1], only this answer decides whether the upload
    // receiver gets the packet.
    vi.spyOn(world.modules.services.linkServices, "serialUploadRunning").mockReturnValue(
      serialUpload,
    );
    a.watch.sendRaw(Uint8Array.from(bytes));
    await world.flush(50);
    expect(received).toEqual(expected);
  });

  it("logs and drops bad bytes (unknown kinds, packets too short, frames cut off) and goes on", async () => {
    const { world, a, received } = await connectedWorld();
    // Each entry goes out as a packet of its own. The entry whose head promises more than it
    // delivers comes last, so the time command further down directly follows an unfinished frame.
    for (const bad of [
      [0xa0, 0x01, 0x02],
      [0x00],
      [0xc1, 0x85, 0x01],
      [0xc3, 0x44, 0x01, 0x02],
      // A head that promises more than ever comes.
      [0xc1, 0x86, 0x01, 0x01, 0x00, 0x07, 0x40, 0x00, 0x00, 0x00, 0x00, 0x08],
    ]) {
      a.watch.sendRaw(Uint8Array.from(bad));
    }
    await world.flush(50);
    // A command the watch answers whatever it carries.
    const outcomes = world.send("time");
    await world.until(() => outcomes.length > 0);
    expect(outcomes).toMatchObject([{ ok: true }]);
    expect(received).toEqual([]);
    expect(world.manager.connectionStatus).toBe(ConnectionStatus.connect);
    const log = await world.logText();
    expect(log).toContain("通知数据已丢弃: 3字节 首字节[a0]");
    expect(log).toContain("通知数据已丢弃: 1字节 首字节[00]");
    expect(log).toContain("基础命令错误");
  });

  /** A start packet of an alarm answer whose head declares `length` bytes, 100 bytes after it. */
  const start = (seq: number, length: number) =>
    declaredStartPacket(WatchCommand.alarm, seq, length, new Uint8Array(100).fill(5));
  it.each<[string, Uint8Array[]]>([
    ["without a frame", []],
    ["after a head that declares 0xFFFFFFF0 bytes", [start(0x9a, 0xfffffff0)]],
    ["past the length their frame's head declares", [start(0x9a, 150)]],
  ])("logs a flood of continuation packets %s in a few lines, and goes on", async (_c, first) => {
    const { world, a } = await connectedWorld();
    const lines = async () => (await world.logText()).split("\n").length;
    // The log already holds the lines written while connecting, so only the growth from here on is
    // compared with the limit.
    const before = await lines();
    for (const packet of first) a.watch.sendRaw(packet);
    // The flood carries the same 0x9a as the start packets. In the last row the head declares 150
    // bytes and the start packet brings 100 of them, so the repeated packets soon run past the
    // declared end.
    const flood = continuationPacket(0x9a, 200);
    for (let i = 0; i < 2000; i++) a.watch.sendRaw(flood);
    await world.flush(50);
    // The first packet's own lines and one for the frame dropped, not one per packet.
    expect((await lines()) - before).toBeLessThanOrEqual(8);
    const outcomes = world.send("time");
    await world.until(() => outcomes.length > 0);
    expect(outcomes).toMatchObject([{ ok: true }]);
  });

  it("a second set-up of the notify subscription leaves exactly one", async () => {
    const { world, a, received } = await connectedWorld();
    const { manager } = world;
    // Runs the set-up twice in a row. If an earlier subscription stayed alive, the single packet
    // sent below would be recorded more than once.
    await manager.listenCharacteristicValue(manager.notifyCharacteristic!);
    await manager.listenCharacteristicValue(manager.notifyCharacteristic!);
    a.watch.sendRaw(Uint8Array.of(0xd1, 9));
    await world.flush(50);
    expect(received).toEqual(["upload:209,9"]);
    expect(await world.logText()).toContain("已有监听，正在取消");
  });
});

describe("writes that fail", () => {
  it.each([
    [
      "a write that shows the link is gone drops it",
      "no instance of BluetoothGatt, have you connected first?",
      true,
    ],
    ["any other write error only fails the write", "status 133", false],
  ])("%s", async (_case, message, drops) => {
    const { world, a } = await connectedWorld();
    const heard = world.listen();
    // Both rows use the same error code and differ only in the message, so it is the message text
    // that decides between dropping the link and just failing the write.
    world.native.setFault(a.id, "writeCharacteristic", {
      code: "write_characteristic_error",
      message,
    });
    world.send("alarm");
    await world.flush(2_000);
    // The posted status and the peripheral's own link flag must agree: an unconnected post with
    // the link still up, or a closed link without the post, fails one of these two checks.
    expect(heard.some((p) => p.status === ConnectionStatus.unconnected)).toBe(drops);
    expect(a.peripheral.linked).toBe(!drops);
  });
});
