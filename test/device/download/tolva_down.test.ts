// Files the watch sends on its own, end to end: the simulated watch pushes its log and its voice
// as download frames over the Bluetooth stand-in, and the test reads what the phone wrote, what
// the host heard and what the voice assistant's listeners got.
import { open as openFile, readdir, readFile, stat, writeFile } from "node:fs/promises";
import { join as joinPath } from "node:path";
import { unzipSync } from "fflate";
import { describe, expect, it, onTestFinished, vi } from "vitest";
import {
  MAX_COLLECTED_PCM,
  MAX_FIRMWARE_LOG_BYTES,
  MAX_OTHER_FILE_BYTES,
  MAX_RECEIVED_BYTES_PER_DAY,
  MAX_RECEIVED_FILES_PER_DAY,
  receivedFullText,
} from "../../../src/device/download/received_file_bounds.js";
import { FILE_LOST_TEXT } from "../../../src/device/download/tolva_down.js";
import { MAX_QUEUED_FRAMES } from "../../../src/device/download/tolva_down_notice.js";
import {
  function_tableSchema,
  log_operate_type,
  newMessage,
  protocol_voice_assistant_status_operateSchema,
  voice_assistant_dialog_type,
  voice_assistant_noitce_type,
} from "../../../src/device/proto/index.js";
import { UploadState } from "../../../src/device/upload/file_protocol.js";
import { DEFAULT_LOG_TEXT, encodeMsbc, linkFunctionTable } from "../../../src/sim/index.js";
import { localDateText } from "../../../src/tools/date_text.js";
import {
  RECEIVED_FILES_MAX_COUNT,
  receivedFileOf,
  receivedMaxAge,
} from "../../../src/tools/received_files.js";
import type { HostApp, HostCall } from "../../support/host_app.js";
import type { WatchSetup } from "../../support/link_world.js";
import { speechPcm } from "../../support/native_fixtures.js";
import { sbcdecMsbc } from "../../support/sbc_tools.js";
import { mountFullDisks } from "../../support/unwritable_root.js";
import { type BeforeConnect, useUploadWorlds } from "../../support/upload_world.js";

const worlds = useUploadWorlds();
/** The watch named W whose stored identifier is aa:bb:cc:dd:ee:ff. */
const W: Partial<WatchSetup> = { mac: [0xff, 0xee, 0xdd, 0xcc, 0xbb, 0xaa], name: "W" };
const LOG_NAME = "2026-03-05-firmware(W-EEFF).log";
const { LOG_START, LOG_END } = log_operate_type;

async function open(setup: Partial<WatchSetup> = {}, beforeConnect?: BeforeConnect) {
  // Before the world starts, so that no day log is dated after the clock.
  vi.setSystemTime(new Date(2026, 2, 5, 14, 7, 9));
  const u = await worlds.open({ ...W, ...setup }, beforeConnect);
  vi.setSystemTime(new Date(2026, 2, 5, 14, 7, 9));
  const { world } = u;
  const { TolvaDownNotice } = await import("../../../src/device/download/tolva_down_notice.js");
  const down = world.modules.down.TolvaDown._getInstance();
  const files = world.modules.files.FileManage._getInstance();
  const folder = (await files.getLocalFile(""))!;
  const queue = TolvaDownNotice._getInstance();
  return {
    ...u,
    down,
    sender: u.w.watch.fileSender,
    /** The files the phone received into its folder (day logs left out). */
    async received(): Promise<string[]> {
      await world.drained();
      return (await readdir(folder)).filter((n) => !n.endsWith("_log.txt")).sort();
    },
    async bytes(name: string): Promise<Uint8Array> {
      await world.drained();
      return new Uint8Array(await readFile((await files.getLocalFile(name))!));
    },
    /**
     * A file that the folder holds before the watch sends anything, as an earlier run of the app
     * could have left it: `size` bytes (a hole, taking no room), then `ending`.
     */
    async earlier(name: string, size: number, ending = ""): Promise<void> {
      const handle = await openFile((await files.getLocalFile(name))!, "w");
      await handle.truncate(size);
      await handle.write(ending, size);
      await handle.close();
    },
    /** Waits until every frame the watch sent so far has been handled. */
    async handled(): Promise<void> {
      await world.flush(100);
      await world.until(() => queue.frames.length === 0 && queue.state === "start");
      await world.drained();
    },
    /** What the voice assistant's two listeners hear, in order. */
    listen() {
      const heard: (readonly [string, number, number?])[] = [];
      const blocks: Uint8Array[] = [];
      let complete: Uint8Array | undefined;
      world.modules.firmwareCommand.TolvaFirmwareCommand.listenPcmDataStream(
        (status, bytes) => {
          heard.push(["stream", status, bytes.length]);
          if (status === 2) blocks.push(bytes);
        },
        (bytes) => {
          heard.push(["complete", bytes.length]);
          complete = bytes;
        },
      );
      return { heard, blocks, completed: () => complete };
    },
  };
}
type Opened = Awaited<ReturnType<typeof open>>;

