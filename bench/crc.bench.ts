import { BlueTool } from "../src/device/blue_tool.js";
import { defineBench } from "./harness.js";

// The upload sender checks every packet group with the CRC-16; a 64 KiB group against a plain
// byte loop of the same length (one XOR and shift per byte).
const group = new Uint8Array(64 * 1024).map((_, i) => (i * 31) & 0xff);
defineBench({
  name: "CRC-16 of a 64 KiB upload group",
  unit: "B",
  unitsPerOp: group.length,
  baseline: {
    label: "plain byte loop",
    run: () => {
      let c = 0;
      for (let i = 0; i < group.length; i++) c = ((c << 1) ^ group[i]!) & 0xffff;
      return c;
    },
  },
  subjects: [{ label: "BlueTool.getCRC", run: () => BlueTool.getCRC(group) }],
});
