// Every benchmark file works: the whole benchmark run, made once with every case run a single
// time, imports every file of the folder, runs every benchmark each registers, and exits 0. The
// figures are not looked at; a benchmark that throws, or meets state another one left, fails here.
import { execFile } from "node:child_process";
import { readdirSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { expect, it } from "vitest";

const repo = fileURLToPath(new URL("../..", import.meta.url));
const files = readdirSync(new URL("../../bench", import.meta.url)).filter((f) =>
  f.endsWith(".bench.ts"),
);

it("runs every benchmark of every file once and exits 0", async () => {
  const { code, stdout, stderr } = await new Promise<{
    code: number | null;
    stdout: string;
    stderr: string;
  }>((resolve) => {
    execFile(
      process.execPath,
      ["--expose-gc", "--import", "tsx", "bench/run.ts", "--once"],
      { cwd: repo, maxBuffer: 64 * 1024 * 1024, timeout: 570_000 },
      (error, stdout, stderr) =>
        resolve({ code: error === null ? 0 : (error.code as number | null), stdout, stderr }),
    );
  });
  expect({ code, stderr: code === 0 ? "" : stderr }).toEqual({ code: 0, stderr: "" });
  const [, ran, of] = /\nran (\d+) benchmarks of (\d+) files\n/.exec(stdout) ?? [];
  expect(Number(of)).toBe(files.length);
  expect(Number(ran)).toBeGreaterThanOrEqual(files.length);
}, 600_000);
