/**
 * The watch apps and skills a spoken request may name, by their English names (the chat service
 * names them so, in any capitals), and the few skills that can be switched off by voice.
 */
import { app_list, skill_template_type } from "../../device/proto/index.js";

/**
 * Both tables are keyed by lower-case names, and a Map compares keys exactly, so a spoken name has
 * to be lowered before it is looked up: "Heart Rate" finds nothing, "heart rate" does. Four names,
 * "activity", "heart rate", "stress" and "blood oxygen", stand in both tables, so for them the
 * table asked decides whether an app or a skill comes back.
 */
export class AiAppConfig {
  /**
   * The key is the spoken name and need not resemble the constant: "workout records" gives
   * EXERCISE_LOG and "pomodoro timer" gives TOMATO_ALARM. A key entered twice raises no error; the
   * later entry replaces the earlier one.
   */
  static readonly systemAppMap: ReadonlyMap<string, app_list> = new Map([
    ["activity", app_list.ACTIVITY],
    ["workout", app_list.WORKOUT],
    ["workout records", app_list.EXERCISE_LOG],
    ["heart rate", app_list.HEARTRATE],
    ["sleep", app_list.SLEEP],
    ["body temperature", app_list.TEMP],
    ["stress", app_list.STRESS],
    ["blood oxygen", app_list.SPO2],
    ["menstrual cycle", app_list.MENSTRUATION],
    ["health snapshot", app_list.TAKE_PHOTO],
    ["cardio fitness", app_list.AEROBIC_POTENTIAL_ENERGY],
    ["training load", app_list.TRAINING_LOAD],
    ["voice memos", app_list.VOICE_MEMO],
    ["breathing", app_list.BREATHE],
    ["hydration", app_list.DRINKING_WATER],
    ["alipay", app_list.ALIPAY],
    ["schedule", app_list.CALENDAR],
    ["alarm", app_list.ALARMS],
    ["timer", app_list.TIMERS],
    ["stopwatch", app_list.STOPWATCH],
    ["calculator", app_list.CALCULATOR],
    ["phone call", app_list.PHONE],
    ["compass", app_list.COMPASS],
    ["altimeter & barometer", app_list.ALTITUDE_PRESSURE],
    ["weather", app_list.WEATHER],
    ["camera controller", app_list.CAMERA_REMOTE],
    ["music", app_list.MUSIC],
    ["world clock", app_list.WORLD_CLOCK],
    ["find phone", app_list.FIND_PHONE],
    ["settings", app_list.SETTINGS],
    ["sos", app_list.SOS],
    ["headphone connect", app_list.TWS_CONNECT],
    ["qr code", app_list.QR_CODE],
    ["pomodoro timer", app_list.TOMATO_ALARM],
  ]);

  /**
   * Near names lead to different skills, so keys must stay whole phrases: "volume adjustment"
   * gives TEMPLATE_TYPE_VOLUME, which is not in closableSkills, while "silent mode" gives
   * TEMPLATE_TYPE_VOLUME_MODE, which is. Likewise "sleep mode" is found here, but plain "sleep"
   * only among the apps.
   */
  static readonly systemAppSkillMap: ReadonlyMap<string, skill_template_type> = new Map([
    ["heart rate", skill_template_type.TEMPLATE_TYPE_HEARTRATE],
    ["stress", skill_template_type.TEMPLATE_TYPE_STRESS],
    ["blood oxygen", skill_template_type.TEMPLATE_TYPE_OXYGEN],
    ["activity", skill_template_type.TEMPLATE_TYPE_ACTIVITY],
    ["steps", skill_template_type.TEMPLATE_TYPE_STEPS],
    ["calories", skill_template_type.TEMPLATE_TYPE_CALORIE],
    ["exercise time", skill_template_type.TEMPLATE_TYPE_EXERCISE_TIME],
    ["do not disturb", skill_template_type.TEMPLATE_TYPE_DISTURB],
    ["sleep mode", skill_template_type.TEMPLATE_TYPE_SLEEP],
    ["brightness adjustment", skill_template_type.TEMPLATE_TYPE_BRIGHTNESS],
    ["raise wrist to light up screen", skill_template_type.TEMPLATE_TYPE_WRIST],
    ["flashlight", skill_template_type.TEMPLATE_TYPE_FLASHLIGHT],
    ["volume adjustment", skill_template_type.TEMPLATE_TYPE_VOLUME],
    ["control center", skill_template_type.TEMPLATE_TYPE_CONTROL_CENTER],
    ["notification center", skill_template_type.TEMPLATE_TYPE_NOTIFICATION_CENTER],
    ["negative screen", skill_template_type.TEMPLATE_TYPE_SUGGESTION],
    ["primary card", skill_template_type.TEMPLATE_TYPE_LEVEL_ONE_CARD],
    ["always on mode", skill_template_type.TEMPLATE_TYPE_ALWAYSON_MODE],
    ["silent mode", skill_template_type.TEMPLATE_TYPE_VOLUME_MODE],
    ["automatic brightness", skill_template_type.TEMPLATE_TYPE_AUTO_BRIGHTNESS_MODE],
  ]);

  /** The skills a spoken "close" may switch off. */
  static readonly closableSkills: ReadonlySet<skill_template_type> = new Set([
    skill_template_type.TEMPLATE_TYPE_DISTURB,
    skill_template_type.TEMPLATE_TYPE_WRIST,
    skill_template_type.TEMPLATE_TYPE_SLEEP,
    skill_template_type.TEMPLATE_TYPE_ALWAYSON_MODE,
    skill_template_type.TEMPLATE_TYPE_VOLUME_MODE,
    skill_template_type.TEMPLATE_TYPE_AUTO_BRIGHTNESS_MODE,
  ]);
}

/** Skills reached by a name of their own rather than through the skill table. */
export enum AISkillSimilarType {
  /**
   * The value 0 is falsy, so a result of fromString must be compared with undefined; a plain truth
   * test would take this match for none.
   */
  volumeSwitch = 0,
}

/**
 * Merges with the enum of the same name, which puts fromString on the enum object itself. Listing
 * that object's keys or values at run time therefore yields the function along with the member.
 */
export namespace AISkillSimilarType {
  /** The kind a spoken name stands for (any capitals), or none. */
  export function fromString(name: string): AISkillSimilarType | undefined {
    // The whole name must match once lowered: "Volume Switch" gives volumeSwitch, while "volume"
    // or a name with a trailing space gives undefined, since nothing is trimmed.
    return name.toLowerCase() === "volume switch" ? AISkillSimilarType.volumeSwitch : undefined;
  }
}
