/**
 * What the simulated watch's music player and workout app make of the files they receive, as a
 * watch reads them: a "music.track" adds its song to the music list, a "sport.course" adds its
 * courses to the course list. What does not read is noted in the receiver's faults and changes
 * nothing.
 *
 * music.track: year u16 LE, month, day, hour, minute, second; a 60-byte title field (the title,
 * ".m4a", zero fill); four zero bytes; a 64-byte singer field (zero fill); the MP4 audio.
 * sport.course: entries one after another, each 0x00, the document's size u32 LE, a 32-byte
 * name (the course id in decimal, zero fill), type u16 LE, version u32 LE, 62 reserved bytes,
 * then the document.
 */
import {
  course_list_itemSchema,
  newMessage,
  protocol_music_file_itemSchema,
} from "../device/proto/index.js";
import type { SimWatch } from "./sim_watch.js";
import type { WatchSettings } from "./watch_settings.js";

const TRACK_HEAD = 135;
const COURSE_HEAD = 105;

/** Makes the watch's music list and course list take the files the watch receives. */
export function installMediaFiles(watch: SimWatch, s: WatchSettings): void {
  const receiver = watch.fileReceiver;
  receiver.onFile((name, bytes) => {
    let fault: string | undefined;
    if (name === "music.track") fault = addSong(s, bytes);
    else if (name === "sport.course") fault = addCourses(s, bytes);
    if (fault !== undefined) receiver.faults.push(`${name}: ${fault}`);
  });
}

/** Adds the track's song; answers what was wrong with the file instead when it does not read. */
function addSong(s: WatchSettings, bytes: Uint8Array): string | undefined {
  if (bytes.byteLength < TRACK_HEAD + 8) return `only ${bytes.byteLength} bytes`;
  // An MP4 file starts with its "ftyp" box.
  if (latin1(bytes.subarray(TRACK_HEAD + 4, TRACK_HEAD + 8)) !== "ftyp") {
    return "the audio is no MP4 file";
  }
  const title = withoutFill(bytes.subarray(7, 67));
  if (latin1(title.subarray(-4)) !== ".m4a") return "the title field lacks .m4a";
  const trackKey = Math.max(0, ...s.music.map((m) => m.trackKey)) + 1;
  s.music.push(
    newMessage(protocol_music_file_itemSchema, {
      trackKey,
      songName: title.slice(0, -4),
      singer: withoutFill(bytes.subarray(71, 135)).slice(),
    }),
  );
  return undefined;
}

/** Adds the file's courses, all or none; answers what was wrong with the file instead. */
function addCourses(s: WatchSettings, bytes: Uint8Array): string | undefined {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const ids: number[] = [];
  for (let at = 0; at < bytes.byteLength; ) {
    if (bytes.byteLength - at < COURSE_HEAD) return `entry at ${at} is cut short`;
    const size = view.getUint32(at + 1, true);
    if (at + COURSE_HEAD + size > bytes.byteLength) {
      return `entry at ${at} announces ${size} bytes beyond the file`;
    }
    const name = new TextDecoder().decode(withoutFill(bytes.subarray(at + 5, at + 37)));
    if (!/^\d{1,9}$/.test(name)) return `entry at ${at} is named "${name}", not an id`;
    ids.push(Number(name));
    at += COURSE_HEAD + size;
  }
  // A course sent again replaces the one of the same id.
  s.courses = [
    ...s.courses.filter((c) => !ids.includes(c.id)),
    ...ids.map((id) => newMessage(course_list_itemSchema, { id })),
  ];
  return undefined;
}

function withoutFill(field: Uint8Array): Uint8Array {
  let end = field.byteLength;
  while (end > 0 && field[end - 1] === 0) end--;
  return field.subarray(0, end);
}

function latin1(bytes: Uint8Array): string {
  return String.fromCharCode(...bytes);
}
