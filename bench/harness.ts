/**
 * A small benchmark harness. Each benchmark names a baseline (plain work of the same size, measured
 * in the same run) and the subjects measured against it; figures are printed as operations per
 * second and as a ratio to the baseline, so runs on different machines stay comparable.
 */
export interface BenchCase {
  label: string;
  /** One operation; may return a promise. */
  run: () => unknown;
  /**
   * Brings back the state one operation starts from (a table emptied again), before each
   * operation and outside the time measured.
   */
  before?: () => unknown;
}

/** Puts back what an install replaced. */
export type Restore = () => void | Promise<void>;

/** How a run is made: `once` runs every benchmark a single time, as a check that it works. */
export interface RunOptions {
  once: boolean;
}

/**
 * Puts in place what a benchmark uses (a database backend, app folders, a debug sink) when it
 * runs, and returns what puts back what it replaced; the harness restores it however the
 * benchmark ends.
 */
type Install = (options: RunOptions) => Restore | Promise<Restore>;

export interface Bench {
  name: string;
  baseline: BenchCase;
  subjects: BenchCase[];
  /** Units of work one operation stands for (bytes, rows, frames), for the printed rate. */
  unitsPerOp?: number;
  unit?: string;
  /** Warm-up runs before measuring (20 unless a run is long) and milliseconds measured (400) per case, over all its rounds. */
  warmups?: number;
  ms?: number;
  install?: Install;
}

/**
 * A memory benchmark: each case builds and returns something from an input of `inputBytes` bytes,
 * and the heap it keeps (JavaScript heap plus array buffers, after full collections) is printed per
 * input byte, beside a baseline that keeps a plain copy of the same bytes.
 */
export interface MemoryBench {
  name: string;
  inputBytes: number;
  baseline: KeepCase;
  subjects: KeepCase[];
  install?: Install;
}

interface KeepCase {
  label: string;
  /** Builds what is measured; what it returns is kept alive until the heap has been read. */
  keep: () => unknown;
}

/**
 * A benchmark that measures against a limit of its own rather than a baseline loop (an upload
 * against the simulated link's capacity): it runs once and returns the lines it prints.
 */
export interface Report {
  name: string;
  /** Given how the run is made, so that a single check run may do less work. */
  run: (options: RunOptions) => Promise<string[]>;
  install?: Install;
}

const benches: Bench[] = [];
const memoryBenches: MemoryBench[] = [];
const reports: Report[] = [];

export function defineBench(bench: Bench): void {
  benches.push(bench);
}

export function defineMemoryBench(bench: MemoryBench): void {
  memoryBenches.push(bench);
}

export function defineReport(report: Report): void {
  reports.push(report);
}

/** Runs `c` repeatedly for about `ms` milliseconds and returns operations per second. */
export async function measure(c: BenchCase, ms = 400, warmups = 20): Promise<number> {
  await warmUp(c, warmups);
  return rate(c, ms);
}

// Warm up so that the first measured round is not the JIT's.
async function warmUp(c: BenchCase, warmups: number): Promise<void> {
  for (let i = 0; i < warmups; i++) {
    await c.before?.();
    await c.run();
  }
}

// Operations per second of `c` over about `ms` milliseconds (at least one operation).
async function rate(c: BenchCase, ms: number): Promise<number> {
  if (c.before !== undefined) return measureEach(c, c.before, ms);
  let ops = 0;
  let batch = 1;
  const start = process.hrtime.bigint();
  const limit = BigInt(ms) * 1_000_000n;
  for (;;) {
    for (let i = 0; i < batch; i++) {
      const r = c.run();
      if (r instanceof Promise) await r;
    }
    ops += batch;
    const elapsed = process.hrtime.bigint() - start;
    if (elapsed >= limit) return (ops * 1e9) / Number(elapsed);
    if (batch < 1 << 16) batch *= 2;
  }
}

/**
 * Rounds a measured benchmark is split into: the baseline and each subject take turns, a round
 * each, and every figure is the median of its rounds, every ratio the median of the ratios of one
 * round. What drifts over a run (the processor's clock, a neighbour's load, the collector) then
 * falls on both sides of a ratio alike instead of on whichever case ran in the bad second.
 */
const ROUNDS = 15;

