/**
 * The lists of files the watch holds (watch faces, routes, workout courses, music) and the music
 * player: reading them and removing entries.
 */
import { CmdId } from "../cmd_id.js";
import type { Failure } from "../command_failure.js";
import {
  dial_operate_type,
  encodeUtf8,
  geobin_operate_type,
  newMessage,
  operate_course_list_type,
  operate_music_file_type,
  type protocol_exercise_course_list_inquire_reply,
  protocol_exercise_course_list_inquire_replySchema,
  type protocol_exercise_course_list_operate,
  protocol_exercise_course_list_operateSchema,
  type protocol_geobin_inquire_reply,
  protocol_geobin_inquire_replySchema,
  type protocol_geobin_operate,
  protocol_geobin_operateSchema,
  type protocol_music_control_operate,
  type protocol_music_file_inquire_reply,
  protocol_music_file_inquire_replySchema,
  type protocol_music_file_item,
  protocol_music_file_operateSchema,
  type protocol_watch_dial_plate_inquire_reply,
  protocol_watch_dial_plate_inquire_replySchema,
  protocol_watch_dial_plate_operateSchema,
} from "../proto/index.js";
import { done, emptyOf, row, run } from "./command_row.js";

/**
 * Each list has its own operation enum here, in place of the shared SET and INQUIRE values.
 * Reading and removing entries of one list use the same command id, so the operation in the
 * message alone decides whether the watch lists or deletes. The player's control has a command id
 * of its own, separate from that of the music files.
 */
const ROWS = {
  // Watch file lists.
  getWatchDial: row<void, protocol_watch_dial_plate_inquire_reply>({
    cmdId: CmdId.watchDial,
    log: "查询正在使用的表盘",
    // Carries no names, unlike the other two watch-face messages, which are built by `dialNames`.
    request: () =>
      newMessage(protocol_watch_dial_plate_operateSchema, {
        operate: dial_operate_type.INQUIRE,
      }),
    empty: emptyOf(protocol_watch_dial_plate_inquire_replySchema),
  }),
  setWatchDial: row<readonly string[]>({
    cmdId: CmdId.watchDial,
    log: "表盘设置",
    // Showing and deleting faces build the same message apart from this operation, so mixing up
    // the two constants would delete the face that was to be shown.
    request: (names) => dialNames(dial_operate_type.SET, names),
  }),
  delWatchDial: row<readonly string[]>({
    cmdId: CmdId.watchDial,
    log: "表盘删除",
    // All the names go out in one message: two names give one DELETE with two entries. An empty
    // list still builds a DELETE, with no names in it.
    request: (names) => dialNames(dial_operate_type.DELETE, names),
  }),
  getGeo: row<void, protocol_geobin_inquire_reply>({
    cmdId: CmdId.geo,
    log: "获取路线列表",
    request: () =>
      newMessage(protocol_geobin_operateSchema, {
        operate: geobin_operate_type.INQUIRE,
      }),
    empty: emptyOf(protocol_geobin_inquire_replySchema),
  }),
  delGeo: row<protocol_geobin_operate>({
    cmdId: CmdId.geo,
    log: "删除路线",
    operate: geobin_operate_type.DELETE,
    // The row's `operate` supplies the deletion, so the caller's part is to name the routes.
    request: (message) => message,
  }),
  getCourse: row<void, protocol_exercise_course_list_inquire_reply>({
    cmdId: CmdId.sportCourse,
    log: "获取课程列表",
    request: () =>
      newMessage(protocol_exercise_course_list_operateSchema, {
        operate: operate_course_list_type.COURSE_INQUIRE,
      }),
    empty: emptyOf(protocol_exercise_course_list_inquire_replySchema),
  }),
  delCourse: row<protocol_exercise_course_list_operate>({
    cmdId: CmdId.sportCourse,
    log: "删除课程",
    operate: operate_course_list_type.COURSE_DELETE,
    request: (message) => message,
  }),
  getMusicList: row<{ pageIndex: number; pageNum: number }, protocol_music_file_inquire_reply>({
    cmdId: CmdId.localMusic,
    log: "获取音乐列表",
    // Both the page and its size come from the caller, unlike the QR-code list with its fixed size
    // of 10. Here too `pageNum` is the number of items wanted.
    request: ({ pageIndex, pageNum }) =>
      newMessage(protocol_music_file_operateSchema, {
        operate: operate_music_file_type.MUSIC_INQUIRE,
        pageIndex,
        pageNum,
      }),
    empty: emptyOf(protocol_music_file_inquire_replySchema),
  }),
  delMusicList: row<readonly protocol_music_file_item[]>({
    cmdId: CmdId.localMusic,
    log: "删除音乐列表",
    // Uses the same schema as the page request, but fills the track list and leaves the page
    // fields unset. The tracks are identified by whole items, not by name or position, and the
    // array is copied because the argument is read-only.
    request: (trackItem) =>
      newMessage(protocol_music_file_operateSchema, {
        operate: operate_music_file_type.MUSIC_DELETE,
        trackItem: [...trackItem],
      }),
  }),
  setMusic: row<protocol_music_control_operate>({
    cmdId: CmdId.music,
    log: "音乐控制",
    // With no `operate` in the row, the caller must set the player operation in the message.
    request: (message) => message,
  }),
};

