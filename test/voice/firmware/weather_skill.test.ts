// The weather value of an answer on the watch's weather skill: the user's unit, the truncated
// mean when the current temperature reads 0, the date from the service's time stamp, the weather
// types; an unreadable value is a failed answer; a Fahrenheit user's answer text is converted
// sentence by sentence after it.
import { afterEach, describe, expect, it } from "vitest";
import { weather_type } from "../../../src/device/proto/index.js";
import {
  assistantAnswer,
  DONE_EVENT,
  messageEvent,
  threadIdEvent,
  valueEvent,
} from "../../../src/sim/index.js";
import { getWeatherType, weatherDate } from "../../../src/voice/firmware/weather_skill.js";
import { type AssistantWorld, useAssistantWorlds } from "../../support/assistant_world.js";

/**
 * Most cases here script one assistant answer in a fresh world, ask the weather question and
 * compare what reached the watch with expected values. The scripted value carries Celsius numbers,
 * so a Fahrenheit world exercises the conversion on the card as well as in the spoken text. The
 * last two groups call the date and weather type functions directly, without a world. Date results
 * depend on the process time zone, so that group sets it for itself and puts the earlier one back.
 */
const worlds = useAssistantWorlds();

/**
 * The profile's unit codes differ from the `tempUnit` sent back to the watch: profile 2 comes out
 * as 1, while profile 1 or no profile comes out as 0.
 */
const CELSIUS = 1;
const FAHRENHEIT = 2;
const SPEAK_END = 14;

/** A weather answer: the value, then the answer text in `pieces`. */
function weatherAnswer(
  current: Record<string, unknown>,
  hourly: unknown[] = [],
  ...pieces: string[]
) {
  // The value event stands before the text pieces because the conversion of the text depends on a
  // weather value having come first.
  return assistantAnswer(
    threadIdEvent("t-w"),
    valueEvent({ weatherCurrentData: current, weatherHourlyData: hourly, card: true }),
    ...pieces.map(messageEvent),
    DONE_EVENT,
  );
}

async function shownWeather(t: AssistantWorld) {
  // Waiting for both the weather item and the end of speaking lets callers check the complete text
  // as well, since the item alone can arrive while pieces are still under way.
  await t.ask(
    "What is the weather?",
    () => t.voice.weathers.length > 0 && t.statuses().includes(SPEAK_END),
  );
  return t.voice.weathers[0]?.detailDataItem;
}

describe("the weather skill", () => {
  // Expected rows are current, maximum, minimum and unit. 21 °C is 69.8 °F and is cut to 69, and
  // 14 °C is 57.2 and gives 57. -18 °C is -0.4 °F, which cuts to 0, so the mean of 77 and 57
  // replaces it: 67. The mean of -1 and -4 is -2.5 and gives -2, which shows truncation towards
  // zero; rounding down would give -3.
  it.each([
    [
      "Fahrenheit",
      FAHRENHEIT,
      { temperature: 21, temperatureMax: 25, temperatureMin: 14 },
      [69, 77, 57, 1],
    ],
    [
      "Fahrenheit, -18 reads 0",
      FAHRENHEIT,
      { temperature: -18, temperatureMax: 25, temperatureMin: 14 },
      [67, 77, 57, 1],
    ],
    [
      "Celsius, mean of 3 and -2",
      CELSIUS,
      { temperature: 0, temperatureMax: 3, temperatureMin: -2 },
      [0, 3, -2, 0],
    ],
    [
      "Celsius, mean of -1 and -4",
      CELSIUS,
      { temperature: 0, temperatureMax: -1, temperatureMin: -4 },
      [-2, -1, -4, 0],
    ],
    [
      "no profile from the watch",
      "none" as const,
      { temperature: 5, temperatureMax: 9, temperatureMin: 1 },
      [5, 9, 1, 0],
    ],
  ])("%s", async (_, unit, current, [curTemp, curMaxTemp, curMinTemp, tempUnit]) => {
    const t = await worlds.open({ airTempUnit: unit });
    t.assistant.answer(
      weatherAnswer({ ...current, iconCode: 36, location: "Zürich" }, [], "Sunny."),
    );
    const item = await shownWeather(t);
    expect(item).toMatchObject({
      curTemp,
      curMaxTemp,
      curMinTemp,
      tempUnit,
      weatherType: weather_type.HOt,
    });
    // The city travels as UTF-8 bytes, and the ü takes two of them, so a name cut or encoded by
    // character count would fail here.
    expect(new TextDecoder().decode(item?.cityName)).toBe("Zürich");
  });

  it("sends the hourly forecast in the day's unit, each with its weather type", async () => {
    const t = await worlds.open({ airTempUnit: FAHRENHEIT });
    // The text entry is dropped without spoiling the list. The hour without a temperature stays
    // and reads 0 rather than 32, so a missing reading is not converted, and its code 99 has no
    // weather type.
    const hourly = [{ temperature: 20, iconCode: 12 }, "not an hour", { iconCode: 99 }];
    t.assistant.answer(
      weatherAnswer({ temperature: 21, temperatureMax: 25, temperatureMin: 14 }, hourly, "Sunny."),
    );
    const item = await shownWeather(t);
    expect(item?.hoursWeatherItems.map((h) => [h.weatherType, h.temperature])).toEqual([
      [weather_type.RAIN, 68],
      [weather_type.NOT_AVAILABLE, 0],
    ]);
    // The current weather carries no icon code here, which gives the same type as an unknown code.
    expect(item?.weatherType).toBe(weather_type.NOT_AVAILABLE);
  });

  it.each([
    ["a fractional maximum", { temperature: 21, temperatureMax: 21.5, temperatureMin: 14 }],
    [
      "a number as the city",
      { temperature: 21, temperatureMax: 25, temperatureMin: 14, location: 7 },
    ],
  ])("a value with %s is unreadable: nothing shown, the failure text", async (_, current) => {
    const t = await worlds.open();
    // No text and no done event follow, so the failure text can come only from the refused value.
    t.assistant.answer(
      assistantAnswer(threadIdEvent("t-w"), valueEvent({ weatherCurrentData: current })),
    );
    await t.ask("What is the weather?", () => t.shownText() !== "");
    expect(t.shownText()).toBe("Operation fail");
    expect(t.voice.weathers).toEqual([]);
  });

  // A missing minimum is milder than an unreadable one: the card is left out, but the answer's own
  // text is still shown.
  it("a value without its range sends nothing and the answer goes on", async () => {
    const t = await worlds.open();
    t.assistant.answer(weatherAnswer({ temperature: 21, temperatureMax: 25 }, [], "Mild."));
    await t.ask("What is the weather?", () => t.statuses().includes(SPEAK_END));
    expect(t.voice.weathers).toEqual([]);
    expect(t.shownText()).toBe("Mild.");
  });

  it("after it a Fahrenheit user's pieces wait for their sentence end and are converted together", async () => {
    const t = await worlds.open({ airTempUnit: FAHRENHEIT });
    t.assistant.answer(
      weatherAnswer(
        { temperature: 21, temperatureMax: 25, temperatureMin: 14 },
        [],
        "It is 21",
        "°C today.",
      ),
    );
    await shownWeather(t);
    // The number and its unit arrive in different pieces, so converting them piece by piece would
    // find no complete temperature. The text keeps the decimal, 69.8, where the card shows 69.
    expect(t.shownText()).toBe("It is 69.8°F today.");
  });

  it("a last piece without a sentence end goes out unconverted at the end", async () => {
    const t = await worlds.open({ airTempUnit: FAHRENHEIT });
    t.assistant.answer(
      weatherAnswer({ temperature: 21, temperatureMax: 25, temperatureMin: 14 }, [], "About 21°C"),
    );
    await shownWeather(t);
    expect(t.shownText()).toBe("About 21°C");
    const lines = await t.lines();
    // The log line gives the length of the leftover text, 10 characters for "About 21°C", and the
    // next check makes sure that the words themselves stay out of the log.
    expect(lines.some((l) => l.includes("[Vemra log] 流处理出现缺漏: <10 chars>"))).toBe(true);
    expect(lines.join("\n")).not.toContain("About 21");
  });
});

