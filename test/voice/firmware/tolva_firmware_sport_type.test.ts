// The spoken sport names and the watch's sport types they stand for.
import { describe, expect, it } from "vitest";
import { sport_type } from "../../../src/device/proto/index.js";
import {
  SPOKEN_SPORT_NAMES,
  TolvaFirmwareSportType,
} from "../../../src/voice/firmware/tolva_firmware_sport_type.js";

describe("the spoken sport-name table", () => {
  // Row n must hold sport type n, from 0 to 191, so DRESSAGE is 191 and a type added in the middle
  // shifts the rows after it. A name found twice would make the lookup ambiguous, hence the count
  // of the set.
  it("names each sport type 0 to DRESSAGE once, in order, 385 names without twins", () => {
    const types = SPOKEN_SPORT_NAMES.map(([type]) => type);
    expect(types).toEqual([...Array(192).keys()]);
    expect(types.at(-1)).toBe(sport_type.DRESSAGE);
    const names = SPOKEN_SPORT_NAMES.flatMap(([, ...n]) => n);
    expect(names).toHaveLength(385);
    expect(new Set(names).size).toBe(385);
    // Latin names must be stored in lower case with single spaces, since the spoken name is
    // matched without regard to capitals. Other names have one to seven characters, without
    // spaces, Latin letters or digits.
    for (const name of names) expect(name).toMatch(/^([a-z]+( [a-z]+)*|[^\sA-Za-z0-9]{1,7})$/);
  });
});

describe("TolvaFirmwareSportType.getSportType", () => {
  it.each([
    ["outdoor running", sport_type.ORUN],
    ["Outdoor RUNNING", sport_type.ORUN],
    ["室外跑步", sport_type.ORUN],
    ["HIIT", sport_type.HIIT],
    ["soccer", sport_type.FOOTBALL],
    ["rowing", sport_type.BOAT_RACE],
    ["rowing machine", sport_type.ROWER],
    ["stair stepper", sport_type.TREADMILL],
    ["踏步机", sport_type.TREADMILL],
    ["跑步机", sport_type.TREADMILL],
    ["step aerobics", sport_type.STEP_AEROBICS],
    ["barre", sport_type.BALLET],
    ["滑板车", sport_type.SKATEBOARDING],
    ["polo", sport_type.POLO],
    ["polocrosse", sport_type.POLOCROSSE],
    ["biathlon", sport_type.BIATHON],
    ["dressage", sport_type.DRESSAGE],
    ["tap dance", sport_type.TAP_DANCE],
  ])("%s is %i", (name, type) => {
    expect(TolvaFirmwareSportType.getSportType(name)).toBe(type);
  });

  // Only the capitals are forgiven: spaces are neither trimmed nor merged, and part of a name such
  // as "跑步" does not match "室外跑步". "football" finds nothing even though "soccer" gives FOOTBALL.
  it.each([
    "outdoor running ",
    "outdoor  running",
    "outdoor-running",
    " 室外跑步",
    "跑步",
    "",
    "football",
    "sailing boat",
    "judo",
  ])("%j is no sport", (name) => {
    expect(TolvaFirmwareSportType.getSportType(name)).toBeNull();
  });
});
