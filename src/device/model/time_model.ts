/** The answer model of a time setting: the watch's answer carries nothing the system reads. */
export class TimeModel {
  static fromBuffer(_bytes: Uint8Array): TimeModel {
    return new TimeModel();
  }

  toString(): string {
    return "TimeModel{}";
  }
}
