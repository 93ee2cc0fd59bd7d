/**
 * What the files the watch sends may take of the phone's storage, whatever the watch sends: each
 * file has a ceiling of its own, and the voice and other files the watch starts in one local day
 * are bounded in number and in their bytes together. The day's firmware log is one file a day
 * and has its ceiling only. What a file took before its ceiling stays as it was.
 */
import { localDateText } from "../../tools/date_text.js";
import { FileManage } from "../../tools/file_manage.js";
import { receivedFileOf } from "../../tools/received_files.js";
import { TolvaLog } from "../../tools/tolva_log.js";

/**
 * The most PCM one voice transfer collects, and the most its file holds: ten minutes of 16 kHz
 * 16-bit mono. A watch that keeps sending goes on being streamed, but neither the phone's memory
 * nor the file grows past it.
 */
export const MAX_COLLECTED_PCM = 10 * 60 * 16_000 * 2;
/**
 * The most bytes of the day's firmware log: many times a watch's whole log, pulled a few times.
 * @internal
 */
export const MAX_FIRMWARE_LOG_BYTES = 32 * 1024 * 1024;
/**
 * The most bytes of a file of any other name (of which only the text of a name holding "log" is
 * kept past its line break).
 * @internal
 */
export const MAX_OTHER_FILE_BYTES = 1024 * 1024;
/** The most voice and other files the watch starts in one local day: two hundred talks. */
export const MAX_RECEIVED_FILES_PER_DAY = 200;
/** The most bytes the files of one day hold together: over two hours of voice. @internal */
export const MAX_RECEIVED_BYTES_PER_DAY = 256 * 1024 * 1024;

/** The kinds of received file, by the name of their start frame. */
export type ReceivedKind = "voice" | "firmwareLog" | "other";

/** The bound of one kind of received file. */
export interface Ceiling {
  maxBytes: number;
  /** A file of text gets a line at its end saying that it was cut. */
  marked: boolean;
  /** The file counts towards the day's files and bytes. */
  daily: boolean;
}

const CEILINGS: Readonly<Record<ReceivedKind, Ceiling>> = {
  voice: { maxBytes: MAX_COLLECTED_PCM, marked: false, daily: true },
  firmwareLog: { maxBytes: MAX_FIRMWARE_LOG_BYTES, marked: true, daily: false },
  other: { maxBytes: MAX_OTHER_FILE_BYTES, marked: true, daily: true },
};

export function ceilingOf(kind: ReceivedKind): Ceiling {
  return CEILINGS[kind];
}

/** The line that ends a received file of text cut at its ceiling. */
export function receivedFullText(maxBytes: number): string {
  return `文件已达上限${maxBytes}字节，其后数据未写入`;
}

/**
 * The day's tally of the voice and other files the watch started and the bytes written into them.
 * A day's tally starts from that day's files already in the folder (an earlier run of the app may
 * have written them), read when the first file of the day starts. The first refusal of a day is
 * logged; later ones are not.
 */
export class ReceivedDay {
  #day = "";
  readonly #files = new Set<string>();
  #bytes = 0;
  #refusalLogged = false;

  /**
   * Whether the file `name`, started at `now`, may be written: one the day already holds, or a new
   * one within the day's count, which it then joins.
   */
  async admit(name: string, now: Date): Promise<boolean> {
    const day = localDateText(now);
    if (day !== this.#day) await this.#open(day);
    if (this.#files.has(name)) return true;
    if (this.#files.size >= MAX_RECEIVED_FILES_PER_DAY) return this.#refuse(name);
    this.#files.add(name);
    return true;
  }

  /** Whether `bytes` more may be written into the file `name`; taken from the day's when so. */
  take(bytes: number, name: string): boolean {
    if (this.#bytes + bytes > MAX_RECEIVED_BYTES_PER_DAY) return this.#refuse(name);
    this.#bytes += bytes;
    return true;
  }

  async #open(day: string): Promise<void> {
    this.#day = day;
    this.#files.clear();
    this.#bytes = 0;
    this.#refusalLogged = false;
    const compact = day.replaceAll("-", "");
    const files = FileManage._getInstance();
    // One name might match both.
    const sizes = new Map([
      ...(await files.getFileSizes(compact)),
      ...(await files.getFileSizes(`${day}-`)),
    ]);
    for (const [name, size] of sizes) {
      // The day's voice files and other files, not its firmware log.
      const received = receivedFileOf(name);
      if (received === undefined || localDateText(received.at) !== day) continue;
      this.#files.add(name);
      this.#bytes += size;
    }
  }

  #refuse(name: string): false {
    if (!this.#refusalLogged) {
      TolvaLog.warn(
        `今日接收文件已达上限${MAX_RECEIVED_FILES_PER_DAY}个、${MAX_RECEIVED_BYTES_PER_DAY}字节，今日不再写入: ${name}`,
      );
      this.#refusalLogged = true;
    }
    return false;
  }
}
