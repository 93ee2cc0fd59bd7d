/** Small helpers of the voice assistant. */
import { packageInfo } from "../../platform/package_info.js";
import { localDateTimeText } from "../../tools/date_text.js";
import { languageTypeFromName } from "../firmware/language_names.js";
import { isToday } from "../utils/is_today.js";
import {
  calculateTemperature,
  containsSentenceEnd,
  convertCelsiusStringToFahrenheit,
  getCompleteWorldTimeFormat,
} from "./chat_text.js";
import { getIpRegion } from "./ip_region.js";

export class VemraUtils {
  /** Whether a date or date-time text names today's local date. */
  static isToday = isToday;

  /**
   * The local time of day as "HH:mm:ss": the time part of the local date-time text, without its
   * fraction of a second.
   */
  static getDateHmsMs(now = new Date()): string {
    const time = localDateTimeText(now).split(" ")[1] ?? "";
    return time.split(".")[0] ?? "";
  }

  /** The host application's display name, as the platform's package information gives it. */
  static getAppName(): Promise<string> {
    return packageInfo().appName();
  }

  /** The sampling temperature of a question: 0.2 for a watch function, else 0.8. */
  static calculateTemperature = calculateTemperature;
  /** The local date, time, offset and weekday as the chat service reads them. */
  static getCompleteWorldTimeFormat = getCompleteWorldTimeFormat;
  /** The text with its Celsius temperatures in Fahrenheit. */
  static convertCelsiusStringToFahrenheit = convertCelsiusStringToFahrenheit;
  /** Whether the text ends with a sentence end. */
  static containsSentenceEnd = containsSentenceEnd;
  /** The watch language of an English language name, as the language tool names it. */
  static languageTypeFromName = languageTypeFromName;

  /** Where the phone is: (continent code, country name) from its public address; ("", "") on failure. */
  static getIpRegion(): Promise<[continent: string, name: string]> {
    return getIpRegion();
  }
}
