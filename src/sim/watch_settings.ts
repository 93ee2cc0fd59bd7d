/**
 * The simulated watch's settings, kept as a watch keeps them: a SET changes what a later INQUIRE
 * answers; lists (watch faces, routes, courses, music files, QR codes) can be read, changed and
 * deleted, and the long ones answer page by page. Written from the watch's side: each command
 * decodes the phone's request itself and answers with its own reply; a request it cannot decode
 * or that breaks the command's rules (the operations it offers, the fields it must carry) gets
 * result code 2. Installed on one `SimWatch` by `installWatchSettings`, which returns the
 * settings for a test to arrange or inspect.
 */
import type { MessageShape } from "@bufbuild/protobuf";
import {
  type course_list_item,
  dial_operate_type,
  encodeUtf8,
  function_tableSchema,
  geobin_operate_type,
  language,
  newMessage,
  operate_course_list_type,
  operate_II_type,
  operate_music_file_type,
  operate_type,
  protocol_device_time_inquire_replySchema,
  protocol_device_time_operateSchema,
  protocol_disturb_inquire_replySchema,
  protocol_disturb_operateSchema,
  protocol_disturb_switch_inquire_replySchema,
  protocol_disturb_switch_operateSchema,
  protocol_exercise_course_list_inquire_replySchema,
  protocol_exercise_course_list_operateSchema,
  protocol_geobin_inquire_replySchema,
  type protocol_geobin_list_item,
  protocol_geobin_operateSchema,
  protocol_good_morning_inquire_replySchema,
  protocol_good_morning_operateSchema,
  protocol_language_inquire_replySchema,
  protocol_language_operateSchema,
  type protocol_music_control_operate,
  protocol_music_control_operateSchema,
  protocol_music_file_inquire_replySchema,
  type protocol_music_file_item,
  protocol_music_file_operateSchema,
  type protocol_prayer,
  protocol_prayer_inquire_replySchema,
  protocol_prayer_operateSchema,
  protocol_qr_code_list_inquire_replySchema,
  protocol_qr_code_list_operateSchema,
  protocol_screen_brightness_inquire_replySchema,
  type protocol_screen_brightness_operate,
  protocol_screen_brightness_operateSchema,
  type protocol_set_disturb_item,
  type protocol_system_operate,
  protocol_system_operateSchema,
  type protocol_time,
  protocol_timeSchema,
  protocol_user_info_inquire_replySchema,
  type protocol_user_info_operate,
  protocol_user_info_operateSchema,
  protocol_watch_dial_plate_inquire_replySchema,
  protocol_watch_dial_plate_list_itemSchema,
  protocol_watch_dial_plate_operateSchema,
  type qr_code_list_item,
  switch_type,
  tryDecodeUtf8,
} from "../device/proto/index.js";
import type { SimAnswer, SimHandler, SimWatch } from "./sim_watch.js";
import { APP_ERROR, CHECK_ERROR, has, on, onePage, reply } from "./watch_answers.js";
import {
  FeatureCommand,
  type FeatureSettings,
  featureHandlers,
  newFeatureSettings,
} from "./watch_features.js";
import type { CommandPair } from "./watch_frame.js";
import {
  HealthCommand,
  type HealthSettings,
  healthHandlers,
  newHealthSettings,
  SLEEP_SERVICE_FLAGS,
} from "./watch_health.js";
import {
  type HealthSyncState,
  healthSyncHandlers,
  newHealthSyncState,
} from "./watch_health_sync.js";
import { installMediaFiles } from "./watch_media_files.js";

/**
 * One mutable object holds the whole state: the command handlers, the face receiver and the
 * function-table callback read it at the moment they run, so a test may change it between
 * requests. Several lists are replaced rather than edited when the phone changes them, so read
 * them through this object each time instead of keeping a reference to an array.
 */
