// Bound watches survive a restart: a host binds two simulated watches by pairing code through the
// channel, the SDK keeps them in its database file in the app folder, and a second run over the
// same folder lists the same watches, starts from them, and still has the device information
// the first run stored; what a watch connected in the second run syncs is stored under that
// watch. The log archive carries the database without authorization codes.
import { readFile } from "node:fs/promises";
import Database from "better-sqlite3";
import { unzipSync } from "fflate";
import { describe, expect, it } from "vitest";
import type { HostApp, HostCall } from "../support/host_app.js";
import { type LinkWorld, useLinkWorlds, type WorldWatch } from "../support/link_world.js";

const worlds = useLinkWorlds();
const WATCHES = [
  { mac: [0x06, 0x05, 0x04, 0x03, 0x02, 0x01], name: "Watch A", digits: "4821" },
  { mac: [0x16, 0x15, 0x14, 0x13, 0x12, 0x11], name: "Watch B", digits: "7390" },
];

/** A run of the SDK over the test's app folder, with the watches in range and a host attached. */
async function run(
  inRange = WATCHES,
): Promise<{ world: LinkWorld; host: HostApp; watches: WorldWatch[] }> {
  const world = await worlds.open({ onDisk: true });
  const watches = inRange.map((w) => {
    const added = world.addWatch({ mac: w.mac, name: w.name });
    world.modules.sim.installWatchBinding(added.watch, { pairingDigits: w.digits });
    return added;
  });
  const host = await world.attachHost();
  await host.call("initSDK", 1);
  return { world, host, watches };
}

/** Calls a host method and waits for the first answer that `match` takes. */
async function ask(
  { world, host }: { world: LinkWorld; host: HostApp },
  method: string,
  args: string | undefined,
  match: (call: HostCall) => boolean,
): Promise<HostCall> {
  const since = host.received.length;
  await host.call(method, args);
  return world.untilHostCall(host, match, since);
}

const answerOf = (method: string) => (c: HostCall) =>
  ["success", "failure", method].includes(c.method) && (c.method === method || c.args === method);

/** Scans, connects and binds one watch by the code it shows, as a user would. */
async function bindByCode(
  s: { world: LinkWorld; host: HostApp },
  watch: WorldWatch,
  digits: string,
): Promise<void> {
  await ask(
    s,
    "scanBase",
    undefined,
    (c) => c.method === "scanBase" && String(c.args).includes(watch.id),
  );
  await s.host.call("stopScan");
  await ask(s, "connect", watch.id, (c) => c.method === "connect");
  for (const request of [{ bindType: 3 }, { bindType: 3, pairCode: digits }]) {
    const answer = await ask(s, "bindDevice", JSON.stringify(request), answerOf("bindDevice"));
    expect(answer).toEqual({ method: "success", args: "bindDevice" });
  }
}

/** The bound watches as the host reads them: address and last-bound flag. */
async function boundList(s: { world: LinkWorld; host: HostApp }): Promise<[string, boolean][]> {
  const answer = await ask(s, "getBindDevice", undefined, (c) => c.method === "getBindDevice");
  return (JSON.parse(String(answer.args)) as { device: { id: string }; lastBind: boolean }[]).map(
    (d) => [d.device.id, d.lastBind],
  );
}

/** Binds watch A, disconnects it and binds watch B, which stays linked; gives [A, B]. */
async function bindAThenB(s: Awaited<ReturnType<typeof run>>): Promise<[WorldWatch, WorldWatch]> {
  const [a, b] = s.watches as [WorldWatch, WorldWatch];
  await bindByCode(s, a, WATCHES[0]!.digits);
  await ask(s, "disconnect", undefined, answerOf("disconnect"));
  await bindByCode(s, b, WATCHES[1]!.digits);
  return [a, b];
}

