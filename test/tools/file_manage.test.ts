import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import { FileManage, MAX_OPEN_FILES, MAX_WRITE_ATTEMPTS } from "../../src/tools/file_manage.js";
import { useFreshAppRoot, useUnavailableAppFolders } from "../support/app_root.js";

const app = useFreshAppRoot();
const files = FileManage._getInstance();

describe("FileManage.writeReceivedData", () => {
  it.each([
    ["a location log", "2024-03-05.location", ["12.5,3.25", "1,2"], "12.5,3.25\n1,2\n"],
    ["a day log", "20240305_log.txt", ["a"], "a\n"],
    ["a firmware log, text as given", "fw-cw01.log", ["no break", " here"], "no break here"],
  ])("appends texts to %s", async (_, name, items, content) => {
    for (const item of items) void files.writeReceivedData(name, item);
    await files.drained();
    expect(await readFile(join(app.system, name), "utf8")).toBe(content);
  });

  it("appends byte lists exactly as given", async () => {
    await files.writeReceivedData("voice.pcm", Uint8Array.of(0, 10, 255));
    await files.writeReceivedData("voice.pcm", Uint8Array.of(13));
    expect([...(await readFile(join(app.system, "voice.pcm")))]).toEqual([0, 10, 255, 13]);
  });

  it("drops an append that keeps failing, says so on standard error and goes on", async () => {
    const stderr = vi.spyOn(process.stderr, "write").mockImplementation(() => true);
    await files.writeReceivedData("broken.txt", "first");
    // The file's open sink goes bad: every later write to it throws.
    await files.sinks.get(join(app.system, "broken.txt"))!.close();
    await files.writeReceivedData("broken.txt", "lost");
    await files.writeReceivedData("broken.txt", "lost too");
    await files.writeReceivedData("fine.txt", "after");
    expect(await readFile(join(app.system, "broken.txt"), "utf8")).toBe("first\n");
    expect(await readFile(join(app.system, "fine.txt"), "utf8")).toBe("after\n");
    const reports = stderr.mock.calls.map(([text]) => String(text));
    expect(reports).toHaveLength(2);
    expect(reports[0]).toContain(`broken.txt after ${MAX_WRITE_ATTEMPTS} failed attempts`);
    stderr.mockRestore();
  });

  it("drops lines silently while the documents folder cannot be had", async () => {
    const stderr = vi.spyOn(process.stderr, "write").mockImplementation(() => true);
    useUnavailableAppFolders();
    await expect(files.writeReceivedData("x_log.txt", "gone")).resolves.toBeUndefined();
    expect(await files.getLocalFile("x_log.txt")).toBeUndefined();
    expect(await files.getDirectoryList("")).toEqual([]);
    expect(stderr).not.toHaveBeenCalled();
    stderr.mockRestore();
  });
});

describe("FileManage's open files", () => {
  const sinkOf = (name: string) => files.sinks.get(join(app.system, name));
  const text = (name: string) => readFile(join(app.system, name), "utf8");

  it("keeps only the files written last open, and appends again to a file it closed", async () => {
    const names = Array.from({ length: MAX_OPEN_FILES + 2 }, (_, i) => `${i}-voice.pcm`);
    await files.writeReceivedData(names[0]!, "first");
    const oldest = sinkOf(names[0]!)!;
    for (const name of names.slice(1)) await files.writeReceivedData(name, name);
    expect(files.sinks.size).toBe(MAX_OPEN_FILES);
    expect(oldest.fd).toBe(-1);
    await files.writeReceivedData(names[0]!, "again");
    expect(await text(names[0]!)).toBe("first\nagain\n");
    // A file written again is the most recently used: the next one closes another.
    expect([...files.sinks.keys()].at(-1)).toBe(join(app.system, names[0]!));
  });

  it("closes a file that it deletes, so that a later append creates the file anew", async () => {
    await files.writeReceivedData("20240101_log.txt", "before");
    const sink = sinkOf("20240101_log.txt")!;
    // Queued before the deletion: written, then deleted with the file.
    void files.writeReceivedData("20240101_log.txt", "queued");
    expect(await files.deleteDirectory("20240101_log.txt")).toBe(true);
    expect(sink.fd).toBe(-1);
    await files.writeReceivedData("20240101_log.txt", "after");
    expect(await text("20240101_log.txt")).toBe("after\n");
  });

  it("closes every file on closeFiles, after what was queued is written", async () => {
    void files.writeReceivedData("a_log.txt", "a");
    void files.writeReceivedData("b.location", "b");
    await files.drained();
    const open = [...files.sinks.values()];
    void files.writeReceivedData("a_log.txt", "queued");
    await files.closeFiles();
    expect(open.map((sink) => sink?.fd)).toEqual([-1, -1]);
    expect(files.sinks.size).toBe(0);
    expect(await text("a_log.txt")).toBe("a\nqueued\n");
  });
});
