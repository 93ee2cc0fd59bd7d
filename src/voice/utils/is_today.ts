/** Whether a date text of the assistant service or of a tool call names today, on the phone's clock. */
import { calendarDayText, localDateText } from "../../tools/date_text.js";

/**
 * Whether an ISO date or date-time text names today's local date (a text with a zone by its UTC
 * date); no date text is never today.
 */
export function isToday(text: string): boolean {
  try {
    return calendarDayText(text) === localDateText(new Date());
  } catch {
    return false;
  }
}
