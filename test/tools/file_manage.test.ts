/*
 * Checks how FileManage appends to files under the app's folder: the bytes that land on disk, what
 * happens when a file or the folder cannot be used, and how open files are kept and closed. The
 * cases share one FileManage instance, whose appends are queued, so a test waits for an append,
 * drained() or closeFiles() before it reads a file. stderr is replaced where failure messages are
 * compared.
 */
import { execFileSync } from "node:child_process";
import { mkdir, readFile, rm, symlink } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it, onTestFinished, vi } from "vitest";
import { FileManage, MAX_OPEN_FILES } from "../../src/tools/file_manage.js";
import { useFreshAppRoot, useUnavailableAppFolders } from "../support/app_root.js";

const app = useFreshAppRoot();
const files = FileManage._getInstance();

describe("FileManage.writeReceivedData", () => {
  it.each([
    ["a location log", "2024-03-05.location", ["12.5,3.25", "1,2"], "12.5,3.25\n1,2\n"],
    ["a day log", "20240305_log.txt", ["a"], "a\n"],
    ["a firmware log, text as given", "fw-cw01.log", ["no break", " here"], "no break here"],
  ])("appends texts to %s", async (_, name, items, content) => {
    // Not awaited, so the items are queued together; the expected content then also proves that
    // they are written in call order. The .location and _log.txt names get a line break after each
    // item, the .log name none.
    for (const item of items) void files.writeReceivedData(name, item);
    await files.drained();
    expect(await readFile(join(app.system, name), "utf8")).toBe(content);
  });

  it("appends byte lists exactly as given", async () => {
    // 0, 10 and 255 would show up a text conversion or an added line break; 10 is itself a line
    // feed.
    await files.writeReceivedData("voice.pcm", Uint8Array.of(0, 10, 255));
    await files.writeReceivedData("voice.pcm", Uint8Array.of(13));
    expect([...(await readFile(join(app.system, "voice.pcm")))]).toEqual([0, 10, 255, 13]);
  });

  it.each<[string, (path: string) => Promise<void>, RegExp]>([
    // Followed, every write to it would find the disk full.
    ["a link", (path) => symlink("/dev/full", path), /a link, which is not followed/],
    // Opened, it would wait for a reader for ever.
    [
      "a FIFO",
      async (path) => {
        execFileSync("mkfifo", [path], { stdio: "ignore" });
      },
      /a FIFO/,
    ],
  ])(
    "refuses %s at a file's name, says so once, counts what it drops, and says the count once it works again",
    async (_, plant, why) => {
      const stderr = vi.spyOn(process.stderr, "write").mockImplementation(() => true);
      onTestFinished(() => stderr.mockRestore());
      const lines = () => stderr.mock.calls.map(([text]) => String(text));
      const broken = join(app.system, "broken.txt");
      await mkdir(app.system, { recursive: true });
      await plant(broken);
      // Each append resolves although its text is lost: the failure shows on stderr, not as a
      // rejection.
      for (const item of ["lost", "lost too", "and this"]) {
        await files.writeReceivedData("broken.txt", item);
      }
      // Another file still works while the first is broken, and adds no message of its own.
      await files.writeReceivedData("fine.txt", "after");
      expect(lines()).toEqual([expect.stringMatching(/^tolva: appends to .*broken\.txt fail/)]);
      expect(lines()[0]).toMatch(why);
      // What stood in the way is gone.
      await rm(broken);
      await files.writeReceivedData("broken.txt", "back");
      // Three lost appends gave one line; the first success adds the second, with the count 3. The
      // lost texts are not written later, as the file then holds just "back".
      expect(lines()).toHaveLength(2);
      expect(lines()[1]).toMatch(
        /^tolva: appends to .*broken\.txt work again; 3 dropped before\n$/,
      );
      expect(await readFile(broken, "utf8")).toBe("back\n");
      expect(await readFile(join(app.system, "fine.txt"), "utf8")).toBe("after\n");
    },
  );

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
    // Two more names than may be open at once, so the first file is pushed out before the loop
    // below ends.
    const names = Array.from({ length: MAX_OPEN_FILES + 2 }, (_, i) => `${i}-voice.pcm`);
    await files.writeReceivedData(names[0]!, "first");
    // Held here because the map drops a sink once it is closed; an fd of -1 marks it as closed.
    const oldest = sinkOf(names[0]!)!;
    for (const name of names.slice(1)) await files.writeReceivedData(name, name);
    expect(files.sinks.size).toBe(MAX_OPEN_FILES);
    expect(oldest.fd).toBe(-1);
    await files.writeReceivedData(names[0]!, "again");
    // Both lines are there, so opening the file again appends and does not truncate it.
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
    // Taken before closeFiles empties the map; drained() has finished by now, so both sinks are
    // already in it.
    const open = [...files.sinks.values()];
    void files.writeReceivedData("a_log.txt", "queued");
    await files.closeFiles();
    expect(open.map((sink) => sink?.fd)).toEqual([-1, -1]);
    expect(files.sinks.size).toBe(0);
    expect(await text("a_log.txt")).toBe("a\nqueued\n");
  });
});
