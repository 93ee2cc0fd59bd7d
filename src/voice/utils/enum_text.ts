/**
 * How the voice assistant's log lines show an enumeration member: the enum's name, a point and
 * the member's name ("VemraWorkMode.chat").
 */

/** "Enum.member" for a log line. */
export function enumText(enumName: string, member: string): string {
  return `${enumName}.${member}`;
}
