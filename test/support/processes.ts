// Processes seen from outside, through Linux's process table: which children a process started,
// whether one still runs, how much processor time it has used.
import { readdirSync, readFileSync, readlinkSync, statSync } from "node:fs";

/** The processes whose parent is `parent` and whose command line contains `command`. */
export function childProcesses(parent: number, command: string): number[] {
  const pids: number[] = [];
  for (const entry of readdirSync("/proc").filter((name) => /^\d+$/.test(name))) {
    const pid = Number(entry);
    try {
      if (Number(statFields(pid)[1]) !== parent) continue;
      if (readFileSync(`/proc/${pid}/cmdline`, "utf8").includes(command)) pids.push(pid);
    } catch {
      // A process that ended meanwhile.
    }
  }
  return pids;
}

/** Whether the process runs (a process that ended but was not yet reaped does not). */
export function isRunning(pid: number): boolean {
  try {
    return statFields(pid)[0] !== "Z";
  } catch {
    return false;
  }
}

/** The processor time the process has used, in clock ticks. */
export function cpuTicks(pid: number): number {
  const fields = statFields(pid);
  return Number(fields[11]) + Number(fields[12]);
}

/** The fields of the process's status line after its name: state, parent, … */
function statFields(pid: number): string[] {
  const line = readFileSync(`/proc/${pid}/stat`, "utf8");
  return line.slice(line.lastIndexOf(")") + 2).split(" ");
}

/** What a memory watchdog saw of a process: its largest resident size, and whether it killed it. */
export interface MemoryWatch {
  /** The largest resident size seen, in bytes. */
  readonly peakBytes: number;
  /** Whether the process went past the ceiling and was killed for it. */
  readonly killed: boolean;
  /** Stops watching. */
  stop(): void;
}

/**
 * Watches the resident memory of the process every 50 ms and kills it once it goes past
 * `ceilingBytes`: a process that reads without end must not take the machine with it.
 */
export function watchMemory(pid: number, ceilingBytes: number): MemoryWatch {
  const watch = { peakBytes: 0, killed: false, stop: () => clearInterval(timer) };
  const timer = setInterval(() => {
    let resident: number;
    try {
      const found = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
      resident = Number(found?.[1] ?? 0) * 1024;
    } catch {
      clearInterval(timer);
      return;
    }
    watch.peakBytes = Math.max(watch.peakBytes, resident);
    if (resident > ceilingBytes && !watch.killed) {
      watch.killed = true;
      process.kill(pid, "SIGKILL");
    }
  }, 50);
  return watch;
}

/** What a watch of a process's removed files saw: the most bytes they held together. */
export interface DeletedFilesWatch {
  readonly peakBytes: number;
  stop(): void;
}

/**
 * Watches, every 20 ms, the files the process holds open that are no longer in any folder (the
 * temporary files SQLite and others remove as soon as they have opened them), and keeps the most
 * bytes they held together: the disk they take, which no listing of a folder shows.
 */
export function watchDeletedFiles(pid: number): DeletedFilesWatch {
  const watch = { peakBytes: 0, stop: () => clearInterval(timer) };
  const timer = setInterval(() => {
    let bytes = 0;
    try {
      for (const fd of readdirSync(`/proc/${pid}/fd`)) {
        try {
          if (!readlinkSync(`/proc/${pid}/fd/${fd}`).endsWith(" (deleted)")) continue;
          bytes += statSync(`/proc/${pid}/fd/${fd}`).size;
        } catch {
          // A file closed meanwhile.
        }
      }
    } catch {
      clearInterval(timer);
      return;
    }
    watch.peakBytes = Math.max(watch.peakBytes, bytes);
  }, 20);
  return watch;
}

/** The process's resident memory now and at its peak, in bytes. */
export function residentBytes(pid: number): { now: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  const kib = (field: string) =>
    Number(new RegExp(`^${field}:\\s+(\\d+) kB`, "m").exec(status)![1]);
  return { now: kib("VmRSS") * 1024, peak: kib("VmHWM") * 1024 };
}

/** The process `pid` and every process below it (its children, theirs, …), the first first. */
function processTree(pid: number): number[] {
  const parents = new Map<number, number>();
  for (const entry of readdirSync("/proc").filter((name) => /^\d+$/.test(name))) {
    try {
      parents.set(Number(entry), Number(statFields(Number(entry))[1]));
    } catch {
      // A process that ended meanwhile.
    }
  }
  const tree = [pid];
  for (let at = 0; at < tree.length; at++) {
    for (const [child, parent] of parents) if (parent === tree[at]) tree.push(child);
  }
  return tree;
}

/** The resident memory of the process `pid` and of every process below it, added up, in bytes. */
function treeResidentBytes(pid: number): number {
  let bytes = 0;
  for (const member of processTree(pid)) {
    try {
      const found = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${member}/status`, "utf8"));
      bytes += Number(found?.[1] ?? 0) * 1024;
    } catch {
      // Ended meanwhile.
    }
  }
  return bytes;
}

/**
 * Watches, every 20 ms, the resident memory of the process `pid` and of the processes below it
 * added up, and kills the process once the sum passes `ceilingBytes`: the most it came to is kept.
 */
export function watchTreeMemory(pid: number, ceilingBytes: number): MemoryWatch {
  const watch = { peakBytes: 0, killed: false, stop: () => clearInterval(timer) };
  const timer = setInterval(() => {
    if (!isRunning(pid)) {
      clearInterval(timer);
      return;
    }
    const bytes = treeResidentBytes(pid);
    watch.peakBytes = Math.max(watch.peakBytes, bytes);
    if (bytes > ceilingBytes && !watch.killed) {
      watch.killed = true;
      process.kill(pid, "SIGKILL");
    }
  }, 20);
  return watch;
}

const O_NONBLOCK = 0o4000;

/**
 * Whether the open file behind descriptor `fd` of the process `pid` is in blocking mode (its
 * O_NONBLOCK flag clear), as Linux lists it; undefined once the process or the descriptor is gone.
 */
export function isBlockingStream(pid: number, fd: number): boolean | undefined {
  try {
    const flags = /^flags:\s+([0-7]+)/m.exec(readFileSync(`/proc/${pid}/fdinfo/${fd}`, "utf8"));
    return flags === null ? undefined : (Number.parseInt(flags[1]!, 8) & O_NONBLOCK) === 0;
  } catch {
    return undefined;
  }
}
