/**
 * The AI photo watch face: the one manager that carries the road from the host's pictures to the
 * face installed on the watch, with the state the road shares, the host's callbacks, the result
 * codes that the host receives, and the built-in template it unpacks into the documents folder.
 */
import { statSync } from "node:fs";
import { mkdir, rm, writeFile } from "node:fs/promises";
import { dirname } from "node:path";
import { unzipSync } from "fflate";
import { appFolders } from "../../platform/app_folders.js";
import { errorText } from "../../tools/error_text.js";
import { SYSTEM_FOLDER_NAME } from "../../tools/system_folder.js";
import { TolvaLog } from "../../tools/tolva_log.js";
import { TolvaSharedPref } from "../../tools/tolva_shared_pref.js";
import { TolvaAIPhotoDialSDK } from "../tolva_ai_photo_dial_sdk.js";
import { AiDialFile } from "./ai_dial_file.js";

/** How the host's AI request ended; the host sends the member's index. */
export enum VoiceDialType {
  normal = 0,
  error = 1,
  violation = 2,
  networkError = 3,
  noPoints = 4,
}

/** "VoiceDialType." followed by the member's name, such as "VoiceDialType.noPoints". */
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

/** The text of each code; 308's is followed by the error's own text. */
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

/** The preference whose non-zero value says that the template was unpacked to its end. */
export const AI_DIAL_MARK_KEY = "aiDial";
/** The unpacked template's folder inside the system folder. */
export const AI_DIAL_TEMPLATE_FOLDER = "aiPhoto";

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

  /** The unpacking under way, which a later one waits for. */
  #unpacking: Promise<unknown> = Promise.resolve();

  // The creation steps, in order; the watch's hooks are installed last.
  private constructor() {
    this.selectImagePath = "";
    this.uploadName = "aidial";
    this.imagePaths = [];
    this.templateFile = new AiDialFile();
    this.aiPhotoDialSdk = new TolvaAIPhotoDialSDK();
  }

  /** Tells the host of a failure, when it set its callback; `detail` follows the code's text. */
  report(result: AiDialResult, detail = ""): void {
    this.failureCallBack?.(result, `${AI_DIAL_RESULT_TEXTS[result]}${detail}`);
  }

  /**
   * The folder of the unpacked template, documents + "/tolva/aiPhoto": unpacked from the built-in
   * archive unless a finished unpacking is found there. None on failure, which is logged and
   * reported with 305. Calls run one after another, so a second call finds the first's folder.
   */
  unzipFile(): Promise<string | undefined> {
    const run = this.#unpacking.then(() => this.#unzip());
    this.#unpacking = run;
    return run;
  }

  async #unzip(): Promise<string | undefined> {
    try {
      const documents = await appFolders().documents();
      const system = `${documents}/${SYSTEM_FOLDER_NAME}`;
      const folder = `${system}/${AI_DIAL_TEMPLATE_FOLDER}`;
      const mark = markValue(await TolvaSharedPref.get(AI_DIAL_MARK_KEY));
      const exists = isFolder(folder);
      if (exists && mark !== 0) {
        await TolvaSharedPref.save(1, AI_DIAL_MARK_KEY);
        return folder;
      }
      // The mark goes to 0 before anything is written: an unpacking that breaks off must leave a
      // folder that the next call unpacks again, not one it takes as complete.
      if (!(await TolvaSharedPref.saveAndWait(0, AI_DIAL_MARK_KEY))) {
        throw new Error(`the mark "${AI_DIAL_MARK_KEY}" could not be saved`);
      }
      if (exists) await rm(folder, { recursive: true, force: true });
      for (const [name, bytes] of Object.entries(unzipSync(this.templateFile.zipBytes))) {
        const path = name.includes(AI_DIAL_TEMPLATE_FOLDER)
          ? `${system}/${name}`
          : `${folder}/${name}`;
        if (name.endsWith("/")) {
          await mkdir(path, { recursive: true });
        } else {
          await mkdir(dirname(path), { recursive: true });
          await writeFile(path, bytes);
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

/** The mark as a number: absent is 0; a value of another type than an integer is an error. */
function markValue(value: unknown): number {
  if (value === undefined) return 0;
  if (typeof value !== "number" || !Number.isInteger(value)) {
    throw new TypeError(`"${AI_DIAL_MARK_KEY}" holds no integer: ${String(value)}`);
  }
  return value;
}

function isFolder(path: string): boolean {
  return statSync(path, { throwIfNoEntry: false })?.isDirectory() ?? false;
}