/** The host's "logPath" answer, once the pull has ended and the zip is written. */
async function logPathOf(t: Opened, host: HostApp): Promise<HostCall> {
  await t.world.until(() => !t.down.logPulling);
  const isAnswer = (c: HostCall) => c.method === "logPath";
  await t.world.untilSettled(() => host.received.some(isAnswer));
  return host.received.find(isAnswer)!;
}

/** Starts a pull of the watch's log; what its two callbacks heard, in order. */
function pullLog(t: Opened): ("stop" | "finish")[] {
  const heard: ("stop" | "finish")[] = [];
  t.down.startLog(
    () => heard.push("stop"),
    () => heard.push("finish"),
  );
  return heard;
}

const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);
const join = (parts: Uint8Array[]) => new Uint8Array(Buffer.concat(parts));

describe('pulling the watch\'s log ("firmwareLogPath")', () => {
  it('writes the whole log, characters split across frames included, and answers "logPath" with a zip that holds it', async () => {
    const t = await open();
    // Seven bytes of text per data frame: most Chinese characters fall across two frames.
    t.sender.logOptions = { packetSize: 9 };
    const host = await t.world.attachHost();
    await host.call("firmwareLogPath");
    const answer = await logPathOf(t, host);
    expect(t.sender.sent[0]!.file.chunks.some((c) => !isUtf8(c))).toBe(true);
    expect(await t.received()).toEqual([LOG_NAME]);
    expect(text(await t.bytes(LOG_NAME))).toBe(`\n${DEFAULT_LOG_TEXT}`);
    const zip = unzipSync(await readFile(String(answer.args)));
    expect(text(zip[`tolva/${LOG_NAME}`]!)).toBe(`\n${DEFAULT_LOG_TEXT}`);
    expect(t.sender.logCommands).toEqual([LOG_START]);
  });

  it.each([
    ["10,000 bytes of one letter", "w".repeat(10_000), "w"],
    ["a name of three-byte characters", "表".repeat(3_334), "表"],
  ])(
    "writes the log of a watch whose name is %s, under a name that fits",
    async (_, name, letter) => {
      const t = await open({ name });
      const host = await t.world.attachHost();
      await host.call("firmwareLogPath");
      const answer = await logPathOf(t, host);
      const [file] = await t.received();
      expect(Buffer.byteLength(file!)).toBeLessThanOrEqual(255);
      expect(file).toMatch(new RegExp(`^2026-03-05-firmware\\((${letter})+-EEFF\\)\\.log$`));
      expect(text(await t.bytes(file!))).toBe(`\n${DEFAULT_LOG_TEXT}`);
      const zip = unzipSync(await readFile(String(answer.args)));
      expect(text(zip[`tolva/${file}`]!)).toBe(`\n${DEFAULT_LOG_TEXT}`);
    },
  );

  it('answers "logPath" at once, without asking the watch, while voice goes to the watch', async () => {
    const t = await open();
    t.world.modules.voice.VoiceUpload._getInstance().state = UploadState.uploading;
    const host = await t.world.attachHost();
    await host.call("firmwareLogPath");
    const answer = await logPathOf(t, host);
    expect(Object.keys(unzipSync(await readFile(String(answer.args))))).not.toContain(
      `tolva/${LOG_NAME}`,
    );
    expect(await t.world.logText()).toContain("语音正在进行，取消日志拉取");
    expect(t.sender.logCommands).toEqual([]);
  });

  it('answers "failureArgument" when the zip cannot be written on a full disk, and no "logPath"', async (context) => {
    const t = await open();
    t.world.modules.voice.VoiceUpload._getInstance().state = UploadState.uploading;
    // The zip is written into the temporary folder: there, every write finds the disk full.
    const temporary = await t.world.modules.folders.appFolders().temporary();
    const undo = await mountFullDisks([temporary]);
    if (undo === undefined) {
      context.skip("only the superuser mounts a file system");
      return;
    }
    onTestFinished(undo);
    const host = await t.world.attachHost();
    await host.call("firmwareLogPath");
    const failed = (c: HostCall) => c.method === "failureArgument";
    await t.world.untilSettled(() => host.received.some(failed));
    const answer = JSON.parse(String(host.received.find(failed)!.args)) as Record<string, unknown>;
    expect(answer).toEqual({
      code: -1,
      message: expect.stringMatching(/ENOSPC/),
      key: "firmwareLogPath",
    });
    expect(host.received.map((c) => c.method)).not.toContain("logPath");
    await undo();
  });

  it.each<{
    case: string;
    arrange: (t: Opened) => void;
    /** Runs once the pull is under way; the stop's time is taken from its end. */
    act?: (t: Opened) => Promise<void>;
    commands: log_operate_type[];
    /** When the pull stops, in ms after it started (or after `act`). */
    within: [number, number];
  }>([
    {
      case: "a watch that stays silent: LOG_END after 8 s of silence",
      arrange: (t) => {
        t.sender.logAnswer = "silent";
      },
      commands: [LOG_START, LOG_END],
      within: [8000, 8050],
    },
    {
      case: "a watch that refuses LOG_START: at its answer",
      arrange: (t) => {
        t.sender.logAnswer = "refuse";
      },
      // The silence countdown still runs out and says LOG_END; the pull has long been stopped.
      commands: [LOG_START, LOG_END],
      within: [0, 50],
    },
    {
      case: "the link lost during the pull: at once",
      arrange: (t) => {
        t.sender.logOptions = { packetSize: 12, paceMs: 400 };
      },
      act: async (t) => {
        await t.world.flush(1000);
        t.w.peripheral.dropLink();
      },
      commands: [LOG_START],
      within: [0, 50],
    },
  ])("stops the pull once: $case", async ({ arrange, act, commands, within }) => {
    const t = await open();
    arrange(t);
    const heard: [string, number][] = [];
    t.down.startLog(
      () => heard.push(["stop", Date.now()]),
      () => heard.push(["finish", Date.now()]),
    );
    await act?.(t);
    const from = Date.now();
    await t.world.until(() => heard.length > 0, 20_000, 5);
    expect(heard[0]![0]).toBe("stop");
    expect(heard[0]![1] - from).toBeGreaterThanOrEqual(within[0]);
    expect(heard[0]![1] - from).toBeLessThanOrEqual(within[1]);
    // However long the pull's countdown and the command's resends could still run.
    await t.world.flush(30_000);
    expect(heard).toHaveLength(1);
    expect(t.sender.logCommands).toEqual(commands);
  });

  it("keeps the log as far as it arrived when the watch stops sending, and stops the pull 8 s later", async () => {
    const t = await open();
    t.sender.logText = `0123456789${"日志".repeat(10)}`;
    // Ten bytes a frame; the second frame ends inside a character, which stays held back.
    t.sender.logOptions = { packetSize: 12, paceMs: 400, stopAfterData: 2 };
    const heard: string[] = [];
    t.down.startLog(
      () => heard.push("stop"),
      () => heard.push("finish"),
    );
    await t.world.flush(2000);
    expect(text(await t.bytes(LOG_NAME))).toBe("\n0123456789日志日");
    await t.world.flush(7000);
    expect(heard).toEqual(["stop"]);
    expect(t.sender.logCommands).toEqual([LOG_START, LOG_END]);
  });

  it("drops a log frame that is not UTF-8 and goes on with the next", async () => {
    const t = await open();
    const finished: string[] = [];
    t.down.startLog(
      () => finished.push("stop"),
      () => finished.push("finish"),
    );
    t.sender.logAnswer = "silent";
    await t.world.flush(100);
    const send = t.sender;
    send.sendFrame("start", new TextEncoder().encode("sys.log"));
    send.sendFrame("data", new TextEncoder().encode("第一行\n"));
    send.sendFrame("data", Uint8Array.of(0xff, 0xfe, 0x41));
    send.sendFrame("data", new TextEncoder().encode("第二行\n"));
    send.sendFrame("end");
    await t.handled();
    expect(text(await t.bytes(LOG_NAME))).toBe("\n第一行\n第二行\n");
    expect(await t.world.logText()).toContain("二进制流，不是字符串");
    expect(finished).toEqual(["finish"]);
  });
});

