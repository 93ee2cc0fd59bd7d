import { DOMParser } from "@xmldom/xmldom";
import { encodeRoutePoints } from "../src/device/geo/gpx_route_points.js";
import { TolvaGeoManager } from "../src/device/geo/tolva_geo_manager.js";
import { defineBench, defineReport } from "./harness.js";

// A long route: 20 000 track points with time, elevation and heart rate, about 11 m apart.
const POINTS = 20_000;
const start = Date.UTC(2024, 4, 1, 8);
const gpxText =
  '<?xml version="1.0" encoding="UTF-8"?><gpx version="1.1" ' +
  'xmlns:gpxtpx="http://www.garmin.com/xmlschemas/TrackPointExtension/v1"><trk><name>Long</name><trkseg>' +
  Array.from(
    { length: POINTS },
    (_, i) =>
      `<trkpt lat="${(48 + i * 0.0001).toFixed(7)}" lon="2.2944813"><ele>${i % 300}</ele>` +
      `<time>${new Date(start + i * 1000).toISOString()}</time><extensions>` +
      `<gpxtpx:TrackPointExtension><gpxtpx:hr>${100 + (i % 80)}</gpxtpx:hr>` +
      "</gpxtpx:TrackPointExtension></extensions></trkpt>",
  ).join("") +
  "</trkseg></trk></gpx>";
const gpx = new TextEncoder().encode(gpxText);
const encodeOnWorker = () => TolvaGeoManager.encodeGPXEncodeUint8List(async () => "", gpx, 0, 1, 0);

// The route's points against the bare XML parse of the same document, which the encoder does
// first; on the worker, the worker's start and the copies between the threads come on top.
defineBench({
  name: `route file of a ${POINTS}-point GPX (${(gpx.length / 1e6).toFixed(1)} MB)`,
  unit: "pt",
  unitsPerOp: POINTS,
  warmups: 2,
  ms: 3000,
  baseline: {
    label: "bare XML parse (@xmldom/xmldom)",
    run: () => new DOMParser().parseFromString(gpxText, "text/xml"),
  },
  subjects: [
    { label: "point records, on this thread", run: () => encodeRoutePoints([gpx, 1]) },
    { label: "route file, on its own worker", run: encodeOnWorker },
  ],
});

// What the event loop feels of an encoding: the longest gap between 1 ms ticks while it runs.
defineReport({
  name: `route file of a ${POINTS}-point GPX: the event loop meanwhile`,
  async run() {
    const onWorker = await longestGap(encodeOnWorker);
    const onThread = await longestGap(async () => encodeRoutePoints([gpx, 1]));
    return [
      `longest stall on its own worker: ${onWorker.toFixed(1)} ms`,
      `longest stall on the event loop's own thread (for comparison): ${onThread.toFixed(1)} ms`,
    ];
  },
});

async function longestGap(work: () => Promise<unknown>): Promise<number> {
  let last = performance.now();
  let longest = 0;
  const ticker = setInterval(() => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
  }, 1);
  try {
    await new Promise((resolve) => setTimeout(resolve, 5));
    await work();
    await new Promise((resolve) => setTimeout(resolve, 5));
  } finally {
    clearInterval(ticker);
  }
  return Math.max(longest, performance.now() - last);
}
