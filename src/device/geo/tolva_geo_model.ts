/**
 * The head of a route file, the 362 bytes in front of the point records. Integers are
 * little-endian:
 *
 *   0    128  route name, UTF-8, cut or filled up with 0x00
 *   128  128  start address (the host's text), likewise
 *   256  4    sport type          260  4  0            264  4  1
 *   268  4    start time (s)      272  4  end time     276  4  duration (end − start)
 *   280  4    distance (m)        284  4  average elevation (m)
 *   288  4    23                  292  2  15, the size of one point record
 *   294  4    number of point records
 *   298  8    route id (two's complement when negative)
 *   306  8    0                   314  48 0x00
 */

import { fixedUtf8, TolvaByteArray } from "../byte_array/tolva_byte_array.js";
import { sport_type } from "../proto/index.js";
import type { EncodeResult } from "./encode_result.js";
import { POINT_RECORD_SIZE } from "./gpx_route_points.js";

const TEXT_FIELD = 128;

/** The sport types a route may carry; any other is written as 0. */
const ROUTE_SPORT_TYPES: ReadonlySet<number> = new Set([
  sport_type.ORUN,
  sport_type.OCYCLE,
  sport_type.HIKING,
  sport_type.OWALK,
  sport_type.TRAIL_RUNNING,
  sport_type.MOUNTAIN_CLINBING,
]);

class TolvaGeoModel {
  name = "";
  address = "";
  /** One of `ROUTE_SPORT_TYPES`, else 0 is written. */
  sportType = 0;
  startTime = 0;
  endTime = 0;
  distance = 0;
  averageElevation = 0;
  count = 0;
  routeId: number | bigint = 0;

  /** The 362 head bytes. */
  encode(): Uint8Array {
    const u32 = TolvaByteArray.u32;
    return TolvaByteArray.join([
      fixedUtf8(this.name, TEXT_FIELD),
      fixedUtf8(this.address, TEXT_FIELD),
      u32(ROUTE_SPORT_TYPES.has(this.sportType) ? this.sportType : 0),
      u32(0),
      u32(1),
      u32(this.startTime),
      u32(this.endTime),
      u32(this.endTime - this.startTime),
      u32(this.distance),
      u32(this.averageElevation),
      u32(23),
      TolvaByteArray.u16(POINT_RECORD_SIZE),
      u32(this.count),
      TolvaByteArray.u64(this.routeId),
      TolvaByteArray.u64(0),
      new Uint8Array(48),
    ]);
  }
}

/** What the event loop adds to the worker's result to make the head. */
export interface RouteHeadFields {
  /** The host's text for the start point. */
  address: string;
  sportType: number;
  /** Metres; 0 takes the distance along the points. */
  distance: number;
  routeId: number | bigint;
}

/** The route file: the head completed from the worker's result, then its point records. */
export function routeFile(result: EncodeResult, fields: RouteHeadFields): Uint8Array {
  const head = new TolvaGeoModel();
  head.name = result.name;
  head.address = fields.address;
  head.sportType = fields.sportType;
  head.startTime = result.startTime;
  head.endTime = result.endTime;
  head.distance = fields.distance !== 0 ? fields.distance : result.distance;
  head.averageElevation = result.averageElevation;
  head.count = result.count;
  head.routeId = fields.routeId;
  return TolvaByteArray.join([head.encode(), result.data]);
}