describe("the watch's voice", () => {
  const pcm = speechPcm(0.1);

  it("is decoded, written to a time-stamped file without line break, collected and streamed", async () => {
    const t = await open();
    const l = t.listen();
    const sent = t.sender.sendVoice(pcm);
    await t.handled();

    // 3200 bytes of PCM: 14 frames, the last one padded, four to a data frame.
    const decoded = await sbcdecMsbc(sent.frames);
    expect(decoded.length).toBe(14 * 240);
    expect(l.heard).toEqual([
      ["stream", 1, 0],
      ...Array(14).fill(["stream", 2, 240]),
      ["complete", decoded.length],
      ["stream", 3, 0],
    ]);
    expect(Buffer.compare(join(l.blocks), decoded)).toBe(0);
    expect(Buffer.compare(l.completed()!, decoded)).toBe(0);
    expect(Buffer.compare(t.down.voiceBytes, decoded)).toBe(0);
    expect(await t.received()).toEqual(["20260305140709-voice.pcm"]);
    expect(Buffer.compare(await t.bytes("20260305140709-voice.pcm"), decoded)).toBe(0);
  });

  it("decodes the whole frames of a data frame and drops what is left over", async () => {
    const t = await open();
    const l = t.listen();
    const frames = t.sender.sendVoice(pcm, { stopAfterData: 0 }).frames;
    t.sender.sendFrame("data", frames.subarray(0, 120));
    t.sender.sendFrame("end");
    await t.handled();
    expect(l.heard.filter(([, s]) => s === 2)).toHaveLength(2);
    expect(t.down.voiceBytes.length).toBe(480);
  });

  it("still decodes, writes and collects for a watch with its own assistant, but tells no listener", async () => {
    const functionTable = linkFunctionTable();
    functionTable.alexa = newMessage(function_tableSchema, { isSupport: true });
    const t = await open({ link: { functionTable } });
    const l = t.listen();
    t.sender.sendVoice(pcm);
    await t.handled();
    expect(l.heard).toEqual([]);
    expect(t.down.voiceBytes.length).toBe(14 * 240);
    expect((await t.bytes("20260305140709-voice.pcm")).length).toBe(14 * 240);
    expect(await t.world.logText()).toContain("listenPcmDataStream 为空 无法上传 3 状态");
  });

  it.each([
    [
      "an AI watch-face talk",
      voice_assistant_dialog_type.AI_DIALOG_AI_ECHO,
      ["AI表盘语音开始", "AI表盘语音数据", "AI表盘语音结束"],
    ],
    [
      "an internal-echo talk",
      voice_assistant_dialog_type.AI_DIALOG_INTERNAL_ECHO,
      ["AI内部语音回显开始", "AI语音内部回显数据", "AI语音内部回显结束"],
    ],
  ])("keeps the voice of %s to itself: only its lines are logged", async (_, dialogType, lines) => {
    const t = await open();
    const l = t.listen();
    t.world.modules.sim.startNotice(
      t.w.watch,
      "voiceAssistantStatus",
      newMessage(protocol_voice_assistant_status_operateSchema, {
        noticeType: voice_assistant_noitce_type.AI_NOTICE_NEW_TALK,
        dialogType,
      }),
    );
    await t.world.flush(100);
    t.sender.sendVoice(pcm);
    await t.handled();
    expect(l.heard).toEqual([]);
    expect(t.down.voiceBytes.length).toBe(14 * 240);
    const log = await t.world.logText();
    for (const line of lines) expect(log).toContain(line);
    expect(log).not.toContain("listenPcmDataStream");
  });
});

