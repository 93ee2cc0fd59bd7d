// The host's "getGPXEncodeUint8List" and "geoUpload": what each form of argument answers or hands
// to the route service (replaced by a recorder here; the session tests run it end to end).
import { beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { TolvaGeoManager } from "../../src/device/geo/tolva_geo_manager.js";
import { Double, type EncodableValue } from "../../src/platform/standard_message_codec.js";
import { useLoggedAppRoot } from "../support/core_link.js";
import { attachHost, type HostApp } from "../support/host_app.js";
import { eventually } from "../support/real_time.js";

useLoggedAppRoot();
/**
 * One host serves the whole file, while the two recorder lists are replaced by fresh ones before
 * each test. The closures in the mocks read these variables when they run, so they push into the
 * current test's lists.
 */
let host: HostApp;
let encoded: unknown[][];
let uploaded: unknown[][];

// Attached once only, so what one test makes the host hear would still be there in the next if the
// hook below did not empty it.
beforeAll(async () => {
  host = await attachHost();
});

beforeEach(() => {
  encoded = [];
  uploaded = [];
  // Emptied in place because the host object outlives the test and keeps its own array.
  host.received.length = 0;
  vi.spyOn(TolvaGeoManager, "getGPXEncodeUint8List").mockImplementation(
    async (sportType, gpx, routeId, resolver, distance) => {
      encoded.push([Array.from(gpx), routeId, sportType, distance]);
      // A first byte of 0 picks the failing route. The throw comes before the resolver is called,
      // so no address request reaches the host in that case.
      if (gpx[0] === 0) throw new Error("the route does not encode");
      return Uint8Array.of(9, await resolver(1.5, 2.5).then((a) => a.length));
    },
  );
  vi.spyOn(TolvaGeoManager, "uploadGeoFiles").mockImplementation(
    async (bytes, routeId, success, failure) => {
      uploaded.push([Array.from(bytes), routeId]);
      // Route id 3 picks the failure callback; the other ids used here succeed.
      if (routeId === 3) failure(-3, "");
      else success();
    },
  );
});

const GPX = Uint8Array.of(1, 2);
/**
 * A bigint above Number.MAX_SAFE_INTEGER. As a number it would not pass the strict comparisons
 * below, so they show that the id is never converted on its way.
 */
const big = 2n ** 60n;

describe('"getGPXEncodeUint8List"', () => {
  it("asks the host for the start's address and answers the route file under the called name", async () => {
    // Not awaited yet: the call stays open until the address arrives, and awaiting it here would
    // wait forever.
    const call = host.call("getGPXEncodeUint8ListV2", [GPX, 7, 24, 5000]);
    await eventually(() => expect(host.received.map((c) => c.method)).toContain("geoUpload"));
    // In this direction "geoUpload" is the SDK's question to the host, with the two coordinates as
    // doubles; it is not the upload that the host calls under the same name.
    expect(host.received[0]).toEqual({
      method: "geoUpload",
      args: [new Double(1.5), new Double(2.5)],
    });
    await host.call("routeAddress", "Lyon");
    await call;
    // The host's list is read as bytes, route id, sport type, distance: 7 is the id, 24 the sport
    // type and 5000 the distance.
    expect(encoded).toEqual([[[1, 2], 7, 24, 5000]]);
    expect(host.received.at(-1)).toEqual({
      method: "getGPXEncodeUint8ListV2",
      args: Uint8Array.of(9, 4),
    });
  });

  it("passes a route id beyond 53 bits on", async () => {
    const call = host.call("getGPXEncodeUint8List", [GPX, big, 0, 0]);
    await eventually(() => expect(host.received).toHaveLength(1));
    await host.call("routeAddress", 5);
    await call;
    expect(encoded[0]?.[1]).toBe(big);
    // An address that is no text counts as "".
    expect(host.received.at(-1)?.args).toEqual(Uint8Array.of(9, 0));
  });

  // The last column is the name answered under. An argument that is no list is answered under the
  // fixed name although V2 was called; a list of four with a bad item, or a failing encoder, keeps
  // the called name.
  it.each<[string, EncodableValue, string]>([
    ["a text, under the literal name", "gpx", "getGPXEncodeUint8List"],
    ["a route id that is a text", [GPX, "7", 0, 0], "getGPXEncodeUint8ListV2"],
    ["a sport type that is a double", [GPX, 7, new Double(1), 0], "getGPXEncodeUint8ListV2"],
    ["a route that does not encode", [Uint8Array.of(0), 7, 0, 0], "getGPXEncodeUint8ListV2"],
  ])("answers an empty byte list for %s", async (_case, args, answeredAs) => {
    // Can be awaited directly, since none of these cases gets as far as asking for an address.
    await host.call("getGPXEncodeUint8ListV2", args);
    expect(host.received).toEqual([{ method: answeredAs, args: new Uint8Array(0) }]);
  });

  it.each<[string, EncodableValue]>([
    ["a list of three", [GPX, 7, 0]],
    ["a list of five", [GPX, 7, 0, 0, 0]],
    ["integers in place of the GPX bytes", [[1, 2], 7, 0, 0]],
  ])("answers nothing for %s", async (_case, args) => {
    await host.call("getGPXEncodeUint8List", args);
    // The empty recorder shows that the shape of the list is checked before the encoder is called.
    expect([host.received, encoded]).toEqual([[], []]);
  });
});

describe('"geoUpload"', () => {
  it.each<[string, EncodableValue, unknown[]]>([
    ["a route id", [GPX, 7], [[1, 2], 7]],
    ["a null route id, as 0", [GPX, null], [[1, 2], 0]],
    ["a route id beyond 53 bits", [GPX, big], [[1, 2], big]],
  ])("hands the bytes and %s to the route upload", async (_case, args, handed) => {
    await host.call("geoUpload", args);
    expect(uploaded).toEqual([handed]);
    expect(host.received).toEqual([{ method: "success", args: "geoUpload" }]);
  });

  it("answers the upload's failure with its code and text", async () => {
    await host.call("geoUpload", [GPX, 3]);
    expect(host.received).toEqual([
      { method: "failureArgument", args: '{"code":-3,"message":"","key":"geoUpload"}' },
    ]);
  });

  it('answers "The data is null" for an argument that is no list', async () => {
    await host.call("geoUpload", "route");
    expect(host.received).toEqual([
      {
        method: "failureArgument",
        args: '{"code":-1,"message":"The data is null","key":"geoUpload"}',
      },
    ]);
  });

  it.each<[string, EncodableValue]>([
    ["a list of one", [GPX]],
    ["integers in place of the bytes", [[1, 2], 7]],
  ])("answers nothing for %s", async (_case, args) => {
    await host.call("geoUpload", args);
    expect([host.received, uploaded]).toEqual([[], []]);
  });

  // Unlike a list of the wrong shape, which is passed over in silence, a bad id in a well-formed
  // list rejects the call itself.
  it("fails the host's call for a route id that is no integer", async () => {
    await expect(host.call("geoUpload", [GPX, "7"])).rejects.toThrow();
    expect(uploaded).toEqual([]);
  });
});
