// The route file built from a GPX document: the worker's point records behind the head that the
// event loop completes with the host's address. Every case runs the real worker; the cases run side
// by side, as encodings may.
import { describe, expect, it } from "vitest";
import { TolvaGeoManager } from "../../../src/device/geo/tolva_geo_manager.js";
import {
  gpx,
  point,
  type ReadRoute,
  readRoute,
  route,
  THREE_POINTS,
  track,
} from "../../support/route_file.js";

/**
 * Months count from zero in Date.UTC, so 4 is May: this is 2024-05-01T08:00:00Z, in seconds as the
 * route file stores times.
 */
const START = Date.UTC(2024, 4, 1, 8) / 1000;

/** Encodes `document`, recording where the address was asked for. */
async function encode(
  document: Uint8Array,
  { distance = 0, routeId = 7 as number | bigint, sportType = 0, address = "Quai Branly" } = {},
) {
  // A list and not a flag, so that a test sees how often the address was requested as well as for
  // which position. It belongs to one call, which keeps concurrent cases apart.
  const asked: [number, number][] = [];
  const bytes = await TolvaGeoManager.encodeGPXEncodeUint8List(
    async (lat, lon) => {
      asked.push([lat, lon]);
      return address;
    },
    document,
    distance,
    routeId,
    sportType,
  );
  // The raw bytes go along with the parsed file for the checks on sizes and on the exact bytes at
  // an offset.
  return { bytes, asked, file: readRoute(bytes) };
}

