/*
 * Drives the host's "scanConnect" against a simulated watch and checks each answer the host hears.
 * An unlinked watch has to be found by a scan, a linked one is answered from the link it already
 * has, and an unreadable address never starts a scan. Each test opens its own world, attaches a
 * host with an empty record, makes the call, and then lets 40,000 ms pass so that a late or second
 * answer would be caught.
 */
import { expect, it } from "vitest";
import { type LinkWorld, useLinkWorlds } from "../support/link_world.js";

const worlds = useLinkWorlds();
/**
 * The host passes the address in this byte order, "06:05:…:01", while the answers carry it
 * reversed, "01:02:…:06".
 */
const WATCH_A = [0x06, 0x05, 0x04, 0x03, 0x02, 0x01];
// The simulated watch advertises its firmware id (12421) as the manufacturer-data company id.

/** The host attached to the world's SDK, with nothing received yet. */
async function hostOf(world: LinkWorld) {
  const host = await world.attachHost();
  // Whatever attaching the host made it hear is dropped, so the comparisons below see only the
  // answers to the call.
  host.received.length = 0;
  return host;
}

it.each([
  [
    "a watch in range: the method with its device map, once",
    true,
    [
      {
        method: "scanConnect",
        args: JSON.stringify({
          device: { id: "01:02:03:04:05:06", name: "Watch A", type: 2 },
          firmwareId: 12421,
          macAddress: "01:02:03:04:05:06",
          deviceColor: 0,
          rssi: -55,
          lastBind: false,
        }),
      },
    ],
  ],
  [
    "no such watch: one failure with an empty message",
    false,
    [{ method: "failureArgument", args: '{"code":-1,"message":"","key":"scanConnect"}' }],
  ],
])('"scanConnect" for %s', async (_c, inRange, answers) => {
  const world = await worlds.open();
  if (inRange) world.addWatch({ mac: WATCH_A, name: "Watch A" });
  const host = await hostOf(world);
  await host.call("scanConnect", "06:05:04:03:02:01");
  await world.flush(40_000);
  expect(host.received).toEqual(answers);
});

it.each([
  ["bound", true],
  ["not bound", false],
])(
  '"scanConnect" for the watch the phone holds linked (%s): its device map within 2 s, once, the link kept',
  async (_c, bound) => {
    const world = await worlds.open();
    const a = world.addWatch({ mac: WATCH_A, name: "Watch A" });
    // Two roads to a live link: a stored binding that reconnects by itself, or a connection the
    // host asks for. The answer must be the same for both, with lastBind false.
    if (bound) {
      world.seedBound(a);
      await world.autoConnect();
    } else {
      expect(await world.hostConnect(a)).toBe(true);
    }
    const host = await hostOf(world);
    await host.call("scanConnect", "06:05:04:03:02:01");
    const answered = (c: { method: string }) =>
      ["scanConnect", "failureArgument"].includes(c.method);
    // The search starts at index 0, which works because the record was emptied after the link was
    // made.
    const answer = await world.untilHostCall(host, answered, 0, 2_000);
    expect(answer).toEqual({
      method: "scanConnect",
      args: JSON.stringify({
        // The device as the link holds it, and what its stored device information names.
        device: { id: "01:02:03:04:05:06", name: "Watch A", type: 0 },
        firmwareId: 12421,
        macAddress: "01:02:03:04:05:06",
        deviceColor: 0,
        rssi: null,
        lastBind: false,
      }),
    });
    await world.flush(40_000);
    expect(host.received).toEqual([answer]);
    // A connect count of 1 means the answer came without dropping and reopening the link.
    expect([a.peripheral.linked, a.peripheral.connectCount]).toEqual([true, 1]);
    expect(a.watch.faults).toEqual([]);
  },
);

it('"scanConnect" with an address that does not read fails the call and starts nothing', async () => {
  const world = await worlds.open();
  const host = await hostOf(world);
  // A text with three pairs rejects the call, whereas the number 6 is no text at all and resolves
  // to null.
  await expect(host.call("scanConnect", "06:05:04")).rejects.toThrow(/six hexadecimal pairs/);
  await expect(host.call("scanConnect", 6)).resolves.toBeNull();
  await world.flush(40_000);
  expect(host.received).toEqual([]);
  expect(world.callsOf("startScan")).toEqual([]);
});
