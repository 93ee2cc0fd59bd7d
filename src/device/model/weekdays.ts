/**
 * The watch's numbering of the days of the week: Monday 0 … Sunday 6. The time the phone sends
 * carries its day as this index (`week`), and the seven flags of a `repeat` list stand in the
 * same order, one a day.
 */

/** The days of the week in the watch's order: a day's position is its index. */
export const WEEKDAYS = Object.freeze([
  "Monday",
  "Tuesday",
  "Wednesday",
  "Thursday",
  "Friday",
  "Saturday",
  "Sunday",
] as const);

/** The watch's index of the local day of the week of `date`: Monday 0 … Sunday 6. */
export function weekdayIndex(date: Date): number {
  return (date.getDay() + 6) % 7;
}
