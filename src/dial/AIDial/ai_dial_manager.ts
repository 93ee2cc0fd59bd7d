/**
 * The AI photo watch face: the one manager that carries the road from the host's pictures to the
 * face installed on the watch, with the state the road shares, the host's callbacks, the result
 * codes that the host receives, and the built-in template it unpacks into the documents folder.
 */
import { statSync } from "node:fs";
import { rm } from "node:fs/promises";
import { dirname, join } from "node:path";
import { alexaProtocol } from "../../device/alexa/alexa_command.js";
import {
  TaskLevel,
  TaskModel,
  TaskType,
  TolvaBackGroundTask,
} from "../../device/backgroundTask/tolva_back_ground_task.js";
import { TolvaDown } from "../../device/download/tolva_down.js";
import { TolvaIconManage } from "../../device/icon/tolva_icon_manage.js";
import {
  decodeUtf8,
  encodeUtf8,
  newMessage,
  type protocol_voice_assistant_dial_operate,
  protocol_voice_assistant_result_operateSchema,
  protocol_voice_assistant_status_operateSchema,
  voice_assistant_dial_type,
  voice_assistant_status_type,
} from "../../device/proto/index.js";
import { UpdateNotice } from "../../device/update_notice.js";
import { UploadModel } from "../../device/upload/upload_model.js";
import { ImageClipper } from "../../native/image_clipper/image_clipper.js";
import { checkPictureSize, PictureBounds } from "../../picture/picture_size.js";
import { appFolders } from "../../platform/app_folders.js";
import { errorText } from "../../platform/error_text.js";
import {
  makePrivateFolder,
  readPrivateFile,
  writePrivateFile,
} from "../../platform/private_files.js";
import { SYSTEM_FOLDER_NAME, systemFolder } from "../../tools/system_folder.js";
import { TolvaLog } from "../../tools/tolva_log.js";
import { TolvaSharedPref } from "../../tools/tolva_shared_pref.js";
import { withoutWaiting } from "../../tools/without_waiting.js";
import { type ArchiveEntry, readCheckedArchive } from "../../tools/zip_archive.js";
import { TolvaAIPhotoDialSDK } from "../tolva_ai_photo_dial_sdk.js";
import { AiDialFile } from "./ai_dial_file.js";
import {
  type AiDialScreen,
  currentDialTarget,
  currentScreen,
  screenPng,
  writeFlushed,
} from "./ai_dial_pictures.js";

/** How the host's AI request ended; the host sends the member's index. */
export enum VoiceDialType {
  normal = 0,
  error = 1,
  violation = 2,
  networkError = 3,
  noPoints = 4,
}

/** "VoiceDialType." followed by the member's name, such as "VoiceDialType.noPoints". @internal */
export function voiceDialTypeText(type: VoiceDialType): string {
  return `VoiceDialType.${VoiceDialType[type]}`;
}

/** The member at the index the host sent; a RangeError outside 0 to 4. */
export function voiceDialTypeAt(index: number): VoiceDialType {
  if (!Number.isInteger(index) || VoiceDialType[index] === undefined) {
    throw new RangeError(`VoiceDialType index out of range: ${index}`);
  }
  return index as VoiceDialType;
}

/** The failures of the road, by the code the host receives. 307 is not used. */
export enum AiDialResult {
  sendText = 300,
  uploadImage = 301,
  imageNull = 302,
  imageListEmpty = 303,
  dialTypeError = 304,
  unzipFile = 305,
  installDial = 306,
  handleException = 308,
}

/** The text of each code; 308's is followed by the error's own text. @internal */
export const AI_DIAL_RESULT_TEXTS: Readonly<Record<AiDialResult, string>> = Object.freeze({
  [AiDialResult.sendText]: "Failed to send text",
  [AiDialResult.uploadImage]: "Failed to upload image",
  [AiDialResult.imageNull]: "AI image is null",
  [AiDialResult.imageListEmpty]: "Image list is empty",
  [AiDialResult.dialTypeError]: "AI dial type error",
  [AiDialResult.unzipFile]: "Failed to unzip file",
  [AiDialResult.installDial]: "Failed to install dial",
  [AiDialResult.handleException]: "Handle exceptions: ",
});

const NO_BYTES = new Uint8Array(0);

/** The AI status that each failed outcome of the host's request sends the watch. */
const OUTCOME_STATUS: Readonly<Record<Exclude<VoiceDialType, VoiceDialType.normal>, number>> =
  Object.freeze({
    [VoiceDialType.error]: voice_assistant_status_type.AI_STATUS_UNIDENTIFY,
    [VoiceDialType.violation]: voice_assistant_status_type.AI_STATUS_REVIEW_FAILED,
    [VoiceDialType.networkError]: voice_assistant_status_type.AI_STATUS_NETWORK_ERROR,
    [VoiceDialType.noPoints]: voice_assistant_status_type.AI_STATUS_NO_POINTS,
  });

