// Runs every benchmark file in this folder (*.bench.ts); `npm run bench -- <filter>` runs the
// benchmarks whose name contains the filter. Each file is measured in a process of its own, so
// that no figure pays for the heap, the compiled code or the singletons an earlier file left.
// `--once` runs every benchmark of every file a single time, without warm-up, in this one process:
// the check that each of them works and restores what it replaced (the test suite runs it); it
// ends with the count of files and benchmarks run.
// Whatever runs outside a benchmark's own install (a module that logs as it loads, work that
// outlives the benchmark that started it) writes into app folders of the run's own under the
// temporary folder, never into the SDK's default root in the user's home.
import { spawnSync } from "node:child_process";
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { setAppFoldersRoot } from "../src/platform/app_folders.js";
import { registeredCount, runBenches } from "./harness.js";

const args = process.argv.slice(2);
const once = args.includes("--once");
const onlyAt = args.indexOf("--file");
const only = onlyAt >= 0 ? args[onlyAt + 1] : undefined;
const filter = args.find((a, i) => !a.startsWith("--") && (onlyAt < 0 || i !== onlyAt + 1));

const dir = new URL(".", import.meta.url);
const files = readdirSync(dir)
  .filter((f) => f.endsWith(".bench.ts"))
  .sort();

if (once || only !== undefined) {
  const runRoot = mkdtempSync(join(tmpdir(), "tolva-bench-run-"));
  setAppFoldersRoot(runRoot);
  process.once("exit", () =>
    rmSync(runRoot, { recursive: true, force: true, maxRetries: 10, retryDelay: 20 }),
  );
  for (const f of only === undefined ? files : [only]) {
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
}

let failed = 0;
for (const f of files) {
  const child = spawnSync(
    process.execPath,
    [...process.execArgv, fileURLToPath(import.meta.url), "--file", f, ...(filter ? [filter] : [])],
    { stdio: "inherit" },
  );
  if (child.status !== 0) {
    console.error(`\n${f} failed (${child.signal ?? `exit ${child.status}`})`);
    failed += 1;
  }
}
process.exit(failed === 0 ? 0 : 1);
