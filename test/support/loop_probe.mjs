// Loaded into the SDK's process ahead of its main module (`--import`), for tests that look at its
// event loop from outside: a socket on the loopback network, standing for a peer of the SDK's (a
// watch on a socket, say), answers each line "ping" with one line of JSON: the longest delay of
// the event loop since the last "reset" (in ms) and how many pings it has answered. It answers
// only while the event loop turns. Its port is written to the file LOOP_PROBE_FILE names.
import { writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { monitorEventLoopDelay } from "node:perf_hooks";

const file = process.env.LOOP_PROBE_FILE;
if (file !== undefined) {
  const delay = monitorEventLoopDelay({ resolution: 10 });
  delay.enable();
  let answered = 0;
  const server = createServer((socket) => {
    let pending = "";
    socket.setEncoding("utf8");
    socket.on("error", () => undefined);
    socket.on("data", (chunk) => {
      const lines = (pending + chunk).split("\n");
      pending = lines.pop();
      for (const line of lines) {
        if (line === "reset") delay.reset();
        answered++;
        const maxMs = Number.isFinite(delay.max) ? delay.max / 1e6 : 0;
        socket.write(`${JSON.stringify({ maxDelayMs: maxMs, answered })}\n`);
      }
    });
  });
  server.unref();
  server.listen(0, "127.0.0.1", () => {
    writeFileSync(file, String(server.address().port));
  });
}