/** The status numbers that go to the watch as themselves; every other number sends success. */
const OWN_STATUSES: ReadonlySet<number> = new Set([
  voice_assistant_status_type.AI_STATUS_NETWORK_ERROR,
  voice_assistant_status_type.AI_STATUS_UNIDENTIFY,
  voice_assistant_status_type.AI_STATUS_TIMEOUT_EXIT,
  voice_assistant_status_type.AI_STATUS_NO_POINTS,
  voice_assistant_status_type.AI_STATUS_DRAWING_FAILED,
  voice_assistant_status_type.AI_STATUS_REVIEW_FAILED,
  voice_assistant_status_type.AI_STATUS_CREATE_FAILED,
  voice_assistant_status_type.AI_STATUS_DIAL_INSTALLATION_FAILED,
]);

/** The picture files of position i in the working folder: the host's bytes, then the fitted PNG. */
const aiDialInputName = (i: number): string => `AIDial_in_${i}.png`;
const aiDialPictureName = (i: number): string => `AIDial_${i}.png`;

/** The preference whose non-zero value says that the template was unpacked to its end. */
const AI_DIAL_MARK_KEY = "aiDial";
/** The unpacked template's folder inside the system folder. */
const AI_DIAL_TEMPLATE_FOLDER = "aiPhoto";
/** The most the built-in template may unpack to, in bytes; it takes well under one megabyte. */
const AI_DIAL_TEMPLATE_MAX_BYTES = 16 * 1024 * 1024;
/** The most entries the built-in template may hold: a face package holds a few hundred at most. */
const AI_DIAL_TEMPLATE_MAX_ENTRIES = 512;

export type PcmCallBack = (data: Uint8Array) => void;
export type TextCallBack = (text: string) => void;
export type InstallCallBack = () => void;
export type FailureCallBack = (code: number, text: string) => void;

export class AiDialManager {
  static #instance: AiDialManager | undefined;

  /** The one manager of the process, made at the first host call that needs it. */
  static _getInstance(): AiDialManager {
    AiDialManager.#instance ??= new AiDialManager();
    return AiDialManager.#instance;
  }

  /** Runs with the voice data of an AI-dial talk. */
  pcmCallBack: PcmCallBack | null = null;
  /** Runs with the text of the watch's text request. */
  textCallBack: TextCallBack | null = null;
  /** The prepared pictures of the last picture request that prepared one, in the host's order. */
  imagePaths: string[];
  /** The picture the watch chose last. */
  selectImagePath: string;
  /** The watch-face file goes to the watch as this name followed by ".bin". */
  uploadName: string;
  /** The built-in template archive. */
  readonly templateFile: AiDialFile;
  /** Runs once the AI watch face is installed on the watch. */
  installCallBack: InstallCallBack | null = null;
  /** Runs at each failure of the road, with a code and text of `AI_DIAL_RESULT_TEXTS`. */
  failureCallBack: FailureCallBack | null = null;
  /** The editor that builds the AI watch face; each installation puts a fresh one here. */
  aiPhotoDialSdk: TolvaAIPhotoDialSDK;

  /**
   * The work on the template folder under way (an unpacking, or an installation up to its queued
   * upload), which later work waits for: neither may change the folder under the other.
   */
  #templateWork: Promise<unknown> = Promise.resolve();
  /** The picture request under way up to its queued previews, which a later one waits for. */
  #preparing: Promise<void> = Promise.resolve();

  // The creation steps, in order; the watch's hooks are installed last.
  private constructor() {
    this.selectImagePath = "";
    this.uploadName = "aidial";
    this.imagePaths = [];
    this.templateFile = new AiDialFile();
    this.aiPhotoDialSdk = new TolvaAIPhotoDialSDK();
    this.listenAIDailInfo();
  }

  /** Installs the watch's two AI-dial hooks on the notice router: its requests and its talk ends. */
  listenAIDailInfo(): void {
    const notice = UpdateNotice._getInstance();
    notice.aiDialEndNotice = () => this.#talkEnded();
    notice.aiDialNotice = (request) => withoutWaiting("notifyContent", this.notifyContent(request));
  }

