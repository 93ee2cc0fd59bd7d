/**
 * The descriptions, for the host reference, of the host methods that `settings_handlers.ts`
 * handles: the watch settings and the health measurement. The settings gets and sets carry their
 * own argument and answers (`handler_shapes.ts`): their entries say what else a host needs. One
 * entry a method, keyed by its text in the host method table; `host_method_docs.ts` gathers the
 * families. Keep an entry beside each change of its handler.
 */

import { WEEKDAYS } from "../device/model/weekdays.js";
import {
  CommonErrorSchema,
  protocol_ring_click_measure_operateSchema,
  protocol_user_info_inquire_replySchema,
  protocol_watch_dial_plate_operateSchema,
} from "../device/proto/index.js";
import { HYDRATE_DAYS_LIMIT } from "../device/settings/hydration.js";
import { CALENDAR_LIST_LIMIT } from "../device/settings/schedule.js";
import { QR_CODE_LIST_LIMIT } from "../device/settings/watch_features.js";
import { PAGING } from "./host_json_schemas.js";
import { unbounded } from "./host_timeouts.js";
import type { MethodDoc } from "./method_doc.js";
import { integer, item, json, list, NONE, SUCCESS, tuple } from "./method_doc_shapes.js";

/** What a watch-face name that is no UTF-8 does. */
const DIAL_NAMES_NOT_UTF8 =
  "A `dialName` that is not UTF-8 fails the host's call (the error envelope) before anything is " +
  "sent: no answer comes.";

/**
 * The key type is plain string, so the compiler accepts a misspelled or missing method name here;
 * each key must match the method table's text exactly. An empty `answers` list, as in
 * `stopMeasure`, states that nothing is answered, whereas leaving `answers` out leaves them to the
 * handler's own shapes. The gathering limits and the weekday order are built into the texts from
 * the imported constants when the module loads, so they follow a change there: flag 0 of an
 * alarm's `repeat` is described by the first entry of `WEEKDAYS`. Field names, tags and default
 * page sizes are typed by hand and need editing with the code.
 */
