/**
 * The command handler's firmware and task handlers: the cloud query for a firmware update, the
 * download and installation of a package, the state of a multi-part package, and the cancel of the
 * running upload. They are methods of `TolvaSDKCommandHandler` (listed in `handler_groups.ts`), so
 * that the host method table names them like every other handler.
 *
 * The host channel loads this module, so the handlers are in place before the first call.
 */

import { TolvaBackGroundTask } from "../device/backgroundTask/tolva_back_ground_task.js";
import { firmware_update_responseSchema } from "../device/proto/index.js";
import { TolvaBase } from "../device/tolva_base.js";
import { TolvaUnzipTool } from "../device/unzip/tolva_unzip_tool.js";
import { TolvaUpload } from "../device/upload/tolva_upload.js";
import { errorText } from "../platform/error_text.js";
import { pause } from "../platform/pause.js";
import type { MethodCall } from "../platform/standard_method_codec.js";
import { ignoredArgument, textArg } from "./host_arguments.js";
import { HostAnswers } from "./tolva_sdk_command.js";
import { readUploadDescription } from "./upload_description.js";

/** How long "cancelUploadTask" waits before it answers. */
export const CANCEL_ANSWER_DELAY_MS = 1000;

/** The prefix of the answers of a firmware update's download phase. */
const DOWNLOAD_ANSWER_PREFIX = "down";

export interface FirmwareHandlers {
  /**
   * "queryFirmwareUpdate": with a language code, asks the cloud for a firmware update of the
   * connected watch and answers the method with the bytes of `firmware_update_response`; a failed
   * query answers "failureArgument" {-1, its text, method}. Another argument: nothing.
   */
  queryFirmwareUpdate(call: MethodCall): void;
  /**
   * "startFirmwareUpdate": with a package URL, downloads it (answers under "down" + method:
   * "progress" with the percentage, "success", or "failureArgument" {-1, text}), then installs it
   * as a front upload (answers under the method: "progress", "success", or "failureArgument" with
   * the upload's code and text). Another argument: nothing.
   */
  startFirmwareUpdate(call: MethodCall): void;
  /**
   * "getOTAUpgradeState" (and "listenMultipleDeviceState"): with an upload description of a
   * firmware package, answers the called name with the map {"totalResource": its number of
   * parts, "step": the 1-based part due next}; a package that cannot be used answers
   * "failureArgument" {code, text, called name}.
   */
  getOTAUpgradeState(call: MethodCall): void;
  /** "getOTAUpgradeVersion": the version of the package procedure, 3, whatever the argument. */
  getOTAUpgradeVersion(call: MethodCall): void;
  /**
   * "cancelUploadTask": cancels the running upload, then answers "success" one second later,
   * whether anything ran or not; a cancel that throws answers "failureArgument" {-1, its text}.
   */
  cancelUploadTask(call: MethodCall): Promise<void>;
}

export const firmwareHandlers: FirmwareHandlers = {
  queryFirmwareUpdate(call) {
    const langCode = textArg(call.args);
    if (langCode === undefined) {
      ignoredArgument(call.method, call.args, "a text");
      return;
    }
    const answers = HostAnswers.of(call);
    new TolvaBase().queryFirmwareUpdates(answers.failureText, langCode, (response) =>
      answers.replyMessage(firmware_update_responseSchema, response),
    );
  },

  startFirmwareUpdate(call) {
    const url = textArg(call.args);
    if (url === undefined) {
      ignoredArgument(call.method, call.args, "a text");
      return;
    }
    const install = HostAnswers.of(call);
    const download = install.renamed(`${DOWNLOAD_ANSWER_PREFIX}${call.method}`);
    new TolvaBase().startFirmwareUpdates(
      url,
      download.failureText,
      download.progress,
      download.success,
      install.taskFailure,
      install.progress,
      install.success,
    );
  },

  getOTAUpgradeState(call) {
    const answers = HostAnswers.of(call);
    const { fileName, fileData } = readUploadDescription(call.args);
    TolvaUpload._getInstance().queryOTAResource(
      fileName,
      Uint8Array.from(fileData),
      answers.taskFailure,
      (totalResource, step) => answers.value({ totalResource, step }),
    );
  },

  getOTAUpgradeVersion(call) {
    HostAnswers.of(call).value(TolvaUnzipTool._getInstance().version);
  },

  async cancelUploadTask(call) {
    const answers = HostAnswers.of(call);
    try {
      TolvaBackGroundTask._getInstance().cancelTask();
    } catch (e) {
      answers.failureText(errorText(e));
      return;
    }
    await pause(CANCEL_ANSWER_DELAY_MS);
    answers.success();
  },
};
