import { execFileSync } from "node:child_process";
import { mkdir, readFile, symlink, utimes, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { strFromU8, unzipSync } from "fflate";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FileManage } from "../../src/tools/file_manage.js";
import { TolvaLog } from "../../src/tools/tolva_log.js";
import { TolvaSharedPref } from "../../src/tools/tolva_shared_pref.js";
import { useFreshAppRoot } from "../support/app_root.js";

const app = useFreshAppRoot();
const files = FileManage._getInstance();

async function lay(path: string, content: string): Promise<void> {
  await mkdir(join(path, ".."), { recursive: true });
  await writeFile(path, content);
}

/** The entry names as the standard unzip tool lists them. */
function unzipList(zip: string): string[] {
  const out = execFileSync("unzip", ["-Z1", zip], { encoding: "utf8" });
  return out.trim().split("\n").sort();
}

function unzipRead(zip: string, entry: string): string {
  return execFileSync("unzip", ["-p", zip, entry], { encoding: "utf8" });
}

afterEach(() => {
  vi.useRealTimers();
});

describe("FileManage.compressFolder", () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date(2024, 5, 15, 12, 0, 0));
  });

  it("packs the logs, the isar folder and the preferences without their secrets", async () => {
    TolvaLog.info("first line");
    await lay(join(app.system, "Android_Log", "log-2024-06-01.log"), "android");
    await lay(join(app.system, "2024-06-15-firmware(Sim-EEFF).log"), "the watch's log");
    await lay(join(app.system, "20240614_network.txt"), "network");
    // What the watch and the host handed over, and what the SDK keeps of the user: none goes.
    for (const name of [
      "ide.sh",
      "20240615120000-voice.pcm",
      "20240615-cw01.pcm",
      "dial.bin",
      "offline.agnss",
      "user.user_icon",
      "2024-06-15-photo.jpg",
      "2024-06-15.location",
      "Android_Log/contacts.txt",
      "wox/20240615_log.txt",
    ]) {
      await lay(join(app.system, name), "the user's");
    }
    await lay(join(app.documents, "isar", "default.isar"), "isar data");
    await lay(join(app.documents, "other", "not-included.txt"), "x");
    await symlink(join(app.documents, "other"), join(app.system, "linked"));
    await TolvaSharedPref.save("[1,2,3,4]", "pairingCode");
    await TolvaSharedPref.save("[9,9]", "AA:BB:CC:DD:EE:FF");
    await TolvaSharedPref.save(1717000000000, "AA:BB:CC:DD:EE:FFota");
    await TolvaSharedPref.save(false, "onOffSuperMessage");
    await lay(join(app.sharedPrefs, "unrelated.xml"), "<map/>");

    const zip = await files.compressFolder();

    expect(zip).toBe(join(app.temporary, "tolvaLog2024-06-15.zip"));
    const day = "20240615";
    expect(unzipList(zip)).toEqual(
      [
        "isar/default.isar",
        "shared_prefs/tolva_preferences.json",
        "tolva/2024-06-15-firmware(Sim-EEFF).log",
        "tolva/20240614_network.txt",
        "tolva/Android_Log/log-2024-06-01.log",
        `tolva/${day}_log.txt`,
      ].sort(),
    );
    expect(unzipRead(zip, `tolva/${day}_log.txt`)).toMatch(/first line\n$/);
    expect(JSON.parse(unzipRead(zip, "shared_prefs/tolva_preferences.json"))).toEqual({
      "AA:BB:CC:DD:EE:FFota": 1717000000000,
      onOffSuperMessage: false,
    });
    // The store on the phone keeps every key.
    expect(await TolvaSharedPref.get("pairingCode")).toBe("[1,2,3,4]");
  });

  it("holds a preference saved just before it was asked for, while the store still writes", async () => {
    // Each save queues a write of the whole store in the background: a long queue of them.
    for (let n = 1; n <= 40; n++) await TolvaSharedPref.save("x".repeat(20_000), `padding${n}`);
    await TolvaSharedPref.save("the last", "savedLast");

    const zip = await files.compressFolder();

    const copy = JSON.parse(unzipRead(zip, "shared_prefs/tolva_preferences.json"));
    expect(copy).toMatchObject({ padding40: "x".repeat(20_000), savedLast: "the last" });
  });

  it("deflates every entry, as a standard reader expects", async () => {
    await lay(join(app.system, "20240614_log.txt"), "日志".repeat(5000));
    const zip = await readFile(await files.compressFolder());
    const entries = unzipSync(zip);
    expect(strFromU8(entries["tolva/20240614_log.txt"]!)).toBe("日志".repeat(5000));
    // Local file header: compression method 8 (deflate) at offset 8.
    expect(zip.readUInt32LE(0)).toBe(0x04034b50);
    expect(zip.readUInt16LE(8)).toBe(8);
    expect(zip.length).toBeLessThan(5000);
    expect(() =>
      execFileSync("unzip", ["-tq", join(app.temporary, "tolvaLog2024-06-15.zip")]),
    ).not.toThrow();
  });

  it("holds a database only as the copy its owner gives, and leaves out a store it cannot read", async () => {
    await lay(join(app.sharedPrefs, "tolva_preferences.json"), "{ not json");
    const zip = await files.compressFolder({ databaseCopy: async () => Uint8Array.of(1, 2, 3) });
    expect(unzipList(zip)).toEqual(["tolva.db"]);
    expect([...unzipSync(await readFile(zip))["tolva.db"]!]).toEqual([1, 2, 3]);

    // A second archive of the same day replaces the first.
    const withoutDb = await files.compressFolder({ databaseCopy: async () => undefined });
    expect(withoutDb).toBe(zip);
    expect(Object.keys(unzipSync(await readFile(withoutDb)))).toEqual([]);
  });

  it("leaves out a file that the clean-up of old logs removes while the archive is written", async () => {
    await lay(join(app.system, "20240101_log.txt"), "old");
    await lay(join(app.system, "20240615_log.txt"), "today");
    // A fresh archive module over a file system that removes the old log just before it opens it.
    vi.resetModules();
    vi.doMock("node:fs/promises", async (importOriginal) => {
      const real = await importOriginal<typeof import("node:fs/promises")>();
      const open: typeof real.open = async (path, ...rest) => {
        if (String(path).endsWith("20240101_log.txt")) await real.rm(path);
        return real.open(path, ...rest);
      };
      return { ...real, open };
    });
    const folders = await import("../../src/platform/app_folders.js");
    folders.setAppFoldersRoot(app.root);
    const { writeLogArchive } = await import("../../src/tools/log_archive.js");
    vi.doUnmock("node:fs/promises");
    expect(unzipList(await writeLogArchive())).toEqual(["tolva/20240615_log.txt"]);
  });
});

