/** The phone's position as the host hands it over for a workout's GPS request ("setSportGps"). */
import { type JsonMap, jsonConvert } from "../../tools/json_convert.js";

export class GPSModel {
  /** Degrees × 10^6. */
  latitude = 0;
  /** Degrees × 10^6. */
  longitude = 0;
  /** The position's accuracy in metres; 0 when the phone gives none. */
  accuracy = 0;
  /** Whether the phone may use its location. */
  gpsPermission = false;

  /**
   * Reads "latitude", "longitude" and "accuracy" as integers (0 when absent or not a number) and
   * "gpsPermission", which is true exactly when it is 1.
   */
  static fromJson(json: JsonMap): GPSModel {
    const model = new GPSModel();
    model.latitude = jsonConvert.convert("int", json["latitude"]) ?? 0;
    model.longitude = jsonConvert.convert("int", json["longitude"]) ?? 0;
    model.accuracy = jsonConvert.convert("int", json["accuracy"]) ?? 0;
    model.gpsPermission = json["gpsPermission"] === 1;
    return model;
  }
}