describe("a watch whose function table cannot be had", () => {
  /** A watch that never answers the function-table query from its link's start. */
  const openSilentTable = () =>
    open({ radio: { serial: false } }, (world, w) => {
      w.watch.answer(world.modules.sim.WatchCommand.table, { silent: true });
    });
  const tableQueries = (t: Opened) =>
    t.w.watch.requestsOf(t.world.modules.sim.WatchCommand.table).length;

  /** Runs the timers for `ms`, noting the most frames the download queue held. */
  async function watchQueue(t: Opened, ms: number): Promise<number> {
    const { TolvaDownNotice } = await import("../../../src/device/download/tolva_down_notice.js");
    const queue = TolvaDownNotice._getInstance();
    let most = 0;
    for (let waited = 0; waited < ms; waited += 250) {
      await t.world.flush(250);
      most = Math.max(most, queue.frames.length);
    }
    return most;
  }

  it("streams a minute of voice unanswered, then a minute refused, in bounded time and queue, and a later log pull completes", async () => {
    const t = await openSilentTable();
    const l = t.listen();
    const minute = encodeMsbc(speechPcm(60));
    const ends = () => l.heard.filter(([, status]) => status === 3).length;

    t.sender.speak(minute);
    // The whole stream and 25 s more: no block waits for a query of its own.
    const mostUnanswered = await watchQueue(t, 60_000 + 25_000);
    await t.world.until(() => ends() === 1, 10_000);

    t.w.watch.answer(t.world.modules.sim.WatchCommand.table, { code: 1 });
    t.sender.speak(minute);
    const mostRefused = await watchQueue(t, 60_000);
    await t.world.until(() => ends() === 2, 10_000);

    // 2000 data frames a minute, of which at most the 25 s of the first answer ever waited: the
    // queue was never full, and nothing was dropped.
    expect(mostUnanswered).toBeLessThan(MAX_QUEUED_FRAMES);
    expect(mostRefused).toBeLessThan(50);
    // Every block of both minutes reached the listener and the file.
    expect(l.heard.filter(([, status]) => status === 2)).toHaveLength(2 * 8_000);
    expect(tableQueries(t)).toBeLessThan(50);

    const heard = pullLog(t);
    await t.world.until(() => heard.length > 0, 10_000);
    expect(heard).toEqual(["finish"]);
    expect(text(await t.bytes(LOG_NAME))).toBe(`\n${DEFAULT_LOG_TEXT}`);
  });

  it("lets the oldest file give way when the watch sends faster than the queue holds: that file fails, the next comes whole", async () => {
    const t = await openSilentTable();
    const { setDayLogLimit, MIN_DAY_LOG_LIMIT, TolvaLog } = await import(
      "../../../src/tools/tolva_log.js"
    );
    setDayLogLimit(MIN_DAY_LOG_LIMIT);
    const warnings = vi.spyOn(TolvaLog, "warn");
    const l = t.listen();
    // 10 s of voice at once, a frame of it to a data frame: 1334 data frames while the first
    // block waits 25 s.
    t.sender.sendVoice(speechPcm(10), { packetSize: 2 + 57 });
    const most = await watchQueue(t, 30_000);
    await t.world.until(() => l.heard.some(([, status]) => status === 3), 10_000);
    expect(most).toBeLessThanOrEqual(MAX_QUEUED_FRAMES);
    // Its data waited behind its start and was dropped, and so was the rest of it.
    expect(l.heard.filter(([, status]) => status === 2)).toEqual([]);
    const full = warnings.mock.calls.filter(([line]) =>
      line.startsWith(`下载队列已满${MAX_QUEUED_FRAMES}帧`),
    );
    expect(full).toHaveLength(1);
    // The voice it held is no recording: none is handed over, none is kept, and the log says so.
    expect(l.heard.filter(([kind]) => kind === "complete")).toEqual([["complete", 0]]);
    expect(t.down.voiceBytes).toHaveLength(0);
    expect((await t.received()).filter((n) => n.endsWith("-voice.pcm"))).toEqual([]);
    expect(warnings.mock.calls.map(([line]) => line)).toContain(
      "下载队列已满，文件数据丢失，接收失败: 20260305140709-voice.pcm",
    );

    // The next file comes whole.
    const heard = pullLog(t);
    await t.world.until(() => heard.length > 0, 10_000);
    expect(heard).toEqual(["finish"]);
    expect(text(await t.bytes(LOG_NAME))).toBe(`\n${DEFAULT_LOG_TEXT}`);
  });
  it('answers "firmwareLogPath" with a failure when part of the log was dropped, and the file says so', async () => {
    const t = await openSilentTable();
    const host = await t.world.attachHost();
    // The start of a voice file that waits for the table holds up what comes after it.
    t.sender.sendVoice(new Uint8Array(0), { stopAfterData: 0 });
    await t.world.flush(20_000);
    t.sender.logText = "0123456789abcdef".repeat(4_000);
    t.sender.logOptions = { packetSize: 2 + 20 };
    const since = host.received.length;
    await host.call("firmwareLogPath");
    const answer = await t.world.untilHostCall(
      host,
      (c) => ["logPath", "failureArgument"].includes(c.method),
      since,
    );
    expect(answer).toEqual({
      method: "failureArgument",
      args: JSON.stringify({ code: -1, message: FILE_LOST_TEXT, key: "firmwareLogPath" }),
    });
    await t.handled();
    expect(text(await t.bytes(LOG_NAME))).toMatch(/\n文件数据丢失，以上内容不完整\n$/);
  });
});

