/**
 * The FFmpeg command runner: the one way the SDK runs FFmpeg (music conversion, photo backgrounds,
 * the video cut). Each run is one `ffmpeg` process started from an argument list, never through a
 * shell, so no path or other text in an argument can change what runs. The process works outside
 * the event loop; the run collects what it prints and how it ends.
 *
 * Two forms, over the same `FFmpegRun`:
 * - `runFFmpeg(args)`: awaited; resolves once the process has ended (it never rejects).
 * - `startFFmpeg(args, onEnd)`: returns the run at once; `onEnd` is called once when it has ended.
 *
 * After the end a run gives its state, return code, standard output, the reason it could not run
 * (`failStackTrace`), its log lines (standard error) and its statistics: the last progress figures
 * FFmpeg reported. The runner adds "-nostdin -nostats -progress pipe:3" in front of the caller's
 * arguments: FFmpeg must never wait for keys on our standard input, and it reports its progress
 * as key=value blocks on a pipe of its own, whatever log level the command asks for.
 */

import { spawn } from "node:child_process";
import { resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { debugPrint } from "./debug_print.js";
import { errorText } from "./error_text.js";

/**
 * "created" before the process starts, "running" while it runs, "completed" once FFmpeg exited by
 * itself (whatever its return code), "failed" when it could not be started, was cancelled or was
 * stopped by a signal.
 */
export type FFmpegRunState = "created" | "running" | "completed" | "failed";

/** FFmpeg's progress figures at one moment of a run. */
export interface FFmpegStatistics {
  /** Video frames written so far (0 for audio only). */
  readonly frame: number;
  /** Frames per second of the processing. */
  readonly fps: number;
  /** The encoder's quantizer of the first video stream (0 when none). */
  readonly quality: number;
  /** Bytes written to the output so far. */
  readonly size: number;
  /** Media time written so far, in milliseconds. */
  readonly time: number;
  /** The output's bit rate in kbit/s (0 while unknown). */
  readonly bitrate: number;
  /** Processing speed as a multiple of real time (0 while unknown). */
  readonly speed: number;
}

/** One line FFmpeg printed to its log (standard error). */
export interface FFmpegLogLine {
  readonly message: string;
}

/** Where the `ffmpeg` program is found; by default the one on the PATH. */
let ffmpegPath = "ffmpeg";

/** Runs another `ffmpeg` program from now on; null returns to the one on the PATH. @internal */
export function setFFmpegPath(path: string | null): void {
  ffmpegPath = path ?? "ffmpeg";
}

/** The arguments the runner puts before the caller's (see the file's comment). */
const RUNNER_ARGUMENTS: readonly string[] = ["-nostdin", "-nostats", "-progress", "pipe:3"];

export class FFmpegRun {
  readonly arguments: readonly string[];
  #state: FFmpegRunState = "created";
  #returnCode: number | undefined;
  #output = "";
  #logText = "";
  #failStackTrace: string | undefined;
  #statistics: FFmpegStatistics | undefined;
  #pendingProgress = "";
  #block = new Map<string, string>();
  #kill: (() => void) | undefined;
  #cancelled = false;
  readonly #ended: Promise<FFmpegRun>;
  #resolve!: (run: FFmpegRun) => void;

  constructor(args: readonly string[]) {
    this.arguments = Object.freeze([...args]);
    this.#ended = new Promise((resolve) => {
      this.#resolve = resolve;
    });
  }

  get state(): FFmpegRunState {
    return this.#state;
  }

  /** FFmpeg's exit code (0 is success); absent while it runs, or when it was not started or killed. */
  get returnCode(): number | undefined {
    return this.#returnCode;
  }

  /** Whether FFmpeg ended by itself with return code 0. */
  get succeeded(): boolean {
    return this.#returnCode === 0;
  }

  /** What FFmpeg wrote to its standard output, as text. */
  get output(): string {
    return this.#output;
  }

  /** Why the run could not be carried out (the runner's error with its stack); absent otherwise. */
  get failStackTrace(): string | undefined {
    return this.#failStackTrace;
  }

  /** The whole log, as FFmpeg printed it. */
  get logText(): string {
    return this.#logText;
  }

  /** The log's lines, in order, without their line ends. */
  get logs(): readonly FFmpegLogLine[] {
    const lines = this.#logText.split(/\r\n|\r|\n/);
    if (lines.at(-1) === "") lines.pop();
    return lines.map((message) => ({ message }));
  }

  /** The last progress figures FFmpeg reported; absent when it reported none. */
  get statistics(): FFmpegStatistics | undefined {
    return this.#statistics;
  }

  /** Resolves with this run once it has ended. */
  ended(): Promise<FFmpegRun> {
    return this.#ended;
  }

  /** Stops a running FFmpeg process; the run then ends as "failed". Nothing when not running. */
  cancel(): void {
    if (this.#kill === undefined) return;
    this.#cancelled = true;
    this.#kill();
  }

  /** Starts the process; called once by the runner functions below. */
  _start(): void {
    this.#state = "running";
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(ffmpegPath, [...RUNNER_ARGUMENTS, ...this.arguments], {
        stdio: ["ignore", "pipe", "pipe", "pipe"],
        shell: false,
        windowsHide: true,
      });
    } catch (e) {
      this.#fail(e);
      return;
    }
    this.#kill = () => child.kill("SIGTERM");
    child.stdout?.setEncoding("utf8").on("data", (text: string) => {
      this.#output += text;
    });
    child.stderr?.setEncoding("utf8").on("data", (text: string) => {
      this.#logText += text;
    });
    const progress = child.stdio[3];
    if (progress !== null && progress !== undefined && "setEncoding" in progress) {
      progress.setEncoding("utf8");
      progress.on("data", (text: string) => this.#progress(text));
      // A command that closes the progress pipe early must not fail the runner.
      progress.on("error", () => {});
    }
    child.on("error", (e) => {
      // The process never started (no program, no permission): no "close" follows for sure.
      if (child.pid === undefined) this.#fail(e);
      else this.#failStackTrace ??= stackOf(e);
    });
    child.on("close", (code, signal) => {
      if (this.#state !== "running") return;
      this.#kill = undefined;
      this.#progress("\n");
      if (code !== null) this.#returnCode = code;
      if (code !== null && signal === null && !this.#cancelled) {
        this.#state = "completed";
      } else {
        this.#state = "failed";
        this.#failStackTrace ??= this.#cancelled
          ? "the run was cancelled"
          : `ffmpeg was stopped by ${signal ?? "an unknown cause"}`;
      }
      this.#resolve(this);
    });
  }

  #fail(e: unknown): void {
    if (this.#state !== "running") return;
    this.#kill = undefined;
    this.#state = "failed";
    this.#failStackTrace = stackOf(e);
    // Every reader of the log learns why nothing ran.
    this.#logText += `ffmpeg could not be started: ${errorText(e)}\n`;
    this.#resolve(this);
  }

  /** Takes progress text; each block of key=value lines ends with a "progress=" line. */
  #progress(text: string): void {
    const lines = (this.#pendingProgress + text).split("\n");
    this.#pendingProgress = lines.pop() ?? "";
    for (const line of lines) {
      const eq = line.indexOf("=");
      if (eq < 0) continue;
      const key = line.slice(0, eq).trim();
      const value = line.slice(eq + 1).trim();
      this.#block.set(key, value);
      if (key === "progress") {
        this.#statistics = statisticsOf(this.#block);
        this.#block = new Map();
      }
    }
  }
}

/**
 * A path (or a file URI) as FFmpeg is to get it: an absolute local path. Whatever the text holds
 * ("-", "http://…", "concat:…"), FFmpeg then reads or writes nothing but the local file it names.
 */
export function localFileArg(path: string): string {
  return resolve(path.startsWith("file://") ? fileURLToPath(path) : path);
}

/** What a finished run tells its caller: how it ended and what it logged. */
interface FFmpegOutcome {
  readonly returnCode: number | undefined;
  readonly logText: string;
}

/** An awaited run of FFmpeg; `runFFmpeg` by default, a recording stand-in in the tests. */
export type FFmpegRunner = (args: readonly string[]) => Promise<FFmpegOutcome>;

/** Runs FFmpeg with `args` and resolves with the run once it has ended; never rejects. */
export function runFFmpeg(args: readonly string[]): Promise<FFmpegRun> {
  const run = new FFmpegRun(args);
  run._start();
  return run.ended();
}

/**
 * Starts FFmpeg with `args` and returns the run at once; `onEnd` is called with it once it has
 * ended. What `onEnd` throws is logged, not spread.
 */
export function startFFmpeg(args: readonly string[], onEnd: (run: FFmpegRun) => void): FFmpegRun {
  const run = new FFmpegRun(args);
  run._start();
  void run.ended().then((ended) => {
    try {
      onEnd(ended);
    } catch (e) {
      debugPrint(`FFmpeg end callback failed: ${stackOf(e)}`);
    }
  });
  return run;
}

function stackOf(e: unknown): string {
  return e instanceof Error ? (e.stack ?? e.message) : String(e);
}

function statisticsOf(block: ReadonlyMap<string, string>): FFmpegStatistics {
  const number = (key: string) => {
    const value = Number.parseFloat(block.get(key) ?? "");
    // FFmpeg prints "-0.0" for a quantizer it has not set.
    return Number.isFinite(value) && value !== 0 ? value : 0;
  };
  const quality = [...block].find(([key]) => /^stream_\d+_\d+_q$/.test(key));
  const outTimeUs = number("out_time_us");
  return {
    frame: number("frame"),
    fps: number("fps"),
    quality: quality === undefined ? 0 : number(quality[0]),
    size: number("total_size"),
    time: Math.max(0, Math.round(outTimeUs / 1000)),
    bitrate: number("bitrate"),
    speed: number("speed"),
  };
}
