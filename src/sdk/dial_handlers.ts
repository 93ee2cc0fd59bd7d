/**
 * The command handler's watch-face methods. Every method that answers with an editor's state
 * takes the edit step: its info line with the argument, the check of the argument's form (an
 * argument of another form stops it silently), the editor's operation, then the "dial model:" log
 * line and the answer with the full state map. A parse method first puts a new editor of its kind
 * in place of the kept one, before it looks at the argument. The build methods write their info
 * line and answer the built file's bytes. A failing editor operation fails the host's call; no
 * method answers a failure of its own, but "setVideoDial", whose cut and export report their
 * failure. The custom editor's methods, then the photo editor's, then the video editor's. Methods
 * of `TolvaSDKCommandHandler` (listed in `handler_groups.ts`).
 */

import { GenderType } from "../device/model/user_model.js";
import { TolvaClientType } from "../device/scanBind/link_settings.js";
import { TolvaDeviceManger } from "../device/scanBind/tolva_device_manger.js";
import { foundationCommand } from "../device/tolva_foundation_command.js";
import { DialPlatform } from "../dial/dial/dial_platform.js";
import { TolvaCustomDialSDK } from "../dial/tolva_custom_dial_sdk.js";
import { TolvaDialModel } from "../dial/tolva_dial_model.js";
import { TolvaPhotoDialSDK } from "../dial/tolva_photo_dial_sdk.js";
import { TolvaVideoDialSdkNew } from "../dial/tolva_video_dial_sdk_new.js";
import type { EncodableValue, StandardValue } from "../platform/standard_message_codec.js";
import type { MethodCall } from "../platform/standard_method_codec.js";
import { jsonConvert } from "../tools/json_convert.js";
import { TolvaLog } from "../tools/tolva_log.js";
import { dialEditors } from "./dial_editors.js";
import {
  ignoredArgument,
  intArg,
  listArg,
  mapArg,
  positionalArgs,
  textArg,
  textForm,
} from "./host_arguments.js";
import { HostAnswers, inBackground, jsonAnswerText, withoutPictures } from "./tolva_sdk_command.js";

export interface DialHandlers {
  /**
   * "parseDial" [package folder, width, height, corner radius, platform index 0 to 3]: a new
   * custom editor opens the package. For the client type ulmox the watch's user first gives the
   * gender. An item of another type or a platform index outside 0 to 3 fails the call.
   */
  parseDial(call: MethodCall): Promise<void>;
  /** "setCurrentFunction" [a choice index per position]. */
  setCurrentFunction(call: MethodCall): Promise<void>;
  /** "setCurrentColor" colour index. */
  setCurrentColor(call: MethodCall): Promise<void>;
  /** "setCurrentBackgroundImagePath" background index. */
  setCurrentBackgroundImagePath(call: MethodCall): Promise<void>;
  /** "getPreviewImage" (any text): the custom editor's preview bytes, empty bytes without one. */
  getPreviewImage(call: MethodCall): Promise<void>;
  /** "encodeDial": the custom watch-face file's bytes, empty bytes when none was built. */
  encodeDial(call: MethodCall): Promise<void>;
  /** "parsePhotoDial" [package folder, width, height, corner radius, platform index 0 to 3]. */
  parsePhotoDial(call: MethodCall): Promise<void>;
  /**
   * "setCurrentPhotoBackgroundImagePath" {"photoSelectIndex": integer, "photoImagePaths": texts}:
   * the photos and the one edited. Other values in the map fail the call.
   */
  setCurrentPhotoBackgroundImagePath(call: MethodCall): Promise<void>;
  /** "setCurrentPhotoColor" [photo index, colour index]. */
  setCurrentPhotoColor(call: MethodCall): Promise<void>;
  /** "setCurrentClockPosition" [photo index, clock-position index]. */
  setCurrentClockPosition(call: MethodCall): Promise<void>;
  /** "encodePhotoDial": the photo watch-face file's bytes, empty bytes when none was built. */
  encodePhotoDial(call: MethodCall): Promise<void>;
  /** "parseVideoDial" [package folder, width, height, corner radius, platform index 0 to 3]. */
  parseVideoDial(call: MethodCall): Promise<void>;
  /**
   * "setVideoDial" [video path, start and end second (integers), crop width, height, x and y
   * (doubles)]: the video editor cuts the video and exports its frames; answered, once they are
   * in the package, with the cut video's path (the redraw started without waiting for it), or
   * "failureArgument" with why not. Items of other kinds fail the call; the call completes once
   * the cut has started.
   */
  setVideoDial(call: MethodCall): Promise<void>;
  /** "setCurrentVideoColor" [background index, colour index]. */
  setCurrentVideoColor(call: MethodCall): Promise<void>;
  /** "setCurrentVideoClockPosition" [background index, clock-position index]. */
  setCurrentVideoClockPosition(call: MethodCall): Promise<void>;
  /** "encodeVideoDial": the video watch-face file's bytes, empty bytes when none was built. */
  encodeVideoDial(call: MethodCall): Promise<void>;
}