/** The commands of the watch's file lists and its music player. */
export const watchFileCommands = {
  // Watch file lists.
  /** The watch faces installed and the one shown. */
  getWatchDial(
    success: (reply: protocol_watch_dial_plate_inquire_reply) => void,
    options: { errCallBack?: Failure } = {},
  ): void {
    // Without `errCallBack`, `failure` is undefined and this caller has no callback for a failed
    // read. A caller that must react to a failure has to pass the option.
    run(ROWS.getWatchDial, undefined, { success, failure: options.errCallBack });
  },

  /** Shows the watch face of that name. */
  setWatchDial(success: () => void, names: readonly string[], failure: Failure): void {
    // The names stand between the two callbacks, unlike the data in the route, course and music
    // methods, where it comes last. The list is sent whole: nothing here cuts it to one name.
    run(ROWS.setWatchDial, names, done(success, failure));
  },

  delWatchDial(success: () => void, names: readonly string[], failure: Failure): void {
    run(ROWS.delWatchDial, names, done(success, failure));
  },

  getGeo(success: (reply: protocol_geobin_inquire_reply) => void, failure: Failure): void {
    run(ROWS.getGeo, undefined, { success, failure });
  },

  /** Deletes the routes of the caller's message (its `operate` is set to delete). */
  delGeo(success: () => void, failure: Failure, message: protocol_geobin_operate): void {
    run(ROWS.delGeo, message, done(success, failure));
  },

  getCourse(
    success: (reply: protocol_exercise_course_list_inquire_reply) => void,
    failure: Failure,
  ): void {
    run(ROWS.getCourse, undefined, { success, failure });
  },

  /** Deletes the courses of the caller's message (its `operate` is set to delete). */
  delCourse(
    success: () => void,
    failure: Failure,
    message: protocol_exercise_course_list_operate,
  ): void {
    run(ROWS.delCourse, message, done(success, failure));
  },

  /** One page of the watch's music files. */
  getMusicList(
    success: (reply: protocol_music_file_inquire_reply) => void,
    failure: Failure,
    pageIndex: number,
    pageNum: number,
  ): void {
    // Page index first, page size second: both are plain numbers, so a swapped call still
    // compiles. Pages are not gathered here, and a caller wanting the whole list must request them
    // one after another.
    run(ROWS.getMusicList, { pageIndex, pageNum }, { success, failure });
  },

  delMusicList(
    success: () => void,
    failure: Failure,
    items: readonly protocol_music_file_item[],
  ): void {
    run(ROWS.delMusicList, items, done(success, failure));
  },

  /** The music player's control, sent as given. */
  setMusic(success: () => void, failure: Failure, message: protocol_music_control_operate): void {
    // Control messages are independent of the file list: this neither reads nor changes what
    // `getMusicList` returns.
    run(ROWS.setMusic, message, done(success, failure));
  },
};

/**
 * Shared by the set and delete rows so that both encode names the same way. As a function
 * declaration it is hoisted, which lets the table above refer to it.
 */
function dialNames(operate: dial_operate_type, names: readonly string[]) {
  // The names are sent as UTF-8 bytes, not as strings: "A1" becomes 0x41 0x31, and "é" takes two
  // bytes, 0xC3 0xA9. Order and duplicates are kept, and the caller's list is left unchanged.
  return newMessage(protocol_watch_dial_plate_operateSchema, {
    operate,
    dialName: names.map((name) => encodeUtf8(name)),
  });
}
