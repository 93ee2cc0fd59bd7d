/**
 * The description of one ephemeris file to encode for the watch: the chip name and validity
 * written into the file's head, the phone's position, and where the downloaded file lies.
 */
import { typedField } from "./typed_json_fields.js";

export class TolvaEphemerisModel {
  /** The GNSS chip name written into the head; the ephemeris manager leaves it empty. */
  socName = "";
  /** Start of validity in seconds since 1970 UTC; the offline encoders set it. */
  startUtcTime: number | undefined;
  /** End of validity, same unit; the offline encoders set it. */
  endUtcTime: number | undefined;
  isVaild = false;
  latitude = 0;
  /** "N" or "S". */
  latitudeDire = "";
  longitude = 0;
  /** "E" or "W". */
  longitudeDire = "";
  altitude = 0;
  /** The size of the downloaded file in bytes. */
  fileSize = 0;
  /** The path of the downloaded file; empty means there is nothing to encode. */
  filePath = "";

  constructor(fields: Partial<TolvaEphemerisModel> = {}) {
    Object.assign(this, fields);
  }

  /**
   * The host's form: camel-case keys, each optional; a value of another JSON type throws an
   * `EphemerisFieldError`.
   */
  static fromJson(json: Readonly<Record<string, unknown>>): TolvaEphemerisModel {
    return new TolvaEphemerisModel({
      socName: typedField(json, "socName", "text", ""),
      startUtcTime: typedField(json, "startUtcTime", "int", 0),
      endUtcTime: typedField(json, "endUtcTime", "int", 0),
      isVaild: typedField(json, "isVaild", "bool", false),
      latitude: typedField(json, "latitude", "int", 0),
      latitudeDire: typedField(json, "latitudeDire", "text", ""),
      longitude: typedField(json, "longitude", "int", 0),
      longitudeDire: typedField(json, "longitudeDire", "text", ""),
      altitude: typedField(json, "altitude", "int", 0),
      fileSize: typedField(json, "fileSize", "int", 0),
      filePath: typedField(json, "filePath", "text", ""),
    });
  }

  /** The file's description under the watch tools' snake-case keys, in this order. */
  toJson(): Record<string, string | number | boolean | null> {
    return {
      soc_name: this.socName,
      start_utc_time: this.startUtcTime ?? null,
      end_utc_time: this.endUtcTime ?? null,
      is_vaild: this.isVaild,
      latitude: this.latitude,
      latitude_dire: this.latitudeDire,
      longitude: this.longitude,
      longitude_dire: this.longitudeDire,
      altitude: this.altitude,
      file_size: this.fileSize,
      filePath: this.filePath,
    };
  }

  toString(): string {
    return (
      `EphemerisModel{socName: ${this.socName}, startUtcTime: ${this.startUtcTime ?? null}, ` +
      `endUtcTime: ${this.endUtcTime ?? null}, isVaild: ${this.isVaild}, ` +
      `latitude: ${this.latitude}, latitudeDire: ${this.latitudeDire}, ` +
      `longitude: ${this.longitude}, longitudeDire: ${this.longitudeDire}, ` +
      `altitude: ${this.altitude}, fileSize: ${this.fileSize}, filePath: ${this.filePath}}`
    );
  }
}