describe("FileManage.compressFolder at any date", () => {
  /** Each entry's date as zipinfo shows it (local yyyymmdd.hhmmss), by name. */
  function entryTimes(zip: string): Record<string, string> {
    const out = execFileSync("zipinfo", ["-T", zip], { encoding: "utf8" });
    const rows = out.split("\n").filter((line) => /^-/.test(line));
    return Object.fromEntries(rows.map((row) => row.split(/\s+/).slice(6, 8).reverse()));
  }

  it.each<{
    case: string;
    clock: Date;
    logTime?: Date;
    zipName: string;
    times: Record<string, string>;
  }>([
    {
      case: "a log dated 1979",
      clock: new Date(2024, 5, 15, 12, 0, 0),
      logTime: new Date(1979, 11, 31, 23, 0, 0),
      zipName: "tolvaLog2024-06-15.zip",
      times: { "tolva/20240614_log.txt": "19800101.000000", "tolva.db": "20240615.120000" },
    },
    {
      case: "a log dated 2100",
      clock: new Date(2024, 5, 15, 12, 0, 0),
      logTime: new Date(2100, 0, 1, 9, 0, 0),
      zipName: "tolvaLog2024-06-15.zip",
      times: { "tolva/20240614_log.txt": "20991231.235958", "tolva.db": "20240615.120000" },
    },
    {
      case: "the clock at 1970",
      clock: new Date(1970, 0, 1, 8, 0, 0),
      zipName: "tolvaLog1970-01-01.zip",
      times: { "tolva.db": "19800101.000000" },
    },
    {
      case: "the clock at 2100",
      clock: new Date(2100, 5, 15, 12, 0, 0),
      zipName: "tolvaLog2100-06-15.zip",
      times: { "tolva.db": "20991231.235958" },
    },
  ])("is written with $case, its entries dated within the format's span", async (row) => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(row.clock);
    const log = join(app.system, "20240614_log.txt");
    await lay(log, "a line");
    if (row.logTime !== undefined) await utimes(log, row.logTime, row.logTime);

    const zip = await files.compressFolder({ databaseCopy: async () => Uint8Array.of(1, 2, 3) });

    expect(zip).toBe(join(app.temporary, row.zipName));
    expect(() => execFileSync("unzip", ["-tq", zip])).not.toThrow();
    expect(entryTimes(zip)).toMatchObject(row.times);
    expect(unzipRead(zip, "tolva/20240614_log.txt")).toBe("a line");
  });
});
