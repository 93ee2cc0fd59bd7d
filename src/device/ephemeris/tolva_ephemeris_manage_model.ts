/**
 * The phone's position as the host gives it for ephemeris work. The values are in the host's own
 * unit and reach the watch's file unchanged.
 */
import { typedField } from "./typed_json_fields.js";

export class TolvaEphemerisManageModel {
  constructor(
    readonly isVaild = false,
    readonly latitude = 0,
    readonly longitude = 0,
    readonly altitude = 0,
  ) {}

  /**
   * Reads "isVaild", "latitude", "longitude" and "altitude"; a missing key takes its default and
   * a value of another JSON type throws an `EphemerisFieldError`.
   */
  static fromJson(json: Readonly<Record<string, unknown>>): TolvaEphemerisManageModel {
    return new TolvaEphemerisManageModel(
      typedField(json, "isVaild", "bool", false),
      typedField(json, "latitude", "int", 0),
      typedField(json, "longitude", "int", 0),
      typedField(json, "altitude", "int", 0),
    );
  }

  toString(): string {
    return (
      `TolvaEphemerisManageModel{isVaild: ${this.isVaild}, latitude: ${this.latitude}, ` +
      `longitude: ${this.longitude}, altitude: ${this.altitude}}`
    );
  }
}
