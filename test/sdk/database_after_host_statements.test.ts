// The database after statements of the host's own: each runs through the host channel of an SDK
// that has bound the simulated watch and synced it, the SDK stops, and the SDK started again on
// the same folders still lists the binding and stores the next sync.
import { cp, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ReadValue } from "../support/hand_framing.js";
import {
  bindDemoWatch,
  callAndAnswer,
  connectDemoWatch,
  type StdioHost,
  startStdioHost,
  syncToItsEnd,
} from "../support/stdio_host.js";

const roots: string[] = [];
const newRoot = async () => {
  const root = await mkdtemp(join(tmpdir(), "tolva-statements-"));
  roots.push(root);
  return root;
};

/** The JSON text the host's statement is answered with. */
const rawAnswer = (host: StdioHost, sql: string): Promise<ReadValue> =>
  callAndAnswer(host, "rawQueryDB", sql, (method) => method === "rawQueryDB");

// App folders in which the watch was bound and one sync stored its day.
let synced: string;

beforeAll(async () => {
  synced = await newRoot();
  const host = await startStdioHost(synced);
  await connectDemoWatch(host);
  await bindDemoWatch(host);
  expect(await syncToItsEnd(host)).toBe("success");
  expect(await host.end()).toBe(0);
});

afterAll(async () => {
  for (const root of roots) await rm(root, { recursive: true, force: true });
});

describe("the SDK started again after a statement of the host's", () => {
  it.each([
    ["PRAGMA user_version = 0"],
    ["PRAGMA user_version = 1"],
    ["DROP TABLE HEART_RATE_DATA_HEAD"],
    ["DROP TABLE DEVICE_INFO"],
    ["DROP INDEX HEART_RATE_DATA_HEAD_userID_creat_time"],
    ["ALTER TABLE HEART_RATE_DATA_HEAD DROP COLUMN datas"],
  ])(
    "%s: lists the binding and stores the next sync",
    async (statement) => {
      const root = await newRoot();
      await cp(synced, root, { recursive: true });
      const first = await startStdioHost(root);
      expect(await rawAnswer(first, statement)).toBe("[]");
      expect(await first.end()).toBe(0);

      const next = await startStdioHost(root);
      const bound = await callAndAnswer(next, "getBindDevice", null, (m) => m === "getBindDevice");
      expect(JSON.parse(bound as string)).toEqual([
        expect.objectContaining({ device: expect.objectContaining({ name: "Tolva Sim Watch" }) }),
      ]);
      await connectDemoWatch(next);
      expect(await syncToItsEnd(next)).toBe("success");
      const [stored] = JSON.parse(
        (await rawAnswer(
          next,
          "SELECT (SELECT count(*) FROM HEART_RATE_DATA_HEAD WHERE datas IS NOT NULL) AS days, " +
            "(SELECT count(*) FROM BIND_DEVICE) AS bindings, " +
            "(SELECT count(*) FROM sqlite_master WHERE name = 'HEART_RATE_DATA_HEAD_userID_creat_time') AS indexes",
        )) as string,
      );
      expect(stored).toEqual({ days: 1, bindings: 1, indexes: 1 });
      expect(await next.end()).toBe(0);
    },
    90_000,
  );
});