export interface WatchSettings extends FeatureSettings, HealthSettings {
  /** The health records the watch keeps for the sync, and the types it supports. */
  healthSync: HealthSyncState;
  /** The clock as last set; none: the watch answers its own UTC time. */
  time: protocol_time | undefined;
  /**
   * The whole SET request, of which an inquiry hands back three parts; undefined until the phone
   * sets it.
   */
  user: protocol_user_info_operate | undefined;
  /**
   * A SET changes it only to a value found in `languages`.
   */
  language: language;
  /** The languages the firmware carries. */
  languages: language[];
  /** The system operations received, in order. */
  systemOperations: protocol_system_operate[];
  /**
   * Changed together with the items and the switch by one SET of the disturb command.
   */
  disturbOnOff: boolean;
  disturbItems: protocol_set_disturb_item[];
  /**
   * A SET with more items than this is refused whole and leaves the earlier items in place.
   */
  disturbMax: number;
  /**
   * Shared by two commands: the older disturb command sets it along with its items, the newer one
   * sets it alone, and both report it.
   */
  disturbSwitch: switch_type;
  /**
   * The last SET request as received; while undefined, an inquiry answers with fallback values.
   */
  screen: protocol_screen_brightness_operate | undefined;
  /**
   * Reported to the phone as the choices it has; a SET's interval is not compared with them.
   */
  showIntervalOptions: number[];
  /** The watch faces installed, and the one shown. */
  dials: string[];
  /**
   * A name without the `.bin` ending, as the entries of `dials` are kept.
   */
  shownDial: string;
  routes: protocol_geobin_list_item[];
  courses: course_list_item[];
  music: protocol_music_file_item[];
  /**
   * The latest control request, whatever it asked; each new one replaces it.
   */
  musicControl: protocol_music_control_operate | undefined;
  qrCodes: qr_code_list_item[];
  /**
   * Limit tested on insert only, and sent to the phone with each page read.
   */
  qrCodeMax: number;
  prayer: protocol_prayer | undefined;
  /**
   * Kept as the full SET request, so its own `operate` has to be taken out before an inquiry
   * reuses the rest.
   */
  morning: MessageShape<typeof protocol_good_morning_operateSchema> | undefined;
}

/**
 * Builds new arrays on each call, so two watches never share a list made here. The feature and
 * health defaults are spread first; a key repeated below them would replace theirs.
 */
export function newWatchSettings(): WatchSettings {
  return {
    ...newFeatureSettings(),
    ...newHealthSettings(),
    healthSync: newHealthSyncState(),
    time: undefined,
    user: undefined,
    language: language.ENGLISH,
    languages: [language.CHINESE, language.ENGLISH, language.GERMAN, language.TRAD_CHINESE],
    systemOperations: [],
    disturbOnOff: false,
    disturbItems: [],
    disturbMax: 3,
    disturbSwitch: switch_type.SWITCH_OFF,
    screen: undefined,
    showIntervalOptions: [5, 10, 15, 30],
    dials: ["classic", "sport"],
    shownDial: "classic",
    routes: [],
    courses: [],
    music: [],
    musicControl: undefined,
    qrCodes: [],
    qrCodeMax: 40,
    prayer: undefined,
    morning: undefined,
  };
}

/** The pairs of the settings commands, as the watch's firmware numbers them. @internal */
export const SettingsCommand = Object.freeze({
  ...FeatureCommand,
  ...HealthCommand,
  time: pair(2),
  user: pair(3),
  language: pair(4),
  system: pair(6),
  disturb: pair(8),
  disturbNew: pair(8, 1),
  screen: pair(9),
  music: pair(17),
  sportCourse: pair(21, 9),
  watchDial: pair(22),
  morning: pair(46),
  localMusic: pair(51),
  geo: pair(58),
  qrCodeList: pair(65),
  prayer: pair(71),
});

/** A system request sets exactly one of these: one operation per request. */
const SYSTEM_FLAGS = [
  "restart",
  "powerOff",
  "factoryReset",
  "btInfoClean",
  "airplaneMode",
] as const;

