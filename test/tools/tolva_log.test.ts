/*
 * Logs lines through TolvaLog and TolvaLogManage, then reads the day files they end up in. The
 * clock picks both the file and the time in front of a line, so most tests set the date first. Log
 * calls are mostly not awaited, so the file queue has to be drained before a file is read.
 */
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { TolvaLogManage } from "../../src/device/tolva_log_manage.js";
import { FileManage } from "../../src/tools/file_manage.js";
import {
  DEFAULT_DAY_LOG_LIMIT,
  dayLogFullText,
  setDayLogLimit,
  TolvaLog,
} from "../../src/tools/tolva_log.js";
import { useFreshAppRoot } from "../support/app_root.js";

const app = useFreshAppRoot();

async function dayLog(name: string): Promise<string> {
  // Without this wait the read could come before the lines just logged are in the file.
  await FileManage._getInstance().drained();
  return readFile(join(app.system, name), "utf8");
}

afterEach(() => {
  vi.useRealTimers();
  // The limit is shared by the whole module, so a test's small one would otherwise cut short the
  // logs of later tests.
  setDayLogLimit(DEFAULT_DAY_LOG_LIMIT);
});

describe("TolvaLog", () => {
  it("writes each line with the local date-time in front into that day's file", async () => {
    // Only Date is faked: timers stay real, so file work that waits on them still goes on.
    vi.useFakeTimers({ toFake: ["Date"] });
    // Months count from 0, so 2 is March. The two instants lie 9 ms apart across midnight, and the
    // 7 ms must be padded to .007.
    vi.setSystemTime(new Date(2024, 2, 5, 23, 59, 59, 998));
    TolvaLog.info("连接成功");
    vi.setSystemTime(new Date(2024, 2, 6, 0, 0, 0, 7));
    TolvaLog.info("next day");
    expect(await dayLog("20240305_log.txt")).toBe("2024-03-05 23:59:59.998连接成功\n");
    expect(await dayLog("20240306_log.txt")).toBe("2024-03-06 00:00:00.007next day\n");
  });

  it("writes warn like info and marks error lines", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date(2025, 0, 2, 3, 4, 5, 60));
    TolvaLog.warn("w");
    TolvaLog.error("e");
    await TolvaLogManage.info("m");
    expect(await dayLog("20250102_log.txt")).toBe(
      "2025-01-02 03:04:05.060w\n2025-01-02 03:04:05.060e 🔴\n2025-01-02 03:04:05.060m\n",
    );
  });

  it("keeps a hundred concurrent lines whole and in call order", async () => {
    // 800 characters, 2,400 bytes in UTF-8, so a line mixed up with its neighbour or cut within a
    // character would fail the match below.
    const body = "数据".repeat(400);
    for (let i = 0; i < 100; i++) TolvaLog.info(`line ${i} ${body}`);
    await FileManage._getInstance().drained();
    // The clock is real in this test, so the file is found by its ending instead of by a fixed
    // date.
    const [file] = await FileManage._getInstance().getDirectoryList("_log.txt");
    const lines = (await dayLog(file!)).split("\n");
    expect(lines.pop()).toBe("");
    expect(lines).toHaveLength(100);
    lines.forEach((line, i) => {
      expect(line).toMatch(
        new RegExp(`^\\d{4}-\\d\\d-\\d\\d \\d\\d:\\d\\d:\\d\\d\\.\\d{3}line ${i} ${body}$`),
      );
    });
  });

  it("keeps a day log within its limit: one line says it is full, then nothing more that day", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date(2024, 2, 5, 10, 0, 0, 0));
    setDayLogLimit(8192);
    // A line takes 76 to 78 bytes, so the thousand come to about 78,000, far over the limit of
    // 8,192.
    for (let i = 0; i < 1000; i++) TolvaLog.info(`帧数据 ${i} ${"x".repeat(40)}`);
    const full = await dayLog("20240305_log.txt");
    expect(Buffer.byteLength(full)).toBeLessThanOrEqual(8192);
    // The log must also come close to its limit: stopping much too early would pass the check
    // above.
    expect(Buffer.byteLength(full)).toBeGreaterThan(8192 - 200);
    const lines = full.split("\n");
    expect(lines.pop()).toBe("");
    expect(lines.at(-1)).toBe(`2024-03-05 10:00:00.000${dayLogFullText(8192)}`);
    expect(lines.filter((l) => l.includes("今日日志已达上限"))).toHaveLength(1);
    expect(lines.at(-2)).toMatch(/帧数据 \d+ x+$/);
    // The file is known full when it is opened again, as after a restart.
    await FileManage._getInstance().closeFiles();
    TolvaLog.error("after the restart");
    expect(await dayLog("20240305_log.txt")).toBe(full);
    // The next day has a log of its own.
    vi.setSystemTime(new Date(2024, 2, 6, 0, 0, 0, 1));
    TolvaLog.info("next day");
    expect(await dayLog("20240306_log.txt")).toBe("2024-03-06 00:00:00.001next day\n");
  });
});