describe("what the watch's files take of the phone's storage", () => {
  const pcm = speechPcm(0.1);
  const ascii = (n: number) => "0123456789abcdef".repeat(Math.ceil(n / 16)).slice(0, n);
  const occurrences = (text: string, part: string) => text.split(part).length - 1;

  it.each<{
    case: string;
    file: string;
    ceiling: number;
    /** What the folder held of the file before. */
    before: number;
    send: (t: Opened) => Promise<void>;
    /** What the file took after what it held, up to its marker. */
    kept: (t: Opened) => Uint8Array;
    /** How the file ends after that: the marker's line, on a line of its own; none for bytes. */
    ending: string;
  }>([
    {
      case: "the day's firmware log, in a pull of a log that goes on past it",
      file: LOG_NAME,
      ceiling: MAX_FIRMWARE_LOG_BYTES,
      // Room for the pull's line break and two frames of 8 KiB, not for a third and the marker.
      before: MAX_FIRMWARE_LOG_BYTES - 20_000,
      send: async (t) => {
        t.sender.logText = ascii(2 * 1024 * 1024);
        t.sender.logOptions = { packetSize: 8192 + 2, paceMs: 500 };
        const heard = pullLog(t);
        await t.world.until(() => heard.length > 0, 300_000);
        // The pull ends at the ceiling, not at the end of the watch's log 128 s later, and the
        // watch is told to stop sending.
        expect(heard).toEqual(["stop"]);
        expect(t.sender.logCommands).toEqual([LOG_START, LOG_END]);
        await t.world.flush(300_000);
      },
      kept: () => new TextEncoder().encode(`\n${ascii(16384)}`),
      ending: `\n${receivedFullText(MAX_FIRMWARE_LOG_BYTES)}\n`,
    },
    {
      case: "a voice file",
      file: "20260305140709-voice.pcm",
      ceiling: MAX_COLLECTED_PCM,
      // Room for two of the fourteen blocks.
      before: MAX_COLLECTED_PCM - 480,
      send: async (t) => {
        const l = t.listen();
        t.sender.sendVoice(pcm);
        await t.handled();
        // The voice is streamed and collected whole all the same.
        expect(l.blocks).toHaveLength(14);
        expect(t.down.voiceBytes.length).toBe(14 * 240);
      },
      kept: (t) => t.down.voiceBytes.subarray(0, 480),
      ending: "",
    },
    {
      case: "a file of another name, whose text is kept",
      file: "2026-03-05-backlog.txt",
      ceiling: MAX_OTHER_FILE_BYTES,
      before: 0,
      send: async (t) => {
        const text = new TextEncoder().encode(ascii(MAX_OTHER_FILE_BYTES + 128 * 1024));
        t.sender.sendFile("backlog.txt", text, { packetSize: 64 * 1024 + 2 });
        await t.handled();
      },
      // Each frame's text on a line: fifteen frames fit, with the marker.
      kept: () => new TextEncoder().encode(`\n${`${ascii(64 * 1024)}\n`.repeat(15)}`),
      ending: `${receivedFullText(MAX_OTHER_FILE_BYTES)}\n`,
    },
  ])("keeps $case within its ceiling: what came before it, and one log line", async (c) => {
    const t = await open();
    if (c.before > 0) await t.earlier(c.file, c.before);
    await c.send(t);
    const bytes = await t.bytes(c.file);
    expect(bytes.length).toBeLessThanOrEqual(c.ceiling);
    const kept = c.kept(t);
    const ending = new TextEncoder().encode(c.ending);
    expect(bytes.length).toBe(c.before + kept.length + ending.length);
    expect(Buffer.compare(bytes.subarray(c.before, c.before + kept.length), kept)).toBe(0);
    expect(text(bytes.subarray(c.before + kept.length))).toBe(c.ending);
    const log = await t.world.logText();
    expect(occurrences(log, `接收文件已达上限${c.ceiling}字节，其后数据不再写入: ${c.file}`)).toBe(
      1,
    );
  });

  it("ends a pull when the day's firmware log was left full by an earlier run, and adds nothing", async () => {
    const t = await open();
    const full = `\n${receivedFullText(MAX_FIRMWARE_LOG_BYTES)}\n`;
    await t.earlier(LOG_NAME, MAX_FIRMWARE_LOG_BYTES - 100, full);
    // A log of a minute's frames: the pull ends at its first, the line break that found no room.
    t.sender.logText = ascii(120 * 1024);
    t.sender.logOptions = { packetSize: 1024 + 2, paceMs: 500 };
    const heard = pullLog(t);
    await t.world.until(() => heard.length > 0, 120_000);
    await t.world.flush(120_000);
    await t.handled();
    expect(heard).toEqual(["stop"]);
    expect(t.sender.logCommands).toEqual([LOG_START, LOG_END]);
    const bytes = await t.bytes(LOG_NAME);
    expect(bytes.length).toBe(MAX_FIRMWARE_LOG_BYTES - 100 + Buffer.byteLength(full));
    expect(text(bytes.subarray(MAX_FIRMWARE_LOG_BYTES - 100))).toBe(full);
  });

  it.each<{
    case: string;
    /** What the folder held of the day before. */
    earlier?: [string, number];
    /** Files of new names the watch starts before its voice, and after it. */
    before: string[];
    after: string[];
    /** The files of other names the day takes, and the bytes of the voice file. */
    taken: string[];
    voice: number;
  }>([
    {
      case: "files of new names past the day's count",
      before: Array.from({ length: MAX_RECEIVED_FILES_PER_DAY + 3 }, (_, i) => `n${i}.bin`),
      after: [],
      taken: Array.from({ length: MAX_RECEIVED_FILES_PER_DAY }, (_, i) => `2026-03-05-n${i}.bin`),
      voice: 0,
    },
    {
      case: "files past the day's bytes, counted from what the folder held",
      earlier: ["2026-03-05-earlier.bin", MAX_RECEIVED_BYTES_PER_DAY - 480],
      before: [],
      after: ["late.bin"],
      taken: [],
      voice: 480,
    },
  ])("creates no $case, and still streams the voice", async (c) => {
    const t = await open();
    if (c.earlier) await t.earlier(...c.earlier);
    const l = t.listen();
    const start = (name: string) => t.sender.sendFile(name, Uint8Array.of(0x41));
    c.before.forEach(start);
    t.sender.sendVoice(pcm);
    c.after.forEach(start);
    // The day's firmware log is no part of the day's bounds.
    t.sender.sendFile("sys.log", new TextEncoder().encode("line\n"));
    await t.handled();
    const received = (await t.received()).filter((n) => n !== c.earlier?.[0]);
    const voiceFile = "20260305140709-voice.pcm";
    expect(received).toEqual([...c.taken, ...(c.voice > 0 ? [voiceFile] : []), LOG_NAME].sort());
    if (c.voice > 0) expect((await t.bytes(voiceFile)).length).toBe(c.voice);
    expect(text(await t.bytes(LOG_NAME))).toBe("\nline\n");
    expect(l.blocks).toHaveLength(14);
    expect(occurrences(await t.world.logText(), "今日接收文件已达上限")).toBe(1);
  });
});

