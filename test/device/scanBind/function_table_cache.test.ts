/*
 * Counts the requests that reach a simulated watch, to pin down when the function table is asked
 * for and when the app table is sent. `connectedWorld` brings the link up and lets the connect's
 * own traffic finish, so the tests start from a known count. From there they clear the cache, drop
 * the link or change the watch's answers, move time on and count again. The counts run on over
 * reconnects, so each expected number includes the requests made before.
 */
import { describe, expect, it, vi } from "vitest";
import { useLinkWorlds } from "../../support/link_world.js";

const worlds = useLinkWorlds();
const WATCH_A = [0x06, 0x05, 0x04, 0x03, 0x02, 0x01];
const HALF_HOUR = 1_800_000;

/**
 * Resolves once the link is up and the first table query has been seen, plus one second for the
 * work that follows it. With `noAppTable` the watch answers with a newly created, unfilled table
 * message, which therefore announces no app table support.
 */
async function connectedWorld(functionTable?: "noAppTable") {
  const world = await worlds.open();
  const { proto, sim } = world.modules;
  const a = world.addWatch({
    mac: WATCH_A,
    link:
      functionTable === "noAppTable"
        ? { functionTable: proto.newMessage(proto.protocol_function_tableSchema) }
        : {},
  });
  world.seedBound(a);
  await world.autoConnect();
  // Counts afresh at each call, so a test can read it before and after a step.
  const tableQueries = () => a.watch.requestsOf(sim.WatchCommand.table).length;
  // The connect's own work starts once its preference read is done.
  await world.until(() => tableQueries() > 0);
  await world.flush(1_000);
  return {
    world,
    a,
    tableQueries,
    appTables: () => a.watch.requestsOf(sim.WatchCommand.appTable).length,
  };
}

describe("the function table", () => {
  it("is asked once per link: readers at connect share one query, later ones the cached table, a new link asks again", async () => {
    const { world, a, tableQueries } = await connectedWorld();
    // The app table and the serial link both read it at connect, before the first answer.
    expect(tableQueries()).toBe(1);
    // Served from the cache: the count stays at 1 after this read.
    const table = await world.manager._appFunctionTable();
    expect(table.sppTransfer?.isSupport).toBe(true);
    expect(tableQueries()).toBe(1);
    a.peripheral.dropLink();
    await world.until(() => world.manager.connectionStatus === 1 && tableQueries() === 2);
    await world.flush(1_000);
    expect(tableQueries()).toBe(2);
  });

  it("readers that come before the answer wait for the one query in flight", async () => {
    const { world, a, tableQueries } = await connectedWorld();
    const { sim } = world.modules;
    // The half-second delay keeps the query in flight while both readers arrive.
    a.watch.answer(sim.WatchCommand.table, { payload: a.link.functionTable, delayMs: 500 });
    // Clearing the cache is what forces a new query; otherwise both readers would get the table
    // stored at connect.
    world.manager.functionTableCache = undefined;
    const both = Promise.all([
      world.manager._appFunctionTable(),
      world.manager._appFunctionTable(),
    ]);
    await world.flush(1_000);
    const [first, second] = await both;
    // One query from the connect and one shared by the two readers. Without sharing it would be 3.
    expect(tableQueries()).toBe(2);
    expect([first.sppTransfer?.isSupport, second.sppTransfer?.isSupport]).toEqual([true, true]);
  });

  it.each([
    ["", 0],
    [", the wall clock set back an hour meanwhile", -3_600_000],
  ])(
    "a failed query gives every reader an empty table for a while, then the watch is asked again%s",
    async (_, clockShift) => {
      const { world, a, tableQueries } = await connectedWorld();
      const { FAILED_TABLE_HOLD_MS } = await import(
        "../../../src/device/scanBind/function_table_cache.js"
      );
      // Only the next query fails. The watch answers normally again afterwards, so the third query
      // can succeed.
      a.watch.answerOnce(world.modules.sim.WatchCommand.table, { code: 1 });
      world.manager.functionTableCache = undefined;
      const empty = world.manager._appFunctionTable();
      await world.flush(100);
      // Readers get a table without support flags, not a rejection, so callers need no error path
      // of their own.
      expect((await empty).appFunc?.isSupport ?? false).toBe(false);
      // The failure is not stored as a table; the cache field stays undefined during the hold.
      expect(world.manager.functionTableCache).toBeUndefined();
      // The hold is elapsed time: setting the phone's clock neither lengthens nor ends it.
      vi.setSystemTime(Date.now() + clockShift);
      // Within the hold the failure is the answer: the watch is not asked.
      const held = world.manager._appFunctionTable();
      await world.flush(100);
      expect((await held).appFunc?.isSupport ?? false).toBe(false);
      // One query at connect and the failed one; the read within the hold added none.
      expect(tableQueries()).toBe(2);
      // 200 ms have already passed since the failing read, so a full hold on top surely reaches
      // its end.
      await world.flush(FAILED_TABLE_HOLD_MS);
      const again = world.manager._appFunctionTable();
      await world.flush(100);
      expect((await again).appFunc?.isSupport).toBe(true);
      expect(tableQueries()).toBe(3);
    },
  );

  it("a watch that floods update notices and never answers the table query is asked a few times a minute and never restarted", async () => {
    const { world, a, tableQueries } = await connectedWorld();
    const { sim, proto } = world.modules;
    a.watch.answer(sim.WatchCommand.table, { silent: true });
    world.manager.functionTableCache = undefined;
    // Taken after the connect, so its own query is not counted against the limit.
    const before = tableQueries();
    const notice = sim.updateNotice(proto.event_id.SYNC_DATA, 7, 1);
    // 200 notices a second for a minute.
    for (let second = 0; second < 60; second++) {
      for (let i = 0; i < 200; i++) sim.startNotice(a.watch, "update", notice);
      await world.flush(1_000);
    }
    await world.flush(30_000);
    // Each query goes out five times (four resends) over 25 s, then its failure is held 30 s:
    // two queries in the minute, a third after it.
    const sent = tableQueries() - before;
    expect(sent).toBeGreaterThan(0);
    // At most 15 requests against 60 × 200 = 12,000 notices: the notices must not each cause a
    // query.
    expect(sent).toBeLessThanOrEqual(3 * 5);
    expect(a.watch.requestsOf(sim.WatchCommand.system)).toHaveLength(0);
    expect(world.manager.connectionStatus).toBe(1);
  });
});

