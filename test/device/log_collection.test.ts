/*
 * Checks that LogCollection keeps the last failure text and counts its repeats from zero.
 */
import { expect, it } from "vitest";
import { LogCollection } from "../../src/device/log_collection.js";

it("counts repeats of the last failure text, keeping that text", () => {
  const logs = LogCollection._getInstance();
  const seen: [number, string][] = [];
  for (const text of ["other", "enable failed", "enable failed", "enable failed"]) {
    logs.setLogCollection(text);
    seen.push([logs.repeatCount, logs.lastText]);
  }
  // The first entry is dropped, since its count could depend on earlier state; "other" makes the
  // next text a new one.
  expect(seen.slice(1)).toEqual([
    [0, "enable failed"],
    [1, "enable failed"],
    [2, "enable failed"],
  ]);
});