/** Makes `watch` keep its settings; returns them. */
export function installWatchSettings(watch: SimWatch): WatchSettings {
  // This one object is captured by the closures registered below and then returned, which is why a
  // test's changes to it show in the next answer. Returning or storing a copy would cut that tie.
  const s = newWatchSettings();
  for (const [pairOf, handler] of settingHandlers(s)) watch.handle(pairOf, handler);
  installMediaFiles(watch, s);
  // A face the watch could read joins its list of faces, by its file's name, and is shown.
  watch.fileReceiver.onFace((name) => {
    // Only a final lowercase `.bin` is cut: "runner.bin" becomes "runner", while "runner.BIN"
    // stays as it is.
    const dial = name.replace(/\.bin$/, "");
    // A face sent again under the same name is not listed twice, but it is still shown by the next
    // line.
    if (!s.dials.includes(dial)) s.dials.push(dial);
    s.shownDial = dial;
  });
  // The callback reads the settings when it is called, not at installation, so a flag that a test
  // switches later appears in the next table built with it.
  watch.state.tableEntries.push((table) => {
    table.calendar = newMessage(function_tableSchema, { isSupport: s.schedule.supported });
    table.superMsg = newMessage(function_tableSchema, { isSupport: s.superMsg });
    // Each sleep-service flag gets an entry of its own, with `isSupport` false when the set lacks
    // it, rather than being left out.
    for (const flag of SLEEP_SERVICE_FLAGS) {
      table[flag] = newMessage(function_tableSchema, { isSupport: s.sleepServices.has(flag) });
    }
    table.mapRoute = newMessage(function_tableSchema, { isSupport: s.mapRoute });
  });
  return s;
}

/**
 * Pairs each command with a handler closed over `s`. Most entries share one shape: the changing
 * operations are dealt with first and return early, and what is left falls through to the inquiry
 * answer, which echoes the request's `operate`.
 */
