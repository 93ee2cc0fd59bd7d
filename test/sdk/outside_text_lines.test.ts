// Texts from outside in the SDK's lines: a host's method name and path, a received file's name, the
// watch's own name and a cloud's text answer, each holding a line break that starts what reads as
// a line of the SDK's own, and an ESC sequence. In the day log and on standard error each stays
// within the line it stands in, its control characters escaped.
import type { ServerResponse } from "node:http";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ONLINE_EPHEMERIS_PATH, useCloudServer } from "../support/cloud_server.js";
import type { HostApp } from "../support/host_app.js";
import { type BeforeConnect, type UploadWorld, useUploadWorlds } from "../support/upload_world.js";

const worlds = useUploadWorlds();
const cloud = useCloudServer("kid-lines");

/** What a forged line would begin with: a time stamp and a text of the SDK's own. */
const FORGED = "2024-06-15 12:00:00.000SDK版本：9.9.9";
/** The outside text: a line break, the forged line, and a sequence that clears a terminal. */
const OUTSIDE = `x\n${FORGED}\u001b[2J`;
/** How the outside text stands in a line. */
const ESCAPED = `x\\n${FORGED}\\u001b[2J`;

const POSITION = JSON.stringify({ isVaild: true, latitude: 1, longitude: 2 });

interface Row {
  case: string;
  /** The watch's own name, when it is the source. */
  watchName?: string;
  /** What the watch is before it links. */
  beforeConnect?: BeforeConnect;
  /** What the test does once the watch is linked and the host attached. */
  act: (u: UploadWorld, host: HostApp) => Promise<void>;
  /** Whether the text also reaches standard error. */
  onStandardError: boolean;
}

let stderr: string[] = [];
afterEach(() => {
  vi.restoreAllMocks();
});

/** Standard error itself, not a collection of the traces: every line the process writes there. */
function captureStandardError(u: UploadWorld): void {
  u.world.modules.debugPrint.setDebugPrintSink(null);
  vi.spyOn(process.stderr, "write").mockImplementation((chunk) => {
    stderr.push(...String(chunk).split("\n").slice(0, -1));
    return true;
  });
}

/** Whether the day log holds `text` yet. */
async function logged(u: UploadWorld, text: string): Promise<boolean> {
  return (await u.world.logText()).includes(text);
}

describe("a text from outside in the SDK's lines", () => {
  it.each<Row>([
    {
      case: "a host's method name",
      act: async (_, host) => {
        await host.call(OUTSIDE, null);
      },
      onStandardError: true,
    },
    {
      case: "a host's path",
      act: async (u, host) => {
        void host.call("parseDial", [`/no/such/${OUTSIDE}`, 240, 240, 40, 0]);
        await u.world.until(() => stderr.some((l) => l.startsWith("dial.json of")));
      },
      onStandardError: true,
    },
    {
      case: "a received file's name",
      act: async (u) => {
        u.w.watch.fileSender.sendFile(OUTSIDE, Uint8Array.of(1, 2, 3));
        await u.world.until(() => u.w.watch.fileSender.sent.length > 0);
        await u.world.flush(2_000);
      },
      onStandardError: false,
    },
    {
      case: "the watch's own name",
      watchName: OUTSIDE,
      act: async () => {},
      onStandardError: false,
    },
    {
      case: "a cloud's text answer",
      beforeConnect: (_, w) => {
        // A watch that takes the online ephemeris, which the cloud names the file of.
        w.watch.state.onlineGnss = true;
        w.watch.state.offlineGnss = false;
        w.watch.state.deviceInfo.gpsSocName = "UC7510_2";
      },
      act: async (u, host) => {
        cloud.answer(ONLINE_EPHEMERIS_PATH, (_req, res: ServerResponse) => {
          res.writeHead(200, { "Content-Type": "text/plain" });
          res.end(OUTSIDE);
        });
        await host.call("updateEphemeris", [POSITION, 1]);
        await u.world.until(() => cloud.requestsOf(ONLINE_EPHEMERIS_PATH).length > 0);
      },
      onStandardError: false,
    },
  ])("stays within its line: $case", async (row) => {
    stderr = [];
    const u = await worlds.open(
      row.watchName === undefined ? {} : { name: row.watchName },
      row.beforeConnect,
    );
    captureStandardError(u);
    await cloud.reachFromLatestModules();
    const host = await u.world.attachHost();
    await host.call("initSDK", 1);
    await row.act(u, host);
    await u.world.untilSettled(() => true);
    await eventuallyLogged(u);

    const dayLog = (await u.world.logText()).split("\n").slice(0, -1);
    for (const lines of [dayLog, stderr]) {
      expect(lines.filter((l) => l.startsWith(FORGED) || l.includes("\u001b"))).toEqual([]);
    }
    expect(dayLog.some((l) => l.includes(ESCAPED))).toBe(true);
    if (row.onStandardError) expect(stderr.some((l) => l.includes(ESCAPED))).toBe(true);
    // A failure the host is answered is one line too.
    const failures = host.received
      .filter((c) => c.method === "failureArgument")
      .map((c) => (JSON.parse(String(c.args)) as { message: string }).message);
    expect(failures.filter((m) => /[\n\u001b]/.test(m))).toEqual([]);
  });
});

/** Waits until the day log holds the outside text, escaped or not. */
async function eventuallyLogged(u: UploadWorld): Promise<void> {
  for (let i = 0; i < 100; i++) {
    if ((await logged(u, ESCAPED)) || (await logged(u, FORGED))) return;
    await u.world.flush(100);
  }
}

describe("an invisible control from outside in the SDK's lines", () => {
  // Each would show the reader another text than the line holds: a name turned around, a word
  // split unseen, a mark that a later reader takes for the start of a file.
  it.each([
    ["a zero-width space", "\u200b", "\\u200b"],
    ["a right-to-left mark", "\u200f", "\\u200f"],
    ["a right-to-left override", "\u202e", "\\u202e"],
    ["a left-to-right embedding", "\u202a", "\\u202a"],
    ["a first-strong isolate", "\u2068", "\\u2068"],
    ["a pop of an isolate", "\u2069", "\\u2069"],
    ["a byte-order mark", "\ufeff", "\\ufeff"],
  ])("stands escaped in the day log and on standard error: %s", async (_, control, escaped) => {
    stderr = [];
    const u = await worlds.open({});
    captureStandardError(u);
    const host = await u.world.attachHost();
    const method = `fdp.txt${control}exe.sh`;
    await host.call(method, null);
    const shown = `fdp.txt${escaped}exe.sh`;
    await u.world.until(() => stderr.some((l) => l.includes(shown)));
    for (let i = 0; i < 100 && !(await logged(u, shown)); i++) await u.world.flush(100);
    for (const lines of [(await u.world.logText()).split("\n"), stderr]) {
      expect(lines.filter((l) => l.includes(control))).toEqual([]);
      expect(lines.some((l) => l.includes(shown))).toBe(true);
    }
  });
});
