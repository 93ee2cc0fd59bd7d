/**
 * The small text functions of the exchange with the chat service: the sampling temperature of a
 * question, the local time as the service reads it, Celsius temperatures of an answer rewritten
 * in Fahrenheit, whether a text ends a sentence, and how long an answer may grow.
 */
import { localSecondsText } from "../../tools/date_text.js";
import { TolvaLog } from "../../tools/tolva_log.js";
import { FUNCTION_KEYWORDS } from "./function_keywords.js";

/**
 * The most characters of answer text one question takes: an answer is a few hundred, and
 * nothing near this many would be shown, spoken or handed to the host.
 */
export const MAX_ANSWER_CHARS = 200_000;

/** The temperature of a question that asks the watch to act, and of any other. */
const FUNCTION_TEMPERATURE = 0.2;
const CHAT_TEMPERATURE = 0.8;

/** 0.2 when the question holds a keyword of a watch function, else 0.8. */
export function calculateTemperature(question: string): number {
  const text = question.toLowerCase();
  const hit = FUNCTION_KEYWORDS.find((keyword) => text.includes(keyword.toLowerCase()));
  if (hit !== undefined) {
    TolvaLog.info(`[Vemra log][temperature] 命中关键字: ${hit}, ${FUNCTION_TEMPERATURE}`);
    return FUNCTION_TEMPERATURE;
  }
  TolvaLog.info("[Vemra log][temperature] 未检测到函数关键字, temperature设为0.8");
  return CHAT_TEMPERATURE;
}

const WEEKDAYS = ["Sunday", "Monday", "Tuesday", "Wednesday", "Thursday", "Friday", "Saturday"];

/** «2025-03-14 09:05:07 GMT+8, today is Friday»: local time, offset from UTC and weekday. */
export function getCompleteWorldTimeFormat(now = new Date()): string {
  const offset = -now.getTimezoneOffset();
  const sign = offset < 0 ? "-" : "+";
  const hours = Math.trunc(Math.abs(offset) / 60);
  const minutes = Math.abs(offset) % 60;
  const zone =
    minutes === 0 ? `GMT${sign}${hours}` : `GMT${sign}${hours}:${String(minutes).padStart(2, "0")}`;
  return `${localSecondsText(now)} ${zone}, today is ${WEEKDAYS[now.getDay()]}`;
}

// A number: digits with an optional fraction. A minus sign right before it belongs to it unless a
// number stands just before (then the hyphen joins a range).
const NUMBER = String.raw`((?:(?<![\d.]\s*)-)?\d+(?:\.\d+)?)`;
const RANGE_END = String.raw`(-?\d+(?:\.\d+)?)`;
const VALUES = String.raw`(['"]?)${NUMBER}\s*(?:-\s*${RANGE_END})?`;

/** The three passes, in order: pattern and the unit written after the converted values. */
const FAHRENHEIT_PASSES: readonly [RegExp, string][] = [
  [new RegExp(String.raw`${VALUES}\s*°C\1`, "g"), "°F"],
  [new RegExp(String.raw`${VALUES}\s*(?:摄氏度|度)(?![a-zA-Z])\1`, "g"), "华氏度"],
  [new RegExp(String.raw`${VALUES}\s+degrees?\s+Celsius\1`, "gi"), " degrees Fahrenheit"],
];

/** The text with every Celsius temperature (or range) written in Fahrenheit. */
export function convertCelsiusStringToFahrenheit(text: string): string {
  let result = text;
  for (const [pattern, unit] of FAHRENHEIT_PASSES) {
    result = result.replace(
      pattern,
      (match: string, quote: string, first: string, second: string | undefined) => {
        const separator = match.includes(" - ") ? " - " : "-";
        const range = second === undefined ? "" : separator + fahrenheitText(second);
        return `${quote}${fahrenheitText(first)}${range}${unit}${quote}`;
      },
    );
  }
  return result;
}

function fahrenheitText(celsius: string): string {
  return formatFahrenheit(celsiusToFahrenheit(Number(celsius)));
}

function celsiusToFahrenheit(celsius: number): number {
  return (celsius * 9) / 5 + 32;
}

/**
 * The value with one decimal: of the two neighbouring one-decimal values, the one nearer to the
 * exact value of the double, the larger one when both are as near (34.25 → "34.3", -34.25 →
 * "-34.2").
 * @internal
 */
export function formatFahrenheit(value: number): string {
  const [numerator, denominator] = exactFraction(value);
  const tenths = numerator * 10n;
  let n = floorDiv(tenths, denominator);
  const rest = tenths - n * denominator;
  if (2n * rest >= denominator) n += 1n;
  const negative = n < 0n;
  const size = negative ? -n : n;
  return `${negative ? "-" : ""}${size / 10n}.${size % 10n}`;
}

/** The exact value of a finite double as numerator / 2^k. */
function exactFraction(value: number): [bigint, bigint] {
  const view = new DataView(new ArrayBuffer(8));
  view.setFloat64(0, value);
  const bits = view.getBigUint64(0);
  const negative = bits >> 63n === 1n;
  const exponent = Number((bits >> 52n) & 0x7ffn);
  const fraction = bits & ((1n << 52n) - 1n);
  const mantissa = exponent === 0 ? fraction : fraction | (1n << 52n);
  const power = (exponent === 0 ? 1 : exponent) - 1075;
  const signed = negative ? -mantissa : mantissa;
  return power >= 0 ? [signed << BigInt(power), 1n] : [signed, 1n << BigInt(-power)];
}

function floorDiv(a: bigint, b: bigint): bigint {
  const q = a / b;
  return a % b !== 0n && a < 0n !== b < 0n ? q - 1n : q;
}

/** Whether the last character of the text that is not white space ends a sentence. */
export function containsSentenceEnd(text: string): boolean {
  return /[。.!！?？；;]\s*$/.test(text);
}
