// Uploads as a host app asks for them, end to end: the host's call, the task queue, the uploader,
// the Bluetooth stand-in and the simulated watch, and the answers the host hears.
import { describe, expect, it } from "vitest";
import { fileBytes, sameBytes, useUploadWorlds } from "../support/upload_world.js";

const worlds = useUploadWorlds();
const described = (fileName: string, bytes: Uint8Array) =>
  JSON.stringify({ fileName, fileData: Array.from(bytes) });

describe("a host's upload", () => {
  it('"upload" of 300 KB: the start frame announces it, progress per group, then "success"', async () => {
    const u = await worlds.open();
    const host = await u.world.attachHost();
    const bytes = fileBytes(300_000, 3);
    await host.call("upload", described("watchface.bin", bytes));
    const done = await u.world.untilHostCall(host, (c) => c.method === "success");
    expect(done.args).toBe("upload");
    expect(sameBytes(u.receiver.files.get("watchface.bin"), bytes)).toBe(true);

    const start = u.receiver.frames[0]!.bytes;
    const view = new DataView(start.buffer, start.byteOffset);
    expect([view.getUint32(2, true), view.getUint32(6, true), start[10]]).toEqual([
      300_000, 300_000, 30,
    ]);
    expect(new TextDecoder().decode(start.subarray(11, -1))).toBe("watchface.bin");

    const groups = u.receiver.frames.filter((f) => f.opcode === 0xd2).length / 30;
    const progress = host.received
      .filter((c) => c.method === "progress")
      .map((c) => JSON.parse(String(c.args)) as { message: number; key: string });
    expect(progress.every((p) => p.key === "upload")).toBe(true);
    // The start, then every group but the last, whose answer comes after the end frame.
    expect(progress).toHaveLength(Math.ceil(groups));
    expect(progress.map((p) => p.message)).toEqual(
      [...progress.map((p) => p.message)].sort((a, b) => a - b),
    );
  });

  it('"backstageUpload" twice while the first waits: one transfer, both answered', async () => {
    const u = await worlds.open();
    const host = await u.world.attachHost();
    // A front upload holds the link, so both background ones wait.
    await host.call("upload", described("first.bin", fileBytes(20_000)));
    const bytes = fileBytes(5_000, 5);
    await host.call("backstageUpload", described("phone.phone", bytes));
    await host.call("backstageUpload", described("phone.phone", bytes));
    await u.world.until(
      () =>
        host.received.filter((c) => c.method === "success" && c.args === "backstageUpload")
          .length === 2,
    );
    expect(u.receiver.frames.filter((f) => f.opcode === 0xd1)).toHaveLength(2);
    expect(sameBytes(u.receiver.files.get("phone.phone"), bytes)).toBe(true);
  });

  it('"cancelUploadTask" in the data phase: one failure for the upload, no frame after it, then "success"', async () => {
    const u = await worlds.open();
    const host = await u.world.attachHost();
    await host.call("upload", described("face.bin", fileBytes(200_000)));
    await u.world.until(() => u.receiver.frames.filter((f) => f.opcode === 0xd2).length >= 40);
    const since = host.received.length;
    await host.call("cancelUploadTask");
    const written = u.world.callsOf("writeCharacteristic").length;
    await u.world.flush(60_000);
    expect(u.world.callsOf("writeCharacteristic")).toHaveLength(written);
    expect(host.received.slice(since).filter((c) => c.method !== "progress")).toEqual([
      { method: "failureArgument", args: '{"code":18,"message":"取消上传","key":"upload"}' },
      { method: "success", args: "cancelUploadTask" },
    ]);
    expect(u.receiver.files.size).toBe(0);
  });
});

describe("a link smaller than the watch reports", () => {
  // Real phones link at less than a watch may report: whatever the report, every packet fits a
  // write of the link itself.
  it.each([
    // [the watch's MTU report, the link's ATT MTU]
    [512, 247],
    [65_535, 247],
    [2 ** 32 - 1, 247],
    [247, 185],
  ])(
    'with a report of %i on a link of %i, "setAlarm" of ten alarms and a 20 KB "upload" succeed',
    async (report, attMtu) => {
      const u = await worlds.open({ mtu: report, radio: { attMtu } });
      const host = await u.world.attachHost();
      const { proto } = u.world.modules;
      const alarms = proto.newMessage(proto.protocol_alarm_operateSchema, {
        operate: proto.operate_type.SET,
        alarmItem: Array.from({ length: 10 }, (_, i) => ({
          alarmId: i + 1,
          hour: 6 + i,
          minute: 30,
          switchFlag: true,
          repeat: [true, true, true, true, true, false, false],
          name: proto.encodeUtf8(`第${i + 1}个闹钟：起床上班`),
        })),
      });
      const since = host.received.length;
      await host.call("setAlarm", proto.encodeMessage(proto.protocol_alarm_operateSchema, alarms));
      const set = await u.world.untilHostCall(
        host,
        (c) => ["success", "failureArgument"].includes(c.method),
        since,
      );
      expect(set).toEqual({ method: "success", args: "setAlarm" });
      expect(u.w.watch.state.alarms).toHaveLength(10);

      const bytes = fileBytes(20_000, 7);
      await host.call("upload", described("face.bin", bytes));
      const done = await u.world.untilHostCall(
        host,
        (c) => c.method === "success" && c.args === "upload",
      );
      expect(done.args).toBe("upload");
      expect(sameBytes(u.receiver.files.get("face.bin"), bytes)).toBe(true);
      // Nothing the phone wrote was refused as longer than the link carries.
      expect(u.w.watch.rejectedWrites).toBe(0);
    },
  );
});

