// Runs every benchmark file in this folder (*.bench.ts); `npm run bench -- <filter>` runs the
// benchmarks whose name contains the filter. `--once` runs every benchmark a single time without
// warm-up, the check that each of them works (the test suite runs it), and ends with the count of
// files and benchmarks run.
import { readdirSync } from "node:fs";
import { registeredCount, runBenches } from "./harness.js";

const args = process.argv.slice(2);
const once = args.includes("--once");
const filter = args.find((a) => !a.startsWith("--"));

const dir = new URL(".", import.meta.url);
const files = readdirSync(dir)
  .filter((f) => f.endsWith(".bench.ts"))
  .sort();
for (const f of files) {
  const before = registeredCount();
  await import(new URL(f, dir).href);
  // A file that registers nothing would never be measured, nor checked.
  if (registeredCount() === before) throw new Error(`${f} registers no benchmark`);
}
const ran = await runBenches(filter, { once });
if (once) console.log(`\nran ${ran} benchmarks of ${files.length} files`);
// The SDK's singletons that a benchmark started (the device manager's periodic checks) keep
// timers of their own; the run is over.
process.exit(0);
