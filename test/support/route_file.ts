// GPX documents for the route tests, and a reader of the route file the watch gets (written from
// the file's layout, not from the encoder): the head's fields by offset, then the point records.

export interface RoutePoint {
  lat: number | string;
  lon: number | string;
  ele?: number | string;
  time?: string;
  hr?: number;
}

/** One point element: "trkpt" by default. */
export function point(p: RoutePoint, tag = "trkpt"): string {
  const parts = [
    p.ele === undefined ? "" : `<ele>${p.ele}</ele>`,
    p.time === undefined ? "" : `<time>${p.time}</time>`,
    p.hr === undefined
      ? ""
      : `<extensions><gpxtpx:TrackPointExtension><gpxtpx:hr>${p.hr}</gpxtpx:hr></gpxtpx:TrackPointExtension></extensions>`,
  ];
  return `<${tag} lat="${p.lat}" lon="${p.lon}">${parts.join("")}</${tag}>`;
}

/** A track of the points, with a name unless `name` is null. */
export function track(points: RoutePoint[], name: string | null = "Track"): string {
  const title = name === null ? "" : `<name>${name}</name>`;
  return `<trk>${title}<trkseg>${points.map((p) => point(p)).join("")}</trkseg></trk>`;
}

/** A route ("rte") of the points. */
export function route(points: RoutePoint[], name = "Route"): string {
  return `<rte><name>${name}</name>${points.map((p) => point(p, "rtept")).join("")}</rte>`;
}

/** The GPX document of `body` as bytes. */
export function gpx(body: string): Uint8Array {
  return new TextEncoder().encode(
    `<?xml version="1.0" encoding="UTF-8"?>\n<gpx version="1.1" creator="test" ` +
      `xmlns="http://www.topografix.com/GPX/1/1" ` +
      `xmlns:gpxtpx="http://www.garmin.com/xmlschemas/TrackPointExtension/v1">${body}</gpx>`,
  );
}

/** Three points about 111 m apart along a meridian, each with its time, elevation and heart rate. */
export const THREE_POINTS: RoutePoint[] = [
  { lat: 48.8583701, lon: 2.2944813, ele: 35, time: "2024-05-01T08:00:00Z", hr: 120 },
  { lat: 48.8593701, lon: 2.2944813, ele: 40, time: "2024-05-01T08:01:00Z", hr: 130 },
  { lat: 48.8603701, lon: 2.2944813, ele: 48, time: "2024-05-01T08:02:30Z", hr: 140 },
];

/** `count` points about 11 m apart going north from 48° N, 2° E, one second apart. */
export function walk(count: number): RoutePoint[] {
  const start = Date.UTC(2024, 4, 1, 8);
  return Array.from({ length: count }, (_, i) => ({
    lat: 48 + i * 0.0001,
    lon: 2,
    ele: i % 50,
    time: new Date(start + i * 1000).toISOString(),
  }));
}

export interface ReadRoute {
  name: string;
  address: string;
  sportType: number;
  fixed: [number, number, number, number];
  startTime: number;
  endTime: number;
  duration: number;
  distance: number;
  averageElevation: number;
  count: number;
  routeId: bigint;
  tail: { zero64: bigint; reservedZero: boolean };
  points: { time: number; lon: number; lat: number; ele: number; hr: number }[];
  /** The bytes after the route file (a map package). */
  rest: Uint8Array;
}

/** The route file at the start of `bytes`, and what follows it. */
export function readRoute(bytes: Uint8Array): ReadRoute {
  const v = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const text = (at: number) => {
    const field = bytes.subarray(at, at + 128);
    const end = field.indexOf(0);
    return new TextDecoder().decode(end < 0 ? field : field.subarray(0, end));
  };
  const count = v.getUint32(294, true);
  const points = Array.from({ length: count }, (_, i) => {
    const at = 362 + 15 * i;
    return {
      time: v.getUint32(at, true),
      lon: v.getInt32(at + 4, true),
      lat: v.getInt32(at + 8, true),
      ele: v.getInt16(at + 12, true),
      hr: v.getUint8(at + 14),
    };
  });
  return {
    name: text(0),
    address: text(128),
    sportType: v.getUint32(256, true),
    fixed: [
      v.getUint32(260, true),
      v.getUint32(264, true),
      v.getUint32(288, true),
      v.getUint16(292, true),
    ],
    startTime: v.getUint32(268, true),
    endTime: v.getUint32(272, true),
    duration: v.getUint32(276, true),
    distance: v.getUint32(280, true),
    averageElevation: v.getInt32(284, true),
    count,
    routeId: v.getBigUint64(298, true),
    tail: {
      zero64: v.getBigUint64(306, true),
      reservedZero: bytes.subarray(314, 362).every((b) => b === 0),
    },
    points,
    rest: bytes.subarray(362 + 15 * count),
  };
}
