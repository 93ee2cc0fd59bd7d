import { defineBench } from "./harness.js";

// The harness's own floor: copying a buffer against itself. Later benchmarks add their own files.
const src = new Uint8Array(4096).map((_, i) => i & 0xff);
defineBench({
  name: "harness self-check (4 KiB copy)",
  unit: "B",
  unitsPerOp: src.length,
  baseline: { label: "Uint8Array.slice", run: () => src.slice() },
  subjects: [{ label: "Buffer.from copy", run: () => Buffer.from(src) }],
});
