/**
 * What the simulated watch's music player, workout app and route guide make of the files they
 * receive, as a watch reads them: a "music.track" adds its song to the music list, a
 * "sport.course" adds its courses to the course list, a "<route id>.geobin" adds its route to the
 * route list (a map package, "mtiles.<N>.map.NAND.1.fs", is only kept by name, as every received
 * file is). What does not read is noted in the receiver's faults and changes nothing.
 *
 * music.track: year u16 LE, month, day, hour, minute, second; a 60-byte title field (the title,
 * ".m4a", zero fill); four zero bytes; a 64-byte singer field (zero fill); the MP4 audio.
 * sport.course: entries one after another, each 0x00, the document's size u32 LE, a 32-byte
 * name (the course id in decimal, zero fill), type u16 LE, version u32 LE, 62 reserved bytes,
 * then the document.
 * <id>.geobin: a 362-byte head (the route name in a 128-byte field with zero fill at 0, the
 * record size u16 LE at 292, the record count u32 LE at 294, the route id u64 LE at 298), then the
 * 15-byte point records.
 */
import {
  type course_list_item,
  course_list_itemSchema,
  newMessage,
  type protocol_geobin_list_item,
  protocol_geobin_list_itemSchema,
  type protocol_music_file_item,
  protocol_music_file_itemSchema,
} from "../device/proto/index.js";
import type { WatchFileReceiver } from "./watch_file_receiver.js";

/** The watch's lists that received files add to (its settings hold them). */
export interface MediaLists {
  routes: protocol_geobin_list_item[];
  courses: course_list_item[];
  music: protocol_music_file_item[];
}

const TRACK_HEAD = 135;
const COURSE_HEAD = 105;
const ROUTE_HEAD = 362;
const ROUTE_RECORD = 15;
const ROUTE_FILE = /^(-?\d+)\.geobin$/;

/** Makes the watch's music list and course list take the files the watch receives. */
export function installMediaFiles(
  watch: { readonly fileReceiver: WatchFileReceiver },
  s: MediaLists,
): void {
  const receiver = watch.fileReceiver;
  receiver.onFile((name, bytes) => {
    let fault: string | undefined;
    if (name === "music.track") fault = addSong(s, bytes);
    else if (name === "sport.course") fault = addCourses(s, bytes);
    else if (ROUTE_FILE.test(name)) fault = addRoute(s, name, bytes);
    if (fault !== undefined) receiver.faults.push(`${name}: ${fault}`);
  });
}

/** Adds the track's song; answers what was wrong with the file instead when it does not read. */
function addSong(s: MediaLists, bytes: Uint8Array): string | undefined {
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
function addCourses(s: MediaLists, bytes: Uint8Array): string | undefined {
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

/** Adds (or replaces) the file's route; answers what was wrong with the file instead. */
function addRoute(s: MediaLists, name: string, bytes: Uint8Array): string | undefined {
  if (bytes.byteLength < ROUTE_HEAD) return `only ${bytes.byteLength} bytes`;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const recordSize = view.getUint16(292, true);
  if (recordSize !== ROUTE_RECORD) return `records of ${recordSize} bytes`;
  const count = view.getUint32(294, true);
  if (bytes.byteLength !== ROUTE_HEAD + ROUTE_RECORD * count) {
    return `${count} records announced in ${bytes.byteLength} bytes`;
  }
  const geobinId = view.getBigUint64(298, true);
  const named = BigInt.asUintN(64, BigInt(ROUTE_FILE.exec(name)![1]!));
  if (named !== geobinId) return `the head holds route ${geobinId}`;
  s.routes = [
    ...s.routes.filter((r) => r.geobinId !== geobinId),
    newMessage(protocol_geobin_list_itemSchema, {
      geobinId,
      geobinSize: bytes.byteLength,
      geobinName: withoutFill(bytes.subarray(0, 128)).slice(),
    }),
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
