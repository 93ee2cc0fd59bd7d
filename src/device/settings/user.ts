/** The profile the watch keeps of its user (person, units, goals) and the watch's language. */
import { TolvaLog } from "../../tools/tolva_log.js";
import { CmdId } from "../cmd_id.js";
import type { Failure } from "../command_failure.js";
import { LanguageModel } from "../model/language_model.js";
import { OperationType } from "../model/operation_type.js";
import {
  GenderType,
  type UserGoalModel,
  type UserInfoModel,
  UserModel,
  type UserUnitModel,
} from "../model/user_model.js";
import {
  type protocol_language_inquire_reply,
  protocol_language_inquire_replySchema,
  type protocol_language_operate,
} from "../proto/index.js";
import { done, row, run, SET } from "./command_row.js";
import { settingsServices } from "./settings_services.js";

const ROWS = {
  // User information.
  getUserInfo: row<void, UserModel>({
    cmdId: CmdId.user,
    log: "查询用户信息和偏好设置",
    request: () => UserModel.fromModel(new UserModel()),
    empty: () => new UserModel(),
  }),
  setUserInfo: row<UserModel>({
    cmdId: CmdId.user,
    log: "设置用户信息和偏好设置",
    request: (user) => UserModel.fromModel(user),
  }),

  // Languages.
  getLanguage: row<void, LanguageModel>({
    cmdId: CmdId.language,
    log: "查询支持语言",
    request: languageInquiry,
    empty: () => new LanguageModel(),
  }),
  getNewLanguage: row<void, protocol_language_inquire_reply>({
    cmdId: CmdId.language,
    log: "查询支持语言",
    request: languageInquiry,
    decode: protocol_language_inquire_replySchema,
  }),
  setNewLanguage: row<protocol_language_operate>({
    cmdId: CmdId.language,
    log: "设置语言",
    operate: SET,
    request: (message) => message,
  }),
};

/** The commands of the user's profile and the watch's language. */
export const userCommands = {
  // User information.
  /** The profile the watch keeps. */
  getUserInfo(success: (user: UserModel) => void, failure: Failure): void {
    run(ROWS.getUserInfo, undefined, { success, failure });
  },

  /**
   * Writes the profile. Personal values the caller left empty get the defaults (height 175,
   * weight 7500, born 2000-01-01, gender other), in the caller's own model. After a success the
   * cached profile is read again, without waiting.
   */
  setUserInfo(
    info: UserInfoModel,
    units: UserUnitModel,
    goals: UserGoalModel,
    success: () => void,
    failure: Failure,
  ): void {
    info.height ??= 175;
    info.weight ??= 7500;
    info.year ??= 2000;
    info.month ??= 1;
    info.day ??= 1;
    info.genderType ??= GenderType.other;
    const user = Object.assign(new UserModel(), {
      userType: OperationType.set,
      userInfoModel: info,
      userUnitModel: units,
      userGoalModel: goals,
    });
    run(ROWS.setUserInfo, user, {
      success: () => {
        success();
        settingsServices()
          .refreshUserInfo()
          .catch((e: unknown) => TolvaLog.error(`refreshUserInfo: ${String(e)}`));
      },
      failure,
    });
  },

  // Languages.
  /** The watch's language as a `LanguageModel`. */
  getLanguage(success: (model: LanguageModel) => void, failure: Failure): void {
    run(ROWS.getLanguage, undefined, { success, failure });
  },

  /** The watch's language as the answer message. */
  getNewLanguage(
    success: (reply: protocol_language_inquire_reply) => void,
    failure: Failure,
  ): void {
    run(ROWS.getNewLanguage, undefined, { success, failure });
  },

  /** Sets the language of the caller's message (its `operate` is set to SET). */
  setNewLanguage(message: protocol_language_operate, success: () => void, failure: Failure): void {
    run(ROWS.setNewLanguage, message, done(success, failure));
  },
};

function languageInquiry(): protocol_language_operate {
  const model = new LanguageModel();
  model.type = OperationType.inquire;
  return LanguageModel.fromModel(model);
}
