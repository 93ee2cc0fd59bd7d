// "getCurrentLocationFirmware" with a simulated watch: the device information stored for the
// watch of the last connection, which stays the current one after the link is dropped.
import { describe, expect, it } from "vitest";
import { useLinkWorlds } from "../support/link_world.js";

const worlds = useLinkWorlds();
/**
 * The bytes are given in the order the stored message is expected to hold them; the last assertion
 * compares them unreversed.
 */
const MAC = [0x16, 0x15, 0x14, 0x13, 0x12, 0x11];

describe("getCurrentLocationFirmware", () => {
  it("answers the argument failure before any connection, and the last watch's stored message after a disconnection", async () => {
    const world = await worlds.open();
    const a = world.addWatch({ mac: MAC, name: "Watch A" });
    // The watch is already bound when the host starts, so the first failure below comes from the
    // lack of a connection, not of a binding.
    world.seedBound(a);
    const host = await world.attachHost();
    await host.call("initSDK", 1);
    const { proto } = world.modules;

    // Returns only what the host received because of this one request; the flush lets a late
    // answer arrive before the slice is taken.
    const ask = async () => {
      const since = host.received.length;
      await host.call("getCurrentLocationFirmware", null);
      await world.flush();
      return host.received.slice(since);
    };

    expect(await ask()).toEqual([
      {
        method: "failureArgument",
        args: JSON.stringify({
          code: -1,
          message: "The device is not currently connected.",
          key: "getCurrentLocationFirmware",
        }),
      },
    ]);

    expect(await world.hostConnect(a)).toBe(true);
    await host.call("disconnect");
    // The disconnection is given time to complete, so the second request is answered without a
    // live link.
    await world.flush(1_000);
    const [answer, ...rest] = await ask();
    expect(rest).toEqual([]);
    expect(answer!.method).toBe("getCurrentLocationFirmware");
    // On success the args are the bytes of a device information message, not JSON as in the
    // failure above.
    const info = proto.decodeMessage(proto.protocol_device_infoSchema, answer!.args as Uint8Array);
    expect(Array.from(info.macAddr ?? [])).toEqual(MAC);
  });
});