describe("the app table", () => {
  it("goes out at connect and every 1800 s while the link is up, never faster after a reconnect", async () => {
    const { world, a, appTables } = await connectedWorld();
    expect(appTables()).toBe(1);
    // The link has been up for about a second already, so this half hour covers one turn of the
    // timer, not two.
    await world.flush(HALF_HOUR);
    expect(appTables()).toBe(2);
    a.peripheral.dropLink();
    await world.until(() => world.manager.connectionStatus === 1 && appTables() === 3);
    await world.flush(HALF_HOUR);
    // One timer for the process: the reconnect added its own send, not a second timer.
    expect(appTables()).toBe(4);
    const { proto } = world.modules;
    // The latest request is decoded from the bytes the watch received, so the check covers what
    // was really sent.
    const sent = a.watch.requestsOf(world.modules.sim.WatchCommand.appTable).at(-1)!;
    const table = proto.decodeMessage(proto.protocol_app_function_tableSchema, sent.payload);
    expect(table.callMsgReply).toBe(false);
  });

  it("is not sent while the link is down", async () => {
    const { world, a, appTables } = await connectedWorld();
    // Without this the watch would reconnect, and the reconnect would send an app table of its
    // own.
    world.manager.setCancelAutoConnect(true);
    a.peripheral.dropLink();
    // Long enough for two turns of the 1800 s timer, both of which must pass without a send.
    await world.flush(2 * HALF_HOUR);
    expect(appTables()).toBe(1);
  });

  it("never reaches a watch whose function table lacks it", async () => {
    const { world, appTables, tableQueries } = await connectedWorld("noAppTable");
    await world.flush(HALF_HOUR);
    // Shows that the connect work did run, so the zero below comes from the watch's answer and not
    // from an idle link.
    expect(tableQueries()).toBeGreaterThan(0);
    expect(appTables()).toBe(0);
  });
});