function settingHandlers(s: WatchSettings): [CommandPair, SimHandler][] {
  const c = SettingsCommand;
  return [
    ...featureHandlers(s),
    ...healthHandlers(s),
    ...healthSyncHandlers(s.healthSync),
    [
      c.time,
      on(
        protocol_device_time_operateSchema,
        (req) => {
          // Unlike most settings here, a SET does not return early: the reply carries the time
          // just stored. The rule below guarantees that a SET has a `time`; without it, a SET
          // could put `undefined` here and bring back the UTC fallback.
          if (req.operate === operate_type.SET) s.time = req.time;
          return reply(protocol_device_time_inquire_replySchema, {
            operate: req.operate,
            time: s.time ?? utcNow(),
          });
        },
        { valid: (r) => r.operate !== operate_type.SET || r.time !== undefined },
      ),
    ],
    [
      c.user,
      on(protocol_user_info_operateSchema, (req) => {
        // Replaces the earlier information as a whole, without merging: a part that this SET
        // leaves out is gone from later answers. The SET itself is answered with the stored parts
        // too.
        if (req.operate === operate_type.SET) s.user = req;
        return reply(protocol_user_info_inquire_replySchema, {
          funcTable: 1,
          operate: req.operate,
          personalInfo: s.user?.personalInfo,
          perferences: s.user?.perferences,
          goalSetting: s.user?.goalSetting,
        });
      }),
    ],
    [
      c.language,
      on(protocol_language_operateSchema, (req) => {
        if (req.operate === operate_type.SET) {
          // Refused before anything is stored, so the current language survives a request for one
          // the firmware lacks.
          if (!s.languages.includes(req.curLanguage)) return { code: APP_ERROR };
          s.language = req.curLanguage;
          return {};
        }
        const flags: Record<string, boolean> = {};
        // Derives one support flag per language from the reply's schema: a field numbered n stands
        // for language value n - 2, so field 5 tells whether value 3 is in `languages`. The first
        // two fields are skipped because `flags` is spread last into the reply, where an entry
        // named `operate` or `curLanguage` would override the real value.
        for (const field of protocol_language_inquire_replySchema.fields.slice(2)) {
          flags[field.localName] = s.languages.includes(field.number - 2);
        }
        return reply(protocol_language_inquire_replySchema, {
          operate: req.operate,
          curLanguage: s.language,
          ...flags,
        });
      }),
    ],
    [
      c.system,
      on(
        protocol_system_operateSchema,
        (req) => {
          // The operation is noted for inspection and has no other effect in this handler. A
          // request with no flag or with two fails the rule below and is not recorded.
          s.systemOperations.push(req);
          return {};
        },
        { valid: (r) => SYSTEM_FLAGS.filter((f) => r[f]).length === 1 },
      ),
    ],
    [
      c.disturb,
      on(
        protocol_disturb_operateSchema,
        (req) => {
          if (req.operate === operate_type.SET) {
            // Must come before the assignments, so that a refused SET changes none of the three
            // values. With the default limit of 3, three items pass and four are refused.
            if (req.disturbItem.length > s.disturbMax) return { code: APP_ERROR };
            s.disturbOnOff = req.disturbOnOff;
            s.disturbItems = req.disturbItem;
            s.disturbSwitch = req.disturbSwitch;
            return {};
          }
          return reply(protocol_disturb_inquire_replySchema, {
            disturbMax: s.disturbMax,
            operate: req.operate,
            num: s.disturbItems.length,
            disturbOnOff: s.disturbOnOff,
            disturbItem: s.disturbItems,
            disturbSwitch: s.disturbSwitch,
          });
        },
        {
          // A SET must state its item count correctly: `num` 2 with one item is refused. An empty
          // list with `num` 0 passes and clears the items. Inquiries are not held to this.
          valid: (r) => r.operate !== operate_type.SET || r.num === r.disturbItem.length,
        },
      ),
    ],
    [
      c.disturbNew,
      on(protocol_disturb_switch_operateSchema, (req) => {
        if (req.operate === operate_type.SET) {
          // Touches the switch alone; the on/off state and the items set by the older command
          // stay.
          s.disturbSwitch = req.disturbSwitch;
          return {};
        }
        return reply(protocol_disturb_switch_inquire_replySchema, {
          operate: req.operate,
          disturbSwitch: s.disturbSwitch,
        });
      }),
    ],
    [
      c.screen,
      on(protocol_screen_brightness_operateSchema, (req) => {
        if (req.operate === operate_type.SET) {
          s.screen = req;
          return {};
        }
        // Before the first SET the answer is level 3, interval 10, always-on display off and
        // raise-to-wake on. Fields without a fallback stay undefined, so they are absent until
        // set.
        const screen = s.screen;
        return reply(protocol_screen_brightness_inquire_replySchema, {
          operate: req.operate,
          level: screen?.level ?? 3,
          showInterval: screen?.showInterval ?? 10,
          nightAutoAdjust: screen?.nightAutoAdjust,
          aodSwitchFlag: screen?.aodSwitchFlag ?? false,
          raiseWristSwitchFlag: screen?.raiseWristSwitchFlag ?? true,
          aodTimeSetting: screen?.aodTimeSetting,
          showIntervalOptions: s.showIntervalOptions,
        });
      }),
    ],
    [
      c.watchDial,
      on(
        protocol_watch_dial_plate_operateSchema,
        (req) => {
          // Names travel as bytes. One name that is not valid UTF-8 fails the whole request,
          // before any operation runs, so a delete is never half done.
          const names = req.dialName.map((b) => tryDecodeUtf8(b));
          if (names.some((n) => n === undefined)) return { code: CHECK_ERROR };
          if (req.operate === dial_operate_type.SET) {
            // A SET uses the first name and ignores further ones; an empty list gives undefined
            // and is refused like an unknown face.
            const name = names[0];
            if (name === undefined || !s.dials.includes(name)) return { code: APP_ERROR };
            s.shownDial = name;
            return {};
          }
          if (req.operate === dial_operate_type.DELETE) {
            s.dials = s.dials.filter((d) => !names.includes(d));
            return {};
          }
          return reply(protocol_watch_dial_plate_inquire_replySchema, {
            operate: req.operate,
            listItem: s.dials.map((d) =>
              newMessage(protocol_watch_dial_plate_list_itemSchema, { dialName: encodeUtf8(d) }),
            ),
            nowShowPlateName: encodeUtf8(s.shownDial),
            allPlateSupportMax: 8,
          });
        },
        {
          operates: [dial_operate_type.INQUIRE, dial_operate_type.SET, dial_operate_type.DELETE],
        },
      ),
    ],
    [
      c.geo,
      on(
        protocol_geobin_operateSchema,
        (req) => {
          if (req.operate === geobin_operate_type.DELETE) {
            // Routes are matched by id alone, so the request's other item fields do not matter.
            // Unknown ids are passed over and the answer is still a success.
            const gone = new Set(req.geobinItems.map((r) => r.geobinId));
            s.routes = s.routes.filter((r) => !gone.has(r.geobinId));
            return {};
          }
          return reply(protocol_geobin_inquire_replySchema, {
            operate: req.operate,
            geobinNum: s.routes.length,
            listItem: s.routes,
            maxSupportCount: 10,
          });
        },
        {
          operates: [geobin_operate_type.INQUIRE, geobin_operate_type.DELETE],
        },
      ),
    ],
    [
      c.sportCourse,
      on(
        protocol_exercise_course_list_operateSchema,
        (req) => {
          if (req.operate === operate_course_list_type.COURSE_DELETE) {
            const gone = new Set(req.listItems.map((i) => i.id));
            // Assigns a new array, as the route list does; an empty request removes nothing.
            s.courses = s.courses.filter((i) => !gone.has(i.id));
            return {};
          }
          return reply(protocol_exercise_course_list_inquire_replySchema, {
            operate: req.operate,
            listItems: s.courses,
          });
        },
        {
          operates: [
            operate_course_list_type.COURSE_INQUIRE,
            operate_course_list_type.COURSE_DELETE,
          ],
        },
      ),
    ],
    [
      c.localMusic,
      on(
        protocol_music_file_operateSchema,
        (req) => {
          if (req.operate === operate_music_file_type.MUSIC_DELETE) {
            const gone = new Set(req.trackItem.map((i) => i.trackKey));
            s.music = s.music.filter((i) => !gone.has(i.trackKey));
            return {};
          }
          // The page size is used as asked, with no fallback of 10 as the QR code list has. The
          // reply gives no total count.
          return reply(protocol_music_file_inquire_replySchema, {
            operate: req.operate,
            musicFileSupportMax: 100,
            pageIndex: req.pageIndex,
            pageNum: req.pageNum,
            fileItems: onePage(s.music, req.pageIndex, req.pageNum),
          });
        },
        { operates: [operate_music_file_type.MUSIC_INQUIRE, operate_music_file_type.MUSIC_DELETE] },
      ),
    ],
    [
      c.music,
      on(protocol_music_control_operateSchema, (req) => {
        s.musicControl = req;
        return {};
      }),
    ],
    [
      c.qrCodeList,
      on(protocol_qr_code_list_operateSchema, (req) => qrCodes(s, req), {
        operates: [
          operate_II_type.INSERT,
          operate_II_type.DELETE,
          operate_II_type.UPDATE,
          operate_II_type.READ,
        ],
        // Only a READ is held to this: pages count from 1 and `pageNum` must be sent explicitly.
        // An explicit 0 passes, and `qrCodes` then reads it as 10.
        valid: (r) =>
          r.operate !== operate_II_type.READ ||
          (r.pageIndex >= 1 && has(protocol_qr_code_list_operateSchema, r, "pageNum")),
      }),
    ],
    [
      c.prayer,
      on(protocol_prayer_operateSchema, (req) => {
        if (req.operate === operate_type.SET) {
          // A SET without prayer data stores undefined, which returns the watch to its state of
          // holding none.
          s.prayer = req.prayer;
          return {};
        }
        // A watch that holds no prayer times answers without a payload.
        if (s.prayer === undefined) return {};
        return reply(protocol_prayer_inquire_replySchema, {
          operate: req.operate,
          prayer: s.prayer,
        });
      }),
    ],
    [
      c.morning,
      on(protocol_good_morning_operateSchema, (req) => {
        if (req.operate === operate_type.SET) {
          s.morning = req;
          return {};
        }
        // Takes out what belongs to the stored request: its operation and the message's type name
        // and unknown fields, which must not go into a reply of another type. With nothing stored,
        // the rest is empty and the reply holds just the two fields written around it.
        const { operate: _set, $typeName: _name, $unknown: _u, ...greeting } = s.morning ?? {};
        return reply(protocol_good_morning_inquire_replySchema, {
          funcTable: 1,
          ...greeting,
          operate: req.operate,
        });
      }),
    ],
  ];
}

