import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { TolvaLogManage } from "../../src/device/tolva_log_manage.js";
import { FileManage } from "../../src/tools/file_manage.js";
import { TolvaLog } from "../../src/tools/tolva_log.js";
import { useFreshAppRoot } from "../support/app_root.js";

const app = useFreshAppRoot();

async function dayLog(name: string): Promise<string> {
  await FileManage._getInstance().drained();
  return readFile(join(app.system, name), "utf8");
}

afterEach(() => {
  vi.useRealTimers();
});

describe("TolvaLog", () => {
  it("writes each line with the local date-time in front into that day's file", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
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
    const body = "数据".repeat(400);
    for (let i = 0; i < 100; i++) TolvaLog.info(`line ${i} ${body}`);
    await FileManage._getInstance().drained();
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
});
