// A host that reads nothing for a long while, from a host over `--stdio` on the SDK with the
// simulated watch bound: while it pauses, the SDK goes on with a sync, an upload and the host's
// statements (processes of which start meanwhile), its event loop turning all along, which a
// socket of its process, standing for a peer that must be served (a watch on a socket), shows by
// answering; once the host reads again, every answer is there, and none is a failure.
import { readFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { createConnection } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, it } from "vitest";
import { childProcesses, isBlockingStream } from "../support/processes.js";
import { eventually } from "../support/real_time.js";
import {
  bindDemoWatch,
  connectDemoWatch,
  StdioHost,
  startMainWith,
} from "../support/stdio_host.js";

const PROBE = new URL("../support/loop_probe.mjs", import.meta.url).pathname;

/** The probe's socket in the SDK's process: each "ping" is answered while its event loop turns. */
async function connectProbe(portFile: string, finished: (end: () => void) => void) {
  const port = await eventually(() => Number(readFileSync(portFile, "utf8")));
  const socket = createConnection(port, "127.0.0.1");
  finished(() => socket.destroy());
  socket.setEncoding("utf8");
  const replies: { maxDelayMs: number; answered: number }[] = [];
  let pending = "";
  socket.on("data", (chunk: string) => {
    const lines = (pending + chunk).split("\n");
    pending = lines.pop()!;
    for (const line of lines) replies.push(JSON.parse(line));
  });
  await new Promise((resolve) => socket.once("connect", resolve));
  return { replies, ask: (what: "ping" | "reset") => socket.write(`${what}\n`) };
}

// Counts for a fraction of a second: a statement that runs while the host does not read.
const COUNTED = 1_000_000;
const COUNTING = `WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c WHERE x < ${COUNTED}) SELECT count(*) AS n FROM c`;

// The work the host sets off as it stops reading, by the host method that answers its end (one
// of the two at a time: the SDK runs no upload beside a sync).
const WORK: Record<string, unknown> = {
  syncBase: null,
  upload: JSON.stringify({ fileName: "face.bin", fileData: Array(200_000).fill(7) }),
};

describe("a host that reads nothing for a long while", () => {
  it.concurrent.for<readonly [number, "syncBase" | "upload"]>([
    [35, "syncBase"],
    [35, "upload"],
    [120, "syncBase"],
    [120, "upload"],
  ])(
    "for %i s during a %s and statements gets every answer, and the SDK serves meanwhile",
    { timeout: 400_000 },
    async ([seconds, method], { expect, onTestFinished }) => {
      const root = await mkdtemp(join(tmpdir(), "tolva-pauses-"));
      const portFile = join(root, "probe-port");
      const sdk = new StdioHost(
        startMainWith({ root, imports: [PROBE], env: { LOOP_PROBE_FILE: portFile } }, "--stdio"),
      );
      onTestFinished(async () => {
        await sdk.kill();
        await rm(root, { recursive: true, force: true });
      });
      await sdk.answer(0, (called) => called === "channelCompleted", '"channelCompleted"');
      await connectDemoWatch(sdk);
      await bindDemoWatch(sdk);
      const prober = await connectProbe(portFile, onTestFinished);
      // A day of heart rate of 1 MB stored, whose answer is larger than the stream holds.
      const store =
        "INSERT INTO HEART_RATE_DATA_HEAD (userID, creat_time, uploadStatus, datas) " +
        "WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c WHERE x < 43000) " +
        `SELECT 1, '2024-01-01', 0, '[' || group_concat('{"offset":1,"value":72}', ',') || ']' FROM c`;
      await sdk.call("rawQueryDB", store);

      const since = sdk.calls.length;
      sdk.stopReading();
      prober.ask("reset");
      const started = performance.now();
      const ids = [
        sdk.send(method, WORK[method] as string | null),
        // Statements that start processes of their own while the host does not read.
        ...Array.from({ length: 6 }, () => sdk.send("rawQueryDB", COUNTING)),
      ];
      // A large answer written while those processes start: a stream made blocking meanwhile
      // would hold the SDK in that write for as long as the host does not read.
      await eventually(
        () =>
          expect(
            isBlockingStream(sdk.pid, 1) === true ||
              childProcesses(sdk.pid, "raw_query_child").length >= 6,
          ).toBe(true),
        { interval: 1, timeout: 30_000 },
      );
      ids.push(sdk.send("getHeartRateNewTimeData", ["2024-01-01", "2024-01-01"]));
      let pings = 0;
      while (performance.now() - started < seconds * 1000) {
        prober.ask("ping");
        pings++;
        await new Promise((resolve) => setTimeout(resolve, 250));
      }
      // Every ping sent during the pause is answered during it, however late the last one went.
      await eventually(() => expect(prober.replies.length).toBe(pings + 1), { timeout: 2000 });
      const longestDelay = prober.replies.at(-1)!.maxDelayMs;
      sdk.readAgain();

      await sdk.until(() => ids.every((id) => sdk.replied(id)), "every reply", 120_000);
      const end = () =>
        sdk.calls
          .slice(since)
          .find(
            (c) =>
              ["success", "failure", "failureArgument"].includes(c.method) &&
              String(c.args).includes(method),
          );
      await sdk.until(() => end() !== undefined, `the end of ${method}`, 120_000);
      // Far below the pause: the loop never stood still for it. (Some tens of milliseconds on a
      // quiet machine; a machine whose every core is busy stretches each turn of the SDK's own.)
      expect.soft(longestDelay, "the event loop's longest delay in the pause").toBeLessThan(1000);
      expect
        .soft(
          end(),
          `the end of ${method}; the SDK's standard error ended:\n${sdk.stderr.slice(-4000)}`,
        )
        .toMatchObject({ method: "success", args: method });
      const statements = sdk.calls.slice(since).filter((c) => c.method === "rawQueryDB");
      expect.soft(statements.map((c) => c.args)).toEqual(Array(6).fill(`[{"n":${COUNTED}}]`));
      const day = sdk.calls.slice(since).find((c) => c.method === "getHeartRateNewTimeData");
      expect(String(day?.args).length).toBeGreaterThan(1_000_000);
    },
  );
});