describe("bound watches across a restart", () => {
  it("lists both watches, B last-bound, again after a restart, which starts from them", async () => {
    const first = await run();
    const [a, b] = await bindAThenB(first);
    const listed = await boundList(first);
    expect(listed).toEqual([
      [a.id, false],
      [b.id, true],
    ]);
    // The device information stored at connect reads back as the message the watch sent.
    const { procedure, proto } = first.world.modules;
    const decode = (bytes: Uint8Array) =>
      proto.decodeMessage(proto.protocol_device_infoSchema, bytes);
    await first.world.until(
      () => b.watch.requestsOf(first.world.modules.sim.WatchCommand.device).length > 0,
    );
    await first.world.flush(100);
    const stored = await procedure.TolvaProcedure.getCurrentLocationFirmware(decode);
    expect(stored).toEqual(
      proto.newMessage(proto.protocol_device_infoSchema, b.watch.state.deviceInfo),
    );
    await ask(first, "disconnect", undefined, answerOf("disconnect"));
    await first.world.closeDatabase();

    const second = await run();
    expect(await boundList(second)).toEqual(listed);
    void second.world.manager;
    await second.world.untilTold(5);
    expect(second.world.told[0]).toMatchObject({ status: 5, name: "Watch B" });
  });

  it("gives support a log archive whose database holds the bound watch and no authorization code", async () => {
    const s = await run();
    const [a] = s.watches as [WorldWatch];
    await bindByCode(s, a, WATCHES[0]!.digits);
    const code = await s.world.modules.procedure.TolvaProcedure.getCompetentData(a.id);
    expect(code).toMatch(/^\[\d+(,\d+)*\]$/);
    const answer = await ask(s, "getLogPath", undefined, (c) => c.method === "logPath");
    const archived = unzipSync(await readFile(String(answer.args)))["tolva.db"]!;
    expect(Buffer.from(archived).includes(code!)).toBe(false);
    const db = new Database(Buffer.from(archived));
    expect(db.prepare("SELECT address, lastBind FROM BIND_DEVICE").all()).toEqual([
      { address: a.id, lastBind: 1 },
    ]);
    expect(db.prepare("SELECT data FROM COMPETENT_DATA").all()).toEqual([{ data: null }]);
    db.close();
  });
});

describe("the records of two bound watches", () => {
  it("a sync of A, connected again after a restart that finds B bound last, stores A's rows under A", async () => {
    const first = await run();
    const [a, b] = await bindAThenB(first);
    await ask(first, "disconnect", undefined, answerOf("disconnect"));
    await first.world.closeDatabase();

    // A alone is in range; it is connected as a scan lists it, and not bound again.
    const second = await run([WATCHES[0]!]);
    const [again] = second.watches as [WorldWatch];
    const { sim } = second.world.modules;
    const settings = sim.installWatchSettings(again.watch);
    const now = new Date();
    sim.keepADayOfRecords(settings.healthSync, {
      year: now.getFullYear(),
      month: now.getMonth() + 1,
      day: now.getDate(),
    });
    sim.keepWorkouts(settings.healthSync, [
      { start: [2024, 5, 2, 7, 0, 0], summary: { type: 5, durations: 1800 }, hr: [120, 130] },
    ]);
    await ask(
      second,
      "scanBase",
      undefined,
      (c) => c.method === "scanBase" && String(c.args).includes(again.id),
    );
    await second.host.call("stopScan");
    await ask(second, "connect", again.id, (c) => c.method === "connect");
    expect(await boundList(second)).toEqual([
      [a.id, false],
      [b.id, true],
    ]);
    const synced = await ask(second, "syncBase", undefined, answerOf("syncBase"));
    expect(synced).toEqual({ method: "success", args: "syncBase" });

    // Every health and workout row holds A's address, as A's device information names it.
    const db = await second.world.database();
    const tables = (
      db
        .prepare(
          "SELECT m.name AS name FROM sqlite_master AS m WHERE m.type = 'table' AND " +
            "EXISTS (SELECT 1 FROM pragma_table_info(m.name) WHERE name = 'deviceId') AND " +
            "EXISTS (SELECT 1 FROM pragma_table_info(m.name) WHERE name = 'userID')",
        )
        .all() as { name: string }[]
    ).map((t) => t.name);
    const owners = new Map<string, string[]>();
    for (const table of tables) {
      const rows = db.prepare(`SELECT DISTINCT deviceId FROM "${table}"`).all() as {
        deviceId: string;
      }[];
      if (rows.length > 0)
        owners.set(
          table,
          rows.map((r) => r.deviceId),
        );
    }
    for (const table of ["HEART_RATE_DATA_HEAD", "SPORT_DATA_HEAD", "ACTIVITY_DATA_HEAD"]) {
      expect(owners.get(table)).toEqual(["01:02:03:04:05:06"]);
    }
    // The sync times are the database's own row, seeded with it, of no watch.
    owners.delete("SYNC_TIME");
    expect(new Set([...owners.values()].flat())).toEqual(new Set(["01:02:03:04:05:06"]));
  });
});
