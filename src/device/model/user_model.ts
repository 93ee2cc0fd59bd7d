/**
 * The profile the watch keeps of its wearer: personal data, units and formats, and daily goals.
 * It travels inside the system as this model; `fromBuffer` reads the watch's answer layout
 * (`protocol_user_info_inquire_reply`) and `fromModel` writes the request layout
 * (`protocol_user_info_operate`). Every field may be empty until an answer fills it; a request
 * sends an empty number as 0 and an empty switch as false.
 */
import {
  decodeMessage,
  gender_type,
  newMessage,
  notify_type,
  type protocol_goal_setting,
  protocol_goal_settingSchema,
  type protocol_perferences,
  protocol_perferencesSchema,
  type protocol_personal_info,
  protocol_personal_infoSchema,
  protocol_user_info_inquire_replySchema,
  type protocol_user_info_operate,
  protocol_user_info_operateSchema,
} from "../proto/index.js";
import { enumText, modelText } from "./model_text.js";
import { OperationType, operateOf, operationTypeOf, operationTypeText } from "./operation_type.js";

export enum GenderType {
  male = 0,
  female = 1,
  other = 2,
}

/** The profile fields that nothing fills; they show in the text and JSON forms, always empty. */
const UNFILLED = [
  "sex",
  "firstName",
  "lastName",
  "avatar",
  "emailAddress",
  "ft",
  "ins",
  "primitiveWeight",
  "primitiveWeightUnit",
  "avatarPreview",
  "isVerifyEmail",
  "phoneNumber",
  "wxNickName",
  "loginType",
] as const;

/** The keys of the personal data's JSON form, in order. */
const INFO_JSON_KEYS = [
  "day",
  "ft",
  "height",
  "ins",
  "sex",
  "genderType",
  "month",
  "primitiveWeight",
  "weight",
  "year",
  "primitiveWeightUnit",
  "firstName",
  "lastName",
  "avatar",
  "avatarPreview",
  "isVerifyEmail",
  "emailAddress",
  "loginType",
  "wxNickName",
  "phoneNumber",
] as const;

export class UserInfoModel {
  height: number | null = null;
  weight: number | null = null;
  genderType: GenderType | null = null;
  year: number | null = null;
  month: number | null = null;
  day: number | null = null;

  toString(): string {
    const unfilled = Object.fromEntries(UNFILLED.map((name) => [name, null]));
    return modelText("UserInfoModel", {
      ...this,
      genderType: enumText("GenderType", GenderType, this.genderType),
      ...unfilled,
    });
  }

  toJson(): Record<string, unknown> {
    const values: Record<string, unknown> = {
      ...Object.fromEntries(Object.entries(this)),
      genderType: this.genderType ?? 0,
    };
    return Object.fromEntries(INFO_JSON_KEYS.map((key) => [key, values[key] ?? null]));
  }
}

/** The fifteen unit codes, in the order of the text form (after `hourFormat` comes `timeFormatTemp`). */
const UNIT_CODES = [
  "distUnit",
  "weightUnit",
  "airTempUnit",
  "skinTempUnit",
  "hourFormat",
  "weekStartDay",
  "calorieUnit",
  "swimPoolUnit",
  "cyclingUnit",
  "walkingRunningUnit",
  "strideUnit",
  "heightUnit",
  "altitudeUnit",
  "windSpeedUnit",
  "visibilityUnit",
] as const;

type UnitCode = (typeof UNIT_CODES)[number];

/** The message field of each unit code: its namesake, but `hourFormat`. */
function unitField(code: UnitCode): keyof protocol_perferences {
  return code === "hourFormat" ? "is12hourFormat" : code;
}

const UNIT_JSON_KEYS = [
  "airTempUnit",
  "calorieUnit",
  "cyclingUnit",
  "distUnit",
  "heightUnit",
  "hourFormat",
  "timeFormatTemp",
  "skinTempUnit",
  "strideUnit",
  "swimPoolUnit",
  "walkingRunningUnit",
  "weekStartDay",
  "weightUnit",
  "altitudeUnit",
  "windSpeedUnit",
  "visibilityUnit",
] as const;

export class UserUnitModel {
  distUnit: number | null = null;
  weightUnit: number | null = null;
  airTempUnit: number | null = null;
  skinTempUnit: number | null = null;
  hourFormat: number | null = null;
  /** Always 1, never sent to the watch. */
  readonly timeFormatTemp = 1;
  weekStartDay: number | null = null;
  calorieUnit: number | null = null;
  swimPoolUnit: number | null = null;
  cyclingUnit: number | null = null;
  walkingRunningUnit: number | null = null;
  strideUnit: number | null = null;
  heightUnit: number | null = null;
  altitudeUnit: number | null = null;
  windSpeedUnit: number | null = null;
  visibilityUnit: number | null = null;

  toString(): string {
    return modelText("UserUnitModel", { ...this });
  }

