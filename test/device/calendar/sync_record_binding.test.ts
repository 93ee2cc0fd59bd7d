// The calendar sync's record of a watch lives as long as the watch's binding: an unbinding
// removes it from the preferences file before it is reported, and a watch bound anew never finds
// the record that a crash between an unbinding and its removal left in the file.
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { loadSyncRecord, saveSyncRecord } from "../../../src/device/calendar/sync_record.js";
import { setCurrentLinkDeviceSource } from "../../../src/device/db/link_hooks.js";
import { MemoryProcedureStore } from "../../../src/device/db/memory_procedure_store.js";
import { TolvaProcedure, useProcedureBackend } from "../../../src/device/db/tolva_procedure.js";
import { wireLink } from "../../../src/device/link_wiring.js";
import {
  resetSettingsServices,
  setSettingsServices,
} from "../../../src/device/settings/settings_services.js";
import { PREFERENCES_FILE_NAME, parsePreferences } from "../../../src/platform/preferences.js";
import { TolvaLog } from "../../../src/tools/tolva_log.js";
import { useFreshAppRoot } from "../../support/app_root.js";

const app = useFreshAppRoot();
const WATCH = "0A:0B:0C:0D:0E:0F";
const KEY = `${WATCH}calendarSync`;
const ENTRY = {
  phone: "p",
  watch: "w",
  calendarId: null,
  eventId: null,
  phoneEnd: 4_102_444_800_000,
  watchEnd: 4_102_444_800_000,
};

const prefsPath = () => join(app.sharedPrefs, PREFERENCES_FILE_NAME);
/** Whether the preferences file holds the watch's record. */
const fileHoldsRecord = async () =>
  parsePreferences(await readFile(prefsPath(), "utf8"), prefsPath()).has(KEY);

beforeEach(() => {
  useProcedureBackend(new MemoryProcedureStore());
  // The checks a binding starts are not what this file looks at.
  setSettingsServices({ monitorPhone: () => {} });
  vi.spyOn(TolvaLog, "info").mockImplementation(() => {});
  wireLink();
  return () => {
    resetSettingsServices();
    setCurrentLinkDeviceSource(() => undefined);
    vi.restoreAllMocks();
  };
});

describe("the calendar record of a watch", () => {
  it.each<[string, () => Promise<void>]>([
    ["recorded as bound", () => TolvaProcedure.insertBindDevice(WATCH, "W")],
    [
      "the link's own watch, recorded as bound",
      () => {
        setCurrentLinkDeviceSource(() => ({ id: WATCH, name: "W" }));
        return TolvaProcedure.externalSaveBluetoothDevice();
      },
    ],
  ])("left by a crash is gone from the file once the watch is %s anew", async (_, bindAnew) => {
    // A record in the file and no binding: the unbinding's removal never reached the disk.
    await mkdir(app.sharedPrefs, { recursive: true });
    await writeFile(
      prefsPath(),
      JSON.stringify({ [KEY]: JSON.stringify({ version: 2, entries: [Object.values(ENTRY)] }) }),
    );
    expect(await loadSyncRecord(WATCH)).toEqual([ENTRY]);

    await bindAnew();
    expect((await TolvaProcedure.getBindDevice()).data.map((r) => r.address)).toEqual([WATCH]);
    expect(await fileHoldsRecord()).toBe(false);
    expect(await loadSyncRecord(WATCH)).toBeUndefined();
  });

  it("stays while the watch is bound, and leaves the file before its unbinding is reported", async () => {
    await TolvaProcedure.insertBindDevice(WATCH, "W");
    await saveSyncRecord(WATCH, [ENTRY]);
    // Marked as the last bound again: the same binding, the same record.
    await TolvaProcedure.insertBindDevice(WATCH, "W");
    expect(await loadSyncRecord(WATCH)).toEqual([ENTRY]);

    expect(await TolvaProcedure.delBindDevice(WATCH)).toBe(true);
    expect(await fileHoldsRecord()).toBe(false);
  });
});