/** QR codes: insert, update and delete by id; read one page of `pageNum` items. */
function qrCodes(
  s: WatchSettings,
  req: MessageShape<typeof protocol_qr_code_list_operateSchema>,
): SimAnswer {
  // The ids the request names, used by insert and delete to find the items they touch.
  const ids = new Set(req.items.map((i) => i.id));
  switch (req.operate) {
    case operate_II_type.INSERT:
      // Compares the sum of both lengths, counting items whose ids are already held: at the
      // default limit of 40, 38 held plus 2 sent passes and 38 plus 3 is refused.
      if (s.qrCodes.length + req.items.length > s.qrCodeMax) return { code: APP_ERROR };
      // An item whose id is already held is replaced, and its new version moves to the end of the
      // list.
      s.qrCodes = [...s.qrCodes.filter((i) => !ids.has(i.id)), ...req.items];
      return {};
    case operate_II_type.UPDATE:
      // Replaces items in place, so the order stays. Ids not on the list are ignored, and when the
      // request repeats an id its first item wins.
      s.qrCodes = s.qrCodes.map((i) => req.items.find((u) => u.id === i.id) ?? i);
      return {};
    case operate_II_type.DELETE:
      s.qrCodes = s.qrCodes.filter((i) => !ids.has(i.id));
      return {};
    default: {
      // Computed once so that the page cut and the reported `pageNum` agree.
      const size = req.pageNum || 10;
      return reply(protocol_qr_code_list_inquire_replySchema, {
        operate: operate_type.INQUIRE,
        qrCodeSupportMax: s.qrCodeMax,
        pageIndex: req.pageIndex,
        pageNum: size,
        items: onePage(s.qrCodes, req.pageIndex, size),
        totalItems: s.qrCodes.length,
      });
    }
  }
}

/** The watch's own clock before the phone sets it: UTC, as it left the factory. */
function utcNow(): protocol_time {
  // Read once, so that every field describes the same instant even when a second or a day turns
  // over meanwhile.
  const now = new Date();
  return newMessage(protocol_timeSchema, {
    year: now.getUTCFullYear(),
    month: now.getUTCMonth() + 1,
    day: now.getUTCDate(),
    hour: now.getUTCHours(),
    minute: now.getUTCMinutes(),
    second: now.getUTCSeconds(),
    week: (now.getUTCDay() + 6) % 7,
    utcTime: Math.trunc(now.getTime() / 1000),
    timeZone: 0,
  });
}

/**
 * Has to stay a hoisted function declaration: `SettingsCommand` calls it while the module loads,
 * above this point, where a `const` would not be initialized yet. Freezing keeps the shared pairs
 * from being altered by a caller.
 */
function pair(cmd: number, key = 0): CommandPair {
  return Object.freeze({ cmd, key });
}