  toJson(): Record<string, unknown> {
    const values = Object.fromEntries(Object.entries(this));
    return Object.fromEntries(UNIT_JSON_KEYS.map((key) => [key, values[key] ?? null]));
  }
}

export class UserGoalModel {
  exerciseMin: number | null = null;
  standingHour: number | null = null;
  kcal: number | null = null;
  steps: number | null = null;
  distance: number | null = null;
  sportDay: number | null = null;
  switchFlag: boolean | null = null;
  /** 0 allow, 1 silent, 2 close: the values of `notify_type`. */
  notifyFlag: number | null = null;

  toString(): string {
    return modelText("UserGoalModel", { ...this });
  }

  toJson(): Record<string, unknown> {
    return Object.fromEntries(Object.entries(this));
  }
}

export class UserModel {
  funcTable: number | null = null;
  userType = OperationType.inquire;
  userInfoModel = new UserInfoModel();
  userUnitModel = new UserUnitModel();
  userGoalModel = new UserGoalModel();

  /**
   * A profile read from the bytes of a `protocol_user_info_inquire_reply`; a part the bytes lack
   * reads as its defaults. Throws `InvalidMessageError` when they do not decode.
   */
  static fromBuffer(bytes: Uint8Array): UserModel {
    const reply = decodeMessage(protocol_user_info_inquire_replySchema, bytes);
    const model = new UserModel();
    model.funcTable = reply.funcTable;
    model.userType = operationTypeOf(reply.operate);
    readPersonal(
      model.userInfoModel,
      reply.personalInfo ?? newMessage(protocol_personal_infoSchema),
    );
    const units = reply.perferences ?? newMessage(protocol_perferencesSchema);
    for (const code of UNIT_CODES) model.userUnitModel[code] = units[unitField(code)] as number;
    readGoals(model.userGoalModel, reply.goalSetting ?? newMessage(protocol_goal_settingSchema));
    return model;
  }

  /** The request of this profile, all three parts present; the model is not changed. */
  static fromModel(model: UserModel): protocol_user_info_operate {
    const info = model.userInfoModel;
    const units = model.userUnitModel;
    const goals = model.userGoalModel;
    const perferences = newMessage(protocol_perferencesSchema);
    for (const code of UNIT_CODES) {
      (perferences as unknown as Record<string, number>)[unitField(code)] = units[code] ?? 0;
    }
    return newMessage(protocol_user_info_operateSchema, {
      operate: operateOf(model.userType),
      personalInfo: newMessage(protocol_personal_infoSchema, {
        height: info.height ?? 0,
        weight: info.weight ?? 0,
        gender: genderOf(info.genderType),
        year: info.year ?? 0,
        month: info.month ?? 0,
        day: info.day ?? 0,
      }),
      perferences,
      goalSetting: newMessage(protocol_goal_settingSchema, {
        exerciseMin: goals.exerciseMin ?? 0,
        standingHour: goals.standingHour ?? 0,
        kcal: goals.kcal ?? 0,
        steps: goals.steps ?? 0,
        distance: goals.distance ?? 0,
        workoutDay: goals.sportDay ?? 0,
        notifySwitchFlag: goals.switchFlag ?? false,
        notifyFlag: notifyOf(goals.notifyFlag),
      }),
    });
  }

  toString(): string {
    return modelText("UserModel", { ...this, userType: operationTypeText(this.userType) });
  }

  toJson(): Record<string, unknown> {
    return {
      userInfoModel: this.userInfoModel.toJson(),
      userGoalModel: this.userGoalModel.toJson(),
      userUnitModel: this.userUnitModel.toJson(),
    };
  }
}

function readPersonal(model: UserInfoModel, info: protocol_personal_info): void {
  model.height = info.height;
  model.weight = info.weight;
  model.year = info.year;
  model.month = info.month;
  model.day = info.day;
  if (info.gender === gender_type.GENDER_MALE) model.genderType = GenderType.male;
  else if (info.gender === gender_type.GENDER_FEMALE) model.genderType = GenderType.female;
  else model.genderType = GenderType.other;
}

function readGoals(model: UserGoalModel, goals: protocol_goal_setting): void {
  model.exerciseMin = goals.exerciseMin;
  model.standingHour = goals.standingHour;
  model.kcal = goals.kcal;
  model.steps = goals.steps;
  model.distance = goals.distance;
  model.sportDay = goals.workoutDay;
  model.switchFlag = goals.notifySwitchFlag;
  model.notifyFlag = goals.notifyFlag;
}

function genderOf(gender: GenderType | null): gender_type {
  if (gender === GenderType.male) return gender_type.GENDER_MALE;
  if (gender === GenderType.female) return gender_type.GENDER_FEMALE;
  return gender_type.GENDER_OTHER;
}

function notifyOf(flag: number | null): notify_type {
  if (flag === 0) return notify_type.ALLOW;
  if (flag === 1) return notify_type.SILENT;
  return notify_type.CLOSE;
}
