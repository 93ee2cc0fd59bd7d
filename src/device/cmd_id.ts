/**
 * The watch's command ids and the table that gives each its byte pair on the wire: `cmd` (head
 * byte 5) and `key`, the sub-command (head byte 4). Every pair occurs once.
 */

// By cmd, then key. `voice` (the voice-assistant wake switches) has no pair of the watch's own
// table; it takes the next free key of the voice-assistant family, 42, which no other id uses.
const TABLE = [
  ["device", 1, 0],
  ["time", 2, 0],
  ["user", 3, 0],
  ["language", 4, 0],
  ["binding", 5, 0],
  ["system", 6, 0],
  ["alarm", 7, 0],
  ["disturb", 8, 0],
  ["disturbNew", 8, 1],
  ["screen", 9, 0],
  ["monitor", 10, 0],
  ["sleepMonitor", 11, 0],
  ["waterMonitor", 12, 0],
  ["standing", 13, 0],
  ["health", 14, 0],
  ["healthSync", 14, 1],
  ["menstrual", 15, 0],
  ["update", 16, 0],
  ["music", 17, 0],
  ["weather", 18, 0],
  ["messageType", 19, 0],
  ["messageApp", 19, 1],
  ["messageOnOff", 19, 2],
  ["messageStatus", 19, 3],
  ["messageName", 19, 4],
  ["messageReply", 19, 5],
  ["messageSeedReply", 19, 6],
  ["call", 20, 0],
  ["callReminder", 20, 1],
  ["callState", 20, 2],
  ["sportType", 21, 0],
  ["sportSort", 21, 1],
  ["sportSub", 21, 2],
  ["sportIdentification", 21, 3],
  ["sportHeartRate", 21, 4],
  ["sportGps", 21, 5],
  ["sportVo2", 21, 6],
  ["sportLive", 21, 7],
  ["sportControl", 21, 8],
  ["sportCourse", 21, 9],
  ["totalMileage", 21, 10],
  ["exerciseAction", 21, 11],
  ["exerciseAllSport", 21, 12],
  ["exerciseTarget", 21, 13],
  ["watchDial", 22, 0],
  ["schedule", 23, 0],
  ["findPhone", 24, 0],
  ["alexa1", 25, 0],
  ["alexa2", 25, 1],
  ["alexa3", 25, 2],
  ["alexa_alarm", 25, 3],
  ["alexa_reminder", 25, 4],
  ["alexa_timer", 25, 5],
  ["alexa_weather", 25, 6],
  ["alexa_notify", 25, 7],
  ["alexa_config", 25, 8],
  ["card", 26, 0],
  ["worldTime", 27, 0],
  ["contacts", 28, 0],
  ["event", 29, 0],
  ["table", 30, 0],
  ["appTable", 30, 1],
  ["contactsSOS", 31, 0],
  ["log", 32, 0],
  ["sensor", 33, 0],
  ["mtu", 34, 0],
  ["hotKey", 35, 0],
  ["wtm", 36, 0],
  ["focus", 37, 0],
  ["app", 38, 0],
  ["track", 39, 0],
  ["applets", 40, 0],
  ["http", 41, 0],
  ["voice_assistant", 42, 0],
  ["voice_assistant_status", 42, 1],
  ["voice_assistant_result", 42, 2],
  ["voice_assistant_table", 42, 3],
  ["voice_assistant_dial", 42, 4],
  ["voice_assistant_prompt", 42, 5],
  ["voiceAssistantTranslationConfigNotify", 42, 6],
  ["voiceAssistantTranslationResult", 42, 7],
  ["voiceAssistantTranslationPlay", 42, 8],
  ["voiceAssistantConfig", 42, 9],
  ["voiceAssistantNotify", 42, 10],
  ["skill", 43, 0],
  ["skillTime", 43, 1],
  ["skillStopwatch", 43, 2],
  ["skillNapTimer", 43, 3],
  ["skillWeather", 43, 4],
  ["skillMusic", 43, 5],
  ["skillCall", 43, 6],
  ["skillAppList", 43, 7],
  ["prescriptionConfig", 44, 0],
  ["prescriptionRecord", 44, 1],
  ["alipay", 45, 0],
  ["morning", 46, 0],
  ["appSleep", 47, 0],
  ["sleepScore", 47, 1],
  ["waterAssistant", 48, 0],
  ["woxKey", 49, 0],
  ["watchSensor", 50, 0],
  ["localMusic", 51, 0],
  ["font", 52, 0],
  ["watchDirection", 53, 0],
  ["healthMeasure", 54, 0],
  ["ringReminder", 54, 1],
  ["motionRecognition", 54, 2],
  ["watchReminderSwitch", 54, 3],
  ["ringAlarm", 54, 4],
  ["irCalibrationButton", 54, 5],
  ["motorPreview", 54, 6],
  ["onekeyMeasure", 54, 7],
  ["calendar", 55, 0],
  ["healthSnap", 56, 0],
  ["cardioFitness", 57, 0],
  ["geo", 58, 0],
  ["gesture", 59, 0],
  ["activeOta", 60, 0],
  ["bloodPressure", 61, 0],
  ["medicineRemind", 62, 0],
  ["trainingLoad", 63, 0],
  ["volumeAdjust", 64, 0],
  ["qrCodeList", 65, 0],
  ["fileTran", 66, 0],
  ["hydrateAssistant", 67, 0],
  ["hydrateAssistantSet", 67, 1],
  ["hydrateAssistantSupportType", 67, 2],
  ["hydrateAssistantUpdateNotify", 67, 3],
  ["healthRealtime", 68, 0],
  ["healthRealtimeData", 68, 1],
  ["healthRealtimeQuery", 68, 2],
  ["deviceStatus", 69, 0],
  ["vitalityScore", 70, 0],
  ["prayer", 71, 0],
  ["offlineMap", 72, 0],
  ["voice", 42, 11],
] as const;

