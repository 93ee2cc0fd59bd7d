/**
 * The watch-face editors' FFmpeg commands: argument lists, of which the console shows a text. The
 * list is what runs (each path or filter graph one argument, never split or read as an option);
 * the text shows paths and filter graphs between double quotes, for a reader to copy.
 */

/** One argument of a command; the command text shows a quoted one between double quotes. */
export type Arg = string | Quoted;

interface Quoted {
  readonly quoted: string;
  /** Whether the text shows its double quotes escaped (a source path does). */
  readonly escaped: boolean;
}

export const quoted = (text: string): Quoted => ({ quoted: text, escaped: false });
export const sourceArg = (path: string): Quoted => ({ quoted: path, escaped: true });
/** Arguments that hold no space, written as one text. */
export const flags = (text: string): string[] => text.split(" ");

/** The command as the console shows it. */
export function commandText(command: readonly Arg[]): string {
  return command
    .map((arg) => {
      if (typeof arg === "string") return arg;
      const text = arg.escaped ? arg.quoted.replaceAll('"', '\\"') : arg.quoted;
      return `"${text}"`;
    })
    .join(" ");
}

/** The command as FFmpeg gets it. */
export function commandArgs(command: readonly Arg[]): string[] {
  return command.map((arg) => (typeof arg === "string" ? arg : arg.quoted));
}
