/**
 * What one step of a guided workout course aims at: its duration target, its intensity target and
 * its kind. Each is a byte on the wire, an index into the members below in this order. (The watch's
 * message schema has a course-target enumeration of its own, numbered differently.)
 */

export enum continuing_target {
  CONTINUING_TARGET_MANUALLY_LAP = 0,
  CONTINUING_TARGET_TIME = 1,
  CONTINUING_TARGET_DISTANCE = 2,
  CONTINUING_TARGET_CALORIES = 3,
}

export enum strength_target {
  STRENGTH_TARGET_OPEN = 0,
  STRENGTH_TARGET_PACE = 1,
  STRENGTH_TARGET_CADENCE = 2,
  STRENGTH_TARGET_HEART_RATE_ZONE = 3,
  STRENGTH_TARGET_CUSTOM_RATE_ZONE = 4,
  STRENGTH_TARGET_POWER_ZONES = 5,
}

export enum TolvaStepType {
  STEP_TYPE_WARM_UP = 0,
  STEP_TYPE_TRAIN = 1,
  STEP_TYPE_RECOVERY = 2,
  STEP_TYPE_REST = 3,
  STEP_TYPE_COOL_DOWN = 4,
  STEP_TYPE_OTHER = 5,
  STEP_TYPE_NUM = 6,
}
