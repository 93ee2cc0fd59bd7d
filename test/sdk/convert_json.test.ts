/*
 * Checks the JSON text a host receives for result envelopes and scanned-watch records. Plain
 * objects go through ConvertJson and then jsonAnswerText, and the expectations compare whole
 * texts, so key order and explicit nulls count as much as the values.
 */
import { describe, expect, it } from "vitest";
import { ConvertJson } from "../../src/sdk/convert_json.js";
import { jsonAnswerText } from "../../src/sdk/tolva_sdk_command.js";

/**
 * The id is an object that has only toString, to show that the mapping turns it into text. The
 * firmware id 0x2a01 appears in the answer as decimal 10753.
 */
const scanned = {
  device: { id: { toString: () => "D4:8A:11:22:33:44" }, name: "Tolva W1", type: 2 },
  firmwareId: 0x2a01,
  macAddress: "D4:8A:11:22:33:44",
  deviceColor: 3,
  rssi: -61,
  lastBind: false,
};

describe("ConvertJson", () => {
  it.each([
    ["an empty query result", 0, [], '{"code":0,"data":[],"error":""}'],
    ["a refused deletion", -1, {}, '{"code":-1,"data":{},"error":""}'],
  ])("envelopes %s", (_, code, data, text) => {
    expect(jsonAnswerText(ConvertJson.baseMap(code, data))).toBe(text);
  });

  it.each([
    [
      "a scanned watch",
      scanned,
      '{"device":{"id":"D4:8A:11:22:33:44","name":"Tolva W1","type":2},"firmwareId":10753,' +
        '"macAddress":"D4:8A:11:22:33:44","deviceColor":3,"rssi":-61,"lastBind":false}',
    ],
    [
      "a record without a device",
      { lastBind: true },
      '{"device":{"id":null,"name":null,"type":null},"firmwareId":null,"macAddress":null,' +
        '"deviceColor":null,"rssi":null,"lastBind":true}',
    ],
    [
      "a system-connected watch without advertisement data",
      { device: { id: "AB12", name: "Ring", type: 0 }, lastBind: false },
      '{"device":{"id":"AB12","name":"Ring","type":0},"firmwareId":null,"macAddress":null,' +
        '"deviceColor":null,"rssi":null,"lastBind":false}',
    ],
  ])("maps %s in host key order", (_, info, text) => {
    // Comparing text, not objects, is what pins the key order; toEqual would ignore it.
    expect(jsonAnswerText(ConvertJson.deviceFromJson(info))).toBe(text);
  });

  it("maps a list in order, and an absent list to []", () => {
    expect(
      ConvertJson.deviceInfoFromJson([scanned, { lastBind: true }]).map((m) => m.lastBind),
    ).toEqual([false, true]);
    // An absent list must not become null or fail: the host gets an empty array.
    expect(jsonAnswerText(ConvertJson.deviceInfoFromJson(undefined))).toBe("[]");
  });
});
