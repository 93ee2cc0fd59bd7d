/**
 * The heavy half of a route file, run on the route worker: the GPX document becomes the 15-byte
 * point records and the facts the file's head needs (name, start, times, distance, elevation).
 *
 * A point record: time (uint32, whole seconds since 1970 UTC, 0 without a readable time),
 * longitude × 10^6 and latitude × 10^6 (int32, truncated toward zero; longitude first), elevation
 * in whole metres (low 16 bits) and the heart rate (low 8 bits), little-endian.
 *
 * The document's bytes must be UTF-8. A document that declares a document type is refused before
 * it is parsed, so no entity of it is ever expanded or fetched: GPX never needs one.
 */

import { DOMParser, type Element, type Node } from "@xmldom/xmldom";
import { DateTime } from "luxon";
import { errorText } from "../../platform/error_text.js";
import { EncodeResult } from "./encode_result.js";

/** The size of one point record. */
export const POINT_RECORD_SIZE = 15;
/** A point nearer than this to the last written one is not written (it still counts in the sums). */
const MIN_POINT_SPACING_M = 1.0;
const EARTH_RADIUS_M = 6_371_000;

/** A GPX document that the encoder does not read. */
class GpxError extends Error {
  override name = "GpxError";
}

/** What the worker is handed: the GPX bytes and the route id. */
export type RouteWorkInput = readonly [gpx: Uint8Array, routeId: number | bigint];

/**
 * The point records and head facts of the GPX document. Fails with a `GpxError` on bytes that are
 * not UTF-8, a document that is not XML or declares a document type, and on a point whose "lat" or
 * "lon" is missing or no number.
 */
export function encodeRoutePoints([gpx]: RouteWorkInput): EncodeResult {
  const document = parseGpx(gpx);
  const root = childElement(document, "gpx");
  const trk = root && childElement(root, "trk");
  const rte = root && childElement(root, "rte");
  const name =
    textOf(trk && childElement(trk, "name")) ??
    textOf(rte && childElement(rte, "name")) ??
    textOf(extensionsName(root)) ??
    "";
  const points = Array.from(document.getElementsByTagName(trk ? "trkpt" : "rtept"));
  if (points.length === 0) return EncodeResult.empty;

  const records = new Uint8Array(points.length * POINT_RECORD_SIZE);
  const view = new DataView(records.buffer);
  let count = 0;
  let distance = 0;
  let elevationSum = 0;
  let previous: Point | undefined;
  let lastWritten: Point | undefined;
  let first: Point | undefined;
  for (const element of points) {
    const point = readPoint(element);
    first ??= point;
    if (previous) distance += calculateDistance(previous.lat, previous.lon, point.lat, point.lon);
    const tooNear =
      lastWritten !== undefined &&
      calculateDistance(lastWritten.lat, lastWritten.lon, point.lat, point.lon) <
        MIN_POINT_SPACING_M;
    if (!tooNear) {
      const at = count * POINT_RECORD_SIZE;
      view.setUint32(at, point.time ?? 0, true);
      view.setInt32(at + 4, Math.trunc(point.lon * 1_000_000), true);
      view.setInt32(at + 8, Math.trunc(point.lat * 1_000_000), true);
      view.setInt16(at + 12, Math.trunc(point.elevation), true);
      view.setUint8(at + 14, point.heartRate);
      count++;
      lastWritten = point;
    }
    elevationSum += point.elevation;
    previous = point;
  }
  return new EncodeResult(
    records.slice(0, count * POINT_RECORD_SIZE),
    first!.lat,
    first!.lon,
    name,
    first!.time ?? 0,
    previous!.time ?? 0,
    Math.trunc(distance),
    Math.trunc(elevationSum / points.length),
    count,
  );
}

/**
 * The distance in metres between two points given in decimal degrees: the haversine formula on a
 * sphere of radius 6 371 000 m.
 */
export function calculateDistance(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const rad = Math.PI / 180;
  const sinLat = Math.sin(((lat2 - lat1) * rad) / 2);
  const sinLon = Math.sin(((lon2 - lon1) * rad) / 2);
  const h = sinLat * sinLat + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * sinLon * sinLon;
  return 2 * EARTH_RADIUS_M * Math.atan2(Math.sqrt(h), Math.sqrt(1 - h));
}

interface Point {
  lat: number;
  lon: number;
  elevation: number;
  /** Whole seconds since 1970 UTC; none without a readable time. */
  time: number | undefined;
  heartRate: number;
}

function parseGpx(gpx: Uint8Array) {
  let text: string;
  try {
    text = new TextDecoder("utf-8", { fatal: true }).decode(gpx);
  } catch {
    throw new GpxError("the GPX document is not UTF-8");
  }
  if (/<!(DOCTYPE|ENTITY)/i.test(text)) {
    throw new GpxError("a GPX document with a document type declaration is refused");
  }
  const parser = new DOMParser({
    onError: (level, message) => {
      // Warnings leave the document whole; anything worse makes it no XML document.
      if (level !== "warning") throw new GpxError(message);
    },
  });
  try {
    return parser.parseFromString(text, "text/xml");
  } catch (e) {
    throw new GpxError(`the GPX document is not XML: ${errorText(e)}`);
  }
}

function readPoint(element: Element): Point {
  const elevation = decimal(textOf(childElement(element, "ele")));
  return {
    lat: coordinate(element, "lat"),
    lon: coordinate(element, "lon"),
    elevation: elevation ?? 0,
    time: seconds(textOf(childElement(element, "time"))),
    heartRate: lowByte(textOf(element.getElementsByTagName("gpxtpx:hr")[0])),
  };
}

function coordinate(element: Element, attribute: "lat" | "lon"): number {
  const value = element.getAttribute(attribute);
  const parsed = decimal(value ?? undefined);
  if (parsed === undefined) {
    throw new GpxError(`a point's "${attribute}" is no number: ${value ?? "missing"}`);
  }
  return parsed;
}

const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;

function decimal(text: string | undefined): number | undefined {
  const trimmed = text?.trim();
  if (trimmed === undefined || !DECIMAL.test(trimmed)) return undefined;
  const value = Number(trimmed);
  return Number.isFinite(value) ? value : undefined;
}

function seconds(text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  const time = DateTime.fromISO(text.trim());
  return time.isValid ? Math.trunc(time.toMillis() / 1000) : undefined;
}

function lowByte(text: string | undefined): number {
  const trimmed = text?.trim();
  if (trimmed === undefined || !/^[+-]?\d+$/.test(trimmed)) return 0;
  return Number(BigInt.asUintN(8, BigInt(trimmed)));
}

function extensionsName(root: Element | undefined): Element | undefined {
  const extensions = root && childElement(root, "extensions");
  return extensions && childElement(extensions, "name");
}

function childElement(parent: Node, name: string): Element | undefined {
  for (let node = parent.firstChild; node !== null; node = node.nextSibling) {
    if (node.nodeType === node.ELEMENT_NODE && node.nodeName === name) return node as Element;
  }
  return undefined;
}

function textOf(element: Element | undefined): string | undefined {
  return element === undefined ? undefined : (element.textContent ?? "");
}
