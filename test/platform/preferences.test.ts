// The preferences store's writes, watched at the one durable writer it uses: saves made while a
// write is under way go to the disk together in the next one, each caller answered once the file
// holds its value, and a write that fails fails every caller that joined it. The store and the
// folders are loaded afresh for this file, over the watched writer.
import { readFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeAll, beforeEach, describe, expect, it, type Mock, vi } from "vitest";
import type * as DurableFile from "../../src/platform/durable_file.js";
import type { TolvaSharedPref as SharedPref } from "../../src/tools/tolva_shared_pref.js";

vi.mock("../../src/platform/durable_file.js", async (importOriginal) => {
  const real = await importOriginal<typeof DurableFile>();
  return { ...real, replaceFileDurably: vi.fn(real.replaceFileDurably) };
});

let TolvaSharedPref: typeof SharedPref;
let setAppFoldersRoot: (root: string) => void;
let written: Mock<typeof DurableFile.replaceFileDurably>;
let realWrite: typeof DurableFile.replaceFileDurably;
let root: string;

beforeAll(async () => {
  // The setup files loaded the store over the real writer: this file takes modules of its own.
  vi.resetModules();
  ({ TolvaSharedPref } = await import("../../src/tools/tolva_shared_pref.js"));
  ({ setAppFoldersRoot } = await import("../../src/platform/app_folders.js"));
  written = vi.mocked((await import("../../src/platform/durable_file.js")).replaceFileDurably);
  ({ replaceFileDurably: realWrite } = await vi.importActual<typeof DurableFile>(
    "../../src/platform/durable_file.js",
  ));
});

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "tolva-prefs-"));
  setAppFoldersRoot(root);
  // The store file is there, and the store loaded, before a case counts the writes.
  expect(await TolvaSharedPref.saveAndWait(0, "first")).toBe(true);
  written.mockClear();
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/** The store file's values as the disk holds them now. */
const onDisk = (): Record<string, unknown> =>
  JSON.parse(readFileSync(join(root, "shared_prefs", "tolva_preferences.json"), "utf8"));

/** The values of each store write since the case began, in order. */
const writes = () => written.mock.calls.map(([, text]) => JSON.parse(String(text)) as unknown);

/** Holds the next store write until `open` is called; `started` resolves once it was begun. */
function heldWrite() {
  let open!: () => void;
  const gate = new Promise<void>((resolve) => {
    open = resolve;
  });
  let begun!: () => void;
  const started = new Promise<void>((resolve) => {
    begun = resolve;
  });
  written.mockImplementationOnce(async (path, data) => {
    begun();
    await gate;
    return realWrite(path, data);
  });
  return { open, started };
}

describe("the preferences store's writes", () => {
  it.each<[string, () => Promise<boolean[]>]>([
    [
      "all at once, each waiting for the disk",
      () =>
        Promise.all(
          Array.from({ length: 50 }, (_, i) => TolvaSharedPref.saveAndWait(i, `key${i}`)),
        ),
    ],
    [
      "one after another, each waiting for its save, the last for the disk too",
      async () => {
        const saved: boolean[] = [];
        for (let i = 0; i < 49; i++) saved.push(await TolvaSharedPref.save(i, `key${i}`));
        saved.push(await TolvaSharedPref.saveAndWait(49, "key49"));
        return saved;
      },
    ],
  ])("puts 50 saves made %s on the disk in three writes at the most", async (_, saveAll) => {
    expect(await saveAll()).toEqual(Array.from({ length: 50 }, () => true));
    expect(onDisk()).toEqual({
      first: 0,
      ...Object.fromEntries(Array.from({ length: 50 }, (_, i) => [`key${i}`, i])),
    });
    expect(writes().length).toBeLessThanOrEqual(3);
  });

  it("answers each of saves made at once only when the file holds its value", async () => {
    const answers = await Promise.all(
      Array.from({ length: 50 }, (_, i) =>
        TolvaSharedPref.saveAndWait(i, `key${i}`).then((saved) => [saved, onDisk()[`key${i}`]]),
      ),
    );
    expect(answers).toEqual(Array.from({ length: 50 }, (_, i) => [true, i]));
  });

  it("puts a save made while a write is under way in the next write, and answers it after that one", async () => {
    const held = heldWrite();
    const first = TolvaSharedPref.saveAndWait("a", "one");
    await held.started;
    let secondAnswered = false;
    const second = TolvaSharedPref.saveAndWait("b", "two").then((saved) => {
      secondAnswered = true;
      return [saved, onDisk().two];
    });
    held.open();
    expect(await first).toBe(true);
    expect(onDisk().one).toBe("a");
    expect([secondAnswered, onDisk().two]).toEqual([false, undefined]);
    expect(await second).toEqual([true, "b"]);
    expect(writes()).toEqual([
      { first: 0, one: "a" },
      { first: 0, one: "a", two: "b" },
    ]);
  });

  it("fails every caller that joined a write that fails, and the next write takes their values", async () => {
    const held = heldWrite();
    written.mockImplementationOnce(async () => {
      throw Object.assign(new Error("no room left on the device"), { code: "ENOSPC" });
    });
    const underWay = TolvaSharedPref.saveAndWait("a", "one");
    await held.started;
    const joined = ["b", "c", "d"].map((value) => TolvaSharedPref.saveAndWait(value, value));
    held.open();
    expect(await underWay).toBe(true);
    expect(await Promise.all(joined)).toEqual([false, false, false]);
    expect(onDisk()).toEqual({ first: 0, one: "a" });
    expect(await TolvaSharedPref.saveAndWait("e", "e")).toBe(true);
    expect(onDisk()).toEqual({ first: 0, one: "a", b: "b", c: "c", d: "d", e: "e" });
  });
});
