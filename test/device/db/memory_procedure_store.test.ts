/*
 * Runs the procedures of TolvaProcedure and TolvaOutInterFace on a MemoryProcedureStore and checks
 * both their answers and the rows left in its tables. Each test starts with a new store installed
 * as the backend and no watch held; a test makes the link hold one by assigning the variable that
 * the device source reads. Per-watch records are filed under the MAC text of the last-bound
 * watch's stored device information, so tests first bind a watch and then store its information.
 * One bind listener, shared by all tests, collects the addresses of binds, and the final test
 * removes it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  addBindListener,
  type LinkDevice,
  setCurrentLinkDeviceSource,
} from "../../../src/device/db/link_hooks.js";
import { MemoryProcedureStore } from "../../../src/device/db/memory_procedure_store.js";
import { SyncServerType } from "../../../src/device/db/sync_server_type.js";
import {
  TolvaOutInterFace,
  TolvaProcedure,
  useProcedureBackend,
} from "../../../src/device/db/tolva_procedure.js";
import { DeviceModel } from "../../../src/device/model/device_model.js";
import { TolvaLog } from "../../../src/tools/tolva_log.js";

/**
 * Assigned in beforeEach, so it must be read inside a test and not while the module loads.
 */
let store: MemoryProcedureStore;
/**
 * Left undefined, it stands for a link that holds no watch, which some procedures reject and
 * others answer with null.
 */
let linked: LinkDevice | undefined;
const bound: string[] = [];

/**
 * These ids are what the bind rows are keyed by; the MAC texts used for the other tables are
 * chosen separately in each test.
 */
const WATCH_A = { id: "11:22:33:44:55:66", name: "Watch A" };
const WATCH_B = { id: "AA:BB:CC:DD:EE:FF", name: "Watch B" };