describe("the clean-up of what the watch sent", () => {
  /** The received files in the folder now. */
  const receivedNow = async (t: Opened) =>
    (await t.received()).filter((n) => receivedFileOf(n) !== undefined);

  it("removes a voice file the watch sent a day after it began, another file six days after its day", async () => {
    const t = await open();
    // The clean-up runs at start-up and every 6 hours; the watch sends halfway between.
    await t.world.flush(3 * 3_600_000);
    for (let day = 0; day < 8; day++) {
      const sentAt = Date.now();
      t.sender.sendFile("dump.bin", Uint8Array.of(0x41));
      t.sender.sendVoice(speechPcm(0.015), { name: "talk.pcm" });
      await t.handled();
      await t.world.flush(sentAt + 24 * 3_600_000 - Date.now());
      await settled(t);
    }
    // 8 days from 5 March: the voice of the last day, the other files of the days that are not
    // six days past at the last clean-up (13 March, 14:07).
    const left = await receivedNow(t);
    expect(left.filter((n) => n.endsWith("-talk.pcm")).map((n) => n.slice(0, 8))).toEqual([
      "20260312",
    ]);
    expect(left.filter((n) => n.endsWith("-dump.bin"))).toEqual(
      [8, 9, 10, 11, 12].map((d) => `2026-03-${String(d).padStart(2, "0")}-dump.bin`),
    );
  });

  it("keeps the folder within its bounds through 30 days of 200 received files a day", async () => {
    const t = await open();
    const folder = (await t.world.modules.files.FileManage._getInstance().getLocalFile(""))!;
    const two = (n: number) => String(n).padStart(2, "0");
    let most = 0;
    for (let day = 0; day < 30; day++) {
      // The day's files as the receiver names them, at the day's count: a hundred talks a
      // minute apart and a hundred other files.
      const today = localDateText(new Date());
      await Promise.all(
        Array.from({ length: 100 }, (_, i) => {
          const stamp = `${today.replaceAll("-", "")}15${two(Math.floor(i / 60))}${two(i % 60)}`;
          return Promise.all([
            writeFile(joinPath(folder, `${stamp}-talk${i}.pcm`), "voice"),
            writeFile(joinPath(folder, `${today}-dump${i}.bin`), "\n"),
          ]);
        }),
      );
      most = Math.max(most, (await receivedNow(t)).length);
      // The day passes: the clean-up runs every 6 hours.
      await t.world.flush(24 * 3_600_000);
      await settled(t);
    }
    const left = await receivedNow(t);
    expect(left.length).toBeLessThanOrEqual(RECEIVED_FILES_MAX_COUNT);
    // Never more than the bound and one day's new files.
    expect(most).toBeLessThanOrEqual(RECEIVED_FILES_MAX_COUNT + MAX_RECEIVED_FILES_PER_DAY);
    const now = Date.now();
    for (const name of left) {
      const file = receivedFileOf(name)!;
      // A check every 6 hours: a file outlives its age by less than that.
      expect(now - file.at.getTime()).toBeLessThan(receivedMaxAge(file.kind) + 6 * 3_600_000);
    }
  });
});

