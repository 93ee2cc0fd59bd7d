/**
 * Every stored-record model that the JSON value converter builds by class name. Each model module
 * registers its own classes with the converter as it loads (the models use the converter, so the
 * converter cannot load them); this list names them all, and importing it loads every one, so
 * that the registry is complete. A new model module adds its classes here.
 */

import type { JsonModelClass } from "../../tools/json_convert.js";
import { TolvaActivityModel, TolvaActivityValueModel } from "./dbModel/tolva_activity_model.js";
import {
  TolvaDorvantSleepModel,
  TolvaDorvantSleepValueModel,
  TolvaDorvantStagesModel,
} from "./dbModel/tolva_dorvant_sleep_model.js";
import { TolvaGoalsModel } from "./dbModel/tolva_goals_model.js";
import {
  TolvaHeartRateIntervalModel,
  TolvaHeartRateValueModel,
} from "./dbModel/tolva_heart_rate_models.js";
import { TolvaHrvModel, TolvaHrvValueModel } from "./dbModel/tolva_hrv_model.js";
import { TolvaNoiseModel, TolvaNoiseValueModel } from "./dbModel/tolva_noise_model.js";
import { TolvaOTAConfig, TolvaOTAData } from "./dbModel/tolva_ota_config.js";
import { TolvaOxygenModel, TolvaOxygenValueModel } from "./dbModel/tolva_oxygen_model.js";
import {
  TolvaRespiratoryModel,
  TolvaRespiratoryValueModel,
} from "./dbModel/tolva_respiratory_model.js";
import { TolvaSleepModel, TolvaSleepValueModel } from "./dbModel/tolva_sleep_model.js";
import { TolvaSleepStageModel } from "./dbModel/tolva_sleep_stage_model.js";
import {
  TolvaRunPostureItem,
  TolvaSpeedPaceItem,
  TolvaSportLapItem,
  TolvaSportLocationModel,
  TolvaVo2MaxData,
  TolvaWorkoutCourseItem,
} from "./dbModel/tolva_sport_items.js";
import { TolvaSportModel } from "./dbModel/tolva_sport_model.js";
import { TolvaStressModel, TolvaStressValueModel } from "./dbModel/tolva_stress_model.js";
import {
  TolvaSyncHealthModel,
  TolvaSyncStateModel,
  TolvaSyncTimeModel,
} from "./dbModel/tolva_sync_models.js";
import {
  TolvaTemperatureModel,
  TolvaTemperatureValueModel,
} from "./dbModel/tolva_temperature_model.js";

export function jsonModelClasses(): readonly JsonModelClass[] {
  return [
    TolvaGoalsModel,
    TolvaHeartRateIntervalModel,
    TolvaHeartRateValueModel,
    TolvaStressModel,
    TolvaStressValueModel,
    TolvaOxygenModel,
    TolvaOxygenValueModel,
    TolvaNoiseModel,
    TolvaNoiseValueModel,
    TolvaActivityModel,
    TolvaActivityValueModel,
    TolvaHrvModel,
    TolvaHrvValueModel,
    TolvaTemperatureValueModel,
    TolvaTemperatureModel,
    TolvaRespiratoryModel,
    TolvaRespiratoryValueModel,
    TolvaSleepModel,
    TolvaSleepValueModel,
    TolvaSleepStageModel,
    TolvaDorvantSleepModel,
    TolvaDorvantSleepValueModel,
    TolvaDorvantStagesModel,
    TolvaSportModel,
    TolvaSportLocationModel,
    TolvaSpeedPaceItem,
    TolvaSportLapItem,
    TolvaWorkoutCourseItem,
    TolvaRunPostureItem,
    TolvaVo2MaxData,
    TolvaSyncTimeModel,
    TolvaSyncStateModel,
    TolvaSyncHealthModel,
    TolvaOTAConfig,
    TolvaOTAData,
  ];
}
