/**
 * The command handler's file-upload handlers: each reads the file the host hands over, queues it as
 * an upload task of the serial task queue and returns; the upload's outcome reaches the host later
 * as "progress" {"message","key"} per step, then "success" or "failureArgument" {"code",
 * "message","key"}, keyed by the called method. A file of no bytes is not queued: the watch would
 * take it and show nothing, and the host hear "success" for it; it is answered "failureArgument"
 * {-1, "The data is null"} at once. Methods of `TolvaSDKCommandHandler` (listed in
 * `handler_groups.ts`).
 */
import {
  queueUpload as queueFile,
  TaskLevel,
} from "../device/backgroundTask/tolva_back_ground_task.js";
import { debugPrint as sdkPrint } from "../platform/debug_print.js";
import { errorText } from "../platform/error_text.js";
import type { MethodCall } from "../platform/standard_method_codec.js";
import { readCheckedFile } from "../tools/checked_file.js";
import { ignoredCall, jsonArg, jsonObject, listArg, textArg, textForm } from "./host_arguments.js";
import { HostAnswers } from "./tolva_sdk_command.js";
import { readUploadDescription } from "./upload_description.js";

export interface UploadHandlers {
  /** "upload": a JSON upload description, queued at the front (what could be read of it). */
  upload(call: MethodCall): void;
  /** "backstageUpload": as "upload", queued in the background. */
  backstageUpload(call: MethodCall): void;
  /**
   * "fileUploadNew": [file name (text or null), file bytes (byte array)], queued at the front. No
   * list, or no bytes: "failureArgument" {-1, "The data is null"}; another list: nothing.
   */
  uploadNew(call: MethodCall): void;
  /**
   * "filePathWithUpload": a JSON object {"fileName", "filePath"}; the file at the path is read and
   * queued at the front. No object: "failureArgument" {-1, "Invalid map"}; no name text, an
   * unreadable file, or a path that names no regular file or one of more than
   * `MAX_PATH_UPLOAD_BYTES` (refused before a byte is read): {-1, "Invalid path"}.
   */
  uploadWithFilePath(call: MethodCall): Promise<void>;
}

export const NO_DATA_TEXT = "The data is null";
const INVALID_MAP_TEXT = "Invalid map";
export const INVALID_PATH_TEXT = "Invalid path";
/**
 * The most bytes of a file the host names by its path for an upload: the file is held in memory
 * while it goes to the watch, which takes hours over Bluetooth for a file of this size.
 */
export const MAX_PATH_UPLOAD_BYTES = 128 * 1024 * 1024;

export const uploadHandlers: UploadHandlers = {
  upload(call) {
    sdkPrint("上传");
    const { fileName, fileData } = readUploadDescription(call.args);
    queueUpload(call, fileName, fileData, TaskLevel.front);
  },

  backstageUpload(call) {
    sdkPrint("上传");
    const { fileName, fileData } = readUploadDescription(call.args);
    queueUpload(call, fileName, fileData, TaskLevel.background);
  },

  uploadNew(call) {
    const list = listArg(call.args);
    if (list === undefined) {
      HostAnswers.of(call).failureText(NO_DATA_TEXT);
      return;
    }
    const [name, bytes] = list;
    if (list.length !== 2 || !(bytes instanceof Uint8Array)) {
      ignoredCall(call.method, "it takes [file name, file bytes]");
      return;
    }
    if (name !== null && typeof name !== "string") {
      throw new TypeError(
        `fileUploadNew: the file name must be a text or null, not ${textForm(name!)}`,
      );
    }
    queueUpload(call, name ?? "", bytes, TaskLevel.front);
  },

  async uploadWithFilePath(call) {
    sdkPrint(String(textForm(call.args)));
    const text = textArg(call.args);
    if (text === undefined) {
      queueUpload(call, "", [], TaskLevel.front);
      return;
    }
    const answers = HostAnswers.of(call);
    const fields = jsonObject(jsonArg(text));
    if (fields === undefined) {
      answers.failureText(INVALID_MAP_TEXT);
      return;
    }
    const { fileName, filePath } = fields;
    if (typeof fileName !== "string") {
      answers.failureText(INVALID_PATH_TEXT);
      return;
    }
    let bytes: Uint8Array = new Uint8Array(0);
    if (typeof filePath === "string") {
      try {
        bytes = await readCheckedFile(filePath, MAX_PATH_UPLOAD_BYTES);
      } catch (e) {
        sdkPrint(`filePathWithUpload: ${errorText(e)}`);
        answers.failureText(INVALID_PATH_TEXT);
        return;
      }
    }
    queueUpload(call, fileName, bytes, TaskLevel.front);
  },
};

/**
 * Queues one upload whose progress and outcome answer the host under the called method; a file
 * of no bytes is answered "The data is null" instead.
 */
function queueUpload(
  call: MethodCall,
  fileName: string,
  fileData: Uint8Array | readonly number[],
  level: TaskLevel,
): void {
  const answers = HostAnswers.of(call);
  if (fileData.length === 0) {
    sdkPrint(`${call.method}: ${JSON.stringify(fileName)} has no bytes, nothing to send`);
    answers.failureText(NO_DATA_TEXT);
    return;
  }
  void queueFile(fileName, fileData, { level, progress: answers.progress }).then((outcome) => {
    if (outcome.ok) answers.success();
    else answers.taskFailure(outcome.code, outcome.text);
  });
}
