/**
 * The user profile the watch keeps: personal data, units and goals. This version keeps the parts
 * as their messages; the profile's own field models come with the user settings.
 */
import {
  decodeMessage,
  type protocol_goal_setting,
  type protocol_perferences,
  type protocol_personal_info,
  protocol_user_info_inquire_replySchema,
} from "../proto/index.js";
import { modelText } from "./model_text.js";
import { OperationType, operationTypeOf, operationTypeText } from "./operation_type.js";

export class UserInfoModel {
  info: protocol_personal_info | undefined;
}

export class UserUnitModel {
  /** 1 for the 24-hour clock until the watch says otherwise. */
  timeFormat = 1;
  units: protocol_perferences | undefined;
}

export class UserGoalModel {
  goals: protocol_goal_setting | undefined;
}

export class UserModel {
  userType = OperationType.inquire;
  userInfoModel = new UserInfoModel();
  userUnitModel = new UserUnitModel();
  userGoalModel = new UserGoalModel();

  /** A model filled from a `protocol_user_info_inquire_reply`; throws when it does not decode. */
  static fromBuffer(bytes: Uint8Array): UserModel {
    const reply = decodeMessage(protocol_user_info_inquire_replySchema, bytes);
    const model = new UserModel();
    model.userType = operationTypeOf(reply.operate);
    model.userInfoModel.info = reply.personalInfo;
    model.userUnitModel.units = reply.perferences;
    if (reply.perferences?.is12hourFormat !== undefined) {
      model.userUnitModel.timeFormat = reply.perferences.is12hourFormat;
    }
    model.userGoalModel.goals = reply.goalSetting;
    return model;
  }

  toString(): string {
    return modelText("UserModel", {
      userType: operationTypeText(this.userType),
      userInfoModel: this.userInfoModel.info,
      userUnitModel: this.userUnitModel.units,
      userGoalModel: this.userGoalModel.goals,
    });
  }
}