describe("the weather date", () => {
  const zone = process.env["TZ"];
  afterEach(() => {
    // An unset variable has to be deleted, because assigning undefined to an environment variable
    // stores the text "undefined".
    if (zone === undefined) delete process.env["TZ"];
    else process.env["TZ"] = zone;
  });

  // The date is the local day of the instant. 23:30 UTC is 07:30 on 2 June in Shanghai but 18:30
  // on 1 June in Bogota. 20:00+02:00 is 18:00 UTC, or 23:30 in Kolkata, still 1 June. A stamp
  // without an offset counts as UTC: 20:00 becomes 04:00 the next day in Shanghai.
  it.each([
    ["Asia/Shanghai", "2024-06-01T23:30:00Z", { year: 2024, month: 6, day: 2 }],
    ["America/Bogota", "2024-06-01T23:30:00Z", { year: 2024, month: 6, day: 1 }],
    ["Asia/Kolkata", "2024-06-01T20:00:00.250+02:00", { year: 2024, month: 6, day: 1 }],
    ["Asia/Shanghai", "2024-06-01 20:00", { year: 2024, month: 6, day: 2 }],
    ["Asia/Shanghai", "2024-06-01", { year: 2024, month: 6, day: 1 }],
  ])("at %s, %s", (tz, localTime, date) => {
    process.env["TZ"] = tz;
    expect(weatherDate(localTime, undefined)).toEqual(date);
  });

  it("comes from the sunrise without a time stamp, the epoch without either", () => {
    process.env["TZ"] = "America/Bogota";
    // The sunrise is in seconds: this one is midnight UTC on 2 June, which is 19:00 on 1 June in
    // Bogota. The epoch falls back to 1969 there for the same reason.
    expect(weatherDate(undefined, 1_717_286_400)).toEqual({ year: 2024, month: 6, day: 1 });
    expect(weatherDate(undefined, undefined)).toEqual({ year: 1969, month: 12, day: 31 });
  });

  it("refuses a time stamp that is no ISO date-time", () => {
    expect(() => weatherDate("June 1st", undefined)).toThrow(RangeError);
  });
});

describe("weather types", () => {
  // Codes 0 and 47 are the ends of the known range, and their neighbours -1 and 48 must fall to
  // the not-available type instead of undefined.
  it.each([
    [0, weather_type.TORNADO],
    [36, weather_type.HOt],
    [47, weather_type.SCATTERED_THUNDERSTORMS_N],
    [48, weather_type.NOT_AVAILABLE],
    [-1, weather_type.NOT_AVAILABLE],
  ])("code %i", (code, type) => {
    expect(getWeatherType(code)).toBe(type);
  });
});
