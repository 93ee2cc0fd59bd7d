/**
 * The weather answer on the watch's weather skill: the chat service's weather value (Celsius) as
 * one weather message in the user's temperature unit, dated by the service's time stamp. The
 * hourly forecast travels in the same unit as the day's values, so that the watch never shows
 * Celsius numbers under a Fahrenheit sign.
 */
import { alexaProtocol } from "../../device/alexa/alexa_command.js";
import {
  encodeUtf8,
  newMessage,
  operate_type,
  protocol_skill_weather_operateSchema,
  skill_weather_detail_data_itemSchema,
  skill_weather_hour_weather_itemSchema,
  weather_type,
} from "../../device/proto/index.js";
import { TolvaBase } from "../../device/tolva_base.js";
import { TolvaLog } from "../../tools/tolva_log.js";
import type { TolvaGptValueEntity } from "../gpt_chat/tolva_gpt_value_entity.js";

/** The user unit model's value for Celsius; every other value is Fahrenheit. */
export const CELSIUS_UNIT = 1;

/** The watch's weather type of a weather code: 0 to 47 as they are, anything else not available. */
export function getWeatherType(code: number): weather_type {
  return Number.isInteger(code) && code >= 0 && code <= 47
    ? (code as weather_type)
    : weather_type.NOT_AVAILABLE;
}

/** A service temperature (whole degrees Celsius) in the user's unit; absent gives 0. */
function inUnit(celsius: number | undefined, fahrenheit: boolean): number {
  if (celsius === undefined) return 0;
  return fahrenheit ? Math.trunc((celsius * 9) / 5.0 + 32.0) : celsius;
}

const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d+))?)?)?(Z|[+-]\d{2}(?::?\d{2})?)?$/;

/**
 * The calendar date of the weather: the time stamp moved by the phone's UTC offset in whole
 * hours, read in UTC when the stamp names its zone and in local time otherwise.
 * @internal
 */
export function weatherDate(
  localTime: string | undefined,
  sunriseTime: number | undefined,
  now = new Date(),
): { year: number; month: number; day: number } {
  if (localTime === undefined) {
    const date = new Date((sunriseTime ?? 0) * 1000);
    return checked(date.getFullYear(), date.getMonth() + 1, date.getDate());
  }
  const parts = ISO_DATE_TIME.exec(localTime.trim());
  if (!parts) throw new RangeError(`"localTime" is no ISO-8601 date-time: ${localTime}`);
  const [y, mo, d, h, mi, s, fraction, zone] = parts.slice(1);
  const ms = Number(`0.${fraction ?? "0"}`) * 1000;
  const fields = [
    Number(y),
    Number(mo) - 1,
    Number(d),
    Number(h ?? 0),
    Number(mi ?? 0),
    Number(s ?? 0),
    ms,
  ] as const;
  const shiftMs = Math.trunc(-now.getTimezoneOffset() / 60) * 3_600_000;
  if (zone === undefined) {
    const at = new Date(new Date(...fields).getTime() + shiftMs);
    return checked(at.getFullYear(), at.getMonth() + 1, at.getDate());
  }
  const at = new Date(Date.UTC(...fields) - zoneOffsetMs(zone) + shiftMs);
  return checked(at.getUTCFullYear(), at.getUTCMonth() + 1, at.getUTCDate());
}

function zoneOffsetMs(zone: string): number {
  if (zone === "Z") return 0;
  const digits = zone.slice(1).replace(":", "");
  const minutes = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || 0);
  return (zone.startsWith("-") ? -minutes : minutes) * 60_000;
}

function checked(year: number, month: number, day: number) {
  if (!Number.isFinite(year) || year < 0) throw new RangeError("the weather date is out of range");
  return { year, month, day };
}

/**
 * Sends the weather value to the watch's weather skill. True when the watch took it; false without
 * current weather (nothing is sent), when the watch refused it or did not answer.
 */
export async function setWeather(entity: TolvaGptValueEntity): Promise<boolean> {
  const current = entity.weatherCurrentData;
  if (current === undefined) return false;
  const date = weatherDate(current.localTime, current.sunriseTime);
  const unit = (await new TolvaBase()._getUserInfo()).userUnitModel.airTempUnit ?? CELSIUS_UNIT;
  const fahrenheit = unit !== CELSIUS_UNIT;
  const curMaxTemp = inUnit(current.temperatureMax, fahrenheit);
  const curMinTemp = inUnit(current.temperatureMin, fahrenheit);
  const converted = inUnit(current.temperature, fahrenheit);
  const type = getWeatherType(current.iconCode ?? -1);
  const item = newMessage(skill_weather_detail_data_itemSchema, {
    ...date,
    weatherType: type,
    curTemp: converted === 0 ? Math.trunc((curMaxTemp + curMinTemp) / 2) : converted,
    curMaxTemp,
    curMinTemp,
    cityName: encodeUtf8(current.location ?? ""),
    hoursWeatherItems: (entity.weatherHourlyData ?? []).map((hour) =>
      newMessage(skill_weather_hour_weather_itemSchema, {
        weatherType: getWeatherType(hour.iconCode ?? -1),
        temperature: inUnit(hour.temperature, fahrenheit),
      }),
    ),
    tempUnit: fahrenheit ? 1 : 0,
  });
  const message = newMessage(protocol_skill_weather_operateSchema, {
    operate: operate_type.SET,
    detailDataItem: item,
  });
  return new Promise((resolve) => {
    alexaProtocol.setSkillWeather(
      () => {
        TolvaLog.info(
          `[vemra log] 下发天气数据成功 ${current} ${weather_type[type]} ${converted}(${curMinTemp}, ${curMaxTemp})`,
        );
        resolve(true);
      },
      () => {
        TolvaLog.info("[vemra log] 下发天气数据失败");
        resolve(false);
      },
      message,
    );
  });
}
