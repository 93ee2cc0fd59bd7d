/**
 * The command handler's handlers of the files the SDK builds for the watch from the host's data:
 * a song ("musicUpload") and workout courses ("sportCourseUpload"). Each reads the host's data,
 * hands it to its service, which builds the file and queues its upload, and returns; the upload
 * answers the host later under the called method, as the plain uploads do. Methods of
 * `TolvaSDKCommandHandler` (listed in `handler_groups.ts`).
 */
import { TolvaMusicManager } from "../device/music/tolva_music_manager.js";
import { TolvaMusicModel } from "../device/music/tolva_music_model.js";
import { Tolvaworkoutmanager } from "../device/workout/tolva_workout_manager.js";
import { Tolvaworkoutmodel } from "../device/workout/tolva_workout_model.js";
import { errorText } from "../platform/error_text.js";
import type { MethodCall } from "../platform/standard_method_codec.js";
import { TolvaLog } from "../tools/tolva_log.js";
import { jsonArg, jsonObject, listArg, textArg, textForm } from "./host_arguments.js";
import { HostAnswers } from "./tolva_sdk_command.js";
import { NO_DATA_TEXT } from "./upload_handlers.js";

export interface MusicCourseHandlers {
  /**
   * "musicUpload": [song description as JSON text, audio bytes]. No list: "failureArgument" {-1,
   * "Data parsing error2"}; another length: {-1, "Data parsing error1"}; a description that is no
   * JSON object fails the host's call; audio that is no byte array: {-1, "The audio file is
   * empty"}.
   */
  uploadMusic(call: MethodCall): void;
  /**
   * "sportCourseUpload": a JSON text of a list of course objects. An item that is no object or
   * does not read: "failureArgument" {-1, "Data parsing error"}; an empty list or other JSON:
   * {-1, "The data is null"}; an argument that is no text, or no JSON, fails the host's call.
   */
  uploadSportCourse(call: MethodCall): void;
}

const NOT_A_LIST_TEXT = "Data parsing error2";
const WRONG_LENGTH_TEXT = "Data parsing error1";
const NO_AUDIO_TEXT = "The audio file is empty";
const PARSING_ERROR_TEXT = "Data parsing error";

export const musicCourseHandlers: MusicCourseHandlers = {
  uploadMusic(call) {
    const answers = HostAnswers.of(call);
    const list = listArg(call.args);
    if (list === undefined) {
      answers.failureText(NOT_A_LIST_TEXT);
      return;
    }
    if (list.length !== 2) {
      answers.failureText(WRONG_LENGTH_TEXT);
      return;
    }
    const [description, audio] = list;
    const fields = jsonObject(jsonArg(textForm(description!) ?? ""));
    if (fields === undefined) {
      throw new TypeError("musicUpload: the song description must be a JSON object");
    }
    const model = TolvaMusicModel.fromJson(fields);
    if (!(audio instanceof Uint8Array)) {
      answers.failureText(NO_AUDIO_TEXT);
      return;
    }
    TolvaMusicManager.updateMusic(
      model,
      audio,
      answers.taskFailure,
      answers.progress,
      answers.success,
    ).catch((e: unknown) => TolvaLog.error(`musicUpload: ${errorText(e)}`));
  },

  uploadSportCourse(call) {
    const text = textArg(call.args);
    if (text === undefined) {
      throw new TypeError("sportCourseUpload: the courses must come as a JSON text");
    }
    const answers = HostAnswers.of(call);
    const value = jsonArg(text);
    if (!Array.isArray(value) || value.length === 0) {
      answers.failureText(NO_DATA_TEXT);
      return;
    }
    const models: Tolvaworkoutmodel[] = [];
    for (const item of value) {
      const fields = jsonObject(item);
      try {
        if (fields === undefined) throw new TypeError("a course must be a JSON object");
        models.push(Tolvaworkoutmodel.fromJson(fields));
      } catch (e) {
        TolvaLog.info(`sportCourseUpload: ${errorText(e)}`);
        answers.failureText(PARSING_ERROR_TEXT);
        return;
      }
    }
    Tolvaworkoutmanager.upLoadSportCourse(
      models,
      answers.taskFailure,
      answers.progress,
      answers.success,
    );
  },
};