  /**
   * A request of the watch: the user's pick of a preview (its position as decimal text) starts the
   * installation of the face around that picture; a text goes to the host; any other request is
   * answered 304.
   */
  async notifyContent(request: protocol_voice_assistant_dial_operate): Promise<void> {
    const info = request.extraInfo ?? NO_BYTES;
    switch (request.dialType) {
      case voice_assistant_dial_type.AI_DIAL_BACKGROUND:
        this.#picked(info);
        return;
      case voice_assistant_dial_type.AI_DIAL_TEXT: {
        let text = "";
        try {
          text = decodeUtf8(info);
        } catch (e) {
          TolvaLog.info(errorText(e));
        }
        this.textCallBack?.(text);
        return;
      }
      default:
        this.report(AiDialResult.dialTypeError);
        TolvaLog.info(AI_DIAL_RESULT_TEXTS[AiDialResult.dialTypeError]);
    }
  }

  /** The pick of the preview at the position the text names (0 when it names none). */
  #picked(info: Uint8Array): void {
    let position = 0;
    try {
      position = signedDecimal(decodeUtf8(info));
    } catch (e) {
      TolvaLog.info(errorText(e));
    }
    if (this.imagePaths.length === 0) {
      this.report(AiDialResult.imageListEmpty);
      TolvaLog.info("图片列表为空");
      return;
    }
    if (position < 0 || position >= this.imagePaths.length) {
      TolvaLog.info(`AI表盘选择的位置${position}不在图片列表中(共${this.imagePaths.length}张)`);
      return;
    }
    this.selectImagePath = this.imagePaths[position]!;
    if (this.selectImagePath === "") return;
    // The picture is read once the template is there: a later pick meanwhile takes its place.
    const unpacked = this.unzipFile().then((folder) => {
      if (folder !== undefined)
        withoutWaiting("parseDial", this.parseDial(folder, this.selectImagePath));
    });
    withoutWaiting("unzipFile", unpacked);
  }

  /** The end of an AI-dial talk: the speech collected from the watch's last voice file to the host. */
  #talkEnded(): void {
    const down = TolvaDown._getInstance();
    const pcm = down.voiceBytes;
    // The talk has its answer: its recording on the phone has served.
    down.dropVoiceRecordings();
    if (pcm.length === 0) {
      TolvaLog.info("语音文件为null");
      return;
    }
    // A copy of its own (a Buffer's slice would be a view of the collected bytes).
    this.pcmCallBack?.(new Uint8Array(pcm));
  }

  /**
   * Builds the AI face around the picture, in the template folder, for the current watch, and
   * queues it as a front upload named `uploadName` + ".bin". Installations and unpackings run one
   * after another, each installation up to its queued upload and on its own editor, since they
   * share the template folder; an installation in the template folder finds it whole first.
   * Completes once this installation has queued its upload or failed; never rejects. The host
   * hears "success" from the upload, or 306 with the status 13 going to the watch for every
   * failure, the editor's and the device read's included.
   */
  parseDial(folder: string, picture: string): Promise<void> {
    const run = this.#templateWork.then(() => this.#install(folder, picture));
    this.#templateWork = run;
    return run;
  }

  async #install(folder: string, picture: string): Promise<void> {
    try {
      // An installation queued before this one may have rewritten the template since it was
      // unpacked for this pick: it is made whole again before this one builds on it.
      if (folder === (await templateFolder()).folder && (await this.#unzip()) === undefined) {
        throw new Error("the template could not be unpacked");
      }
      const dial = await currentDialTarget();
      const editor = new TolvaAIPhotoDialSDK();
      this.aiPhotoDialSdk = editor;
      await editor.parseDial(folder, dial);
      await editor.setPhotoImagePaths([picture]);
      const bytes = await editor.encodeDial();
      // Sent as it is, an empty file would be answered "success" for a face never installed.
      if (bytes === undefined || bytes.length === 0) throw new Error("the editor built no face");
      const upload = new UploadModel(
        `${this.uploadName}.bin`,
        bytes,
        () => this.#installed(),
        () => this.#installFailed(),
        () => {},
      );
      TolvaBackGroundTask._getInstance().addTask(
        new TaskModel(TaskLevel.front, TaskType.upload, upload),
      );
    } catch (e) {
      TolvaLog.info(`AI表盘生成失败：${errorText(e)}`);
      this.#installFailed();
    }
  }

  #installed(): void {
    this.installCallBack?.();
    TolvaLog.info("安装AI表盘成功");
  }

  #installFailed(): void {
    this.report(AiDialResult.installDial);
    TolvaLog.info("安装AI表盘失败");
    this.setAIDialStatusOperate(voice_assistant_status_type.AI_STATUS_DIAL_INSTALLATION_FAILED);
  }

  /**
   * The host's four callbacks (voice data, the watch's text, failures, the installed face), in
   * place of those held before.
   */
  listenAIPCM(
    pcm: PcmCallBack,
    text: TextCallBack,
    failure: FailureCallBack,
    installed: InstallCallBack,
  ): void {
    this.pcmCallBack = pcm;
    this.textCallBack = text;
    this.failureCallBack = failure;
    this.installCallBack = installed;
  }

  /**
   * The host's pictures for the AI face named `name`. For `normal` each is fitted to the watch's
   * screen, rounded and kept, and their previews go to the watch as one icon file; a failed
   * outcome, or not one picture prepared, sends the watch its AI status instead. Requests run
   * one after another up to their queued previews, since they share the working files. Never
   * rejects: the host's call does not wait for it, so what fails outside one picture is logged here.
   */
  aiImage(pictures: readonly Uint8Array[], name: string, type: VoiceDialType): Promise<void> {
    this.uploadName = name;
    if (type !== VoiceDialType.normal) {
      this.setAIDialStatusOperate(OUTCOME_STATUS[type]);
      return Promise.resolve();
    }
    const run = this.#preparing.then(() => this.#preparePictures(pictures));
    this.#preparing = run;
    return run;
  }

  async #preparePictures(pictures: readonly Uint8Array[]): Promise<void> {
    try {
      const screen = await currentScreen();
      const folder = await systemFolder();
      const paths: string[] = [];
      for (let i = 0; i < pictures.length; i++) {
        try {
          paths.push(await preparePicture(pictures[i]!, i, folder, screen));
        } catch (e) {
          const text = errorText(e);
          TolvaLog.info(`第 ${i} 张处理异常: ${text}`);
          this.report(AiDialResult.handleException, text);
        }
      }
      if (paths.length === 0) {
        this.report(AiDialResult.imageNull);
        TolvaLog.info("AI图片为null");
        this.setAIDialStatusOperate(voice_assistant_status_type.AI_STATUS_CREATE_FAILED);
        return;
      }
      this.imagePaths = paths;
      // Waited for: it reads the working files, which the next request rewrites.
      await TolvaIconManage.uploadAIImage(
        paths,
        () => {
          this.report(AiDialResult.uploadImage);
          TolvaLog.info("AI图片上传失败");
        },
        () => {},
        () => TolvaLog.info("AI图片上传成功"),
      );
    } catch (e) {
      TolvaLog.error(`AI图片准备失败：${errorText(e)}`);
    }
  }

  /**
   * Tells the watch how an AI face request ended, by status number (the numbers without a status
   * of their own send success). Whether the watch took it is only logged.
   */
  setAIDialStatusOperate(status: number): void {
    const statusType = OWN_STATUSES.has(status)
      ? (status as voice_assistant_status_type)
      : voice_assistant_status_type.AI_STATUS_SUCCESS;
    alexaProtocol.setAIStatus(
      () => TolvaLog.info("AI表盘下发状态成功"),
      () => TolvaLog.info("AI表盘下发状态失败"),
      newMessage(protocol_voice_assistant_status_operateSchema, { statusType }),
    );
  }

  /**
   * The host's recognised text: for `normal` the watch shows it as the question's echo (an empty
   * text, and every failed outcome, sends the matching AI status instead).
   */
  voiceToText(text: string, type: VoiceDialType): void {
    if (type !== VoiceDialType.normal) {
      this.setAIDialStatusOperate(OUTCOME_STATUS[type]);
      return;
    }
    if (text === "") {
      this.setAIDialStatusOperate(voice_assistant_status_type.AI_STATUS_UNIDENTIFY);
      return;
    }
    alexaProtocol.setAIContent(
      () => TolvaLog.info("下发成功"),
      () => {
        this.report(AiDialResult.sendText);
        TolvaLog.info("下发失败");
      },
      newMessage(protocol_voice_assistant_result_operateSchema, {
        isQuestion: false,
        echoIndex: 1,
        echoContent: encodeUtf8(text),
      }),
    );
  }

  /** Tells the host of a failure, when it set its callback; `detail` follows the code's text. */
  report(result: AiDialResult, detail = ""): void {
    this.failureCallBack?.(result, `${AI_DIAL_RESULT_TEXTS[result]}${detail}`);
  }

  /**
   * The folder of the unpacked template, documents + "/tolva/aiPhoto": unpacked from the built-in
   * archive unless a finished unpacking is found there that still holds every folder and file of
   * the archive as the archive holds it. A folder that lacks one, or whose file differs (cut
   * short, damaged, or rewritten by the last installation), is unpacked afresh, so that every
   * build starts from the whole template. None on failure, which is logged and reported with 305.
   * Calls run one after another, so a second call finds the first's folder.
   */
  unzipFile(): Promise<string | undefined> {
    const run = this.#templateWork.then(() => this.#unzip());
    this.#templateWork = run;
    return run;
  }

  async #unzip(): Promise<string | undefined> {
    try {
      const { system, folder } = await templateFolder();
      const mark = markValue(await TolvaSharedPref.get(AI_DIAL_MARK_KEY));
      const exists = isFolder(folder);
      const entries = readCheckedArchive(this.templateFile.zipBytes, {
        maxUnpackedBytes: AI_DIAL_TEMPLATE_MAX_BYTES,
        maxEntries: AI_DIAL_TEMPLATE_MAX_ENTRIES,
      });
      const place = (name: string) =>
        name.includes(AI_DIAL_TEMPLATE_FOLDER) ? `${system}/${name}` : `${folder}/${name}`;
      if (exists && mark !== 0) {
        if (await holdsArchive(entries, place)) {
          await TolvaSharedPref.save(1, AI_DIAL_MARK_KEY);
          return folder;
        }
        TolvaLog.info("AI表盘模板不完整，重新解压");
      }
      // The mark goes to 0 before anything is written: an unpacking that breaks off must leave a
      // folder that the next call unpacks again, not one it takes as complete.
      if (!(await TolvaSharedPref.saveAndWait(0, AI_DIAL_MARK_KEY))) {
        throw new Error(`the mark "${AI_DIAL_MARK_KEY}" could not be saved`);
      }
      if (exists) await rm(folder, { recursive: true, force: true });
      for (const { path: name, folder: isFolderEntry, data } of entries) {
        const path = place(name);
        if (isFolderEntry) {
          await makePrivateFolder(path);
        } else {
          await makePrivateFolder(dirname(path));
          await writePrivateFile(path, data);
        }
      }
      await TolvaSharedPref.save(1, AI_DIAL_MARK_KEY);
      return folder;
    } catch (e) {
      TolvaLog.info(errorText(e));
      this.report(AiDialResult.unzipFile);
      return undefined;
    }
  }
}

