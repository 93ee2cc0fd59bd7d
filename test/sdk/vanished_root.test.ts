// The root of the app folders removed while the SDK runs over `--stdio`: what the SDK answers
// success for is in the root afterwards (a write that would be lost is failed instead, and the
// SDK goes on in a root made again), so that the next start finds it.
import { once } from "node:events";
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type AppRoot, dayLogText } from "../support/app_root.js";
import { removeWhileWritten } from "../support/removal.js";
import {
  bindDemoWatch,
  callAndAnswer,
  connectDemoWatch,
  StdioHost,
  startMain,
  startStdioHost,
  syncToItsEnd,
} from "../support/stdio_host.js";

let folder: string;
let root: string;
let host: StdioHost;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "tolva-vanish-"));
  root = join(folder, "root");
  host = await startStdioHost(root);
  await connectDemoWatch(host);
});

afterEach(async () => {
  await host.end();
  await removeWhileWritten(folder);
});

/** Runs `attempt` once more when its first answer is a failure; whether it succeeded then. */
async function succeedsAgain(attempt: () => Promise<boolean>): Promise<boolean> {
  return (await attempt()) || attempt();
}

const bound = async (on: StdioHost) =>
  JSON.parse(
    (await callAndAnswer(on, "getBindDevice", null, (m) => m === "getBindDevice")) as string,
  ) as unknown[];

describe("the root removed while the SDK runs", () => {
  it("keeps in the root the binding it answers success for, found at the next start", async () => {
    // The SDK writes on into the root (its day log, say) while it goes.
    await removeWhileWritten(root);
    const binds = () =>
      bindDemoWatch(host).then(
        () => true,
        () => false,
      );
    expect(await succeedsAgain(binds)).toBe(true);
    // The root made again is this process's still.
    const second = new StdioHost(startMain(root, "--stdio"));
    expect(await once(second.child, "close")).toEqual([1, null]);
    expect(second.stderr).toContain(`root ${root}: another SDK process is using it`);
    expect(await host.end()).toBe(0);
    host = await startStdioHost(root);
    expect(await bound(host)).toHaveLength(1);
  });

  it("writes the day log's lines into the root made again, not into the file removed with it", async () => {
    await removeWhileWritten(root);
    for (let i = 0; i < 60; i++) host.send("writeLog", `after the root went ${i}`);
    // Its end writes what it queued.
    expect(await host.end()).toBe(0);
    const log = await dayLogText({ system: join(root, "documents", "tolva") } as AppRoot);
    expect(log.match(/after the root went \d+/g)).toHaveLength(60);
  });

  it("keeps in the root the records of the sync it answers success for", async () => {
    await bindDemoWatch(host);
    await removeWhileWritten(root);
    expect(await succeedsAgain(async () => (await syncToItsEnd(host)) === "success")).toBe(true);
    const db = new Database(join(root, "databases", "tolva.db"), { readonly: true });
    try {
      const { n } = db.prepare("SELECT count(*) AS n FROM HEART_RATE_DATA_HEAD").get() as {
        n: number;
      };
      expect(n).toBeGreaterThan(0);
    } finally {
      db.close();
    }
  });
});
