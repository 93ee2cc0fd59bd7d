/**
 * What the route worker hands back to the event loop: the point records of the route file and
 * the facts of the track that the file's head needs.
 */
export class EncodeResult {
  constructor(
    /** The 15-byte point records, one after another. */
    readonly data: Uint8Array,
    /** Decimal degrees of the first point. */
    readonly startLat: number,
    readonly startLon: number,
    readonly name: string,
    /** Whole seconds since 1970-01-01 UTC; 0 when the first (last) point has no time. */
    readonly startTime: number,
    readonly endTime: number,
    /** Whole metres along every point of the track. */
    readonly distance: number,
    /** Whole metres, over every point of the track, written or not. */
    readonly averageElevation: number,
    /** The number of point records in `data`. */
    readonly count: number,
  ) {}

  /** The result of a document without points. */
  static readonly empty = new EncodeResult(new Uint8Array(0), 0, 0, "", 0, 0, 0, 0, 0);

  /** The result again after its trip between threads, which keeps the fields but not the class. */
  static from(fields: EncodeResult): EncodeResult {
    return new EncodeResult(
      fields.data,
      fields.startLat,
      fields.startLon,
      fields.name,
      fields.startTime,
      fields.endTime,
      fields.distance,
      fields.averageElevation,
      fields.count,
    );
  }
}
