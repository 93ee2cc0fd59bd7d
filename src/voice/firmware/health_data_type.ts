/**
 * The health items a tool call can name, in the order the health tool decides by, and the spoken
 * name that selects each (compared after lower-casing, nothing else folded).
 */
export enum HealthDataType {
  heartRate = 0,
  stress = 1,
  bloodOxygen = 2,
  breathingTraining = 3,
  activity = 4,
  sportsPerformance = 5,
  steps = 6,
  calories = 7,
  restingCalories = 8,
  activeTime = 9,
  distance = 10,
  standHours = 11,
  flightsClimbed = 12,
}

const SPOKEN_NAMES: ReadonlyMap<string, HealthDataType> = new Map([
  ["heart rate", HealthDataType.heartRate],
  ["stress", HealthDataType.stress],
  ["blood oxygen", HealthDataType.bloodOxygen],
  ["breathing training", HealthDataType.breathingTraining],
  ["activity", HealthDataType.activity],
  ["sports performance", HealthDataType.sportsPerformance],
  ["steps", HealthDataType.steps],
  ["calories", HealthDataType.calories],
  ["resting calories", HealthDataType.restingCalories],
  ["active time", HealthDataType.activeTime],
  ["distance", HealthDataType.distance],
  ["stand hours", HealthDataType.standHours],
  ["flights climbed", HealthDataType.flightsClimbed],
]);

export namespace HealthDataType {
  /** The item of a spoken name in any capitals, or null. */
  export function fromString(text: string): HealthDataType | null {
    return SPOKEN_NAMES.get(text.toLowerCase()) ?? null;
  }
}
