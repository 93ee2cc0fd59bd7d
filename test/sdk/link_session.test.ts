// The link and binding host methods end to end: a host app calls through the channel codec, the
// device manager scans and connects a simulated watch behind the Bluetooth stand-in, and the host
// hears the watches found, the link states, the bind answers and the watch's notices.
import { describe, expect, it } from "vitest";
import type { StandardValue } from "../../src/platform/standard_message_codec.js";
import type { HostApp, HostCall } from "../support/host_app.js";
import {
  type LinkWorld,
  useLinkWorlds,
  type WatchSetup,
  type WorldOptions,
} from "../support/link_world.js";

const worlds = useLinkWorlds();
/**
 * The address bytes run from the least significant to the most significant, the reverse of the
 * written form in A_ID. The two constants must be changed together.
 */
const WATCH_A = [0x06, 0x05, 0x04, 0x03, 0x02, 0x01];
const A_ID = "01:02:03:04:05:06";

interface Session {
  world: LinkWorld;
  host: HostApp;
  a: ReturnType<LinkWorld["addWatch"]>;
}

/** A phone with watch A in range and a host that has initialised the SDK. */
async function session(
  setup: Partial<WatchSetup> = {},
  options: WorldOptions = {},
): Promise<Session> {
  // The setup is spread last, so a test can replace even the address or the name. Most helpers
  // here look for A_ID and "Watch A", so such a test could not use them as they are.
  const world = await worlds.open(options);
  const a = world.addWatch({ mac: WATCH_A, name: "Watch A", ...setup });
  const host = await world.attachHost();
  await host.call("initSDK", 1);
  return { world, host, a };
}

/**
 * Arguments are compared with ===, which suits texts, numbers and booleans but would not match two
 * equal lists. Without an argument, any call of that method matches.
 */
const named =
  (method: string, args?: StandardValue) =>
  (call: HostCall): boolean =>
    call.method === method && (args === undefined || call.args === args);

/** The calls of these methods from the `since`-th on, as [method, argument]. */
function heard(host: HostApp, methods: readonly string[], since = 0): [string, StandardValue][] {
  return host.received
    .slice(since)
    .filter((c) => methods.includes(c.method))
    .map((c) => [c.method, c.args]);
}

/**
 * The state travels as JSON text with status before deviceName, and tests match that text exactly.
 * As used below, 2 is connecting, 1 connected, 3 syncing, 4 the state after a sync, 5
 * disconnected, and 0 with an empty name means no watch is bound. Index [1] picks the text alone.
 */
const deviceState = (status: number, name: string) =>
  ["listenDeviceState", JSON.stringify({ status, deviceName: name })] as const;

/** Scans until the host has been told of watch A, stops the scan and waits for its end. */
async function scanForA(
  { world, host }: Session,
  called = "scanBase",
  seconds: StandardValue = 15,
) {
  // The mark is taken before the call, so no list from an earlier scan can satisfy the wait. The
  // helper returns at the first list that holds A_ID, while the scan is still running and its end
  // message is yet to come.
  const since = host.received.length;
  const startedAt = Date.now();
  await host.call(called, seconds);
  const found = await world.untilHostCall(
    host,
    (c) => c.method === called && String(c.args).includes(A_ID),
    since,
  );
  return { since, found, startedAt };
}

/** Scans for watch A and connects it as the host does; resolves once `connect` is posted. */
async function connectA(s: Session): Promise<number> {
  await scanForA(s);
  return connectScanned(s);
}

/** Connects the scanned watch A; resolves with where its answers start once `connect` is posted. */
async function connectScanned(s: Session): Promise<number> {
  // State 1 is told after the connect answer, so waiting for it guarantees that both are in the
  // log from this mark on. No new scan is made: the watch must have been found before.
  const since = s.host.received.length;
  await s.host.call("connect", A_ID);
  await s.world.untilHostCall(
    s.host,
    named("listenDeviceState", deviceState(1, "Watch A")[1]),
    since,
  );
  return since;
}