describe.concurrent("encodeGPXEncodeUint8List", () => {
  it("writes the head of a three-point track: name, address, sport, times, distance, elevation, count, id", async () => {
    const { bytes, asked, file } = await encode(gpx(track(THREE_POINTS, "Tour")), {
      routeId: 21474836487,
      sportType: 5,
    });
    // One pair in the list means one request for the whole track, not one for each point.
    expect(asked).toEqual([[48.8583701, 2.2944813]]);
    // A head of 362 bytes and 15 for each point: 362 + 45 = 407.
    expect(bytes.byteLength).toBe(362 + 3 * 15);
    // The elevation is the mean of 35, 40 and 48, which is 41. The route id is 5 × 2^32 + 7, so it
    // would not survive being cut to 32 bits, and it is read back as a bigint.
    expect(file).toMatchObject<Partial<ReadRoute>>({
      name: "Tour",
      address: "Quai Branly",
      sportType: 5,
      fixed: [0, 1, 23, 15],
      startTime: START,
      endTime: START + 150,
      duration: 150,
      // Two steps of a thousandth of a degree along a meridian: 2 × 111.19 m.
      distance: 222,
      averageElevation: 41,
      count: 3,
      routeId: 21474836487n,
      tail: { zero64: 0n, reservedZero: true },
    });
    // Times are compared relative to the start. The last offset of 150 seconds agrees with the end
    // time and the duration in the head.
    expect(file.points.map((p) => [p.time - START, p.ele, p.hr])).toEqual([
      [0, 35, 120],
      [60, 40, 130],
      [150, 48, 140],
    ]);
  });

  it("runs encodings side by side, each with its own route id; a negative id is written as its two's complement", async () => {
    const ids = [1, -1, 2n ** 63n];
    // All three encodings are started before any is awaited, so an id kept in shared state would
    // turn up in the wrong file.
    const files = await Promise.all(
      ids.map((routeId) => encode(gpx(track(THREE_POINTS)), { routeId })),
    );
    // The field holds 64 bits without a sign: -1 comes back as 2^64 - 1, while 2^63, too large for
    // a signed field, comes back unchanged.
    expect(files.map((f) => f.file.routeId)).toEqual([1n, 2n ** 64n - 1n, 2n ** 63n]);
  });

  // A degree of latitude is taken as 111,194.93 m, so this is about 0.0000045 degrees.
  const near = 0.5 / 111_194.93; // half a metre of latitude, in degrees
  // A row holds a title, the GPX body, the options that differ from the defaults, and a check that
  // gets the parsed file and the raw bytes. Out-of-range values are expected to wrap and not to
  // fail: a heart rate of 300 keeps its low byte, 300 - 256 = 44.
  it.each<[string, string, Parameters<typeof encode>[1], (f: ReadRoute, raw: Uint8Array) => void]>([
    [
      "a point at 48.8583701, 2.2944813: longitude 2294481 before latitude 48858370",
      track([{ lat: 48.8583701, lon: 2.2944813 }]),
      {},
      (f) => expect(f.points.map((p) => [p.lon, p.lat])).toEqual([[2294481, 48858370]]),
    ],
    [
      "an elevation of -12.7 as F4 FF",
      track([{ lat: 1, lon: 1, ele: -12.7 }]),
      {},
      (f, raw) => {
        // The elevation lies 12 bytes into the point's record, low byte first. The value is cut
        // toward zero, so -12.7 becomes -12, or FFF4 in 16 bits; rounding down would give -13 and
        // F3 FF.
        expect(Array.from(raw.subarray(362 + 12, 362 + 14))).toEqual([0xf4, 0xff]);
        expect(f.averageElevation).toBe(-12);
      },
    ],
    [
      "a heart rate of 300 as 44",
      track([{ lat: 1, lon: 1, hr: 300 }]),
      {},
      (f) => expect(f.points[0]!.hr).toBe(44),
    ],
    [
      "a point 0.5 m from the last written: not written, counted in distance and average",
      track([
        { lat: 48, lon: 2, ele: 10 },
        { lat: 48 + near, lon: 2, ele: 20 },
        { lat: 48.001, lon: 2, ele: 30 },
      ]),
      {},
      (f) => {
        expect(f.points.map((p) => p.ele)).toEqual([10, 30]);
        // The count covers the written points only, so it is 2 although the track has three. The
        // distance is that of 0.001 degrees, 111.19 m, written as 111.
        expect([f.count, f.distance, f.averageElevation]).toEqual([2, 111, 20]);
      },
    ],
    [
      "a first point without time: written with 0, the start time 0, the duration the end time",
      track([
        { lat: 1, lon: 1 },
        { lat: 2, lon: 2, time: "2024-05-01T08:00:00Z" },
      ]),
      {},
      (f) => {
        expect(f.points.map((p) => p.time)).toEqual([0, START]);
        // The missing time counts as 0 and is not replaced by the next point's, so the duration is
        // START - 0.
        expect([f.startTime, f.endTime, f.duration]).toEqual([0, START, START]);
      },
    ],
    [
      "a track and a route: the track points only, under the track's name",
      `${route([{ lat: 5, lon: 5 }])}${track(THREE_POINTS)}`,
      {},
      (f) => expect([f.name, f.count]).toEqual(["Track", 3]),
    ],
    [
      "a route alone: its route points",
      route([
        { lat: 5, lon: 6 },
        { lat: 7, lon: 8 },
      ]),
      {},
      (f) => expect([f.name, f.points.map((p) => p.lat)]).toEqual(["Route", [5e6, 7e6]]),
    ],
    [
      "a track without a name: the name in the root's extensions",
      `<extensions><name>From extensions</name></extensions>${track(THREE_POINTS, null)}`,
      {},
      (f) => expect(f.name).toBe("From extensions"),
    ],
    [
      "sport type 24: kept",
      track(THREE_POINTS),
      { sportType: 24 },
      (f) => expect(f.sportType).toBe(24),
    ],
    [
      "sport type 1: written as 0",
      track(THREE_POINTS),
      { sportType: 1 },
      (f) => expect(f.sportType).toBe(0),
    ],
    [
      "a given distance of 5000: written in place of the points' own",
      track(THREE_POINTS),
      { distance: 5000 },
      (f) => expect(f.distance).toBe(5000),
    ],
  ])("%s", async (_case, body, options, check) => {
    const { bytes, file } = await encode(gpx(body), options);
    check(file, bytes);
  });

  it('gives a GPX without points a bare 362-byte head, name "", the address asked for (0, 0)', async () => {
    // The name in the metadata is not taken over for the route, and the address is still
    // requested, with zeros in place of a first point.
    const { bytes, asked, file } = await encode(gpx("<metadata><name>M</name></metadata>"));
    expect(bytes.byteLength).toBe(362);
    expect(asked).toEqual([[0, 0]]);
    expect(file).toMatchObject({
      name: "",
      address: "Quai Branly",
      startTime: 0,
      endTime: 0,
      count: 0,
    });
  });

  // A row holds a title, the document and a pattern for the error text. The bad "lat" follows
  // three valid points, which shows that one faulty point rejects the document and no shortened
  // route is returned.
  it.each<[string, Uint8Array, RegExp]>([
    [
      'a point whose "lat" is "abc"',
      gpx(track([...THREE_POINTS, { lat: "abc", lon: 1 }])),
      /"lat" is no number: abc/,
    ],
    ['a point without "lon"', gpx('<trk><trkseg><trkpt lat="1"/></trkseg></trk>'), /"lon"/],
    [
      "a DOCTYPE",
      new TextEncoder().encode(
        `<?xml version="1.0"?><!DOCTYPE gpx><gpx>${track(THREE_POINTS)}</gpx>`,
      ),
      /document type declaration is refused/,
    ],
    [
      "an entity declaration",
      new TextEncoder().encode(
        '<?xml version="1.0"?><!DOCTYPE gpx [<!ENTITY here SYSTEM "file:///etc/hostname">]>' +
          `<gpx><trk><name>&here;</name><trkseg>${point({ lat: 1, lon: 1 })}</trkseg></trk></gpx>`,
      ),
      /document type declaration is refused/,
    ],
    ["bytes that are not UTF-8", Uint8Array.of(0x3c, 0x67, 0xff, 0x3e), /not UTF-8/],
    ["a text that is not XML", new TextEncoder().encode("<gpx><trk></gpx>"), /not XML/],
  ])(
    "fails the whole encoding for %s, without asking for an address",
    async (_case, document, text) => {
      const asked: unknown[] = [];
      // Called directly and not through encode, whose list of requested positions would be lost
      // when the encoding rejects.
      const encoding = TolvaGeoManager.encodeGPXEncodeUint8List(
        async (...at) => {
          asked.push(at);
          return "";
        },
        document,
        0,
        1,
        0,
      );
      await expect(encoding).rejects.toThrow(text);
      // Checked after the rejection has settled, when a request made along the way would already
      // be in the list.
      expect(asked).toEqual([]);
    },
  );
});
