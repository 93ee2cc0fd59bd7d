// Runs every benchmark file in this folder (*.bench.ts); `npm run bench -- <filter>` runs the
// benchmarks whose name contains the filter.
import { readdirSync } from "node:fs";
import { runBenches } from "./harness.js";

const dir = new URL(".", import.meta.url);
const files = readdirSync(dir)
  .filter((f) => f.endsWith(".bench.ts"))
  .sort();
for (const f of files) await import(new URL(f, dir).href);
await runBenches(process.argv[2]);
// The SDK's singletons that a benchmark started (the device manager's periodic checks) keep
// timers of their own; the run is over.
process.exit(0);
