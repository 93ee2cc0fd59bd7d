// The voice upload against the simulated watch's speaker, over the Bluetooth stand-in: the start
// and its failures, the data frames and their pacing, the watch's stream notices, the end of a
// task and what it admits afterwards.
import { describe, expect, it } from "vitest";
import type { WatchSetup } from "../../support/link_world.js";
import { fileBytes, type UploadWorld, useUploadWorlds } from "../../support/upload_world.js";

const worlds = useUploadWorlds();

/** `n` bytes of a 16-bit tone, so that the encoder has real audio to work on. */
function tone(n: number): Uint8Array {
  const pcm = new Uint8Array(n);
  const view = new DataView(pcm.buffer);
  for (let i = 0; i + 1 < n; i += 2) {
    view.setInt16(i, Math.round(8000 * Math.sin((2 * Math.PI * 440 * i) / 2 / 16_000)), true);
  }
  return pcm;
}

async function opened(setup: Partial<WatchSetup> = {}) {
  const u = await worlds.open(setup);
  const { voice, firmwareCommand, fileProtocol, transport } = u.world.modules;
  const upload = voice.VoiceUpload._getInstance();
  const speaker = u.w.watch.speaker;
  const heard: string[] = [];
  return {
    ...u,
    voice: upload,
    speaker,
    heard,
    states: fileProtocol.UploadState,
    packetSize: () => transport.TolvaTransport.linkPacketSize,
    /** Opens a task and lets the watch answer. */
    async prepare() {
      firmwareCommand.TolvaFirmwareCommand.prepareUpload();
      await u.world.flush(10);
    },
    /** Runs until the last piece has gone out and reached the watch. */
    async untilDone(count = 1) {
      await u.world.until(() => heard.length >= count);
      await u.world.flush(50);
    },
    /** Hands a piece over; "done" is heard once the last one has gone out. */
    send(pcm: Uint8Array, last = false) {
      void firmwareCommand.TolvaFirmwareCommand.sendNewPcmData(
        pcm,
        () => {},
        last,
        last ? { completed: () => heard.push("done") } : {},
      );
    },
  };
}

const dataFrames = (s: UploadWorld["w"]["watch"]["speaker"]) => s.frames;

describe("a voice task", () => {
  it("starts with file.pcm, sends whole blocks a second after the audio, and ends with its last piece", async () => {
    const v = await opened();
    await v.prepare();
    expect(Array.from(v.speaker.starts[0]!)).toEqual([
      0xd6, 0, 0, 0, 0, 0, 0, 0, 0, 0, 1, 0x66, 0x69, 0x6c, 0x65, 0x2e, 0x70, 0x63, 0x6d, 0,
    ]);
    const pcm = tone(24_000 + 100);
    v.send(pcm.subarray(0, 12_000));
    await v.world.flush(990);
    expect(v.speaker.frames).toHaveLength(0);
    v.send(pcm.subarray(12_000), true);
    await v.untilDone();

    const perFrame = Math.floor(v.packetSize() / 57);
    const frames = dataFrames(v.speaker);
    expect(frames.map((f) => f.index)).toEqual(frames.map((_, i) => i + 1));
    expect(frames.slice(0, -1).every((f) => f.payload.length === perFrame * 57)).toBe(true);
    const blocks = Math.floor(pcm.length / 240);
    expect(v.speaker.encoded.length).toBe(blocks * 57);
    expect((await v.speaker.played()).length).toBe(blocks * 240);
    expect(v.heard).toEqual(["done"]);
    // The task is over: file uploads are admitted again.
    expect(v.voice.state).toBe(v.states.noStart);
    expect(await v.upload("face.bin", new Uint8Array(100)).ended()).toBe("success");
  });

  it("sends 7 blocks then 1 at a packet size of 440, keeps the 80 bytes left and rests in stop", async () => {
    const v = await opened({ mtu: 512, radio: { attMtu: 512 } });
    expect(v.packetSize()).toBe(440);
    await v.prepare();
    v.send(tone(2_000));
    await v.world.flush(1_100);
    expect(v.speaker.frames.map((f) => f.payload.length + 2)).toEqual([401, 59]);
    expect(v.heard).toEqual([]);
    expect(v.voice.state).toBe(v.states.stop);
    // The last piece, empty, ends the task: the remainder is never sent.
    v.send(new Uint8Array(0), true);
    await v.world.flush(1_100);
    expect(v.heard).toEqual(["done"]);
    expect(v.speaker.frames).toHaveLength(2);
    expect(v.voice.state).toBe(v.states.noStart);
  });

  it("finishes a task that got nothing but an empty last piece", async () => {
    const v = await opened();
    await v.prepare();
    v.send(new Uint8Array(0), true);
    await v.world.flush(1_100);
    expect(v.heard).toEqual(["done"]);
    expect(v.voice.state).toBe(v.states.noStart);
  });

  it("wraps the frame index from 255 to 1", async () => {
    const v = await opened();
    await v.prepare();
    const perFrame = Math.floor(v.packetSize() / 57);
    v.send(tone(256 * perFrame * 240), true);
    await v.untilDone();
    const indices = v.speaker.frames.map((f) => f.index);
    expect(indices).toHaveLength(256);
    expect([indices[254], indices[255]]).toEqual([255, 1]);
  });

  it("fails, naming the packet size, when no data frame of the link can carry an mSBC frame", async () => {
    // A watch that reports an MTU of 42 takes packets of 40 bytes: a frame of one block is 59.
    const v = await opened({ mtu: 42 });
    expect(v.packetSize()).toBe(40);
    const failures: [number, string][] = [];
    v.world.modules.firmwareCommand.TolvaFirmwareCommand.prepareUpload({
      failed: (code, text) => failures.push([code, text]),
    });
    await v.world.flush(10);
    v.send(tone(4_800), true);
    await v.world.until(() => failures.length > 0, 5_000);
    expect(failures).toEqual([
      [212, "The link's packet size of 40 bytes holds no mSBC frame of 57 bytes"],
    ]);
    expect(v.heard).toEqual([]);
    expect(v.speaker.frames).toEqual([]);
    expect(v.voice.state).toBe(v.states.noStart);
    expect(await v.queue("contacts.phone", fileBytes(3_000), "background").ended()).toBe("success");
  });

  it("drops audio while no task is open", async () => {
    const v = await opened();
    v.send(tone(4_800), true);
    await v.world.flush(1_100);
    expect(v.speaker.frames).toHaveLength(0);
    expect(v.heard).toEqual([]);
  });
});

