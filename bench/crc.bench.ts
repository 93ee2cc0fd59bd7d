import { strictEqual } from "node:assert";
import { BlueTool } from "../src/device/blue_tool.js";
import { defineBench } from "./harness.js";

// The upload sender checks every packet group with the CRC-16 (polynomial 0x1021, most significant
// bit first, from 0); a 64 KiB group against the plain table-driven CRC of the same polynomial, a
// byte a step through one 256-entry table (checked to give the same value). Beside them, the
// former shift-and-XOR form that the upload used before its CRC had tables.
const group = new Uint8Array(64 * 1024).map((_, i) => (i * 31) & 0xff);

const TABLE = Uint16Array.from({ length: 256 }, (_, n) => {
  let c = n << 8;
  for (let bit = 0; bit < 8; bit++)
    c = c & 0x8000 ? ((c << 1) ^ 0x1021) & 0xffff : (c << 1) & 0xffff;
  return c;
});

function tableCrc(bytes: Uint8Array): number {
  let c = 0;
  for (let i = 0; i < bytes.length; i++) c = ((c << 8) & 0xffff) ^ TABLE[(c >> 8) ^ bytes[i]!]!;
  return c;
}

function shiftAndXorCrc(bytes: Uint8Array): number {
  let c = 0;
  for (let i = 0; i < bytes.length; i++) {
    c = ((c >> 8) | (c << 8)) & 0xffff;
    c ^= bytes[i]!;
    c ^= (c & 0xff) >> 4;
    c = (c ^ (c << 12)) & 0xffff;
    c = (c ^ ((c & 0xff) << 5)) & 0xffff;
  }
  return c;
}

strictEqual(BlueTool.getCRC(group), tableCrc(group));
strictEqual(shiftAndXorCrc(group), tableCrc(group));
defineBench({
  name: "CRC-16 of a 64 KiB upload group",
  unit: "B",
  unitsPerOp: group.length,
  baseline: { label: "plain table-driven CRC-16", run: () => tableCrc(group) },
  subjects: [
    { label: "BlueTool.getCRC", run: () => BlueTool.getCRC(group) },
    { label: "the former shift-and-XOR CRC-16", run: () => shiftAndXorCrc(group) },
  ],
});