/** What every editor gives back from an operation: its state, as the host's map. */
interface EditorState {
  modelToJson(): Readonly<Record<string, EncodableValue>>;
}

/**
 * The edit step: the info line `line` followed by the argument as `shown` gives it, the
 * argument's form (`read` gives undefined for another form: nothing more happens), the editor's
 * operation, then the state logged without pictures and answered in full.
 */
async function editStep<T>(
  call: MethodCall,
  line: string,
  read: (args: StandardValue) => T | undefined,
  operate: (value: T) => Promise<EditorState>,
  shown: (args: StandardValue, value: T | undefined) => string = (args) => String(textForm(args)),
): Promise<void> {
  const value = read(call.args);
  TolvaLog.info(`${line}${shown(call.args, value)}`);
  if (value === undefined) {
    ignoredArgument(call.method, call.args);
    return;
  }
  const state = await operate(value);
  HostAnswers.of(call).editorModel(state.modelToJson());
}

/** A parse method's list [folder, width, height, radius, platform index] as the dial it targets. */
function dialRequest(list: readonly StandardValue[]): { dir: string; dial: TolvaDialModel } {
  const [dir, width, height, radius, platform] = list;
  if (typeof dir !== "string") throw new TypeError("the package folder must be a text");
  const numbers = [width, height, radius, platform].map((v) => intArg(v ?? null));
  if (numbers.some((n) => n === undefined)) {
    throw new TypeError("width, height, radius and platform must be integers");
  }
  const [w, h, r, p] = numbers.map(Number) as [number, number, number, number];
  return { dir, dial: new TolvaDialModel(w, h, r, DialPlatform.getType(p)) };
}

/**
 * A photo-like editor's list [background index, choice index] as numbers; fails for a list of
 * another shape (a bigint lies beyond every list).
 */
function indexPair(list: readonly StandardValue[]): { background: number; choice: number } {
  const [background, choice] = list.map((v) => intArg(v));
  if (list.length !== 2 || background === undefined || choice === undefined) {
    throw new TypeError("the argument must be [background index, choice index], two integers");
  }
  return { background: Number(background), choice: Number(choice) };
}

/** The photo set's map as the photos and the one edited; fails for values of other types. */
function photoSet(map: Map<StandardValue, StandardValue>): { paths: string[]; index: number } {
  const index = intArg(map.get("photoSelectIndex") ?? null);
  const list = listArg(map.get("photoImagePaths") ?? null);
  if (index === undefined) throw new TypeError("photoSelectIndex must be an integer");
  if (list === undefined || !list.every((p) => typeof p === "string")) {
    throw new TypeError("photoImagePaths must be a list of texts");
  }
  return { paths: [...(list as string[])], index: Number(index) };
}

/**
 * The edit step of a photo-like editor's [background index, choice index]: the editor's operation
 * gets (choice, background).
 */
function pairStep(
  line: string,
  operate: (choice: number, background: number) => Promise<EditorState>,
): (call: MethodCall) => Promise<void> {
  return (call) =>
    editStep(call, line, listArg, (list) => {
      const { background, choice } = indexPair(list);
      return operate(choice, background);
    });
}

/** A photo-like editor's build: its state logged after `line`, then the file's bytes answered. */
async function buildStep(
  call: MethodCall,
  line: string,
  editor: { parseModel: EditorState; encodeDial(): Promise<Uint8Array | undefined> },
): Promise<void> {
  TolvaLog.info(`${line}${jsonAnswerText(withoutPictures(editor.parseModel.modelToJson()))}`);
  HostAnswers.of(call).byteList(await editor.encodeDial());
}

/** The kinds of the items of "setVideoDial". */
const VIDEO_CUT = ["text", "int", "int", "double", "double", "double", "double"] as const;

/** An integer argument as an index (a bigint lies beyond every list). */
const indexArg = (args: StandardValue): number | undefined => {
  const n = intArg(args);
  return n === undefined ? undefined : Number(n);
};