describe("start frames on the smallest links", () => {
  // A start frame is 12 bytes and the name, and goes to the watch whole, in one write of at most
  // ATT MTU − 3 bytes: on a link of ATT MTU 23 a name of more than 8 bytes does not fit.
  const NAMES = [
    "phone.phone",
    "sport.course",
    "tolva_watch_app_v2.3.17_part1.ota",
    // 54 characters: 66 bytes, more than a write carries even at ATT MTU 64.
    `${"watchface_of_the_long_autumn_evenings_".padEnd(50, "x")}.bin`,
  ];
  const startFrameLength = (name: string) => 12 + Buffer.byteLength(name);
  const fits = (name: string, mtu: number) => startFrameLength(name) <= mtu - 3;
  const cases = NAMES.flatMap((name) =>
    [23, 27, 64, 185].map((mtu) => [name, mtu, fits(name, mtu) ? "reaches" : "refused"] as const),
  );

  /** Uploads `name` and expects the watch to hold it whole after one start, within seconds. */
  async function expectDelivered(u: Awaited<ReturnType<typeof worlds.open>>, name: string) {
    const bytes = fileBytes(3_000, name.length);
    const at = Date.now();
    const run = u.queue(name, bytes);
    expect(await run.ended(60_000)).toBe("success");
    // No reply was waited out: a start the watch never got would cost 20 s and a restart.
    expect(Date.now() - at).toBeLessThan(10_000);
    expect(sameBytes(u.receiver.files.get(name), bytes)).toBe(true);
    expect(u.receiver.frames.filter((f) => f.opcode === 0xd1)).toHaveLength(1);
    expect([...u.receiver.faults, ...u.w.watch.faults]).toEqual([]);
    expect(u.w.watch.rejectedWrites).toBe(0);
  }

  /**
   * Uploads `name` and expects it refused within a second, naming the frame's length and the
   * link's MTU, with nothing of it on the watch: no start frame, whole or cut, and no continuation.
   */
  async function expectRefused(u: Awaited<ReturnType<typeof worlds.open>>, name: string) {
    const mtu = u.world.modules.transport.TolvaTransport.linkMtu;
    const run = u.queue(name, fileBytes(3_000, name.length));
    expect(await run.ended(1_000)).toEqual({
      code: 212,
      text: `A frame of ${startFrameLength(name)} bytes does not fit the link's ATT MTU of ${mtu}`,
    });
    await u.world.flush(3_000);
    expect(u.receiver.frames).toEqual([]);
    expect(u.receiver.files.size).toBe(0);
    expect([...u.receiver.faults, ...u.w.watch.faults]).toEqual([]);
    expect(u.w.watch.rejectedWrites).toBe(0);
  }

  it.each(cases)('"%s" at ATT MTU %i: %s', async (name, attMtu, outcome) => {
    const u = await worlds.open({ radio: { attMtu } });
    expect(u.world.modules.transport.TolvaTransport.linkMtu).toBe(attMtu);
    if (outcome === "reaches") await expectDelivered(u, name);
    else await expectRefused(u, name);
  });

  it.each(NAMES)(
    '"%s" after a drop that brings the link back at 23: refused by the new link',
    async (name) => {
      const u = await worlds.open({ radio: { attMtu: 185 } });
      expect(u.w.watch.maxWriteLength).toBe(182);
      u.w.peripheral.mtu = 23;
      const before = u.world.toldCount();
      u.w.peripheral.dropLink();
      await u.world.untilTold(1, before + 1);
      await u.world.until(() => u.world.manager.sppConnected);
      expect(u.w.watch.maxWriteLength).toBe(20);
      await expectRefused(u, name);
    },
  );

  it("refuses at once, naming the link's MTU, a start frame too long whatever its name holds", async () => {
    const u = await worlds.open({ radio: { attMtu: 23 } });
    const run = u.queue("face\u0000of\u0000autumn.bin", fileBytes(3_000));
    expect(await run.ended(1_000)).toEqual({
      code: 212,
      text: "A frame of 30 bytes does not fit the link's ATT MTU of 23",
    });
    expect(u.receiver.frames).toEqual([]);
  });
});
