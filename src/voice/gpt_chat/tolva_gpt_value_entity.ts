/**
 * The weather value the chat service streams with a weather answer: the current weather and an
 * hourly forecast, read strictly. A member holding another JSON kind than its own (a fraction
 * where an integer belongs, a number where a text belongs) makes the whole value unreadable;
 * absent members and nulls are simply absent.
 */
import {
  isJsonObject,
  type JsonFieldKinds,
  JsonKindError,
  type JsonObject,
  jsonField,
} from "../../tools/lossless_json.js";

/** The member `key` read as `kind`, undefined when absent or null; another kind throws. */
function optional<K extends keyof JsonFieldKinds>(
  map: JsonObject,
  key: string,
  kind: K,
): JsonFieldKinds[K] | undefined {
  const value = map[key];
  if (!Object.hasOwn(map, key) || value === null) return undefined;
  return jsonField(map, key, kind, undefined as never);
}

export class TolvaWeatherHourlyData {
  constructor(
    /** Degrees Celsius. */
    readonly temperature?: number,
    /** The weather code, 0 to 47. */
    readonly iconCode?: number,
  ) {}

  static fromJson(map: JsonObject): TolvaWeatherHourlyData {
    return new TolvaWeatherHourlyData(
      optional(map, "temperature", "int"),
      optional(map, "iconCode", "int"),
    );
  }
}

export class TolvaWeatherCurrentData {
  /** Degrees Celsius. */
  temperature?: number;
  temperatureMin?: number;
  temperatureMax?: number;
  /** The weather code, 0 to 47. */
  iconCode?: number;
  /** Seconds since 1970 UTC. */
  sunriseTime?: number;
  /** The city shown on the watch. */
  location?: string;
  /** The service's ISO-8601 time stamp of the weather. */
  localTime?: string;

  static fromJson(map: JsonObject): TolvaWeatherCurrentData {
    const data = new TolvaWeatherCurrentData();
    data.temperature = optional(map, "temperature", "int");
    data.temperatureMin = optional(map, "temperatureMin", "int");
    data.temperatureMax = optional(map, "temperatureMax", "int");
    data.iconCode = optional(map, "iconCode", "int");
    data.sunriseTime = optional(map, "sunriseTime", "int");
    optional(map, "sunsetTime", "int");
    data.location = optional(map, "location", "text");
    optional(map, "unit", "text");
    data.localTime = optional(map, "localTime", "text");
    return data;
  }

  /** The record's text form, for the log. */
  toString(): string {
    const fields = Object.entries(this).filter(([, v]) => v !== undefined);
    return `TolvaWeatherCurrentData(${fields.map(([k, v]) => `${k}: ${v}`).join(", ")})`;
  }
}

export class TolvaGptValueEntity {
  constructor(
    /** Absent when the value held no hourly object. */
    readonly weatherHourlyData?: readonly TolvaWeatherHourlyData[],
    readonly weatherCurrentData?: TolvaWeatherCurrentData,
  ) {}

  /** Reads the decoded data of a "thread.value" event; a member of the wrong kind throws. */
  static fromJson(map: JsonObject): TolvaGptValueEntity {
    let hourly: TolvaWeatherHourlyData[] | undefined;
    const hours = map["weatherHourlyData"];
    if (Object.hasOwn(map, "weatherHourlyData") && hours !== null) {
      if (!Array.isArray(hours)) throw new JsonKindError('"weatherHourlyData" must be a list');
      const items = hours.filter(isJsonObject).map((h) => TolvaWeatherHourlyData.fromJson(h));
      if (items.length > 0) hourly = items;
    }
    const current = map["weatherCurrentData"];
    const entity = new TolvaGptValueEntity(
      hourly,
      isJsonObject(current) ? TolvaWeatherCurrentData.fromJson(current) : undefined,
    );
    optional(map, "card", "bool");
    optional(map, "callWeather", "bool");
    return entity;
  }
}
