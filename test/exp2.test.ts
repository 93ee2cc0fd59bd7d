/*
 * Measures the memory of a stdio host's process tree while it answers one large query and then
 * 2000 smaller ones sent together, and prints the peaks without asserting anything.
 */
import { mkdtemp } from "node:fs/promises";
import { readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { it } from "vitest";
import { processTree } from "./support/processes.js";
import { startStdioHost } from "./support/stdio_host.js";
it("x", async () => {
  const root = await mkdtemp(join(tmpdir(), "exp-"));
  const host = await startStdioHost(root, { keepArguments: false });
  const peaks = new Map<number, { rss: number; cmd: string }>();
  let sumPeak = 0;
  const t = setInterval(() => {
    let sum = 0;
    for (const p of processTree(host.pid)) {
      try {
        // Linux gives VmRSS in kB, so this is in MiB.
        const rss = Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${p}/status`, "utf8"))![1]) / 1024;
        sum += rss;
        const cmd = readFileSync(`/proc/${p}/cmdline`, "utf8").slice(0, 40).replace(/\0/g, " ");
        if ((peaks.get(p)?.rss ?? 0) < rss) peaks.set(p, { rss, cmd });
      } catch {}
    }
    // The highest total at one moment, which can be less than the sum of the single peaks.
    sumPeak = Math.max(sumPeak, sum);
  }, 50);
  const big = await host.call("rawQueryDB", "SELECT hex(zeroblob(7000000)) AS pad"); console.log("BIG", host.calls.at(-1)!.bytes);
  // hex() writes two characters per byte, so each reply carries 1000000 characters.
  const sql = "SELECT hex(zeroblob(500000)) AS pad";
  const ids = Array.from({ length: 2000 }, () => host.send("rawQueryDB", sql));
  await host.until(() => ids.every((id) => host.replied(id)), "all", 300000);
  clearInterval(t);
  console.log("SUMPEAK", sumPeak, JSON.stringify([...peaks.values()]));
  await host.kill();
}, 320000);
