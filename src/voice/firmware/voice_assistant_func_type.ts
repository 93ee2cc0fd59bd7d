/**
 * The tools the chat service can call on the phone, numbered as the assistant numbers them, and
 * the tool name that selects each. Names compare exactly: case and blanks count.
 */
export enum VoiceAssistantFuncType {
  languageSupport = 0,
  operationAlarmClock = 1,
  operationTimer = 2,
  operationExerciseControl = 3,
  healthDataAppControl = 4,
  getSleepData = 5,
  operationMusicControl = 6,
  operationPhoneCallControl = 7,
  getCurrentWeather = 8,
  operationSchedule = 9,
  systemAppControl = 10,
}

/** Each tool's name, in the order the names are compared. */
const TOOL_NAMES: ReadonlyMap<string, VoiceAssistantFuncType> = new Map([
  ["language_support", VoiceAssistantFuncType.languageSupport],
  ["operation_alarm_clock", VoiceAssistantFuncType.operationAlarmClock],
  ["operation_timer", VoiceAssistantFuncType.operationTimer],
  ["operation_exercise_control", VoiceAssistantFuncType.operationExerciseControl],
  ["health_data_app_control", VoiceAssistantFuncType.healthDataAppControl],
  ["get_sleep_data", VoiceAssistantFuncType.getSleepData],
  ["system_app_control", VoiceAssistantFuncType.systemAppControl],
  ["operation_music_control", VoiceAssistantFuncType.operationMusicControl],
  ["operation_phone_call_control", VoiceAssistantFuncType.operationPhoneCallControl],
  ["operation_schedule", VoiceAssistantFuncType.operationSchedule],
  ["get_current_weather", VoiceAssistantFuncType.getCurrentWeather],
]);

export namespace VoiceAssistantFuncType {
  /** The tool named `name`, or null for any other text. */
  export function fromTitle(name: string): VoiceAssistantFuncType | null {
    return TOOL_NAMES.get(name) ?? null;
  }
}