describe("finding and connecting a watch", () => {
  it("lists the watch found with its device map, ends the scan, then reports connecting and connect", async () => {
    const s = await session({ radio: { color: 3, rssi: -61 } });
    const { found } = await scanForA(s);
    expect(JSON.parse(String(found.args))).toEqual([
      {
        device: { id: A_ID, name: "Watch A", type: 2 },
        firmwareId: 0x3085,
        macAddress: A_ID,
        deviceColor: 3,
        rssi: -61,
        lastBind: false,
      },
    ]);
    // The device map keeps its key order on the wire.
    expect(String(found.args)).toMatch(/^\[\{"device":\{"id":.*"lastBind":false\}\]$/);

    // A separate mark for the stop makes sure that the endScan awaited is the one that follows
    // stopScan.
    const stopAt = s.host.received.length;
    await s.host.call("stopScan");
    await s.world.untilHostCall(s.host, named("endScan", ""), stopAt);

    const since = await connectScanned(s);
    // The order matters to a host: connecting is told first, then the answer true, and only then
    // the connected state.
    expect(heard(s.host, ["connect", "listenDeviceState"], since)).toEqual([
      deviceState(2, "Watch A"),
      ["connect", true],
      deviceState(1, "Watch A"),
    ]);
    expect(s.a.peripheral.linked).toBe(true);
  });

  it("answers connect again with true for the watch that is connected", async () => {
    const s = await session();
    await connectA(s);
    // With the mark after the first connection, the list below holds the second answer alone. No
    // state is told again, and the count of 1 shows that no second link was opened.
    const since = s.host.received.length;
    await s.host.call("connect", A_ID);
    await s.world.until(() => heard(s.host, ["connect"], since).length > 0);
    expect(heard(s.host, ["connect", "listenDeviceState"], since)).toEqual([["connect", true]]);
    expect(s.a.peripheral.connectCount).toBe(1);
  });

  // The text around scanBase is carried over to the end message: "myscanBase2" leaves "my" and
  // "2", which gives "endScanmy2". A text or null in place of the seconds falls back to 15.
  it.each([
    ["plain", "scanBase", 20, 20, "endScan"],
    ["a text, which scans for 15 s", "scanBase", "20", 15, "endScan"],
    ["with more text around the name", "myscanBase2", null, 15, "endScanmy2"],
  ])(
    "a scan called %s answers under its called name and ends after its time",
    async (_, called, arg, seconds, end) => {
      const s = await session();
      const { since, startedAt } = await scanForA(s, called, arg);
      // The plugin's scan starts a second after the call and ends `seconds` later.
      await s.world.flush(startedAt + seconds * 1000 - Date.now());
      // For a scan of 20 s the clock now stands 20 s after the call, one second short of the end
      // at 21 s, so an end heard here would be too early. The limit of 3 s on the next wait
      // catches one that is too late.
      expect(heard(s.host, [end], since)).toEqual([]);
      await s.world.untilHostCall(s.host, named(end, ""), since, 3_000);
      expect(heard(s.host, [end], since)).toEqual([[end, ""]]);
    },
  );

  it("scans for a time past the platform's timer limit without ending at once, until stopped", async () => {
    const s = await session();
    const warnings: string[] = [];
    // Node warns with this name when a delay does not fit its timer and then fires after 1 ms. 30
    // days are 2,592,000,000 ms, above the limit of 2,147,483,647, so a single timer would end the
    // scan at once.
    const onWarning = (w: Error) => {
      if (w.name === "TimeoutOverflowWarning") warnings.push(w.message);
    };
    process.on("warning", onWarning);
    try {
      // 30 days: past the 2^31 - 1 ms that one platform timer holds.
      const { since } = await scanForA(s, "scanBase", 30 * 24 * 3600);
      await s.world.flush(60_000);
      expect(heard(s.host, ["endScan"], since)).toEqual([]);
      await s.host.call("stopScan");
      await s.world.untilHostCall(s.host, named("endScan", ""), since);
    } finally {
      // The listener hangs on the process, which outlives this test, so it is removed even when an
      // assertion above fails.
      process.off("warning", onWarning);
    }
    expect(warnings).toEqual([]);
  });

  it("refuses a negative scan time and scans nothing", async () => {
    const s = await session();
    const since = s.host.received.length;
    await s.host.call("scanBase", -5);
    // The five seconds go well past the one-second delay before a scan starts, so a scan that was
    // begun despite the refusal would show up in the startScan calls.
    await s.world.flush(5_000);
    expect(heard(s.host, ["failureArgument", "scanBase", "endScan"], since)).toEqual([
      [
        "failureArgument",
        JSON.stringify({ code: -1, message: "scan time of -5 s refused", key: "scanBase" }),
      ],
    ]);
    expect(s.world.callsOf("startScan")).toEqual([]);
  });

  it("connects a watch that no scan listed through externalConnect, and answers false for one not in range", async () => {
    const s = await session();
    const since = s.host.received.length;
    await s.host.call("externalConnect", A_ID);
    await s.world.untilHostCall(s.host, named("externalConnect"), since);
    expect(heard(s.host, ["externalConnect"], since)).toEqual([["externalConnect", true]]);

    // A new mark keeps the true answered above from satisfying the second wait, which looks for
    // the method name alone.
    const later = s.host.received.length;
    await s.host.call("externalConnect", "0A:0B:0C:0D:0E:0F");
    await s.world.untilHostCall(s.host, named("externalConnect"), later);
    expect(heard(s.host, ["externalConnect"], later)).toEqual([["externalConnect", false]]);
  });

  it("switches to a bound watch by its address with inTransitionDevice", async () => {
    const s = await session();
    // No scan runs first: the watch is known through its stored binding, and its address is enough
    // to reach it.
    s.world.seedBound(s.a);
    const since = s.host.received.length;
    await s.host.call("inTransitionDevice", A_ID);
    await s.world.untilHostCall(s.host, named("inTransitionDevice"), since);
    expect(heard(s.host, ["inTransitionDevice"], since)).toEqual([["inTransitionDevice", true]]);
    // The switch verified the watch's authorization code.
    expect(s.a.watch.requestsOf(s.world.modules.sim.WatchCommand.binding)).toHaveLength(1);
  });

  it("drops the link of a bound watch on disconnect, answers success, and reconnects only when allowed again", async () => {
    const s = await session();
    s.world.seedBound(s.a);
    await connectA(s);
    const since = s.host.received.length;
    await s.host.call("disconnect");
    // Nothing is awaited between the call and this check, so the state and the answer must both
    // have been posted by the time the host's call completes, the state first.
    expect(heard(s.host, ["success", "failureArgument", "listenDeviceState"], since)).toEqual([
      deviceState(5, "Watch A"),
      ["success", "disconnect"],
    ]);
    // The plugin then reports the watch gone (the state is told again); nothing reconnects.
    await s.world.flush(30_000);
    expect(heard(s.host, ["listenDeviceState"], since)).toEqual([
      deviceState(5, "Watch A"),
      deviceState(5, "Watch A"),
    ]);
    expect(s.a.peripheral.linked).toBe(false);
    expect(s.a.peripheral.connectCount).toBe(1);

    // The disconnect had switched reconnection off. Allowing it again is enough to bring the link
    // back without a connect from the host, which raises the count from 1 to 2.
    await s.host.call("autoConnect", 1);
    await s.world.until(() => s.a.peripheral.connectCount === 2);
  });
});

describe("disconnect once the link is down", () => {
  it.each([
    ["a bound watch: it stops the reconnection, and answers success", false, "success"],
    ["a forgotten watch: nothing is held, the empty failure", true, "failureArgument"],
  ])("of %s", async (_, forget, second) => {
    const s = await session();
    s.world.seedBound(s.a);
    await connectA(s);
    // The binding is deleted while the link is still up, so the first disconnect has a link to
    // end. Once that is down neither a link nor a binding remains, and the second disconnect has
    // nothing to act on.
    if (forget) await s.host.call("delBindDevice", A_ID);
    await s.host.call("disconnect");
    // Half a minute lets the plugin's report of the lost link arrive, and gives an unwanted
    // reconnection time to show.
    await s.world.flush(30_000);
    expect(s.a.peripheral.linked).toBe(false);
    const since = s.host.received.length;
    await s.host.call("disconnect");
    await s.world.flush(1_000);
    expect(heard(s.host, ["success", "failureArgument"], since)).toEqual([
      second === "success"
        ? ["success", "disconnect"]
        : ["failureArgument", '{"code":-1,"message":"","key":"disconnect"}'],
    ]);
  });
});

describe("reconnecting right after a disconnect", () => {
  // The reconnecting step is passed as a function of the session, because each test opens its
  // session in its own body.
  it.each<[string, (s: Session) => Promise<unknown>]>([
    ['"connect"', (s) => s.host.call("connect", A_ID)],
    ['"autoConnect" 1', (s) => s.host.call("autoConnect", 1)],
  ])(
    '%s sent as soon as "disconnect" answered success connects within seconds, and the watch answers',
    async (_, reconnect) => {
      const s = await session();
      s.world.seedBound(s.a);
      await connectA(s);
      const since = s.host.received.length;
      await s.host.call("disconnect");
      // The plugin's report of the old link gone is still on its way when the host goes on.
      await s.world.untilHostCall(s.host, named("success", "disconnect"), since);
      const at = Date.now();
      await reconnect(s);
      // The mark lies after the first connection, so its state 1 is out of range and the one
      // matched here must belong to the new link.
      await s.world.untilHostCall(
        s.host,
        named("listenDeviceState", deviceState(1, "Watch A")[1]),
        since,
        10_000,
      );
      expect(Date.now() - at).toBeLessThan(5_000);
      // It stays connected, and commands reach the watch.
      await s.world.flush(30_000);
      // The late report of the old link must not be taken for a loss of the new one. If it were,
      // the last state after these 30 s could be 5 instead of 1.
      const states = heard(s.host, ["listenDeviceState"], since).map(([, args]) => args);
      expect(states.at(-1)).toBe(deviceState(1, "Watch A")[1]);
      const asked = s.host.received.length;
      await s.host.call("getAlarm");
      // The wait ends on either method, so a refused command shows up as a wrong name in the
      // assertion rather than as a timeout.
      const answer = await s.world.untilHostCall(
        s.host,
        (c) => ["getAlarm", "failureArgument"].includes(c.method),
        asked,
      );
      expect(answer.method).toBe("getAlarm");
      expect(s.a.peripheral.connectCount).toBe(2);
    },
  );
});

describe("a working link is never torn down by a reconnect", () => {
  /** A session whose watch keeps a day of records for each sync, on a link of real packet times. */
  async function syncing(options: WorldOptions = {}) {
    // With real packet times a sync lasts a while, which lets a test act in the middle of it.
    // Without them the sync could be over before the step under test runs.
    const s = await session({ radio: { packetTimeMs: 7.5 } }, options);
    s.world.seedBound(s.a);
    const settings = s.world.modules.sim.installWatchSettings(s.a.watch);
    await connectA(s);
    /** Syncs a day of records; "success" or "failure". */
    const sync = async (during?: () => Promise<unknown>): Promise<string> => {
      // The day's records are laid down anew before every sync, so that each one has data to
      // carry. getMonth counts from 0, hence the 1 added.
      const now = new Date();
      s.world.modules.sim.keepADayOfRecords(settings.healthSync, {
        year: now.getFullYear(),
        month: now.getMonth() + 1,
        day: now.getDate(),
      });
      const since = s.host.received.length;
      await s.host.call("syncBase");
      // State 3 shows that the sync is running, and only then does the during step start;
      // otherwise a connect could arrive before the sync had begun.
      await s.world.untilHostCall(
        s.host,
        named("listenDeviceState", deviceState(3, "Watch A")[1]),
        since,
      );
      await during?.();
      // The argument is checked too, because other methods also answer success or failure. The
      // search starts at the mark from before the sync, so an end that came while during was
      // running is still found.
      const end = await s.world.untilHostCall(
        s.host,
        (c) => ["success", "failure"].includes(c.method) && c.args === "syncBase",
        since,
        120_000,
      );
      return end.method;
    };
    return { ...s, sync };
  }

  it("over 14 quick disconnect and connect cycles, each with a sync, while the phone reports each old link gone late", async () => {
    // The stack reports a link the phone ended gone 11 s later: past the 10 s a connect waits
    // for it, so each new link is up, and syncing, when the old link's report comes.
    const s = await syncing({ disconnectReportMs: 11_000 });
    const outcomes: string[] = [];
    for (let cycle = 0; cycle < 14; cycle++) {
      const since = s.host.received.length;
      await s.host.call("disconnect");
      await s.world.untilHostCall(s.host, named("success", "disconnect"), since);
      // Each cycle reuses the watch found by the first scan. The sync that follows runs past the
      // moment when the old link's report arrives, and that report must not end it.
      await connectScanned(s);
      outcomes.push(await s.sync());
    }
    expect(outcomes).toEqual(Array(14).fill("success"));
    expect(s.a.peripheral.linked).toBe(true);
  });

  it.each<[string, (s: Session) => Promise<unknown>]>([
    ['a host "connect" of the watch', (s) => s.host.call("connect", A_ID)],
    ['a host "externalConnect" of the watch', (s) => s.host.call("externalConnect", A_ID)],
  ])("%s during its sync answers true and leaves the sync running", async (_, connect) => {
    const s = await syncing();
    const since = s.host.received.length;
    expect(await s.sync(() => connect(s))).toBe("success");
    // A second connect must not touch the link: neither 5 nor 2 may be told in the whole sync, and
    // the count stays at 1.
    const states = heard(s.host, ["listenDeviceState"], since).map(([, a]) => a);
    expect(states).not.toContain(deviceState(5, "Watch A")[1]);
    expect(states).not.toContain(deviceState(2, "Watch A")[1]);
    expect(s.a.peripheral.connectCount).toBe(1);
  });

  it("the reconnect check a drop planned finds the link back and syncing, and does nothing", async () => {
    const s = await syncing();
    const since = s.host.received.length;
    s.a.peripheral.dropLink();
    // The host connects again before the check planned 2 s after the drop, and syncs across it.
    await s.world.untilHostCall(
      s.host,
      named("listenDeviceState", deviceState(5, "Watch A")[1]),
      since,
    );
    await connectScanned(s);
    // The 3 s spent inside the sync cover the check due 2 s after the drop, so the check meets a
    // link that is up and busy.
    expect(await s.sync(() => s.world.flush(3_000))).toBe("success");
    // The first connection and the host's reconnect make 2; a third would mean that the planned
    // check had opened a link of its own.
    expect(s.a.peripheral.connectCount).toBe(2);
    await s.world.flush(30_000);
    expect(
      heard(s.host, ["listenDeviceState"], since)
        .map(([, a]) => a)
        .at(-1),
    ).toBe(deviceState(4, "Watch A")[1]);
  });
});

describe("events of a connected watch", () => {
  it("forwards the watch's update notice to the host as noticeUpdate", async () => {
    const s = await session();
    await connectA(s);
    const { sim, proto } = s.world.modules;
    const since = s.host.received.length;
    // The event id SYNC_DATA reaches the host as the number 3, while 9 and 1 pass through as
    // eventKey and eventValue.
    sim.startNotice(s.a.watch, "update", sim.updateNotice(proto.event_id.SYNC_DATA, 9, 1));
    const notice = await s.world.untilHostCall(s.host, named("noticeUpdate"), since);
    expect(notice.args).toBe('{"eventId":3,"eventKey":9,"eventValue":1}');
  });
});

describe("binding by pairing code", () => {
  it("shows the code on the watch, refuses a wrong code without asking the watch, and binds with the right one", async () => {
    const s = await session();
    const { sim } = s.world.modules;
    const binding = sim.installWatchBinding(s.a.watch, { pairingDigits: "4821" });
    await connectA(s);
    // The requests are counted on the watch, which tells a refusal made on the phone from one made
    // by the watch: both would look like failure to the host.
    const bindRequests = () => s.a.watch.requestsOf(sim.WatchCommand.binding).length;

    // Each request gets its own mark, so the answer to an earlier step cannot end the wait for
    // this one.
    const ask = async (request: object) => {
      const since = s.host.received.length;
      await s.host.call("bindDevice", JSON.stringify(request));
      await s.world.untilHostCall(s.host, (c) => ["success", "failure"].includes(c.method), since);
      return heard(s.host, ["success", "failure"], since);
    };

    // Step one: the watch shows its code; the host hears that it did.
    expect(await ask({ bindType: 3 })).toEqual([["success", "bindDevice"]]);
    expect(binding.codeShown).toBe(true);
    expect(bindRequests()).toBe(1);

    // A code the user mistyped is refused on the phone: nothing goes to the watch.
    expect(await ask({ bindType: 3, pairCode: "4812" })).toEqual([["failure", "bindDevice"]]);
    expect(bindRequests()).toBe(1);

    // Step two with the code the watch shows: bound on both sides.
    expect(await ask({ bindType: 3, pairCode: "4821" })).toEqual([["success", "bindDevice"]]);
    expect(binding.bound).toBe(true);
    expect(bindRequests()).toBe(2);
    // The answer to the host does not guarantee that the row is already written, so the store is
    // polled before its contents are compared.
    await s.world.until(() => s.world.store.tables.BIND_DEVICE.length > 0);
    expect(s.world.store.tables.BIND_DEVICE).toMatchObject([{ address: A_ID, lastBind: 1 }]);
    // The authorization code is kept as the JSON text of a list of numbers, under the watch's
    // address. The later verification relies on this stored copy.
    expect(s.world.store.tables.COMPETENT_DATA).toMatchObject([
      { deviceId: A_ID, data: JSON.stringify(Array.from(binding.authorizationCode)) },
    ]);

    // Its function table offers no BLE pairing: the phone opened the classic socket to it.
    expect(s.world.callsOf("createSocket").map((c) => c.args)).toEqual([A_ID]);

    // The watch is now among the bound devices, and proves its binding on request.
    const listed = s.host.received.length;
    await s.host.call("getBindDevice");
    const [, list] = heard(s.host, ["getBindDevice"], listed)[0]!;
    expect(JSON.parse(String(list))).toMatchObject([{ device: { id: A_ID }, lastBind: true }]);

    const verified = s.host.received.length;
    await s.host.call("authorizationVerificationDevice");
    await s.world.untilHostCall(s.host, named("success"), verified);
    expect(heard(s.host, ["success", "failure", "authorizationFailure"], verified)).toEqual([
      ["success", "authorizationVerificationDevice"],
    ]);
  });

  it("unbinds the connected watch on both sides and reports that no watch is bound", async () => {
    const s = await session();
    const { sim } = s.world.modules;
    const binding = sim.installWatchBinding(s.a.watch);
    // No pairing took place here, so both sides are set by hand: the watch regards itself as
    // bound, and the phone's store holds the matching row.
    binding.bound = true;
    s.world.seedBound(s.a);
    await connectA(s);
    const since = s.host.received.length;
    await s.host.call("bindDevice", JSON.stringify({ bindType: 2, address: A_ID }));
    await s.world.untilHostCall(s.host, named("success", "bindDevice"), since);
    // Two separate messages are awaited, the answer to the call and the state without a watch.
    // Both waits start from the same mark, so the order in which they arrive does not matter.
    await s.world.untilHostCall(s.host, named("listenDeviceState", deviceState(0, "")[1]), since);
    expect(binding.bound).toBe(false);
    expect(s.world.store.tables.BIND_DEVICE).toEqual([]);
    expect(s.world.callsOf("dissPar").map((c) => c.args)).toEqual([A_ID]);
  });

  it("answers authorizationFailure when the watch's code is not the stored one", async () => {
    const s = await session();
    // The stored code differs from the one the watch gives. Connecting still succeeds; the
    // mismatch comes out when the host asks for verification.
    s.world.seedBound(s.a, { code: "[1,2,3]" });
    await connectA(s);
    const since = s.host.received.length;
    await s.host.call("authorizationVerificationDevice");
    await s.world.untilHostCall(s.host, named("authorizationFailure"), since);
    expect(heard(s.host, ["success", "failure", "authorizationFailure"], since)).toEqual([
      ["authorizationFailure", "authorizationVerificationDevice"],
    ]);
  });
});

describe("the watch's authorization code", () => {
  // The code is compared as text, including the space after each comma, which JSON.stringify would
  // not write. The number is how long the watch's silence lasts before the failure is due.
  it.each([
    ["hands it over", "accept", 0, ["getAuthorizationCode", "[90, 23, 3]"]],
    [
      "fails with the empty message after 20 s when the watch stays silent",
      "silent",
      20_000,
      ["failureArgument", '{"code":-1,"message":"","key":"getAuthorizationCode"}'],
    ],
  ] as const)("%s", async (_, bind, wait, answer) => {
    const s = await session({ link: { bind } });
    await connectA(s);
    const since = s.host.received.length;
    await s.host.call("getAuthorizationCode");
    if (wait > 0) {
      // After 19 s nothing may have been heard, and the next wait allows 5 s more. The failure
      // must therefore come between 19 and 24 s after the request.
      await s.world.flush(wait - 1_000);
      expect(heard(s.host, [answer[0]], since)).toEqual([]);
    }
    await s.world.untilHostCall(s.host, named(answer[0]), since, 5_000);
    expect(heard(s.host, ["getAuthorizationCode", "failureArgument"], since)).toEqual([answer]);
  });
});

describe("requests that reach the watch without an answer to the host", () => {
  it.each([0, 1])("setSmsToWatchState %i sends the app table again", async (value) => {
    const s = await session();
    await connectA(s);
    const { sim, proto } = s.world.modules;
    const tables = () => s.a.watch.requestsOf(sim.WatchCommand.appTable);
    // Connecting sends an app table by itself. Waiting for that one first ensures that the second
    // table was caused by the host's call.
    await s.world.until(() => tables().length === 1);
    const since = s.host.received.length;
    await s.host.call("setSmsToWatchState", value);
    await s.world.until(() => tables().length === 2);
    // The second table is decoded to check its content: callMsgReply is false whether the host
    // passed 0 or 1.
    const sent = proto.decodeMessage(proto.protocol_app_function_tableSchema, tables()[1]!.payload);
    expect(sent.callMsgReply).toBe(false);
    expect(heard(s.host, ["success", "failureArgument", "setSmsToWatchState"], since)).toEqual([]);
  });

  it("requestPairing sets the watch's reconnect operation", async () => {
    const s = await session();
    await connectA(s);
    const { sim, proto } = s.world.modules;
    // Connecting may already have sent requests of this command, so the test waits for the count
    // to grow and then reads the latest one, not the first.
    const before = s.a.watch.requestsOf(sim.WatchCommand.mtu).length;
    await s.host.call("requestPairing");
    await s.world.until(() => s.a.watch.requestsOf(sim.WatchCommand.mtu).length > before);
    const request = s.a.watch.requestsOf(sim.WatchCommand.mtu).at(-1)!;
    expect(
      proto.decodeMessage(proto.protocol_connect_status_operateSchema, request.payload),
    ).toMatchObject({
      operate: proto.operate_type.SET,
      reconnectOperate: true,
    });
  });

  it("androidPair asks the plugin for the held watch's socket, and for nothing without one", async () => {
    const s = await session();
    await s.host.call("androidPair");
    // Initialising the SDK holds no watch, so the call finds no address to pass on, and a short
    // wait is enough to show that the plugin is not asked.
    await s.world.flush(100);
    expect(s.world.callsOf("createSocket")).toEqual([]);
    await connectA(s);
    // The count is taken after connecting, so a socket requested while the link came up cannot be
    // mistaken for the one androidPair asks for.
    const before = s.world.callsOf("createSocket").length;
    await s.host.call("androidPair");
    await s.world.until(() => s.world.callsOf("createSocket").length > before);
    expect(s.world.callsOf("createSocket").at(-1)?.args).toBe(A_ID);
  });
});