beforeEach(() => {
  store = useProcedureBackend(new MemoryProcedureStore());
  linked = undefined;
  // The source is a function over the variable, so a test can change the held watch without
  // registering a source again.
  setCurrentLinkDeviceSource(() => linked);
  // The listener keeps pushing to this same array, so it is emptied in place.
  bound.length = 0;
  vi.spyOn(TolvaLog, "info").mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * The remover is kept for the final test. No hook registers the listener again, so calling it
 * earlier would leave later tests without recorded binds.
 */
const removeListener = addBindListener((address) => {
  bound.push(address);
});

/** Device information whose MAC text is `mac`. */
function infoOf(mac: string): DeviceModel {
  const model = new DeviceModel();
  // Both members get the text: deviceId is the one storedMac reads back.
  model.macAddress = mac;
  model.deviceId = mac;
  return model;
}

/** The MAC text of the stored device information (of the last bound watch without an address). */
async function storedMac(address?: string): Promise<string | null | undefined> {
  const model = await TolvaProcedure.getDeviceInfo(address === undefined ? {} : { address });
  // A missing model becomes undefined, so it cannot be confused with a model whose deviceId is
  // null.
  return model === null ? undefined : model.deviceId;
}

/** Binds a watch and stores its device information as the link would. */
async function connectAndBind(watch: LinkDevice, mac: string): Promise<void> {
  // Set before the two calls because the device information is stored for the watch held at that
  // moment, and without one the insert rejects.
  linked = watch;
  await TolvaProcedure.insertBindDevice(watch.id, watch.name ?? "");
  await TolvaProcedure.insertDeviceInfo(Uint8Array.of(8, 1), infoOf(mac));
}

/**
 * Reduces the rows to address and mark, which is what the tests on moving the mark compare.
 */
const lastBinds = async () =>
  (await TolvaProcedure.getBindDevice()).data.map((r) => [r.address, r.lastBind]);

describe("bound devices", () => {
  it("marks the watch bound last, adding a row only for a new address", async () => {
    await TolvaProcedure.insertBindDevice(WATCH_A.id, WATCH_A.name);
    expect((await TolvaProcedure.getBindDevice()).data).toEqual([
      { userID: 1, name: "Watch A", address: WATCH_A.id, code: "", blueName: null, lastBind: 1 },
    ]);
    // The equality check above does not look at key order, so the order of the columns is compared
    // separately.
    expect(Object.keys((await TolvaProcedure.getBindDevice()).data[0]!)).toEqual([
      "userID",
      "name",
      "address",
      "code",
      "blueName",
      "lastBind",
    ]);

    // A second address adds a row and takes the mark over from the first.
    await TolvaProcedure.insertBindDevice(WATCH_B.id, WATCH_B.name);
    expect(await lastBinds()).toEqual([
      [WATCH_A.id, 0],
      [WATCH_B.id, 1],
    ]);

    // The address is known, so this moves the mark without adding a row, and the new name is not
    // stored.
    await TolvaProcedure.insertBindDevice(WATCH_A.id, "renamed");
    expect(await lastBinds()).toEqual([
      [WATCH_A.id, 1],
      [WATCH_B.id, 0],
    ]);
    expect((await TolvaProcedure.getBindDevice(WATCH_A.id)).data.map((r) => r.name)).toEqual([
      "Watch A",
    ]);
    // Three binds give three calls, the repeated one included.
    expect(bound).toEqual([WATCH_A.id, WATCH_B.id, WATCH_A.id]);
    expect(TolvaLog.info).toHaveBeenCalledWith(`保存绑定设备:${WATCH_A.id}`);
  });

  it("starts the bind checks without letting a failing one reach the caller", async () => {
    // The listener returns a rejected promise. The bind must still resolve, so that a failing
    // check cannot make a completed bind look failed.
    const remove = addBindListener(() => Promise.reject(new Error("phone book failed")));
    await expect(
      TolvaProcedure.insertBindDevice(WATCH_A.id, WATCH_A.name),
    ).resolves.toBeUndefined();
    // Lets the handler of the rejection run before the log is checked.
    await Promise.resolve();
    expect(TolvaLog.info).toHaveBeenCalledWith("Error: phone book failed");
    // Taken out again because listeners outlive the test and this one would fail at later binds.
    remove();
  });

  it("unbinds the last-bound watch and hands the mark to the remaining one", async () => {
    await connectAndBind(WATCH_A, "66:55:44:33:22:11");
    await connectAndBind(WATCH_B, "ff:ee:dd:cc:bb:aa");
    // B is the watch bound last here, so both records are filed under its MAC text and none under
    // that of A.
    await TolvaProcedure.queryCurrentBindingEphemerisTime(0, { utcTime: 1000 });
    await TolvaProcedure.queryCurrentBindingPhoneBook({ md5: "tolva0123" });
    // Drops the two binds of the setup, so the check below sees only the one started by the
    // unbinding.
    bound.length = 0;

    expect(await TolvaProcedure.delBindDevice(WATCH_B.id)).toBe(true);

    expect(await lastBinds()).toEqual([[WATCH_A.id, 1]]);
    // Receiving the mark counts as a bind: A's checks are started although nobody called
    // insertBindDevice for it.
    expect(bound).toEqual([WATCH_A.id]);
    // Both tables end up empty because their only rows belonged to B.
    expect(store.tables.EPHEMERIS).toEqual([]);
    expect(store.tables.PHONEBOOK).toEqual([]);
    // The device information of the unbound watch stays.
    expect(await storedMac(WATCH_B.id)).toBe("ff:ee:dd:cc:bb:aa");
  });

  it("answers false for an address without a row, still cleaning up after it", async () => {
    // A row with mark 0 and no marked row beside it, a state in which no watch counts as last
    // bound.
    store.seed("BIND_DEVICE", [
      { userID: 1, name: "Old", address: WATCH_A.id, code: "", blueName: null, lastBind: 0 },
    ]);
    // The unknown address has no device information and so no MAC text; this row is filed the same
    // way, which is why the clean-up reaches it.
    store.seed("EPHEMERIS", [{ deviceId: "", time: 5, type: 0 }]);
    expect(await TolvaProcedure.delBindDevice("00:00:00:00:00:00")).toBe(false);
    expect(store.tables.EPHEMERIS).toEqual([]);
    // The unbind also repairs the missing mark: with no marked row left, the first one goes from 0
    // to 1.
    expect(await lastBinds()).toEqual([[WATCH_A.id, 1]]);
  });

  it("records the held watch once when the host asks", async () => {
    // No watch is held yet, so the call adds nothing and does not fail.
    await TolvaProcedure.externalSaveBluetoothDevice();
    expect((await TolvaProcedure.getBindDevice()).data).toEqual([]);
    linked = WATCH_A;
    await TolvaProcedure.externalSaveBluetoothDevice();
    await TolvaProcedure.insertBindDevice(WATCH_B.id, WATCH_B.name);
    // A already has a row, so it is not bound a second time and B keeps the mark.
    await TolvaProcedure.externalSaveBluetoothDevice();
    expect(await lastBinds()).toEqual([
      [WATCH_A.id, 0],
      [WATCH_B.id, 1],
    ]);
  });
});

describe("device information", () => {
  it("needs a held watch and keeps one row per address", async () => {
    await expect(TolvaProcedure.insertDeviceInfo(Uint8Array.of(1), infoOf("x"))).rejects.toThrow(
      "no watch device",
    );
    await connectAndBind(WATCH_A, "first");
    // The held watch has not changed, so its row is overwritten: the count stays at one and the
    // MAC text is the second one.
    await TolvaProcedure.insertDeviceInfo(Uint8Array.of(8, 2), infoOf("second"));
    expect(store.tables.DEVICE_INFO).toHaveLength(1);
    expect(await storedMac()).toBe("second");
  });

  it("reads the last bound watch's information, or none", async () => {
    // Nothing is bound at this point, so there is no address to look up.
    expect(await storedMac()).toBeUndefined();
    await connectAndBind(WATCH_A, "mac-a");
    await connectAndBind(WATCH_B, "mac-b");
    expect(await storedMac()).toBe("mac-b");
    expect(await storedMac(WATCH_A.id)).toBe("mac-a");
    // An unknown address gives no information and does not fall back to the last-bound watch.
    expect(await storedMac("nowhere")).toBeUndefined();
  });

  it("gives the held watch's stored message through the caller's decoder", async () => {
    // A decoder that accepts only bytes starting with 8, the first byte that connectAndBind
    // stores, so the test can make decoding fail by storing something else.
    const decode = (bytes: Uint8Array) => {
      if (bytes[0] !== 8) throw new Error("not a message");
      return [...bytes];
    };
    expect(await TolvaProcedure.getCurrentLocationFirmware(decode)).toBeNull();
    await connectAndBind(WATCH_A, "mac-a");
    expect(await TolvaProcedure.getCurrentLocationFirmware(decode)).toEqual([8, 1]);
    // The decoder throws on this byte. The procedure turns that into null and does not pass the
    // error on to its caller.
    await TolvaProcedure.insertDeviceInfo(Uint8Array.of(0xff), infoOf("mac-a"));
    expect(await TolvaProcedure.getCurrentLocationFirmware(decode)).toBeNull();
    // The stored row is still there, but the lookup goes by the held watch.
    linked = undefined;
    expect(await TolvaProcedure.getCurrentLocationFirmware(decode)).toBeNull();
  });
});

describe("per-watch bookkeeping", () => {
  it("keeps one ephemeris time per watch and type", async () => {
    await connectAndBind(WATCH_A, "mac-a");
    expect(await TolvaProcedure.queryCurrentBindingEphemerisTime(0)).toBe(0);
    // Recording answers the time known before, here 0 because there was none yet; the new time
    // shows up only in the next read.
    expect(await TolvaProcedure.queryCurrentBindingEphemerisTime(0, { utcTime: 100 })).toBe(0);
    // Replaces the 100 in the same row, while the next call, with type 1, adds a row of its own.
    await TolvaProcedure.queryCurrentBindingEphemerisTime(0, { utcTime: 200 });
    await TolvaProcedure.queryCurrentBindingEphemerisTime(1, { utcTime: 300 });
    expect(await TolvaProcedure.queryCurrentBindingEphemerisTime(0)).toBe(200);
    expect(await TolvaProcedure.queryCurrentBindingEphemerisTime(1)).toBe(300);
    expect(store.tables.EPHEMERIS.map((r) => [r.deviceId, r.type, r.time])).toEqual([
      ["mac-a", 0, 200],
      ["mac-a", 1, 300],
    ]);
  });

  // Both procedures read when called without an argument and record when given one, so one test
  // body can cover them through a pair of functions.
  it.each([
    [
      "phone-book digest",
      () => TolvaProcedure.queryCurrentBindingPhoneBook(),
      (v: string) => TolvaProcedure.queryCurrentBindingPhoneBook({ md5: v }),
    ],
    [
      "firmware part",
      () => TolvaProcedure.queryUpdateOta(),
      (v: string) => TolvaProcedure.queryUpdateOta({ otaName: v }),
    ],
  ])("keeps the %s of the current watch, reading '' before any", async (_, read, write) => {
    await connectAndBind(WATCH_A, "mac-a");
    expect(await read()).toBe("");
    // The answer is the value from before the write, so it is still the empty text.
    expect(await write("one")).toBe("");
    await write("two");
    expect(await read()).toBe("two");
    // The record of A is not deleted by this. The read now looks under "mac-b", where nothing has
    // been written.
    await connectAndBind(WATCH_B, "mac-b");
    expect(await read()).toBe("");
  });

  it("deletes the current watch's firmware mark", async () => {
    await connectAndBind(WATCH_A, "mac-a");
    await TolvaProcedure.queryUpdateOta({ otaName: "part1.ota" });
    await TolvaProcedure.delUpdateOta();
    // After the delete the read answers the same empty text as before any write.
    expect(await TolvaProcedure.queryUpdateOta()).toBe("");
  });

  it("finds no row without stored device information and records under an empty id", async () => {
    await TolvaProcedure.queryCurrentBindingEphemerisTime(0, { utcTime: 1 });
    await TolvaProcedure.queryCurrentBindingEphemerisTime(0, { utcTime: 2 });
    expect(await TolvaProcedure.queryCurrentBindingEphemerisTime(0)).toBe(0);
    expect(store.tables.EPHEMERIS.map((r) => r.deviceId)).toEqual(["", ""]);
  });

  it("keeps authorization codes by key", async () => {
    // An unknown key answers null, which differs from the empty text of the digest and the
    // firmware part.
    expect(await TolvaProcedure.getCompetentData(WATCH_A.id)).toBeNull();
    await TolvaProcedure.saveCompetentData(WATCH_A.id, "[1,2,3]");
    // The second save under the same key overwrites the first, so one row remains.
    await TolvaProcedure.saveCompetentData(WATCH_A.id, "[4,5]");
    expect(await TolvaProcedure.getCompetentData(WATCH_A.id)).toBe("[4,5]");
    expect(store.tables.COMPETENT_DATA).toHaveLength(1);
  });

  it("stores the VO2max history as compact JSON, only for a known watch", async () => {
    const history = [
      { vo2maxValue: 41, unixTime: 1700000000, level: 2 },
      { vo2maxValue: 42, unixTime: 1700086400, level: 3 },
    ];
    // Without stored device information there is no id to file the history under, so it is dropped
    // without an error.
    await TolvaProcedure.saveCardioFitnessVo2maxHistory(history);
    expect(store.tables.CARDIO_FITNESS_DATA).toEqual([]);
    await connectAndBind(WATCH_A, "mac-a");
    await TolvaProcedure.saveCardioFitnessVo2maxHistory(history);
    // The empty list replaces the stored history and is not ignored, so a single row with "[]"
    // remains.
    await TolvaProcedure.saveCardioFitnessVo2maxHistory([]);
    expect(store.tables.CARDIO_FITNESS_DATA.map((r) => [r.deviceId, r.data])).toEqual([
      ["mac-a", "[]"],
    ]);
    await TolvaProcedure.saveCardioFitnessVo2maxHistory(history);
    // Each entry is shortened to the keys v, t and l, in that order and without spaces, so the
    // text can be compared exactly.
    expect(store.tables.CARDIO_FITNESS_DATA[0]!.data).toBe(
      '[{"v":41,"t":1700000000,"l":2},{"v":42,"t":1700086400,"l":3}]',
    );
  });
});

describe("health records until the database exists", () => {
  it("keeps what a sync stores and answers queries empty", async () => {
    await TolvaProcedure.insertHeartRateData([{ hr: 70 }]);
    await TolvaProcedure.insertHeartRateData([{ hr: 72 }]);
    await TolvaProcedure.insertSportData([{ key: "head" }]);
    // The batches of one kind are joined in the order they came, and each kind is kept under its
    // own name.
    expect(store.healthRecords.get("heartRate")).toEqual([{ hr: 70 }, { hr: 72 }]);
    expect(store.healthRecords.get("sport")).toEqual([{ key: "head" }]);
    expect(await TolvaProcedure.getHeartRateUploadStatus()).toEqual([]);
    expect(await TolvaOutInterFace.getSportTimeData(new Date(), new Date(), 1000)).toEqual([]);
    expect(await TolvaOutInterFace.getSportDetails(1)).toEqual({});
    // Deleting a record that was never stored still answers true.
    expect(await TolvaOutInterFace.delSportRecord(1)).toBe(true);
    await expect(
      TolvaProcedure.updateDBUploadStatus(SyncServerType.sleep),
    ).resolves.toBeUndefined();
    expect(await TolvaProcedure.databaseArchiveCopy()).toBeUndefined();
  });

  it("passes each query's table and day range to the backend", async () => {
    // The spy lets the real method run and only records its arguments, which are what this test is
    // about.
    const query = vi.spyOn(store, "getRowsBetweenDays");
    // Start and end may be a Date or a text, and both are cut down to the day: 23:00 on 5 January
    // becomes "2024-01-05" and the end loses its "10:00:00".
    await TolvaOutInterFace.getRespiratoryNewTimeData(
      new Date(2024, 0, 5, 23, 0),
      "2024-01-09 10:00:00",
    );
    // The extra number is passed on as sportType; the query before it has no such member at all.
    await TolvaOutInterFace.getSportTimeData("2024-01-01", "2024-01-02", 5);
    expect(query.mock.calls.map(([q]) => q)).toEqual([
      {
        table: "RESPIRATORY_DATA_HEAD",
        dayColumn: "create_time",
        orderBy: "create_time",
        start: "2024-01-05",
        end: "2024-01-09",
      },
      {
        table: "SPORT_DATA_HEAD",
        dayColumn: "creatTime",
        orderBy: "startTime",
        start: "2024-01-01",
        end: "2024-01-02",
        sportType: 5,
      },
    ]);
  });
});

// Kept at the end because the removal lasts for the rest of the module. The bind itself must still
// succeed with no listener left.
it("stops calling a bind check once it is removed", async () => {
  removeListener();
  await TolvaProcedure.insertBindDevice(WATCH_A.id, WATCH_A.name);
  expect(bound).toEqual([]);
});
