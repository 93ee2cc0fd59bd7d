/**
 * The vocabulary of the host interface: every host method as one row, in the order the
 * dispatcher tries them. The first twelve rows are exact names (a call selects one only when its
 * name equals the row's text); the other 223 are patterns, tried in order, of which the first
 * whose text occurs anywhere in the called name wins. No pattern text occurs inside the text of
 * another row, except exact names inside pattern texts ("connect" in "disconnect"), which cannot
 * collide because exact names are looked up first and need equality; a new row must keep that.
 *
 * Each row names what its handler gets (the whole call, only the argument, or nothing), whether
 * the host's call completes at once or when the handler's work is done, and the handler: a method
 * of `TolvaSDKCommandHandler` by name, or a step of its own.
 */
import type { TolvaSDKCommandHandler } from "./tolva_sdk_command_handler.js";

/** What the handler receives: the call (so it answers under the called name), its argument, or nothing. */
type Gets = "call" | "value" | "nothing";
/** Whether the host's call completes as soon as the handler returns, or when its work has finished. */
type Ends = "atOnce" | "whenDone";

/** A method of the command handler. */
type HandlerName = {
  /**
   * Every public member of the class is mapped to its own name when it is callable and to `never`
   * when it is not; indexing the result with all the keys then gives the union of the names, from
   * which `never` drops out. `never[]` as the parameters lets a method with any parameter list
   * through, so the type proves that a handler exists but not that it takes what the row's `gets`
   * hands it. Renaming or removing a method in the class makes the rows that name it fail to
   * compile. Private and protected methods are not in `keyof` and cannot be named.
   */
  [K in keyof TolvaSDKCommandHandler]: TolvaSDKCommandHandler[K] extends (
    ...args: never[]
  ) => unknown
    ? K
    : never;
}[keyof TolvaSDKCommandHandler];

/** A row that calls something other than the command handler. */
export interface OwnStep {
  /**
   * The tag has one value today; it marks the object as a step for code that reads a row, and
   * leaves room for another kind of object beside it.
   */
  readonly kind: "step";
  /**
   * The names form a set apart from the handler's methods: a step needs no method of the same name
   * in the class. A new step has to be added to this union first, and the code that runs the steps
   * has to know it too.
   */
  readonly name: "ensureCommand" | "stopScan" | "saveBindDevice";
}

/**
 * The two sides differ at run time as well: a handler method is a string such as "scan", a step is
 * an object such as `{ kind: "step", name: "stopScan" }`, so a `typeof` test tells them apart.
 * That keeps a step from being taken for a method even if both had the same name.
 */
type RowHandler = HandlerName | OwnStep;

/**
 * The row is plain data: it holds no function and no handler instance, so the table can be built
 * at load time, before a command handler exists, and the class is imported as a type only. `gets`,
 * `ends` and `handler` are chosen independently, and nothing in the type ties them together.
 * "getLogPath", for instance, gets nothing yet ends when done, while "getTime" gets the whole call
 * and ends at once. Whoever adds a row must compare the first two with the handler's signature and
 * with what it returns.
 */
export interface HostMethodRow {
  /** The table text: the whole name of an exact row, the text a pattern row looks for. */
  readonly method: string;
  /**
   * Decides whether `method` must equal the called name or only occur in it. "connect" has to be
   * exact: as a pattern standing this early in the table it would also catch "disconnect" and
   * "firmwareReconnect", both of which contain it, and their own rows would never be reached.
   */
  readonly exact: boolean;
  /**
   * A handler that answers under the called name needs "call", because the row's text does not
   * tell it that name. A pattern row can be selected by a longer name than its text, and one
   * handler can serve two rows: "getOTAUpgradeState" and "listenMultipleDeviceState" both run
   * `getOTAUpgradeState`, and only the call shows which of them the host used.
   */
  readonly gets: Gets;
  /**
   * This concerns the completion of the host's call, not the handler's answer. With "atOnce" the
   * completion is no sign that work the handler started has ended. "whenDone" has a meaning only
   * for a handler whose end can be waited for, so changing a handler between the two forms means
   * changing its row as well.
   */
  readonly ends: Ends;
  /**
   * Often the same word as `method`, but not bound to it: "getLogPath" runs `onShareLog` and
   * "scanBase" runs `scan`. The class can therefore rename a method without changing the name the
   * host calls; only this column follows.
   */
  readonly handler: RowHandler;
}