/** Lets the real work of the clean-up (listing, removing) end while the clock stands still. */
async function settled(t: Opened): Promise<void> {
  for (let turn = 0; turn < 20; turn++) {
    let drained = false;
    void t.world.drained().then(() => {
      drained = true;
    });
    await t.world.untilSettled(() => drained);
  }
}

describe("other files and stray frames", () => {
  it("keeps only the line break of a raw-data file or another file, and adds stray data to the last file", async () => {
    const t = await open();
    t.sender.sendFile("sensor-rawdata.bin", Uint8Array.of(1, 2, 3));
    t.sender.sendFile("notes.txt", new TextEncoder().encode("abc"));
    t.sender.sendFile("sys.log", new TextEncoder().encode("line 1\n"));
    // Data without a start frame of its own.
    t.sender.sendFrame("data", new TextEncoder().encode("line 2\n"));
    await t.handled();
    // A frame of no download opcode, handed straight to the handler, changes nothing.
    await t.down.handle(Uint8Array.of(0xdd, 0, 0x7a));
    await t.handled();
    expect(await t.received()).toEqual([
      LOG_NAME,
      "2026-03-05-notes.txt",
      "2026-03-05-sensor-rawdata.bin",
    ]);
    expect(text(await t.bytes("2026-03-05-sensor-rawdata.bin"))).toBe("\n");
    expect(text(await t.bytes("2026-03-05-notes.txt"))).toBe("\n");
    expect(text(await t.bytes(LOG_NAME))).toBe("\nline 1\nline 2\n");
  });

  it("keeps what the watch sends its user's alone, whatever the umask: each file 0600, the folder 0700", async () => {
    const umask = process.umask(0o022);
    try {
      const t = await open();
      t.sender.sendFile("notes.txt", new TextEncoder().encode("abc"));
      t.sender.sendFile("sys.log", new TextEncoder().encode("line 1\n"));
      t.sender.sendVoice(speechPcm(0.1));
      await t.handled();
      const folder = (await t.world.modules.files.FileManage._getInstance().getLocalFile(""))!;
      const names = await readdir(folder);
      expect(names.sort()).toEqual(
        [
          "20260305140709-voice.pcm",
          LOG_NAME,
          "2026-03-05-notes.txt",
          expect.stringMatching(/_log\.txt$/),
        ].sort(),
      );
      const modes = await Promise.all(
        names.map(async (n) => [n, (await stat(joinPath(folder, n))).mode & 0o777]),
      );
      expect(modes).toEqual(names.map((n) => [n, 0o600]));
      expect((await stat(folder)).mode & 0o777).toBe(0o700);
    } finally {
      process.umask(umask);
    }
  });

  it.each(["../../escape.bin", "sub/inner.pcm", "..\\up.log", "a\0b.bin", ".."])(
    "refuses the name %j and drops that file's data",
    async (name) => {
      const t = await open();
      const documents = (await t.world.modules.folders.appFolders().documents()) as string;
      const before = await readdir(documents, { recursive: true });
      t.sender.sendFile(name, Uint8Array.of(0x41, 0x42));
      await t.handled();
      expect(await t.received()).toEqual([]);
      const after = (await readdir(documents, { recursive: true })).filter(
        (n) => !n.endsWith("_log.txt"),
      );
      expect(after.sort()).toEqual(before.filter((n) => !n.endsWith("_log.txt")).sort());
      expect(await t.world.logText()).toContain("文件名称无效，丢弃该文件");
    },
  );
});

function isUtf8(bytes: Uint8Array): boolean {
  try {
    new TextDecoder("utf-8", { fatal: true }).decode(bytes);
    return true;
  } catch {
    return false;
  }
}
