// A host that reads nothing for a long while, from a host over `--stdio` on the SDK with the
// simulated watch bound: while it pauses, the SDK goes on with a sync, an upload and the host's
// statements (processes of which start meanwhile), its event loop turning all along, which a
// socket of its process, standing for a peer that must be served (a watch on a socket), shows by
// answering; once the host reads again, every answer is there, and none is a failure.
import { readFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { createConnection, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { childProcesses, isBlockingStream } from "../support/processes.js";
import { eventually } from "../support/real_time.js";
import {
  bindDemoWatch,
  connectDemoWatch,
  StdioHost,
  startMainWith,
} from "../support/stdio_host.js";

const PROBE = new URL("../support/loop_probe.mjs", import.meta.url).pathname;

let root: string;
let host: StdioHost | undefined;
let probe: Socket | undefined;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "tolva-pauses-"));
});

afterEach(async () => {
  probe?.destroy();
  await host?.kill();
  await rm(root, { recursive: true, force: true });
});

/** The probe's socket in the SDK's process: each "ping" is answered while its event loop turns. */
async function connectProbe(portFile: string) {
  const port = await eventually(() => Number(readFileSync(portFile, "utf8")));
  const socket = createConnection(port, "127.0.0.1");
  probe = socket;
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

// Counts for a second or two: a statement that runs while the host does not read.
const COUNTED = 8_000_000;
const COUNTING = `WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c WHERE x < ${COUNTED}) SELECT count(*) AS n FROM c`;

describe("a host that reads nothing for a long while", () => {
  it.each([35, 120])(
    "for %i s during a sync, an upload and statements gets every answer, and the SDK serves meanwhile",
    async (seconds) => {
      const portFile = join(root, "probe-port");
      host = new StdioHost(
        startMainWith({ root, imports: [PROBE], env: { LOOP_PROBE_FILE: portFile } }, "--stdio"),
      );
      await host.answer(0, (method) => method === "channelCompleted", '"channelCompleted"');
      await connectDemoWatch(host);
      await bindDemoWatch(host);
      const prober = await connectProbe(portFile);
      // A day of heart rate of 1 MB stored, whose answer is larger than the stream holds.
      const store =
        "INSERT INTO HEART_RATE_DATA_HEAD (userID, creat_time, uploadStatus, datas) " +
        "WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c WHERE x < 43000) " +
        `SELECT 1, '2024-01-01', 0, '[' || group_concat('{"offset":1,"value":72}', ',') || ']' FROM c`;
      await host.call("rawQueryDB", store);

      const since = host.calls.length;
      host.stopReading();
      prober.ask("reset");
      const sdk = host;
      const started = performance.now();
      const ids = [
        sdk.send("syncBase", null),
        sdk.send(
          "upload",
          JSON.stringify({ fileName: "face.bin", fileData: Array(200_000).fill(7) }),
        ),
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
      // Every ping sent during the pause was answered during it, however late the last one went.
      await eventually(() => expect(prober.replies.length).toBe(pings + 1), { timeout: 2000 });
      const longestDelay = prober.replies.at(-1)!.maxDelayMs;
      sdk.readAgain();

      await sdk.until(() => ids.every((id) => sdk.replied(id)), "every reply", 120_000);
      const ended = (key: string) =>
        sdk.calls
          .slice(since)
          .find(
            (c) =>
              (c.method === "success" ||
                c.method === "failure" ||
                c.method === "failureArgument") &&
              String(c.args).includes(key),
          );
      await sdk.until(
        () => ended("syncBase") !== undefined && ended("backstageUpload") !== undefined,
        "the ends of the sync and of the upload",
        120_000,
      );
      expect(ended("syncBase")).toMatchObject({ method: "success", args: "syncBase" });
      expect(ended("backstageUpload")).toMatchObject({
        method: "success",
        args: "backstageUpload",
      });
      const statements = sdk.calls.slice(since).filter((c) => c.method === "rawQueryDB");
      expect(statements.map((c) => c.args)).toEqual(Array(6).fill(`[{"n":${COUNTED}}]`));
      const day = sdk.calls.slice(since).find((c) => c.method === "getHeartRateNewTimeData");
      expect((day?.args as string).length).toBeGreaterThan(1_000_000);
      expect(longestDelay).toBeLessThan(100);
    },
    400_000,
  );
});