/**
 * The short names keep a row of the table on one line. The annotations check the spelling here
 * once, so the rows cannot carry a value outside the two unions. The pattern rows use this one
 * almost throughout, and the exact rows do not use it at all.
 */
const CALL: Gets = "call";
/**
 * For handlers that need the argument but not the name they were called under. Apart from exact
 * rows, "inTransitionDevice" is the one that uses it.
 */
const VALUE: Gets = "value";
/**
 * An argument the host sends along with such a call does not reach the handler. The three steps of
 * this file all use it, so a step that needed the argument would also need another value here.
 */
const NOTHING: Gets = "nothing";
/**
 * The three steps use this value too. For "saveBindDevice" it means that the host's call completes
 * without waiting for the record to be written.
 */
const AT_ONCE: Ends = "atOnce";
/**
 * Used where the host should not see its call complete before the work has finished, as with
 * "setDBUser" or the reads of stored health data such as "getSleepNewTimeData".
 */
const WHEN_DONE: Ends = "whenDone";

/** "setAiVoiceCountry": makes sure the command handler exists and does nothing else. */
const ENSURE_COMMAND: OwnStep = { kind: "step", name: "ensureCommand" };
/** "stopScan": stops a running scan of the device manager; no answer. */
const STOP_SCAN: OwnStep = { kind: "step", name: "stopScan" };
/** "saveBindDevice": records the connected watch as bound, not awaited, no answer. */
const SAVE_BIND_DEVICE: OwnStep = { kind: "step", name: "saveBindDevice" };

/**
 * Makes a row that only its full name selects. Such rows belong in the leading block of the table,
 * above the first `pattern` row, so that the order read in the source is the order of the lookup.
 * The parameter types catch swapped `gets` and `ends`, since the two unions share no word, but
 * `method` is free text.
 */
function exact(method: string, gets: Gets, ends: Ends, handler: RowHandler): HostMethodRow {
  // So `exact("connect", VALUE, AT_ONCE, "connect")` gives `{ method: "connect", exact: true,
  // gets: "value", ends: "atOnce", handler: "connect" }`.
  return { method, exact: true, gets, ends, handler };
}

/**
 * Makes a row that is selected by any called name containing its text. The text should be long
 * enough to be found in no other row: a new pattern "setSport" would occur in "setSportSort",
 * "setSportSub" and more, and placed above them it would take their calls.
 */
function pattern(method: string, gets: Gets, ends: Ends, handler: RowHandler): HostMethodRow {
  // So `pattern("getAlarm", CALL, AT_ONCE, "getAlarm")` also serves a called name such as
  // "getAlarm2", provided no earlier row matches it; the handler then finds "getAlarm2" in its
  // call.
  return { method, exact: false, gets, ends, handler };
}

/**
 * Take "disconnect": no exact row equals it, "scanBase", "scanConnect" and "inTransitionDevice" do
 * not occur in it, and the fourth pattern matches. Several texts are kept apart by letter case
 * alone: "upload" is not inside "musicUpload" or "cancelUploadTask" because of the capital U, so
 * the comparison has to respect case. The method descriptions are keyed by these texts, so a new
 * or renamed row needs its entry in exactly one family there; a second entry throws at load.
 * `Object.freeze` fixes the list itself, while the members of a row are protected by `readonly`
 * types only.
 */
