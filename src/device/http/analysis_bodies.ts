/**
 * The bodies of the cloud's three health analyses, built from the stored records the host hands
 * over: a workout, a night, a day of activity with its goals. Keys stand in the order the cloud
 * reads them; a number the record does not hold is sent as 0 unless a key says otherwise.
 */
import type { TolvaActivityModel } from "../db/dbModel/tolva_activity_model.js";
import type { TolvaGoalsModel } from "../db/dbModel/tolva_goals_model.js";
import type { TolvaSleepModel } from "../db/dbModel/tolva_sleep_model.js";
import type { TolvaSportModel } from "../db/dbModel/tolva_sport_model.js";

/** The arguments of the sport analysis besides the workout. */
export interface SportAnalysisPerson {
  age: number;
  gender: string;
  langCode: string;
  userId: string;
}

export interface SleepAnalysisPerson {
  langCode: string;
  userId: string;
}

export interface ActivityAnalysisPerson {
  height: number;
  langCode: string;
  userId: string;
  weight: number;
}

export function sportAnalysisBody(workout: TolvaSportModel, person: SportAnalysisPerson) {
  const laps = workout.sportLapItem;
  return {
    age: person.age,
    gender: person.gender,
    hrAverage: orZero(workout.avgHrValue),
    kmPaceAverage: workout.avgKmPace ?? null,
    langCode: person.langCode,
    // The cloud reads the speed in tenths of the stored unit.
    speedAverage: orZero(workout.avgSpeed) * 10,
    sportDuration: orZero(workout.durations),
    sportLapDatas:
      laps === undefined
        ? null
        : laps.map((lap) => ({
            avgHrValue: orZero(lap.avgHrValue),
            avgKmPace: orZero(lap.avgKmPace),
          })),
    sportType: orZero(workout.sportType),
    swimAvgPace: orZero(workout.swimAvgPace),
    swimDistance: orZero(workout.swimDistance),
    totalCalories: orZero(workout.totalCalories),
    totalDistance: orZero(workout.totalDistance),
    userId: person.userId,
  };
}

export function sleepAnalysisBody(night: TolvaSleepModel, person: SleepAnalysisPerson) {
  return {
    langCode: person.langCode,
    totalRemDuration: orZero(night.remMin),
    totalSleepDeepDuration: orZero(night.deepSleepMin),
    totalSleepDuration: orZero(night.totalSleepTimeMin),
    totalSleepLightDuration: orZero(night.lightSleepMin),
    totalWakeDuration: orZero(night.wakeMin),
    userId: person.userId,
  };
}

export function activityAnalysisBody(
  day: TolvaActivityModel,
  goals: TolvaGoalsModel,
  person: ActivityAnalysisPerson,
) {
  return {
    calorie: goals.calories,
    // Distances are stored in metres and analysed in kilometres.
    distance: goals.distance / 1000,
    exerciseDuration: goals.exercise,
    height: person.height,
    langCode: person.langCode,
    standDuration: goals.stand,
    stepCount: goals.steps,
    totalActivityCalorie: orZero(day.totalCalories),
    totalDistance: orZero(day.totalDistances) / 1000,
    totalExerciseDuration: orZero(day.totalExercise),
    totalStandDuration: orZero(day.totalStand),
    totalStepCount: orZero(day.totalStep),
    userId: person.userId,
    weight: person.weight,
  };
}

function orZero(value: number | undefined): number {
  return value ?? 0;
}