describe("the start", () => {
  it("takes a reply of only two bytes as accepted", async () => {
    const v = await opened();
    v.speaker.shortStartReply = true;
    await v.prepare();
    // Accepted: the stream notices are heard, so a resume sends at once.
    v.voice.addTask(tone(2_400), () => {}, false);
    v.speaker.notice(128, 0);
    await v.world.flush(50);
    expect(v.speaker.frames.length).toBeGreaterThan(0);
  });

  // A start that fails ends the task, so that the phone book and the ephemeris go on the working
  // link; only a link that is down keeps the task, and only until the link is back.
  it.each([
    ["the link is down", 210, "Bluetooth not connected"],
    ["the watch never answers", 211, "time out"],
    ["no write goes through", 212, "Failed to send command"],
    ["the watch refuses", 8, "Invalid state"],
  ])("reports to its failure callback when %s, and file uploads go on", async (_, code, text) => {
    const v = await opened();
    const before = v.world.toldCount();
    if (code === 210) v.w.peripheral.dropLink();
    if (code === 211) v.speaker.startCode = undefined;
    if (code === 212) v.world.native.setFault(v.w.id, "writeCharacteristic", { code: "gone" });
    if (code === 8) v.speaker.startCode = 8;
    await v.world.flush(10);
    const failures: [number, string][] = [];
    void v.voice.startTask(
      (c, t) => failures.push([c, t]),
      () => failures.push([0, "ok"]),
    );
    // While the link is down, the task waits as begun.
    if (code === 210) expect(v.voice.state).toBe(v.states.preparing);
    await v.world.flush(6_000);
    expect(failures).toEqual([[code, text]]);
    // The watch answers again, the link works again.
    v.speaker.startCode = 0;
    v.world.native.setFault(v.w.id, "writeCharacteristic", null);
    if (code === 210) await v.world.untilTold(1, before + 1);
    expect(v.voice.state).toBe(v.states.noStart);
    for (const name of ["contacts.phone", "offline.agnss"]) {
      expect(await v.queue(name, fileBytes(3_000), "background").ended()).toBe("success");
    }
    expect(failures).toHaveLength(1);
  });

  it("refuses at once, naming the packets, a start the link cannot carry in one write", async () => {
    // A watch that reports an MTU of 19 takes packets of 19 bytes: the start is 20.
    const v = await opened({ mtu: 19 });
    expect(v.packetSize()).toBe(17);
    const failures: [number, string][] = [];
    void v.voice.startTask(
      (c, t) => failures.push([c, t]),
      () => failures.push([0, "ok"]),
    );
    await v.world.flush(1_000);
    expect(failures).toEqual([
      [
        212,
        "A frame of 20 bytes does not fit the watch's packets of 19 bytes on the link's ATT MTU of 247",
      ],
    ]);
    expect(v.speaker.starts).toEqual([]);
    expect([...v.speaker.faults, ...v.w.watch.faults]).toEqual([]);
    expect(v.voice.state).toBe(v.states.noStart);
  });
});