export const HOST_METHOD_TABLE: readonly HostMethodRow[] = Object.freeze([
  exact("initSDK", VALUE, AT_ONCE, "initSDK"),
  exact("stopScan", NOTHING, AT_ONCE, STOP_SCAN),
  exact("connect", VALUE, AT_ONCE, "connect"),
  exact("externalConnect", VALUE, AT_ONCE, "externalConnect"),
  exact("autoConnect", VALUE, AT_ONCE, "autoConnect"),
  exact("authorization", VALUE, AT_ONCE, "authorization"),
  exact("setDBUser", VALUE, WHEN_DONE, "setDBUser"),
  exact("updateDBUploadStatus", VALUE, WHEN_DONE, "updateDBUploadStatus"),
  exact("getLogPath", NOTHING, WHEN_DONE, "onShareLog"),
  exact("firmwareLogPath", NOTHING, WHEN_DONE, "firmwareLog"),
  exact("checkLogFile", NOTHING, WHEN_DONE, "checkLogFile"),
  exact("androidPair", NOTHING, WHEN_DONE, "androidPair"),
  pattern("scanBase", CALL, AT_ONCE, "scan"),
  pattern("scanConnect", CALL, AT_ONCE, "scanConnect"),
  pattern("inTransitionDevice", VALUE, WHEN_DONE, "inTransitionDevice"),
  pattern("disconnect", CALL, WHEN_DONE, "disconnect"),
  pattern("getFirmware", CALL, AT_ONCE, "getFirmware"),
  pattern("syncBase", CALL, AT_ONCE, "sync"),
  pattern("upload", CALL, AT_ONCE, "upload"),
  pattern("fileUploadNew", CALL, AT_ONCE, "uploadNew"),
  pattern("filePathWithUpload", CALL, WHEN_DONE, "uploadWithFilePath"),
  pattern("backstageUpload", CALL, AT_ONCE, "backstageUpload"),
  pattern("bluetoothStatus", CALL, AT_ONCE, "firmwareConnectionStatus"),
  pattern("firmwareReconnect", CALL, AT_ONCE, "firmwareReconnect"),
  pattern("syncTime", CALL, AT_ONCE, "syncTime"),
  pattern("getTime", CALL, AT_ONCE, "getTime"),
  pattern("getLanguage", CALL, AT_ONCE, "getLanguage"),
  pattern("setLanguage", CALL, AT_ONCE, "setLanguage"),
  pattern("bindDevice", CALL, AT_ONCE, "bindingDevice"),
  pattern("getUserInfo", CALL, AT_ONCE, "getUserInfo"),
  pattern("setUserInfo", CALL, AT_ONCE, "setUserInfo"),
  pattern("setAlarm", CALL, AT_ONCE, "setAlarm"),
  pattern("getAlarm", CALL, AT_ONCE, "getAlarm"),
  pattern("setDisturb", CALL, AT_ONCE, "setDisturb"),
  pattern("getDisturb", CALL, AT_ONCE, "getDisturb"),
  pattern("setScreen", CALL, AT_ONCE, "setScreen"),
  pattern("getScreen", CALL, AT_ONCE, "getScreen"),
  pattern("setMonitor", CALL, AT_ONCE, "setMonitor"),
  pattern("getMonitor", CALL, AT_ONCE, "getMonitor"),
  pattern("setSleepMonitor", CALL, AT_ONCE, "setSleepMonitor"),
  pattern("getSleepMonitor", CALL, AT_ONCE, "getSleepMonitor"),
  pattern("setWater", CALL, AT_ONCE, "setWater"),
  pattern("getWater", CALL, AT_ONCE, "getWater"),
  pattern("setFindPhoneWatch", CALL, AT_ONCE, "setFindPhoneWatch"),
  pattern("getFindPhoneWatch", CALL, AT_ONCE, "getFindPhoneWatch"),
  pattern("setVoice", CALL, AT_ONCE, "setVoice"),
  pattern("getVoice", CALL, AT_ONCE, "getVoice"),
  pattern("setWorldTime", CALL, AT_ONCE, "setWorldTime"),
  pattern("getWorldTime", CALL, AT_ONCE, "getWorldTime"),
  pattern("setMessageApp", CALL, AT_ONCE, "setMessageApp"),
  pattern("getMessageApp", CALL, AT_ONCE, "getMessageApp"),
  pattern("setMessageReply", CALL, AT_ONCE, "setMessageReply"),
  pattern("getMessageReply", CALL, AT_ONCE, "getMessageReply"),
  pattern("setSeedMessageReply", CALL, AT_ONCE, "setSeedMessageReply"),
  pattern("getMessageType", CALL, AT_ONCE, "getMessageType"),
  pattern("setMessageOnOff", CALL, AT_ONCE, "setMessageOnOff"),
  pattern("getMessageOnOff", CALL, AT_ONCE, "getMessageOnOff"),
  pattern("setMusic", CALL, AT_ONCE, "setMusic"),
  pattern("setWeather", CALL, AT_ONCE, "setWeather"),
  pattern("setQYWeather", CALL, AT_ONCE, "setQYWeather"),
  pattern("setCall", CALL, AT_ONCE, "setCall"),
  pattern("getCall", CALL, AT_ONCE, "getCall"),
  pattern("setReminderCall", CALL, AT_ONCE, "setCallReminder"),
  pattern("setStateCall", CALL, AT_ONCE, "setCallState"),
  pattern("setContacts", CALL, AT_ONCE, "setContacts"),
  pattern("getContacts", CALL, AT_ONCE, "getContacts"),
  pattern("setSOSContacts", CALL, AT_ONCE, "setContactsSOS"),
  pattern("getSOSContacts", CALL, AT_ONCE, "getContactsSOS"),
  pattern("setCard", CALL, AT_ONCE, "setCard"),
  pattern("getCard", CALL, AT_ONCE, "getCard"),
  pattern("setSportHeartRate", CALL, AT_ONCE, "setSportHeartRate"),
  pattern("getSportType", CALL, AT_ONCE, "getSportType"),
  pattern("setSportSort", CALL, AT_ONCE, "setSportSort"),
  pattern("getSportSort", CALL, AT_ONCE, "getSportSort"),
  pattern("setSportSub", CALL, AT_ONCE, "setSportSub"),
  pattern("getSportSub", CALL, AT_ONCE, "getSportSub"),
  pattern("setSportIdentification", CALL, AT_ONCE, "setSportIdentification"),
  pattern("getSportIdentification", CALL, AT_ONCE, "getSportIdentification"),
  pattern("setWatchDial", CALL, AT_ONCE, "setWatchDial"),
  pattern("getWatchDial", CALL, AT_ONCE, "getWatchDial"),
  pattern("delWatchDial", CALL, AT_ONCE, "delWatchDial"),
  pattern("getActivityNewTimeData", CALL, WHEN_DONE, "getActivityNewTimeData"),
  pattern("getSleepNewTimeData", CALL, WHEN_DONE, "getSleepNewTimeData"),
  pattern("getHeartRateNewTimeData", CALL, WHEN_DONE, "getHeartRateNewTimeData"),
  pattern("getStressNewTimeData", CALL, WHEN_DONE, "getStressNewTimeData"),
  pattern("getNoiseNewTimeData", CALL, WHEN_DONE, "getNoiseNewTimeData"),
  pattern("getSpoNewTimeData", CALL, WHEN_DONE, "getSpoNewTimeData"),
  pattern("getSportRecord", CALL, WHEN_DONE, "getSportRecord"),
  pattern("getSportDetails", CALL, WHEN_DONE, "getSportDetails"),
  pattern("getSportTimeData", CALL, WHEN_DONE, "getSportTimeData"),
  pattern("getHrvNewTimeData", CALL, WHEN_DONE, "getHrvNewTimeData"),
  pattern("delSportRecord", CALL, WHEN_DONE, "delSportRecord"),
  pattern("setSystem", CALL, AT_ONCE, "setSystem"),
  pattern("setFocus", CALL, AT_ONCE, "setFocus"),
  pattern("getFocus", CALL, AT_ONCE, "getFocus"),
  pattern("getTable", CALL, AT_ONCE, "getTable"),
  pattern("setMenstrual", CALL, AT_ONCE, "setMenstrual"),
  pattern("getMenstrual", CALL, AT_ONCE, "getMenstrual"),
  pattern("setHotKey", CALL, AT_ONCE, "setHotKey"),
  pattern("getHotKey", CALL, AT_ONCE, "getHotKey"),
  pattern("getBindDevice", CALL, WHEN_DONE, "getBindDevice"),
  pattern("rawQueryDB", CALL, WHEN_DONE, "rawQueryDB"),
  pattern("getSportUploadStatus", CALL, WHEN_DONE, "getSportUploadStatus"),
  pattern("getActivityUploadStatus", CALL, WHEN_DONE, "getActivityUploadStatus"),
  pattern("getHeartRateUploadStatus", CALL, WHEN_DONE, "getHeartRateUploadStatus"),
  pattern("getHrvUploadStatus", CALL, WHEN_DONE, "getHrvUploadStatus"),
  pattern("getNoiseUploadStatus", CALL, WHEN_DONE, "getNoiseUploadStatus"),
  pattern("getStressUploadStatus", CALL, WHEN_DONE, "getStressUploadStatus"),
  pattern("getSleepUploadDays", CALL, WHEN_DONE, "getSleepUploadDays"),
  pattern("getSpoUploadStatus", CALL, WHEN_DONE, "getSpoUploadStatus"),
  pattern("encodeOnlineFile", CALL, WHEN_DONE, "encodeOnlineFile"),
  pattern("encodeOfflineFile", CALL, WHEN_DONE, "encodeOfflineFile"),
  pattern("encodePhoneFile", CALL, WHEN_DONE, "encodePhoneFile"),
  pattern("getSNFirmware", CALL, AT_ONCE, "getSNFirmware"),
  pattern("parseDial", CALL, WHEN_DONE, "parseDial"),
  pattern("parsePhotoDial", CALL, WHEN_DONE, "parsePhotoDial"),
  pattern("getPreviewImage", CALL, WHEN_DONE, "getPreviewImage"),
  pattern("setCurrentBackgroundImagePath", CALL, WHEN_DONE, "setCurrentBackgroundImagePath"),
  pattern("setCurrentClockPosition", CALL, WHEN_DONE, "setCurrentClockPosition"),
  pattern("setCurrentColor", CALL, WHEN_DONE, "setCurrentColor"),
  pattern("setCurrentPhotoColor", CALL, WHEN_DONE, "setCurrentPhotoColor"),
  pattern(
    "setCurrentPhotoBackgroundImagePath",
    CALL,
    WHEN_DONE,
    "setCurrentPhotoBackgroundImagePath",
  ),
  pattern("encodeDial", CALL, WHEN_DONE, "encodeDial"),
  pattern("encodePhotoDial", CALL, WHEN_DONE, "encodePhotoDial"),
  pattern("setCurrentFunction", CALL, WHEN_DONE, "setCurrentFunction"),
  pattern("getEventTracking", CALL, AT_ONCE, "getEventTracking"),
  pattern("getAppList", CALL, AT_ONCE, "getAppList"),
  pattern("setAppList", CALL, AT_ONCE, "setAppList"),
  pattern("getStanding", CALL, AT_ONCE, "getStanding"),
  pattern("setStanding", CALL, AT_ONCE, "setStanding"),
  pattern("ephemerisInit", CALL, WHEN_DONE, "ephemerisInit"),
  pattern("ephemerisGPS", CALL, WHEN_DONE, "ephemerisInitGPS"),
  pattern("phoneBookInit", NOTHING, WHEN_DONE, "phoneBookInit"),
  pattern("monitorPhone", NOTHING, WHEN_DONE, "monitorPhone"),
  pattern("checkPhoneBookPermissions", CALL, WHEN_DONE, "checkPhoneBookPermissions"),
  pattern("requestPhoneBookPermissions", CALL, WHEN_DONE, "requestPhoneBookPermissions"),
  pattern("setStopPhone", CALL, AT_ONCE, "setStopPhone"),
  pattern("getOTAUpgradeVersion", CALL, WHEN_DONE, "getOTAUpgradeVersion"),
  pattern("getOTAUpgradeState", CALL, WHEN_DONE, "getOTAUpgradeState"),
  pattern("listenMultipleDeviceState", CALL, WHEN_DONE, "getOTAUpgradeState"),
  pattern("encodeContacts", CALL, WHEN_DONE, "encodeContacts"),
  pattern("setSmsToWatchState", CALL, WHEN_DONE, "setSmsToWatchState"),
  pattern("getHealthSnapshotList", CALL, AT_ONCE, "getHealthSnapshotList"),
  pattern("getCalendar", CALL, AT_ONCE, "getCalendar"),
  pattern("setCalendar", CALL, AT_ONCE, "setCalendar"),
  pattern("getDirectionWatch", CALL, AT_ONCE, "getWatchDirection"),
  pattern("setDirectionWatch", CALL, AT_ONCE, "setWatchDirection"),
  pattern("getMusicList", CALL, AT_ONCE, "getMusicList"),
  pattern("delMusicList", CALL, AT_ONCE, "delMusicList"),
  pattern("getMorning", CALL, AT_ONCE, "getMorning"),
  pattern("setMorning", CALL, AT_ONCE, "setMorning"),
  pattern("musicUpload", CALL, AT_ONCE, "uploadMusic"),
  pattern("sportCourseUpload", CALL, AT_ONCE, "uploadSportCourse"),
  pattern("getCourse", CALL, AT_ONCE, "getCourse"),
  pattern("delCourse", CALL, AT_ONCE, "delCourse"),
  pattern("getGeo", CALL, AT_ONCE, "getGeo"),
  pattern("delGeo", CALL, AT_ONCE, "delGeo"),
  pattern("geoUpload", CALL, WHEN_DONE, "upLoadGeo"),
  pattern("routeAddress", CALL, AT_ONCE, "routeAddress"),
  pattern("authorizationVerificationDevice", CALL, AT_ONCE, "authorizationVerificationDevice"),
  pattern("getAuthorizationCode", CALL, AT_ONCE, "getAuthorizationCode"),
  pattern("getGPXEncodeUint8List", CALL, WHEN_DONE, "getGPXEncodeUint8List"),
  pattern("getSensorWatch", CALL, AT_ONCE, "getWatchSensor"),
  pattern("setSensorWatch", CALL, AT_ONCE, "setWatchSensor"),
  pattern("getAssistantWater", CALL, AT_ONCE, "getWaterAssistant"),
  pattern("setAssistantWater", CALL, AT_ONCE, "setWaterAssistant"),
  pattern("aiVoiceConfig", CALL, AT_ONCE, "aiVoiceConfig"),
  pattern("setSportControl", CALL, AT_ONCE, "setSportControl"),
  pattern("setAiVoiceCountry", NOTHING, AT_ONCE, ENSURE_COMMAND),
  pattern("setAiVoiceCity", CALL, AT_ONCE, "setAiVoiceCity"),
  pattern("queryFirmwareUpdate", CALL, AT_ONCE, "queryFirmwareUpdate"),
  pattern("startFirmwareUpdate", CALL, AT_ONCE, "startFirmwareUpdate"),
  pattern("requestPairing", NOTHING, AT_ONCE, "requestPair"),
  pattern("parseVideoDial", CALL, WHEN_DONE, "parseVideoDial"),
  pattern("setVideoDial", CALL, WHEN_DONE, "setVideoDial"),
  pattern("setCurrentVideoColor", CALL, WHEN_DONE, "setCurrentVideoColor"),
  pattern("setCurrentVideoClockPosition", CALL, WHEN_DONE, "setCurrentVideoClockPosition"),
  pattern("encodeVideoDial", CALL, WHEN_DONE, "encodeVideoDial"),
  pattern("delBindDevice", CALL, WHEN_DONE, "delBindDevice"),
  pattern("calendarConfig", CALL, AT_ONCE, "calendarConfig"),
  pattern("checkCalendarPermission", CALL, WHEN_DONE, "checkCalendarPermission"),
  pattern("requestCalendarPermission", CALL, WHEN_DONE, "requestCalendarPermission"),
  pattern("syncCalendar", NOTHING, AT_ONCE, "syncCalendar"),
  pattern("aiChat", CALL, AT_ONCE, "aiChat"),
  pattern("aiAnalysisActivity", CALL, WHEN_DONE, "aiAnalysisActivity"),
  pattern("aiAnalysisSleep", CALL, WHEN_DONE, "aiAnalysisSleep"),
  pattern("aiAnalysisSport", CALL, WHEN_DONE, "aiAnalysisSport"),
  pattern("aiDialConfig", CALL, AT_ONCE, "aiDialConfig"),
  pattern("aiDialSendText", CALL, AT_ONCE, "aiDialSendText"),
  pattern("aiDialSendImages", CALL, AT_ONCE, "aiDialSendImages"),
  pattern("saveBindDevice", NOTHING, AT_ONCE, SAVE_BIND_DEVICE),
  pattern("initGlobalConfig", CALL, AT_ONCE, "initGlobalConfig"),
  pattern("getEphemerisUpdateTime", CALL, AT_ONCE, "getEphemerisUpdateTime"),
  pattern("updateEphemeris", CALL, AT_ONCE, "updateEphemeris"),
  pattern("getMedicineRemind", CALL, AT_ONCE, "getMedicineRemind"),
  pattern("setMedicineRemind", CALL, AT_ONCE, "setMedicineRemind"),
  pattern("getBloodPressure", CALL, AT_ONCE, "getBloodPressure"),
  pattern("getVolumeAdjust", CALL, AT_ONCE, "getVolumeAdjust"),
  pattern("setVolumeAdjust", CALL, AT_ONCE, "setVolumeAdjust"),
  pattern("getTrainingLoad", CALL, AT_ONCE, "getTrainingLoad"),
  pattern("getFitnessCardio", CALL, AT_ONCE, "getCardioFitness"),
  pattern("setFitnessCardio", CALL, AT_ONCE, "setCardioFitness"),
  pattern("setClickHealthMeasure", CALL, AT_ONCE, "setClickHealthMeasure"),
  pattern("getClickHealthMeasure", CALL, AT_ONCE, "getClickHealthMeasure"),
  pattern("getWatchReminderWitch", CALL, AT_ONCE, "getWatchReminderWitch"),
  pattern("setWatchReminderWitch", CALL, AT_ONCE, "setWatchReminderWitch"),
  pattern("getHydrateAssistant", CALL, AT_ONCE, "getHydrateAssistant"),
  pattern("getAfPpgData", CALL, WHEN_DONE, "getAfPpgData"),
  pattern("getAfData", CALL, WHEN_DONE, "getAfData"),
  pattern("setSportGps", CALL, AT_ONCE, "setSportGps"),
  pattern("startMeasure", CALL, AT_ONCE, "startMeasure"),
  pattern("stopMeasure", CALL, AT_ONCE, "stopMeasure"),
  pattern("getAfPpgUploadStatus", CALL, WHEN_DONE, "getAfPpgUploadStatus"),
  pattern("getAfUploadStatus", CALL, WHEN_DONE, "getAfUploadStatus"),
  pattern("getQrCodeList", CALL, WHEN_DONE, "getQrCodeList"),
  pattern("setQrCodeList", CALL, AT_ONCE, "setQrCodeList"),
  pattern("cancelUploadTask", CALL, AT_ONCE, "cancelUploadTask"),
  pattern("setNewDisturb", CALL, AT_ONCE, "setNewDisturb"),
  pattern("getNewDisturb", CALL, AT_ONCE, "getNewDisturb"),
  pattern("getRespiratoryNewTimeData", CALL, WHEN_DONE, "getRespiratoryNewTimeData"),
  pattern("getRespiratoryUploadStatus", CALL, WHEN_DONE, "getRespiratoryUploadStatus"),
  pattern("setOnOffSuperMessage", CALL, WHEN_DONE, "setOnOffSuperMessage"),
  pattern("getOnOffSuperMessage", CALL, WHEN_DONE, "getOnOffSuperMessage"),
  pattern("syncHealthTypeBase", CALL, AT_ONCE, "syncHealthType"),
  pattern("setHydrateAssistant", CALL, AT_ONCE, "setHydrateAssistant"),
  pattern("getConfigHydrateAssistant", CALL, AT_ONCE, "getHydrateAssistantConfig"),
  pattern("setConfigHydrateAssistant", CALL, AT_ONCE, "setHydrateAssistantConfig"),
  pattern("setVitalityScore", CALL, AT_ONCE, "setVitalityScore"),
  pattern("getCurrentLocationFirmware", CALL, WHEN_DONE, "getCurrentLocationFirmware"),
  pattern("setConfigVoiceAssistant", CALL, AT_ONCE, "setVoiceAssistantConfig"),
  pattern("getSupportTypeHydrateAssistant", CALL, WHEN_DONE, "getHydrateAssistantSupportType"),
  pattern("getPrayer", CALL, WHEN_DONE, "getPrayer"),
  pattern("setPrayer", CALL, AT_ONCE, "setPrayer"),
  pattern("setUseStatusVoiceAssistant", CALL, AT_ONCE, "setVoiceAssistantUseStatus"),
  pattern("writeLog", CALL, AT_ONCE, "writeLog"),
]);