/**
 * One picture in the working folder: the host's bytes kept as they came, the screen-sized PNG
 * (the same bytes when no decoder knows them), its corners cut. The path to list: the clipper's,
 * or the PNG's when the clipper answers none.
 */
async function preparePicture(
  bytes: Uint8Array,
  i: number,
  folder: string,
  screen: AiDialScreen,
): Promise<string> {
  // Measured by its header before a pixel is decoded: the host's bytes may state any size.
  await checkPictureSize(bytes, `AI picture ${i}`, PictureBounds.aiPicture);
  // By content alone: none for bytes no decoder knows, an error for corrupt data of a known format.
  const png = await screenPng(bytes, screen.width, screen.height);
  await writeFlushed(join(folder, aiDialInputName(i)), bytes);
  const path = join(folder, aiDialPictureName(i));
  await writeFlushed(path, png ?? bytes);
  return (await new ImageClipper().clipImage(path, screen.radius)) ?? path;
}

/** The text as a signed decimal integer; throws for any other text, the empty one included. */
function signedDecimal(text: string): number {
  if (!/^[+-]?[0-9]+$/.test(text)) throw new SyntaxError(`Invalid radix-10 number: "${text}"`);
  return Number(text);
}

/** The mark as a number: absent is 0; a value of another type than an integer is an error. */
function markValue(value: unknown): number {
  if (value === undefined) return 0;
  if (typeof value !== "number" || !Number.isInteger(value)) {
    throw new TypeError(`"${AI_DIAL_MARK_KEY}" holds no integer: ${String(value)}`);
  }
  return value;
}

/** The system folder, documents + "/tolva", and the template's folder in it. */
async function templateFolder(): Promise<{ system: string; folder: string }> {
  const system = `${await appFolders().documents()}/${SYSTEM_FOLDER_NAME}`;
  return { system, folder: `${system}/${AI_DIAL_TEMPLATE_FOLDER}` };
}

/** Whether every entry of the archive is on disk where `place` puts it, a file with its bytes. */
async function holdsArchive(
  entries: readonly ArchiveEntry[],
  place: (name: string) => string,
): Promise<boolean> {
  for (const { path, folder, data } of entries) {
    if (folder) {
      if (!isFolder(place(path))) return false;
      continue;
    }
    const held = await readPrivateFile(place(path)).catch(() => undefined);
    if (held === undefined || !held.equals(data)) return false;
  }
  return true;
}

function isFolder(path: string): boolean {
  return statSync(path, { throwIfNoEntry: false })?.isDirectory() ?? false;
}
