// The FFmpeg runner against the system's ffmpeg: awaited and asynchronous runs, what a finished
// run tells, and that arguments reach FFmpeg as they are, whatever they hold.
import { mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  type FFmpegRun,
  runFFmpeg,
  setFFmpegPath,
  startFFmpeg,
} from "../../src/platform/ffmpeg_runner.js";
import { wavBytes } from "../support/audio_fixtures.js";
import { useDebugPrints } from "../support/debug_prints.js";

const printed = useDebugPrints();
let folder: string;
beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), "tolva-ffmpeg-"));
});
afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});
afterEach(() => {
  setFFmpegPath(null);
});

/** A synthetic half-second clip of 10 frames per second, thrown away. */
const CLIP = ["-f", "lavfi", "-i", "testsrc=duration=0.5:size=32x32:rate=10", "-f", "null", "-"];

describe("an awaited run", () => {
  it("that succeeds: return code 0, the log, and the last progress figures", async () => {
    const run = await runFFmpeg(CLIP);
    expect([run.state, run.returnCode, run.succeeded, run.failStackTrace]).toEqual([
      "completed",
      0,
      true,
      undefined,
    ]);
    expect(run.logText).toContain("testsrc");
    expect(run.logs.map((l) => l.message)).toEqual(run.logText.trimEnd().split("\n"));
    expect(run.statistics).toMatchObject({ frame: 5, time: 500 });
  });

  it("that FFmpeg refuses: its return code and its complaint in the log", async () => {
    const run = await runFFmpeg(["-i", join(folder, "missing.wav"), join(folder, "out.m4a")]);
    expect([run.state, run.returnCode, run.succeeded]).toEqual(["completed", 1, false]);
    expect(run.logs.at(-1)?.message).toMatch(/missing\.wav: No such file or directory$/);
  });

  it("gives what FFmpeg wrote to its standard output", async () => {
    const run = await runFFmpeg(["-version"]);
    expect(run.output).toMatch(/^ffmpeg version /);
  });

  it("of a program that is not there: failed, with the reason in the trace and the log", async () => {
    setFFmpegPath(join(folder, "no-ffmpeg"));
    const run = await runFFmpeg(["-version"]);
    expect([run.state, run.returnCode, run.succeeded]).toEqual(["failed", undefined, false]);
    expect(run.failStackTrace).toContain("ENOENT");
    expect(run.logText).toMatch(/^ffmpeg could not be started: .*ENOENT/);
  });

  it("hands every argument over whole: quotes, spaces and shell syntax in paths do nothing", async () => {
    const own = await mkdtemp(join(folder, `dir "q" $(touch pwned) `));
    const names = [`a "song"; $(touch pwned) 'x'.wav`, `out "1" && touch pwned.m4a`];
    await writeFile(join(own, names[0]!), wavBytes());
    const run = await runFFmpeg([
      "-y",
      "-i",
      join(own, names[0]!),
      "-ac",
      "1",
      "-c:a",
      "aac",
      "-f",
      "mp4",
      join(own, names[1]!),
    ]);
    expect(run.succeeded).toBe(true);
    expect((await readdir(own)).sort()).toEqual([...names].sort());
    expect(await readdir(process.cwd())).not.toContain("pwned");
  });
});

describe("an asynchronous run", () => {
  const ended = (start: (onEnd: (run: FFmpegRun) => void) => FFmpegRun) =>
    new Promise<{ started: FFmpegRun; state: string; ends: FFmpegRun[] }>((resolve) => {
      const ends: FFmpegRun[] = [];
      const started = start((run) => {
        ends.push(run);
        resolve({ started, state: started.state, ends });
      });
      expect(started.state).toBe("running");
    });

  it("returns at once and calls back once, after which the run can be read", async () => {
    const { started, ends } = await ended((onEnd) => startFFmpeg(CLIP, onEnd));
    await new Promise((r) => setImmediate(r));
    expect(ends).toEqual([started]);
    expect([started.state, started.returnCode]).toEqual(["completed", 0]);
    expect(started.statistics?.frame).toBe(5);
  });

  it("cancelled: ends as failed, and says so", async () => {
    // Read at its own pace, the input would take a minute.
    const long = ["-re", "-f", "lavfi", "-i", "sine=duration=60", "-f", "null", "-"];
    const { started } = await ended((onEnd) => {
      const run = startFFmpeg(long, onEnd);
      run.cancel();
      return run;
    });
    expect([started.state, started.succeeded]).toEqual(["failed", false]);
    expect(started.failStackTrace).toBe("the run was cancelled");
  });

  it("whose end callback throws: the error is printed, not spread", async () => {
    const run = startFFmpeg(["-version"], () => {
      throw new Error("caller's fault");
    });
    await run.ended();
    await new Promise((r) => setImmediate(r));
    expect(printed.join("\n")).toContain("caller's fault");
  });
});
