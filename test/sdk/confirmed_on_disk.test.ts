// What the host is told is done is on the disk: the SDK over `--stdio` is killed (SIGKILL) from
// 0 to 40 ms after the host heard "success" for the super-message switch and for an unbinding,
// twenty times each, and the SDK started again on the same folders, and the files themselves,
// hold what was confirmed every time. The preferences file carries a large value of the host's
// own, so that writing it takes some milliseconds, as on a phone with a full store.
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { parsePreferences } from "../../src/platform/preferences.js";
import {
  bindDemoWatch,
  callAndAnswer,
  connectDemoWatch,
  StdioHost,
  startMain,
  startStdioHost,
} from "../support/stdio_host.js";

const TRIALS = 20;
// Each trial starts the SDK afresh (a few seconds each, more on a loaded machine).
/** How long after the host heard "success" trial `i` kills the SDK: 0 to 40 ms. */
const killDelay = (i: number) => Math.round((i * 40) / (TRIALS - 1));
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

let root: string;
const prefsFile = () => join(root, "shared_prefs", "tolva_preferences.json");
const dbFile = () => join(root, "databases", "tolva.db");

/** The preferences as the file holds them. */
async function preferences(): Promise<Map<string, unknown>> {
  const path = prefsFile();
  return parsePreferences(await readFile(path, "utf8"), path);
}

async function writePreferences(values: Map<string, unknown>): Promise<void> {
  await writeFile(prefsFile(), JSON.stringify(Object.fromEntries(values)));
}

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "tolva-confirmed-"));
  // A first start makes the folders and the database; the host's large value goes in after it.
  const host = await startStdioHost(root);
  await callAndAnswer(host, "getBindDevice", null, (m) => m === "getBindDevice");
  expect(await host.end()).toBe(0);
  await mkdir(join(root, "shared_prefs"), { recursive: true });
  await writePreferences(new Map([["hostPadding", "x".repeat(8 * 1024 * 1024)]]));
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

const succeeded = (method: string) => (called: string, args: unknown) =>
  (called === "success" || called === "failureArgument") &&
  (args === method || String(args).includes(`"key":"${method}"`));

describe("an SDK killed right after the host heard success", () => {
  it("keeps the super-message switch the host was told is set", async () => {
    // Never set: on.
    let confirmed = 1;
    for (let i = 0; i <= TRIALS; i++) {
      const host = await startStdioHost(root);
      const read = await callAndAnswer(
        host,
        "getOnOffSuperMessage",
        null,
        (m) => m === "getOnOffSuperMessage",
      );
      expect(read, `after trial ${i - 1}`).toBe(confirmed);
      if (i === TRIALS) {
        expect(await host.end()).toBe(0);
        break;
      }
      const value = 1 - confirmed;
      await callAndAnswer(host, "setOnOffSuperMessage", value, succeeded("setOnOffSuperMessage"));
      expect(host.calls.at(-1)).toMatchObject({ method: "success", args: "setOnOffSuperMessage" });
      await pause(killDelay(i));
      await host.kill();
      confirmed = value;
      expect((await preferences()).get("onOffSuperMessage"), `trial ${i}`).toBe(value === 1);
    }
  }, 600_000);

  it("keeps the unbinding the host was told of, and the watch's calendar record gone with it", async () => {
    const address = (i: number) => `AA:BB:CC:DD:EE:${i.toString(16).padStart(2, "0")}`;
    for (let i = 0; i <= TRIALS; i++) {
      if (i < TRIALS) {
        // A watch bound, and a calendar sync's record of it.
        const db = new Database(dbFile());
        db.prepare(
          "INSERT INTO BIND_DEVICE (userID, name, address, code, lastBind) VALUES (1, 'W', ?, '', 1)",
        ).run(address(i));
        db.close();
        const values = await preferences();
        values.set(`${address(i)}calendarSync`, '[["p","w",null,null,0,0]]');
        await writePreferences(values);
      }
      const host = await startStdioHost(root);
      const bound = await callAndAnswer(host, "getBindDevice", null, (m) => m === "getBindDevice");
      const listed = (JSON.parse(bound as string) as { device: { id: string } }[]).map(
        (d) => d.device.id,
      );
      expect(listed, `after trial ${i - 1}`).toEqual(i < TRIALS ? [address(i)] : []);
      if (i === TRIALS) {
        expect(await host.end()).toBe(0);
        break;
      }
      await callAndAnswer(host, "delBindDevice", address(i), succeeded("delBindDevice"));
      expect(host.calls.at(-1)).toMatchObject({ method: "success", args: "delBindDevice" });
      await pause(killDelay(i));
      await host.kill();
      const kept = await preferences();
      expect(kept.has(`${address(i)}calendarSync`), `trial ${i}`).toBe(false);
      expect(kept.has("hostPadding")).toBe(true);
    }
  }, 600_000);
});

describe("an SDK ended as the host hears the calendar run is complete", () => {
  it.each([
    ["killed", (host: StdioHost) => host.kill()],
    ["its input closed", (host: StdioHost) => host.end()],
  ])(
    "keeps the run's record whole when %s",
    async (_, endSdk) => {
      // The phone's calendar holds one appointment tomorrow, which the run takes to the watch.
      const phone = join(root, "phone.json");
      const start = new Date(Date.now() + 86_400_000);
      start.setUTCMinutes(0, 0, 0);
      const end = new Date(start.getTime() + 3_600_000);
      const event = { title: "Team lunch", start: start.toISOString(), end: end.toISOString() };
      await writeFile(phone, JSON.stringify({ calendars: [{ name: "Work", events: [event] }] }));
      const host = new StdioHost(startMain(root, "--stdio", "--phone", phone));
      await host.answer(0, (method) => method === "channelCompleted", '"channelCompleted"');
      await connectDemoWatch(host);
      await bindDemoWatch(host);
      await callAndAnswer(
        host,
        "requestCalendarPermission",
        null,
        (m) => m === "requestCalendarPermission",
      );
      await host.call("calendarConfig", [10, "Calendar", 0]);
      const since = host.calls.length;
      host.send("syncCalendar", null);
      await host.answer(
        since,
        (method, args) =>
          method === "calendarConfig" && args === "[calendar]:Check calendar completed",
        "the run's end",
      );
      await endSdk(host);
      const records = [...(await preferences())].filter(([key]) => key.endsWith("calendarSync"));
      expect(records).toHaveLength(1);
      const record = JSON.parse(String(records[0]![1])) as { entries: unknown[][] };
      expect(record.entries).toHaveLength(1);
    },
    120_000,
  );
});
