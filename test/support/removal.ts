// Removes a folder whole while something may still make files in it: an SDK that runs on (in this
// process or another), a log line of work that outlives its test. A plain recursive removal lists
// a folder, removes what it listed, then the folder; a file made in between makes that last step
// fail (ENOTEMPTY). Here each such failure starts the removal again, until the folder is gone or
// the writer has kept making files for `withinMs`, which fails with what kept it. It runs on real
// time, whether or not the test has faked the clock.
import { rm } from "node:fs/promises";
import { setTimeout as realPause } from "node:timers/promises";

// Real time, taken before any test fakes the clock (which fakes `process.hrtime` too).
const realNanos = process.hrtime.bigint.bind(process.hrtime);

// The errors of a folder that something is writing into as it goes (a file made after the
// listing; on some file systems a file still open), which a new attempt gets past.
const RACED = new Set(["ENOTEMPTY", "EBUSY", "EEXIST"]);

/** Removes the folder at `path` and all below it (nothing when there is none), as above. */
export async function removeWhileWritten(path: string, withinMs = 30_000): Promise<void> {
  const until = realNanos() + BigInt(withinMs) * 1_000_000n;
  for (let attempts = 1; ; attempts++) {
    try {
      await rm(path, { recursive: true, force: true });
      return;
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code ?? "";
      if (!RACED.has(code)) throw e;
      if (realNanos() > until) {
        throw new Error(
          `${path} was not removed: files kept being made in it for ${withinMs} ms ` +
            `(${attempts} attempts, the last: ${(e as Error).message})`,
        );
      }
      // The writer gets a moment to finish what it makes before the next listing.
      await realPause(Math.min(5 * attempts, 50));
    }
  }
}
