import { mkdir, readdir, truncate, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { localDateText } from "../../src/tools/date_text.js";
import { FileManage } from "../../src/tools/file_manage.js";
import { LOG_ARCHIVE_KEPT_DAYS } from "../../src/tools/log_archive.js";
import {
  RECEIVED_FILES_MAX_BYTES,
  RECEIVED_FILES_MAX_COUNT,
} from "../../src/tools/received_files.js";
import { TolvaLog } from "../../src/tools/tolva_log.js";
import { useFreshAppRoot } from "../support/app_root.js";

const app = useFreshAppRoot();

async function lay(folder: string, names: string[]): Promise<void> {
  await mkdir(folder, { recursive: true });
  for (const name of names) await writeFile(join(folder, name), "x");
}

async function left(folder: string): Promise<string[]> {
  await FileManage._getInstance().drained();
  return (await readdir(folder)).sort();
}

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const HOUR_MS = 3_600_000;

// How far the elapsed clock has come in this file: each test's fake clock starts at 0.
let elapsed = 0;

/**
 * The wall clock at `date`, the elapsed clock a day after where the test before began: the
 * check remembers its last run for the process, and runs again only 6 hours later.
 */
function clockAt(date: Date | number): void {
  vi.useFakeTimers({ toFake: ["Date", "performance"] });
  elapsed += 24 * HOUR_MS;
  vi.advanceTimersByTime(elapsed);
  vi.setSystemTime(date);
}

describe("TolvaLog.checkLogFile", () => {
  it("keeps what is recent enough and deletes the rest, step by step", async () => {
    clockAt(new Date(2024, 5, 15, 12, 0, 0));
    const dayLogs = Array.from(
      { length: 10 },
      (_, i) => `202406${String(6 + i).padStart(2, "0")}_log.txt`,
    );
    const kept = [
      ...dayLogs.slice(5), // today and the four days before
      "20240609_network.txt",
      "alexaLog2024-06-10.txt",
      "20240615-cw01.pcm",
      "20240615elpo.zip",
      "2024-06-14-cw01.log",
      "2024-06-14-firmware.bin",
      "VoiceAssiLog2024-06-14.txt",
      "notes.txt",
    ];
    const deleted = [
      ...dayLogs.slice(0, 5),
      "20240608_network.txt",
      "alexaLog2024-06-08.txt",
      "20240613-cw01.pcm",
      "20240613elpo.zip",
      "2024-06-08-cw01.log",
      "2024-06-08 10:00:00-firmware.bin",
      "VoiceAssiLog2024-06-08.txt",
      "talk-AI.pcm",
      "route.brm",
      "UC7510_gps.bin",
      "UC6228.dat",
      "ide.sh",
    ];
    await lay(app.system, [...kept, ...deleted]);
    // A folder goes whole.
    await lay(join(app.system, "maps.brm"), ["tile.bin"]);
    await lay(join(app.system, "Android_Log"), [
      "log-2024-06-08.log",
      "log-2024-06-12.log",
      "other.log",
    ]);

    await TolvaLog.checkLogFile();

    expect(await left(app.system)).toEqual(["Android_Log", ...kept].sort());
    expect(await left(join(app.system, "Android_Log"))).toEqual([
      "log-2024-06-12.log",
      "other.log",
    ]);
  });

  it("keeps a name whose date cannot be read, logs it and cleans everything after it", async () => {
    clockAt(new Date(2024, 6, 20, 12, 0, 0));
    const log = vi.spyOn(TolvaLog, "info");
    await lay(app.system, ["abc_log.txt", "20240101_log.txt", "alexaLogsoon.txt", "x.brm"]);

    await TolvaLog.checkLogFile();

    // Today's log holds the check's own lines.
    expect(await left(app.system)).toEqual(["20240720_log.txt", "abc_log.txt", "alexaLogsoon.txt"]);
    const failures = log.mock.calls.map(([t]) => t).filter((t) => t.startsWith("检测日志文件异常"));
    expect(failures).toHaveLength(2);
    expect(failures[0]).toContain("abc");
  });

  it("runs at most once every 6 hours of elapsed time, whatever the wall clock says", async () => {
    const start = new Date(2024, 7, 1, 8, 0, 0).getTime();
    clockAt(start);
    await TolvaLog.checkLogFile();
    const log = vi.spyOn(TolvaLog, "info");
    await lay(app.system, ["a.brm"]);

    // A week later by the wall clock, a few minutes short of 6 hours by the elapsed one.
    vi.advanceTimersByTime(6 * HOUR_MS - 2 * 60_000);
    vi.setSystemTime(start + 7 * 24 * HOUR_MS);
    await TolvaLog.checkLogFile();
    expect(log.mock.calls.map(([t]) => t)).toEqual(["日志文件检查", "checkLogFile 6 hours"]);
    expect(await left(app.system)).toContain("a.brm");

    // 6 hours on, with the wall clock set back before the last check.
    vi.advanceTimersByTime(2 * 60_000);
    vi.setSystemTime(start - 24 * HOUR_MS);
    await TolvaLog.checkLogFile();
    expect(await left(app.system)).not.toContain("a.brm");
  });

  it("removes the side files that writes cut off by a kill left, and keeps their files", async () => {
    clockAt(new Date(2024, 7, 20, 12, 0, 0));
    await lay(app.system, ["dial.bin", "dial.bin.writing", "user.user_icon.writing"]);

    await TolvaLog.checkLogFile();

    const kept = await left(app.system);
    expect(kept).toContain("dial.bin");
    expect(kept.filter((name) => name.endsWith(".writing"))).toEqual([]);
  });
});

// After the cases above in time too: the check remembers its last run.
describe("TolvaLog.checkLogFile and the files the watch sent", () => {
  it.each<{
    case: string;
    /** The check's time. */
    now: Date;
    /** The received files the folder holds: name and size. */
    files: [string, number][];
    kept: string[];
  }>([
    {
      case: "voice past a day and other files past six days",
      now: new Date(2024, 8, 3, 12, 0, 0),
      files: [
        ["20240903115959-voice.pcm", 10],
        ["20240902120001-voice.pcm", 10],
        ["20240902115959-voice.pcm", 10],
        ["2024-08-29-dump.bin", 10],
        ["2024-08-28-dump.bin", 10],
        // Logs go by their own rows: the watch's log of that day is kept as long.
        ["2024-08-29-firmware(W-EEFF).log", 10],
      ],
      kept: [
        "20240903115959-voice.pcm",
        "20240902120001-voice.pcm",
        "2024-08-29-dump.bin",
        "2024-08-29-firmware(W-EEFF).log",
      ],
    },
    {
      case: "the oldest past the count kept together",
      now: new Date(2024, 8, 10, 23, 0, 0),
      files: Array.from({ length: RECEIVED_FILES_MAX_COUNT + 5 }, (_, i) => [
        `20240910${String(100000 + i).slice(-6)}-voice.pcm`,
        1,
      ]),
      kept: Array.from(
        { length: RECEIVED_FILES_MAX_COUNT },
        (_, i) => `20240910${String(100005 + i).slice(-6)}-voice.pcm`,
      ),
    },
    {
      case: "the oldest past the bytes kept together",
      now: new Date(2024, 8, 17, 12, 0, 0),
      files: [
        ["2024-09-16-c.bin", RECEIVED_FILES_MAX_BYTES / 2],
        ["20240917080000-voice.pcm", RECEIVED_FILES_MAX_BYTES / 2],
        ["20240917090000-voice.pcm", RECEIVED_FILES_MAX_BYTES / 2 - 1],
        ["2024-09-15-a.bin", 1],
      ],
      kept: ["20240917080000-voice.pcm", "20240917090000-voice.pcm"],
    },
  ])("removes the received files of $case", async ({ now, files, kept }) => {
    clockAt(now);
    await mkdir(app.system, { recursive: true });
    for (const [name, size] of files) {
      // A hole of that size: it takes no room.
      await writeFile(join(app.system, name), "");
      await truncate(join(app.system, name), size);
    }
    await TolvaLog.checkLogFile();
    expect((await left(app.system)).filter((n) => !n.endsWith("_log.txt"))).toEqual(
      [...kept].sort(),
    );
  });
});

// After the cases above in time too.
describe("the log archives of a long life on one phone", () => {
  it("are kept as the day logs are through 35 days of a session and a log pull each", async () => {
    const days = 35;
    for (let day = 0; day < days; day++) {
      // Each day a session starts (and cleans up), logs, and its host pulls the log archive.
      clockAt(new Date(2024, 10, 1 + day, 9, 0, 0));
      await TolvaLog.checkLogFile();
      TolvaLog.info(`session ${day}`);
      await FileManage._getInstance().compressFolder();
    }
    const kept = Array.from({ length: LOG_ARCHIVE_KEPT_DAYS + 1 }, (_, i) =>
      localDateText(new Date(2024, 10, 1 + days - 1 - LOG_ARCHIVE_KEPT_DAYS + i)),
    );
    expect(await left(app.temporary)).toEqual(kept.map((date) => `tolvaLog${date}.zip`));
    expect(await left(app.system)).toEqual(
      kept.map((date) => `${date.replaceAll("-", "")}_log.txt`),
    );
  });
});
