/**
 * The command handler's AI analyses: the host hands a stored workout, night or day of activity (the
 * row form of the health database, as JSON text) with the person's particulars, and gets the
 * cloud's analysis back under the called name as the JSON text {"content","threadId","title"}. They
 * are methods of `TolvaSDKCommandHandler` (listed in `handler_groups.ts`), so that the host method
 * table names them like every other handler.
 */
import { TolvaActivityModel } from "../device/db/dbModel/tolva_activity_model.js";
import { TolvaGoalsModel } from "../device/db/dbModel/tolva_goals_model.js";
import { TolvaSleepModel } from "../device/db/dbModel/tolva_sleep_model.js";
import { TolvaSportModel } from "../device/db/dbModel/tolva_sport_model.js";
import { SDKApi } from "../device/http/sdk_api.js";
import type { TolvaAnalyzeModel } from "../device/http/tolva_analyze_model.js";
import { errorText } from "../platform/error_text.js";
import type { MethodCall } from "../platform/standard_method_codec.js";
import type { JsonMap } from "../tools/json_convert.js";
import { ignoredArgument, jsonArg, jsonObject, listArg, positionalArgs } from "./host_arguments.js";
import { HostAnswers, jsonAnswerText } from "./tolva_sdk_command.js";

export interface AnalysisHandlers {
  /**
   * "aiAnalysisSport" [workout JSON, language code, age (int), user id, gender]: the cloud's
   * analysis of the workout. A short list, an item of another kind or a record text that is no
   * JSON object fails the host's call; a failed analysis answers "failureArgument" {-1, its
   * text, method}; an argument that is no list gets no answer.
   */
  aiAnalysisSport(call: MethodCall): Promise<void>;
  /** "aiAnalysisSleep" [night JSON, language code, user id]: as "aiAnalysisSport". */
  aiAnalysisSleep(call: MethodCall): Promise<void>;
  /**
   * "aiAnalysisActivity" [activity JSON, goals JSON, language code, user id, height (int),
   * weight (double)]: as "aiAnalysisSport".
   */
  aiAnalysisActivity(call: MethodCall): Promise<void>;
}

export const analysisHandlers: AnalysisHandlers = {
  async aiAnalysisSport(call) {
    const list = listArg(call.args);
    if (list === undefined) {
      ignoredArgument(call.method, call.args, "a list");
      return;
    }
    const [workoutJson, langCode, age, userId, gender] = positionalArgs(call.method, list, [
      "text",
      "text",
      "int",
      "text",
      "text",
    ]);
    const workout = TolvaSportModel.fromJson(recordObject(call, workoutJson));
    await answerAnalysis(call, () =>
      SDKApi.aiAnalysisSport(workout, age, gender, langCode, userId),
    );
  },

  async aiAnalysisSleep(call) {
    const list = listArg(call.args);
    if (list === undefined) {
      ignoredArgument(call.method, call.args, "a list");
      return;
    }
    const [nightJson, langCode, userId] = positionalArgs(call.method, list, [
      "text",
      "text",
      "text",
    ]);
    const night = TolvaSleepModel.fromJson(recordObject(call, nightJson));
    await answerAnalysis(call, () => SDKApi.aiAnalysisSleep(night, langCode, userId));
  },

  async aiAnalysisActivity(call) {
    const list = listArg(call.args);
    if (list === undefined) {
      ignoredArgument(call.method, call.args, "a list");
      return;
    }
    const [dayJson, goalsJson, langCode, userId, height, weight] = positionalArgs(
      call.method,
      list,
      ["text", "text", "text", "text", "int", "double"],
    );
    const day = TolvaActivityModel.fromJson(recordObject(call, dayJson));
    const goals = TolvaGoalsModel.fromJson(recordObject(call, goalsJson));
    await answerAnalysis(call, () =>
      SDKApi.aiAnalysisActivity(day, goals, height, langCode, userId, weight),
    );
  },
};

// Awaits the cloud's analysis and answers it, or its failure, under the called name.
async function answerAnalysis(call: MethodCall, analyse: () => Promise<TolvaAnalyzeModel>) {
  const answers = HostAnswers.of(call);
  let result: TolvaAnalyzeModel;
  try {
    result = await analyse();
  } catch (e) {
    answers.failureText(errorText(e));
    return;
  }
  answers.value(jsonAnswerText(result.toJson()));
}

// A record text of the host as the JSON object it must be; anything else fails the call.
function recordObject(call: MethodCall, text: string): JsonMap {
  const fields = jsonObject(jsonArg(text));
  if (fields === undefined) throw new TypeError(`${call.method}: a record must be a JSON object`);
  return fields;
}