export type CmdId = (typeof TABLE)[number][0];

/** The command ids by name: `CmdId.alarm` is "alarm". */
export const CmdId = Object.freeze(
  Object.fromEntries(TABLE.map(([name]) => [name, name])) as { readonly [K in CmdId]: K },
);

/** Every command id, in table order. @internal */
export const ALL_CMD_IDS: readonly CmdId[] = TABLE.map(([name]) => name);

/** The text of a command id in logs and waiter keys: "CmdId.alarm". */
export function cmdIdText(id: CmdId): string {
  return `CmdId.${id}`;
}

/** The byte pair of one command id. */
export class CmdIDClass {
  constructor(
    readonly cmd: number,
    readonly key: number,
  ) {}
}

export class CmdIdMapper {
  /** The table, in order, built once. */
  static readonly _map: ReadonlyMap<CmdId, CmdIDClass> = new Map(
    TABLE.map(([name, cmd, key]) => [name, new CmdIDClass(cmd, key)]),
  );

  static readonly #byPair: ReadonlyMap<number, CmdId> = new Map(
    TABLE.map(([name, cmd, key]) => [(cmd << 8) | key, name]),
  );

  /** [key, cmd], the two bytes in head order. Fails for an id without a pair. */
  static cmdIdToCoding(id: CmdId): [key: number, cmd: number] {
    const pair = CmdIdMapper._map.get(id);
    if (!pair) throw new RangeError(`Unknown CmdId: ${cmdIdText(id)}`);
    return [pair.key, pair.cmd];
  }

  /** The id of a byte pair; `device` for a pair the table lacks. */
  static cmdIdToDecoding(pair: CmdIDClass): CmdId {
    if (!isByte(pair.cmd) || !isByte(pair.key)) return CmdId.device;
    return CmdIdMapper.#byPair.get((pair.cmd << 8) | pair.key) ?? CmdId.device;
  }
}

function isByte(n: number): boolean {
  return Number.isInteger(n) && n >= 0 && n <= 255;
}