export const SETTINGS_METHOD_DOCS: Readonly<Record<string, MethodDoc>> = {
  // ---- Measurements and workouts ----
  startMeasure: {
    timeout: unbounded(
      "the measurement's own windows, from the argument: it ends when its time-out window passes without a result, or its measuring window after one",
    ),
    does: "Measures a health value on the watch or the ring.",
    argument: list(
      "[health type 0 to 5, measuring window in seconds, time-out window in seconds], three integers",
      tuple(
        item("integer", "the health type, 0 to 5"),
        item("integer", "the measuring window in seconds"),
        item("integer", "the time-out window in seconds"),
      ),
    ),
    answers: [
      {
        via: "reply",
        schema: protocol_ring_click_measure_operateSchema,
        name: '"success" followed by the called name',
        when: "for each result",
      },
      {
        via: "value",
        kind: "text",
        value: 'the text ""',
        name: '"abnormal" followed by the called name',
        when: "before a result that is abnormal",
      },
      {
        via: "reply",
        schema: CommonErrorSchema,
        name: '"failure" followed by the called name',
        when: "when the measurement fails",
      },
      { ...SUCCESS, when: "when the measurement ends" },
    ],
    notes: [
      "A type out of range, fewer than three items or an item that is no integer fails the host's call.",
    ],
  },
  stopMeasure: {
    does: "Stops the running measurement.",
    argument: integer("the health type, 0 to 5"),
    answers: [],
    notes: ["A type out of range fails the host's call."],
  },
  // ---- Watch settings: their handlers carry the argument message and the answers ----

  getFirmware: {
    does: "Reads the watch's device information (versions, screen, battery, GNSS chip…).",
  },
  getTable: { does: "Reads the watch's function table: which features it has." },
  getSportType: { does: "Reads the sports the watch offers." },
  getMessageType: { does: "Reads the kinds of notifications the watch shows." },
  getSupportTypeHydrateAssistant: { does: "Reads which hydration assistants the watch has." },
  bluetoothStatus: { does: "Reads the link's connection status as the watch sees it." },
  firmwareReconnect: {
    does: "Asks the watch to reconnect, or not.",
    uses: "only its `reconnectOperate` counts",
  },
  setSystem: {
    does: "Runs a system operation on the watch.",
    argument: integer(
      "1 restart, 2 power off, 3 factory reset, 4 clear the Bluetooth pairing, 5 airplane mode " +
        "(another value sends a request of none)",
    ),
  },
  syncTime: { does: "Sets the watch to the phone's current time.", argument: NONE },
  getTime: { does: "Reads the watch's time." },
  setWatchDial: {
    does: "Makes an installed watch face the current one.",
    argument: {
      kind: "message",
      schema: protocol_watch_dial_plate_operateSchema,
      uses: "only its `dialName` texts (UTF-8) count",
    },
    notes: [DIAL_NAMES_NOT_UTF8],
  },
  getWatchDial: { does: "Lists the watch faces installed on the watch." },
  delWatchDial: {
    does: "Deletes installed watch faces.",
    argument: {
      kind: "message",
      schema: protocol_watch_dial_plate_operateSchema,
      uses: "only its `dialName` texts (UTF-8) count",
    },
    notes: [DIAL_NAMES_NOT_UTF8],
  },
  getGeo: { does: "Lists the routes on the watch." },
  delGeo: { does: "Deletes routes from the watch." },
  getCourse: { does: "Lists the workout courses on the watch." },
  delCourse: { does: "Deletes workout courses from the watch." },
  getMusicList: {
    does: "Reads one page of the music files on the watch.",
    argument: json('`{"page":<integer>,"size":<integer>}`, page 1 and size 20 when absent', PAGING),
    notes: ["JSON that is no object fails the host's call."],
  },
  delMusicList: {
    does: "Deletes music files from the watch.",
    uses: "only its `trackItem` counts",
  },
  setMusic: { does: "Controls the watch's music player (play, pause, volume…)." },
  getUserInfo: {
    does:
      "Reads the user's profile, units and goals from the watch; it comes in the request's " +
      "layout, `protocol_user_info_operate`.",
  },
  setUserInfo: {
    does:
      "Sets the user's profile, units and goals on the watch; the host sends them in the answer's " +
      "layout.",
    argument: { kind: "message", schema: protocol_user_info_inquire_replySchema },
    uses: "its `personalInfo` (tag 3), `perferences` (tag 4) and `goalSetting` (tag 5) count",
    notes: [
      "The message replaces the whole profile: every field it leaves out goes to the watch as 0 " +
        "(`gender` 0 is GENDER_MALE, `notifyFlag` 0 ALLOW), so a message of the goals alone sets " +
        "height, weight, date of birth and every unit code to 0. To change one value, read the " +
        'profile with "getUserInfo" (its answer has the parts at tags 2, 3 and 4), change the ' +
        "value and send all three parts at tags 3, 4 and 5. `bloodPressureUnit` is never sent.",
      "What the unit codes mean: [Units](#units).",
    ],
  },
  getLanguage: { does: "Reads the watch's language and the languages it offers." },
  setLanguage: { does: "Sets the watch's language." },
  setAlarm: {
    does: "Replaces the watch's alarms with the message's alarms.",
    uses: "only its `alarmItem` counts; the SDK builds the rest of the request",
    notes: [
      `An alarm's \`repeat\` holds seven flags, one a day: ${WEEKDAYS.map((d, i) => `${i} ${d}`).join(", ")}; ` +
        "no flag set, or no list, rings once.",
    ],
  },
  getAlarm: { does: "Reads the watch's alarms." },
  setDisturb: { does: "Sets the do-not-disturb periods." },
  getDisturb: { does: "Reads the do-not-disturb periods." },
  setNewDisturb: { does: "Sets the do-not-disturb switch." },
  getNewDisturb: { does: "Reads the do-not-disturb switch." },
  setScreen: { does: "Sets the screen's brightness and its timings." },
  getScreen: { does: "Reads the screen's brightness and its timings." },
  setQrCodeList: {
    does: "Adds, changes or deletes QR codes the watch shows.",
    uses: "its `operate` is the action (`operate_II_type`: 0 INSERT, 1 DELETE, 2 UPDATE) and must be set",
  },
  getQrCodeList: {
    does: "Reads the QR codes the watch shows, every page in one answer.",
    notes: [`At most ${QR_CODE_LIST_LIMIT} codes are gathered, whatever total the watch names.`],
  },
  setPrayer: { does: "Sets the prayer-time reminders." },
  getPrayer: { does: "Reads the prayer-time reminders." },
  setMorning: { does: "Sets the morning greeting." },
  getMorning: { does: "Reads the morning greeting." },
  setMonitor: { does: "Sets a health monitoring (its type, mode and times)." },
  getMonitor: {
    does: "Reads the settings of one health monitoring.",
    uses: "its `healthType` and `defaultMode` say which",
  },
  setSleepMonitor: { does: "Sets the sleep monitoring." },
  getSleepMonitor: { does: "Reads the sleep monitoring." },
  setWater: { does: "Sets the drink reminder." },
  getWater: { does: "Reads the drink reminder." },
  setStanding: {
    does: "Sets the standing reminder; it goes with the watch's fixed window.",
    uses: "only its `standingRemind` counts",
  },
  getStanding: { does: "Reads the standing reminder." },
  setMenstrual: { does: "Sets the menstrual-cycle record and its reminders." },
  getMenstrual: { does: "Reads the menstrual-cycle record." },
  setSensorWatch: { does: "Switches the watch's sensors." },
  getSensorWatch: {
    does: "Reads the watch's sensor switches; a failure answers an empty message.",
  },
  setWatchReminderWitch: { does: "Sets the watch's reminder switches." },
  getWatchReminderWitch: { does: "Reads the watch's reminder switches." },
  setMedicineRemind: { does: "Sets the medicine reminders." },
  getMedicineRemind: { does: "Reads the medicine reminders." },
  setFitnessCardio: { does: "Sets the cardio-fitness values." },
  getFitnessCardio: { does: "Reads the cardio-fitness values." },
  getBloodPressure: {
    does: "Reads one page of the blood-pressure records on the watch.",
    argument: json('`{"page":<integer>,"size":<integer>}`, page 1 and size 20 when absent', PAGING),
    notes: ["JSON that is no object fails the host's call."],
  },
  getHealthSnapshotList: {
    does: "Reads one page of the health snapshots on the watch.",
    argument: json('`{"page":<integer>,"size":<integer>}`, page 1 and size 20 when absent', PAGING),
    notes: ["JSON that is no object is logged and answered with nothing."],
  },
  getTrainingLoad: { does: "Reads the training load." },
  setVitalityScore: { does: "Sends the vitality score to the watch." },
  setHydrateAssistant: {
    does: "Adds a hydration record to the watch, or deletes one.",
    uses: "its `operate` is the action (`hydrate_operate_type`: 2 HYDRARE_ADD, 3 HYDRARE_DELETE) and must be set",
  },
  getHydrateAssistant: {
    does: "Reads every day of drink records, gathered page by page, in one answer.",
    notes: [`At most ${HYDRATE_DAYS_LIMIT} days are gathered, whatever total the watch names.`],
  },
  setConfigHydrateAssistant: { does: "Sets the hydration assistant." },
  getConfigHydrateAssistant: { does: "Reads the hydration assistant's settings." },
  setAssistantWater: { does: "Sets the water assistant." },
  getAssistantWater: { does: "Reads the water assistant; a failure answers an empty message." },
  setClickHealthMeasure: {
    does: "Starts or stops an on-demand measurement; answers the watch's reply.",
    uses: "its `healthType` and `measureType` count",
  },
  getClickHealthMeasure: {
    does: "Reads the state of an on-demand measurement.",
    argument: integer("the health type (`ring_health_type`); heart rate for a value no type has"),
  },
  setMessageApp: {
    does:
      "Forwards one notification to the watch (rewritten as a super message where the rules " +
      "recognise it).",
    notes: [
      "Every bytes field is a UTF-8 text: `contactText` the title (the sender or contact), " +
        '`msgContent` the text, `appName`, `appId` ("missed_call" for the SDK\'s own missed-call ' +
        'notices) and `msgId` (what a quick reply names, see "messageReplyListen"). None is ' +
        "required: an unset field goes to the watch as an empty text, and the host fills " +
        "`remindType`, `contactText`, `msgContent` and what else it knows.",
      "The SDK writes `operate` (SET) and `osPlatform` (ANDROID_NOTIFY). Where the rules " +
        "recognise the notification they rewrite `notifyFlag`, `remindType`, `superMsgType` and " +
        "the texts they found (`contactText`, `msgContent`, `numContent`); a title or text that is " +
        "not UTF-8 is not classified and goes to the watch as it came.",
    ],
  },
  getMessageApp: { does: "Reads the watch's notification settings." },
  setMessageOnOff: {
    does: "Sets the notification switches.",
    uses: "its three switches and `items` count; its per-app entries do not",
  },
  getMessageOnOff: { does: "Reads the notification switches." },
  setMessageReply: { does: "Sets the quick replies the watch offers." },
  getMessageReply: { does: "Reads the quick replies the watch offers." },
  setSeedMessageReply: { does: "Sends a quick reply to the watch." },
  setCall: {
    does: "Sets the call switch and its delay.",
    uses: "its `callSwitch` and `callDelay` count",
  },
  getCall: { does: "Reads the call switch." },
  setReminderCall: { does: "Tells the watch of an incoming call." },
  setStateCall: { does: "Tells the watch a call's state.", uses: "only its `status` counts" },
  setContacts: { does: "Sets the frequent contacts.", uses: "only its `contactsItem` counts" },
  getContacts: { does: "Reads the frequent contacts." },
  setSOSContacts: { does: "Sets the emergency contacts.", uses: "only its `contactsItem` counts" },
  getSOSContacts: { does: "Reads the emergency contacts." },
  setFindPhoneWatch: {
    does: "Sets the find-the-watch switches.",
    uses: "its `findWatchSwitch` and `findWatchFlag` count",
  },
  getFindPhoneWatch: { does: "Reads the find-the-watch switches." },
  setStopPhone: { does: "Stops the find-the-phone alert on the watch.", argument: NONE },
  setSportHeartRate: {
    does: "Sets the six heart-rate zones (the watch gets the maximum-rate mode).",
    uses: "its six zones count; `hrMode` does not",
  },
  setSportSort: { does: "Sets the order of the sports.", uses: "only its `sportItems` count" },
  getSportSort: { does: "Reads the order of the sports." },
  setSportSub: {
    does: "Sets the data items a sport shows (for a sport type no sport has, the first sport).",
    uses: "its `items` and `sportType` count",
  },
  getSportSub: { does: "Reads the data items the sports show." },
  setSportIdentification: { does: "Sets the automatic workout recognition." },
  getSportIdentification: { does: "Reads the automatic workout recognition." },
  setSportControl: { does: "Starts, pauses, resumes or ends a workout on the watch." },
  setCard: { does: "Sets the quick cards.", uses: "only its `cardType` counts" },
  getCard: { does: "Reads the quick cards." },
  setWeather: {
    does: "Sends the weather to the watch.",
    uses: "its `detailDataItem` and `switchFlag` count; the coordinates do not",
  },
  setQYWeather: {
    does: "Sends the weather of the second weather road to the watch.",
    uses: "its `detailDataItem` and `switchFlag` count",
  },
  setWorldTime: { does: "Sets the world clocks.", uses: "only its `worldTimeItem` counts" },
  getWorldTime: { does: "Reads the world clocks." },
  setVoice: {
    does: "Sets how the voice assistant wakes.",
    uses: "its `buttonAwakenSwitchFlag` and `raisingYourWristSwitchFlag` count",
  },
  getVoice: { does: "Reads how the voice assistant wakes." },
  setCalendar: {
    does: "Adds, changes or deletes items of the watch's schedule list.",
    notes: [
      'Sent once, without resend: the watch adds every copy it receives. A lost answer fails the call with "超时", and the items may be on the watch all the same; read the list before sending them again.',
    ],
  },
  getCalendar: {
    does: "Reads the watch's schedule list, every page in one answer.",
    notes: [`At most ${CALENDAR_LIST_LIMIT} items are gathered, whatever total the watch names.`],
  },
  setAppList: { does: "Sets the apps the watch shows." },
  getAppList: { does: "Reads the apps the watch shows." },
  setHotKey: { does: "Sets what the buttons and the crown do." },
  getHotKey: { does: "Reads what the buttons and the crown do." },
  setFocus: { does: "Sets the focus modes." },
  getFocus: { does: "Reads the focus modes." },
  getEventTracking: { does: "Reads the watch's event tracking." },
  setDirectionWatch: { does: "Sets the watch's orientation." },
  getDirectionWatch: { does: "Reads the watch's orientation." },
  setVolumeAdjust: { does: "Sets the watch's volume." },
  getVolumeAdjust: { does: "Reads the watch's volume." },
  setConfigVoiceAssistant: {
    does: "Sends the host's AI feature configuration to the watch.",
    uses:
      "its `config`, a `protocol_ai_feature_config`, which the schema declares without fields: " +
      "it carries the fields of the host's own record, which the SDK sends on byte for byte " +
      "without reading them",
  },
  setUseStatusVoiceAssistant: {
    does: "Sends the host's AI feature use status to the watch.",
    uses:
      "its `status`, an `ai_feature_local_status`, which the schema declares without fields: it " +
      "carries the fields of the host's own record, which the SDK sends on byte for byte without " +
      "reading them; the SDK writes `tranType` (APP_TRAN) and `type` (USE_STATUS)",
  },
};
