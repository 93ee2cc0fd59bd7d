// The sync bookkeeping models and the firmware package's configuration: each field converted and
// kept on its own, truth values by the converter's rule, the part list of "ota.json", and the
// text forms that reach the log.
import { describe, expect, it } from "vitest";
import { TolvaOTAConfig, TolvaOTAData } from "../../../src/device/db/dbModel/tolva_ota_config.js";
import {
  TolvaSyncHealthModel,
  TolvaSyncStateModel,
  TolvaSyncTimeModel,
} from "../../../src/device/db/dbModel/tolva_sync_models.js";
import { MemoryProcedureStore } from "../../../src/device/db/memory_procedure_store.js";
import { selectRows } from "../../../src/device/db/sql_rows.js";
import type { JsonMap } from "../../../src/tools/json_convert.js";

// The data types of a sync-state row: every field but the row's id, user and watch.
const TYPES = Object.keys(new TolvaSyncStateModel()).slice(3);

// A member that cannot be converted costs only its own field; the rest of the row is still read.
describe("the sync bookkeeping models", () => {
  // Of the texts only "true" in lower case counts as true here: "TRUE" and "2" come out false, not
  // absent. The number 1 is true and 0 is false. An id of "x" has no number in it and is left
  // undefined.
  it.each<[string, JsonMap, Partial<TolvaSyncStateModel>]>([
    [
      "every flag 1",
      { id: 3, userID: 5, deviceId: "AA", ...Object.fromEntries(TYPES.map((t) => [t, 1])) },
      { id: 3, userID: 5, deviceId: "AA", ...Object.fromEntries(TYPES.map((t) => [t, true])) },
    ],
    ["temperature 0, hrv 1", { temperature: 0, hrv: 1 }, { temperature: false, hrv: true }],
    [
      "texts by the converter's rule",
      { sleep: "true", spo: "TRUE", sport: "2" },
      { sleep: true, spo: false, sport: false },
    ],
    [
      "an absent or unconvertible member leaves only its field",
      { id: "x", userID: null, goal: 1 },
      { id: undefined, userID: undefined, goal: true },
    ],
  ])("a state row with %s", (_, json, expected) => {
    // Only the fields named in the case are compared.
    expect(TolvaSyncStateModel.fromJson(json)).toMatchObject(expected);
  });

  // The insert names three columns, so the other flags are null in the database. They must come
  // out undefined and not false, as false is what a stored 0 means.
  it("reads the state row the store keeps for a user, the empty flags left absent", () => {
    const store = new MemoryProcedureStore();
    store.db.exec("INSERT INTO SYNC_STATE (userID, hrv, temperature) VALUES (5, 1, 0)");
    const [row] = selectRows(store.db, "SELECT * FROM SYNC_STATE");
    const model = TolvaSyncStateModel.fromJson(row!);
    expect(model).toMatchObject({ userID: 5, hrv: true, temperature: false, sleep: undefined });
  });

  // The number 17 becomes the text "17", so a field that is present is a string whatever the row
  // held.
  it("keeps the time texts, an absent one absent, and a number as its text", () => {
    const model = TolvaSyncTimeModel.fromJson({ temperature: "2024-05-01 08:00:00", sleep: 17 });
    expect(model).toMatchObject({ temperature: "2024-05-01 08:00:00", sleep: "17" });
    expect(model.hrv).toBeUndefined();
  });

  // The input key is "calories" while the text form prints "calorie". The 3 given for the platform
  // type is dropped, so it prints as null.
  it("reads the platform row's calories under its own key and never sets the platform type", () => {
    const model = TolvaSyncHealthModel.fromJson({
      id: 1,
      userID: 2,
      hearRate: "h",
      step: 10,
      calories: "c",
      sport: "s",
      platformType: 3,
    });
    expect(String(model)).toBe(
      "TolvaSyncHealthModel{id: 1, userID: 2, hearRate: h, step: 10, calorie: c, sport: s, platformType: null}",
    );
  });
});

// An absent rule and an unusable one are told apart: the first gives undefined, the second an
// empty list.
describe("the firmware package's configuration", () => {
  // A single bad entry empties the whole list: in the case with the number 3 the valid part
  // "a.bin" before it is dropped as well. A list written as JSON text is not parsed. Versions are
  // kept as texts, so 2 becomes "2".
  it.each<[string, JsonMap, TolvaOTAData[] | undefined]>([
    ["no rule", { otaFrameVersion: 2 }, undefined],
    ["an empty rule", { rule: [] }, []],
    ["a rule whose second part is a number", { rule: [{ name: "a.bin" }, 3] }, []],
    ["a rule that is a JSON text, not a list", { rule: '[{"name":"a.bin"}]' }, []],
    [
      "two parts, in order",
      {
        rule: [
          { name: "a.bin", version: "1.0" },
          { name: "b.bin", version: 2 },
        ],
      },
      [
        Object.assign(new TolvaOTAData(), { name: "a.bin", version: "1.0" }),
        Object.assign(new TolvaOTAData(), { name: "b.bin", version: "2" }),
      ],
    ],
  ])("%s", (_, json, rule) => {
    expect(TolvaOTAConfig.fromJson(json).rule).toEqual(rule);
  });

  // The field is undefined on the model, yet the printed text says null.
  it("prints the frame version and each part, a missing version as null", () => {
    const config = TolvaOTAConfig.fromJson({ otaFrameVersion: 2, rule: [{ name: "fw.bin" }] });
    expect(String(config)).toBe(
      "TolvaOTAConfig{otaFrameVersion: 2, rule: [TolvaOTAData{name: fw.bin, version: null}]}",
    );
  });
});