export const dialHandlers: DialHandlers = {
  async parseDial(call) {
    const editor = new TolvaCustomDialSDK();
    dialEditors.custom = editor;
    await editStep(call, "Parse custom dial package:", listArg, async (list) => {
      const { dir, dial } = dialRequest(list);
      const sexCode = await userSexCode();
      return editor.parseDial(dir, dial, sexCode === undefined ? {} : { sexCode });
    });
  },

  setCurrentFunction: (call) =>
    editStep(
      call,
      "Set watch face custom function parameters:",
      (args) => {
        const list = listArg(args);
        return list === undefined ? undefined : (jsonConvert.convertListNotNull("int", list) ?? []);
      },
      (indexes) => dialEditors.custom.setCurrentFunction(indexes),
      (args, indexes) => (indexes === undefined ? String(textForm(args)) : jsonAnswerText(indexes)),
    ),

  setCurrentColor: (call) =>
    editStep(call, "Set custom watch face color:", indexArg, (index) =>
      dialEditors.custom.setCurrentColor(index),
    ),

  setCurrentBackgroundImagePath: (call) =>
    editStep(call, "Set the coordinates of a custom selection background:", indexArg, (index) =>
      dialEditors.custom.setCurrentBackgroundImagePath(index),
    ),

  async getPreviewImage(call) {
    if (textArg(call.args) === undefined) {
      ignoredArgument(call.method, call.args, "a text");
      return;
    }
    HostAnswers.of(call).byteList(await dialEditors.custom.getDefaultPreviewImage());
  },

  async encodeDial(call) {
    const editor = dialEditors.custom;
    const state = editor.parseModel;
    TolvaLog.info(
      `Instal custom watch face:${jsonAnswerText(withoutPictures(state.modelToJson()))}`,
    );
    const edits =
      state.backgroundImagePaths.length > 0 ||
      state.appColors.length > 0 ||
      state.functions.length > 0;
    HostAnswers.of(call).byteList(await (edits ? editor.encodeDial() : editor.encodeBaseDial()));
  },

  async parsePhotoDial(call) {
    const editor = new TolvaPhotoDialSDK();
    dialEditors.photo = editor;
    await editStep(call, "Parse photo dial package:", listArg, (list) => {
      const { dir, dial } = dialRequest(list);
      return editor.parseDial(dir, dial);
    });
  },

  setCurrentPhotoBackgroundImagePath: (call) =>
    editStep(call, "Set the coordinates of a custom selection background:", mapArg, (map) => {
      const { paths, index } = photoSet(map);
      return dialEditors.photo.setPhotoImagePaths(paths, index);
    }),

  setCurrentPhotoColor: pairStep("Set photo watch face color:", (choice, photo) =>
    dialEditors.photo.setCurrentColor(choice, photo),
  ),

  setCurrentClockPosition: pairStep("Set custom watch face clock position:", (choice, photo) =>
    dialEditors.photo.setCurrentClockPosition(choice, photo),
  ),

  encodePhotoDial: (call) => buildStep(call, "Install photo watch face:", dialEditors.photo),

  async parseVideoDial(call) {
    const editor = new TolvaVideoDialSdkNew();
    dialEditors.video = editor;
    await editStep(call, "Parse video dial package:", listArg, (list) => {
      const { dir, dial } = dialRequest(list);
      return editor.parseDial(dir, dial);
    });
  },

  async setVideoDial(call) {
    const list = listArg(call.args);
    if (list === undefined) {
      ignoredArgument(call.method, call.args, "a list");
      return;
    }
    const [path, start, end, width, height, x, y] = positionalArgs(call.method, list, VIDEO_CUT);
    const editor = dialEditors.video;
    const answers = HostAnswers.of(call);
    await editor.getVideoFrames(
      path,
      start,
      end,
      width,
      height,
      x,
      y,
      (cut) => {
        inBackground(
          call.method,
          editor.setVideoImagePaths([...editor.parseModel.videoImagePaths]),
        );
        answers.value(cut);
      },
      (text) => answers.taskFailure(-1, text),
    );
  },

  setCurrentVideoColor: pairStep("Set photo watch face color:", (choice, image) =>
    dialEditors.video.setCurrentColor(choice, image),
  ),

  setCurrentVideoClockPosition: pairStep(
    "Set custom watch face clock AI position:",
    (choice, image) => dialEditors.video.setCurrentClockPosition(choice, image),
  ),

  encodeVideoDial: (call) => buildStep(call, "Install video watch face:", dialEditors.video),
};

/**
 * For the client type ulmox, the gender of the watch's user: 0 male or none given, 1 female or
 * other; none when the watch cannot tell, and for every other client type.
 */
function userSexCode(): Promise<number | undefined> {
  if (TolvaDeviceManger._getInstance().clientType !== TolvaClientType.ulmox) {
    return Promise.resolve(undefined);
  }
  return new Promise((resolve) => {
    foundationCommand.getUserInfo(
      (user) => {
        const gender = user.userInfoModel.genderType;
        resolve(gender === null || gender === GenderType.male ? 0 : 1);
      },
      () => resolve(undefined),
    );
  });
}