/** A link that takes 2 ms per packet, so that the watch's notices meet a stream under way. */
const PACED = { radio: { packetTimeMs: 2 } };

describe("the watch's stream notices", () => {
  it.each([
    [100, 240],
    [57, 240],
    [56, 0],
  ])("a stop at encoded offset %i moves the stream to PCM offset %i", async (at, offset) => {
    const v = await opened();
    await v.prepare();
    v.speaker.notice(17, at);
    await v.world.flush(5);
    expect(v.voice.state).toBe(v.states.stop);
    expect(v.voice.offset).toBe(offset);
  });

  it("stops on 17 and resumes from its position with the next piece, a second later", async () => {
    const v = await opened(PACED);
    await v.prepare();
    const perFrame = Math.floor(v.packetSize() / 57);
    v.speaker.stopAt({ atBytes: 2 * perFrame * 57 });
    const pcm = tone(10 * perFrame * 240);
    v.send(pcm.subarray(0, 6 * perFrame * 240));
    await v.world.flush(1_100);
    expect(v.voice.state).toBe(v.states.stop);
    expect(v.voice.offset).toBe(2 * perFrame * 240);
    const before = v.speaker.frames.length;
    v.send(pcm.subarray(6 * perFrame * 240), true);
    await v.world.flush(990);
    expect(v.speaker.frames).toHaveLength(before);
    await v.untilDone();
    expect(v.speaker.encoded.length).toBe(10 * perFrame * 57);
    expect((await v.speaker.played()).length).toBe(pcm.length);
  });

  it("resumes at once on 128, and a 128 during a run sends no block twice", async () => {
    const v = await opened(PACED);
    await v.prepare();
    const perFrame = Math.floor(v.packetSize() / 57);
    v.speaker.stopAt({ atBytes: 3 * perFrame * 57, resumeAfterMs: 200 });
    const pcm = tone(40 * perFrame * 240);
    v.send(pcm, true);
    await v.world.flush(1_100);
    expect(v.voice.state).toBe(v.states.stop);
    await v.untilDone();
    expect(v.speaker.dropped).toBeGreaterThan(0);
    expect(v.speaker.encoded.length).toBe(40 * perFrame * 57);
    expect((await v.speaker.played()).length).toBe(pcm.length);
    // During the one-second wait a resume starts the run at once, and only that one run.
    await v.prepare();
    const sent = v.speaker.frames.length;
    v.send(tone(2 * perFrame * 240), true);
    v.speaker.notice(128, 0);
    v.speaker.notice(128, 0);
    await v.untilDone(2);
    expect(v.speaker.frames.slice(sent)).toHaveLength(2);
    expect(v.heard).toEqual(["done", "done"]);
  });

  it("restarts with the next piece after a frame failed all its attempts", async () => {
    const v = await opened();
    await v.prepare();
    v.world.native.setFault(v.w.id, "writeCharacteristic", { code: "gone" });
    v.send(tone(2_400));
    await v.world.flush(2_100);
    expect(v.voice.state).toBe(v.states.stop);
    v.world.native.setFault(v.w.id, "writeCharacteristic", null);
    v.send(tone(2_400), true);
    await v.untilDone();
    expect(v.speaker.encoded.length).toBe(20 * 57);
  });

  it("writes no more of a frame whose task ended while it waited for its next attempt", async () => {
    const v = await opened();
    await v.prepare();
    v.world.native.setFault(v.w.id, "writeCharacteristic", { code: "busy" });
    v.send(tone(2_400));
    // The run begins after a second; its first frame fails and waits to be tried again.
    await v.world.flush(1_050);
    v.world.modules.firmwareCommand.TolvaFirmwareCommand.endUpload();
    v.world.native.setFault(v.w.id, "writeCharacteristic", null);
    await v.world.flush(3_000);
    expect(v.voice.state).toBe(v.states.noStart);
    expect(v.speaker.frames).toHaveLength(0);
  });

  it("ends the task when the link is lost", async () => {
    const v = await opened();
    await v.prepare();
    v.send(tone(2_400));
    v.w.peripheral.dropLink();
    await v.world.flush(1_100);
    expect(v.voice.state).toBe(v.states.noStart);
    expect(v.speaker.frames).toHaveLength(0);
  });
});