/** The baseline's and each subject's rate and ratio to the baseline, measured in turns. */
async function inTurns(
  b: Bench,
  once: boolean,
): Promise<{ base: number; subjects: { rate: number; ratio: number }[] }> {
  const cases = [b.baseline, ...b.subjects];
  const warmups = once ? 0 : (b.warmups ?? 20);
  for (const c of cases) await warmUp(c, warmups);
  const rounds = once ? 1 : ROUNDS;
  const ms = once ? 0 : Math.ceil((b.ms ?? 400) / rounds);
  const rates = cases.map(() => [] as number[]);
  for (let r = 0; r < rounds; r++) {
    for (const [i, c] of cases.entries()) {
      // Each round starts from a collected heap: the collection a case's garbage calls for falls
      // in its own round, or in none, never in the round of the case after it.
      globalThis.gc?.();
      rates[i]!.push(await rate(c, ms));
    }
  }
  const [baseRates, ...subjectRates] = rates;
  return {
    base: median(baseRates!),
    subjects: subjectRates.map((each) => ({
      rate: median(each),
      ratio: median(each.map((x, r) => x / baseRates![r]!)),
    })),
  };
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

// Times each operation on its own, so that the state it starts from is brought back between them.
async function measureEach(c: BenchCase, before: () => unknown, ms: number): Promise<number> {
  const limit = BigInt(ms) * 1_000_000n;
  let ops = 0;
  let elapsed = 0n;
  do {
    await before();
    const start = process.hrtime.bigint();
    await c.run();
    elapsed += process.hrtime.bigint() - start;
    ops++;
  } while (elapsed < limit);
  return (ops * 1e9) / Number(elapsed);
}

function fmt(n: number): string {
  if (n >= 1e6) return `${(n / 1e6).toFixed(2)}M`;
  if (n >= 1e3) return `${(n / 1e3).toFixed(1)}k`;
  // A rate of a few a second (a process's start) keeps its second figure.
  if (n < 10) return n.toFixed(2);
  return n.toFixed(1);
}

/** Bytes of heap and array buffers that `c` keeps, after full collections on both sides. */
async function keptBytes(c: KeepCase): Promise<number> {
  const gc = globalThis.gc;
  if (gc === undefined) throw new Error("memory benchmarks need node --expose-gc");
  const settle = async () => {
    gc();
    await new Promise((resolve) => setTimeout(resolve, 20));
    gc();
    const m = process.memoryUsage();
    return m.heapUsed + m.arrayBuffers;
  };
  const before = await settle();
  const kept = c.keep();
  const after = await settle();
  // Read after the measurement, so that the collector cannot free what was built before it.
  void (kept as { length?: number } | undefined)?.length;
  return after - before;
}

/** How many benchmarks are registered: speed and memory benchmarks and reports together. */
export function registeredCount(): number {
  return benches.length + memoryBenches.length + reports.length;
}

/**
 * Runs the benchmarks whose name contains `filter` (all without one), each inside its install,
 * and returns how many ran. With `once`, every case runs a single time, without warm-up.
 */
export async function runBenches(
  filter?: string,
  options: RunOptions = { once: false },
): Promise<number> {
  const chosen = (name: string) => !filter || name.includes(filter);
  let ran = 0;
  for (const b of benches) {
    if (!chosen(b.name)) continue;
    console.log(`\n## ${b.name}`);
    await installed(b.install, options, async () => {
      const { base, subjects } = await inTurns(b, options.once);
      const unit = b.unit ?? "ops";
      const per = b.unitsPerOp ?? 1;
      console.log(`  baseline ${b.baseline.label}: ${fmt(base * per)} ${unit}/s`);
      for (const [i, s] of b.subjects.entries()) {
        const { rate, ratio } = subjects[i]!;
        console.log(`  ${s.label}: ${fmt(rate * per)} ${unit}/s  (${ratio.toFixed(3)} × baseline)`);
      }
    });
    ran++;
  }
  for (const b of memoryBenches) {
    if (!chosen(b.name)) continue;
    console.log(`\n## ${b.name}`);
    await installed(b.install, options, async () => {
      const perByte = async (c: KeepCase) => (await keptBytes(c)) / b.inputBytes;
      const base = await perByte(b.baseline);
      console.log(`  baseline ${b.baseline.label}: ${base.toFixed(2)} B kept per input byte`);
      for (const s of b.subjects) {
        const kept = await perByte(s);
        console.log(
          `  ${s.label}: ${kept.toFixed(2)} B kept per input byte  (${(kept / base).toFixed(2)} × baseline)`,
        );
      }
    });
    ran++;
  }
  for (const r of reports) {
    if (!chosen(r.name)) continue;
    console.log(`\n## ${r.name}`);
    await installed(r.install, options, async () => {
      for (const line of await r.run(options)) console.log(`  ${line}`);
    });
    ran++;
  }
  return ran;
}

/** Runs `work` inside `install`, restoring what it replaced however the work ends. */
async function installed(
  install: Install | undefined,
  options: RunOptions,
  work: () => Promise<void>,
): Promise<void> {
  // Each benchmark starts from a collected heap, not from the garbage of the ones before it.
  globalThis.gc?.();
  const restore = await install?.(options);
  try {
    await work();
  } finally {
    await restore?.();
  }
}
