/*
 * Checks the serial link that stands beside the notifications: when it is opened, how incoming
 * bytes are joined into records, and how an upload is framed. Each record has two length bytes in
 * front, low byte first. The tests connect a simulated watch, then push bytes from the peripheral
 * or write through the manager, and compare what the other side gets.
 */
import { describe, expect, it, vi } from "vitest";
import { useLinkWorlds } from "../../support/link_world.js";

const worlds = useLinkWorlds();
const WATCH_A = [0x06, 0x05, 0x04, 0x03, 0x02, 0x01];

describe("the serial side link", () => {
  it.each([
    ["a stored watch that has it", true, true, true],
    ["a stored watch without it", true, false, false],
    ["a watch that is not stored", false, true, false],
  ])("is opened on connect for %s: %s", async (_case, stored, hasSerial, opened) => {
    const world = await worlds.open();
    const { proto, sim } = world.modules;
    // Without the serial link the table declares only appFunc, which must not be enough for the
    // manager to open one.
    const functionTable = hasSerial
      ? sim.linkFunctionTable()
      : proto.newMessage(proto.protocol_function_tableSchema, { appFunc: { isSupport: true } });
    const a = world.addWatch({ mac: WATCH_A, link: { functionTable } });
    if (stored) {
      world.seedBound(a);
      await world.autoConnect();
    } else {
      expect(await world.hostConnect(a)).toBe(true);
    }
    await world.flush(2_000);
    // Both conditions are needed: a watch that is stored but lacks the link, or has it but is not
    // stored, must lead to no sppConnect call at all.
    expect(world.callsOf("sppConnect")).toHaveLength(opened ? 1 : 0);
    expect(world.manager.sppConnected).toBe(opened);
  });

  it("joins the watch's records across deliveries and hands upload replies on while a serial upload runs", async () => {
    const world = await worlds.open();
    const a = world.addWatch({ mac: WATCH_A });
    world.seedBound(a);
    await world.autoConnect();
    await world.until(() => world.manager.sppConnected);
    const received: number[][] = [];
    world.manager.uploadReceiver = { addTask: (p) => received.push(Array.from(p)) };
    const running = vi.spyOn(world.modules.services.linkServices, "serialUploadRunning");
    running.mockReturnValue(true);

    // The three deliveries cut the records at awkward places: 03 00 d2 is finished by 01 02, the
    // same delivery goes on with the whole record 04 00 c1 01 01 01, and 02 00 d4 still lacks one
    // byte.
    a.peripheral.sendSerial(Uint8Array.of(0x03, 0x00, 0xd2));
    a.peripheral.sendSerial(Uint8Array.of(0x01, 0x02, 0x04, 0x00, 0xc1, 0x01, 0x01, 0x01));
    a.peripheral.sendSerial(Uint8Array.of(0x02, 0x00, 0xd4));
    await world.flush(100);
    // The command frame (C1 …) never travels on the serial link; D4 waits for its second byte.
    expect(received).toEqual([[0xd2, 0x01, 0x02]]);

    // The missing byte completes the reply d4 05 only now that the upload has ended, so it is not
    // handed on and the count stays at 1.
    running.mockReturnValue(false);
    a.peripheral.sendSerial(Uint8Array.of(0x05));
    await world.flush(100);
    expect(received).toHaveLength(1);

    // Leaves a length header without any payload pending. When the link drops, these 2 bytes must
    // be thrown away and logged, not kept for the next connection.
    a.peripheral.sendSerial(Uint8Array.of(0x02, 0x00));
    await world.flush(100);
    a.peripheral.dropLink();
    await world.flush(100);
    const log = await world.logText();
    expect(log).toContain("spp数据已丢弃: 4字节 首字节[c1]");
    expect(log).toMatch(/spp不完整数据已丢弃\(连接断开\): 长度头\[02, 00\] 2字节/);
  });

  it("writes an upload's data over the serial link with its length in front", async () => {
    const world = await worlds.open();
    const a = world.addWatch({ mac: WATCH_A });
    world.seedBound(a);
    await world.autoConnect();
    await world.until(() => world.manager.sppConnected);
    const data = new Uint8Array(300).fill(0x5c);
    expect(await world.manager.characteristicToWriteValue(data, { spp: true })).toBe(true);
    await world.flush(50);
    // The 300 bytes travel in one write together with their header, not split into packets.
    expect(a.peripheral.serialIn).toHaveLength(1);
    // 300 is 0x012c, so the low byte 2c goes first and 01 second.
    expect(Array.from(a.peripheral.serialIn[0]!.subarray(0, 2))).toEqual([0x2c, 0x01]);
    expect(a.peripheral.serialIn[0]!.subarray(2)).toEqual(data);
  });
});
