/*
 * Saves, reads and removes values through TolvaSharedPref and compares them with the JSON file in
 * the shared_prefs folder. Tests that look at the file after a save first flush the opened
 * preferences; others write the file themselves before the first access, to stand for an earlier
 * run or a broken store. Save and clean report trouble as false, while get rejects, since
 * undefined already means that the key is absent.
 */
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { openPreferences, PREFERENCES_FILE_NAME } from "../../src/platform/preferences.js";
import { TolvaSharedPref } from "../../src/tools/tolva_shared_pref.js";
import { useFreshAppRoot } from "../support/app_root.js";

const app = useFreshAppRoot();
const storeFile = () => join(app.sharedPrefs, PREFERENCES_FILE_NAME);

describe("TolvaSharedPref", () => {
  it("stores texts, integers and booleans in the shared_prefs folder beside the documents", async () => {
    expect(await TolvaSharedPref.save("[1,2]", "pairingCode")).toBe(true);
    expect(await TolvaSharedPref.save(1, "aiDial")).toBe(true);
    expect(await TolvaSharedPref.save(true, "onOffSuperMessage")).toBe(true);
    expect(await TolvaSharedPref.get("aiDial")).toBe(1);
    expect(await TolvaSharedPref.get("missing")).toBeUndefined();
    // The flush comes before the read, so that the check is of what reached the disk and not of
    // values still held in memory.
    await (await openPreferences()).flush();
    expect(JSON.parse(await readFile(storeFile(), "utf8"))).toEqual({
      pairingCode: "[1,2]",
      aiDial: 1,
      onOffSuperMessage: true,
    });
  });

  // Of numbers, just integers that a double holds exactly are taken. 2 ** 60 is a whole number but
  // lies beyond that range, so it is refused like 1.5.
  it.each([
    ["a floating-point number", 1.5],
    ["NaN", Number.NaN],
    ["an integer beyond 2^53", 2 ** 60],
    ["an object", { a: 1 }],
    ["null", null],
  ])("refuses %s and stores nothing", async (_, value) => {
    expect(await TolvaSharedPref.save(value, "k")).toBe(false);
    expect(await TolvaSharedPref.get("k")).toBeUndefined();
  });

  it("removes a key", async () => {
    await TolvaSharedPref.save("x", "k");
    expect(await TolvaSharedPref.clean("k")).toBe(true);
    expect(await TolvaSharedPref.get("k")).toBeUndefined();
  });

  it("reads what an earlier run left in the store file", async () => {
    await mkdir(app.sharedPrefs, { recursive: true });
    // Written before anything in this test opens the store, so the value can come from nowhere but
    // the file.
    await writeFile(storeFile(), JSON.stringify({ isModify: 1, wox: 0 }));
    expect(await TolvaSharedPref.get("isModify")).toBe(1);
  });

  it("writes over nothing another program wrote into the store file since it last read it", async () => {
    await TolvaSharedPref.save(1, "isModify");
    await TolvaSharedPref.save("[1,2]", "pairingCode");
    await (await openPreferences()).flush();
    // Another SDK on the same folders, or a person with an editor, writes the file meanwhile.
    await writeFile(storeFile(), JSON.stringify({ isModify: 0, pairingCode: "[1,2]", wox: 1 }));
    // This save changes pairingCode alone. The store last held isModify as 1, but the file now
    // says 0, and the file must win for keys the save does not touch; writing back the whole
    // remembered state would undo that and drop wox.
    await TolvaSharedPref.save("[4,8,2,1]", "pairingCode");
    await (await openPreferences()).flush();
    expect(JSON.parse(await readFile(storeFile(), "utf8"))).toEqual({
      isModify: 0,
      pairingCode: "[4,8,2,1]",
      wox: 1,
    });
    expect(await TolvaSharedPref.get("wox")).toBe(1);
  });

  it("answers false, or fails a read, when the store cannot be opened", async () => {
    await mkdir(app.root, { recursive: true });
    // A plain file takes the folder's path, so the folder can be neither made nor opened.
    await writeFile(app.sharedPrefs, "a file where the folder should be");
    expect(await TolvaSharedPref.save("x", "k")).toBe(false);
    expect(await TolvaSharedPref.clean("k")).toBe(false);
    await expect(TolvaSharedPref.get("k")).rejects.toThrow();
  });

  it("leaves a store file it cannot read untouched", async () => {
    await mkdir(app.sharedPrefs, { recursive: true });
    await writeFile(storeFile(), '{"pairingCode": "[1,2]", "bad": 1.5}');
    // One bad value makes the whole store unreadable, even for the sound pairingCode, and the
    // error names the key at fault.
    await expect(TolvaSharedPref.get("pairingCode")).rejects.toThrow('the value of "bad"');
    expect(await TolvaSharedPref.save("y", "k")).toBe(false);
    // A save that started from an empty store here would wipe the pairing code, so the text must
    // stay the same to the character.
    expect(await readFile(storeFile(), "utf8")).toBe('{"pairingCode": "[1,2]", "bad": 1.5}');
  });
});
