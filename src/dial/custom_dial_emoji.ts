/**
 * The custom editor's animated emoji: a dial.json item "lottie" (one animation file) or
 * "lottie_array" (numbered frame files, "prefix_%d.json") and the alternatives the package keeps
 * under {dir}/app/file, for sequences by gender, hair style and skin colour. The editor offers no
 * choice among them: the alternative that dial.json shows when the package is opened is the one
 * copied into {dir}/firmware when the face is built.
 */
import type { Dirent } from "node:fs";
import { readdir, stat } from "node:fs/promises";
import type { JsonMap } from "../tools/json_convert.js";
import { StringEx } from "../tools/string_ex.js";
import type { AppJsonModel, FileModel } from "./dial/app_json_model.js";
import { copyImage, deleteImage } from "./dial/dial_json_file.js";
import type { DialJsonModel } from "./dial/dial_json_model.js";
import { hasKey } from "./dial/json_fields.js";
import { FileTool } from "./file/file_tool.js";
import { TolvaCustomDialParseModel } from "./tolva_custom_dial_parse_model.js";

const FRAME_NAME = /^(\w+)_\d+\.json$|^(\w+)_%d\.json$/;
const FRAME_SUFFIX = /(_\d+\.json)$/;
const FIRST_FRAME = "_0.json";

/** The frames of one gender, hair style and skin colour. */
interface FrameChoice {
  frames: string[];
  hair: string;
  skin: string;
}

/** The editor's state that the emoji steps read and set. */
export abstract class CustomDialEmoji {
  /** The package folder. */
  packageDir = "";
  appJsonModel: AppJsonModel | null = null;
  dialJsonModel: DialJsonModel | null = null;
  parseModel = new TolvaCustomDialParseModel();
  /** The user's gender: 0 male (or none given), 1 female; the shown sequence's name overrides it. */
  sexCode: number | null = null;
  /** Index into "file_list" of the alternative shown. */
  fileIndex = 0;
  /** Per "file_list" entry that yielded files, in order, the files found for it. */
  kindFiles: string[][] = [];
  /** Index into "skin_color_list". */
  skinIndex = 0;
  /** Index into the sorted hair list of the user's gender. */
  hairIndex = 0;
  /** Whether the alternatives are gender folders ("female", "male") of hair and skin folders. */
  genderSplit = false;

  /** Whether every "file_list" entry names a gender (each then contains "male"). */
  _isDifGenderFileList(): boolean {
    const list = this.appJsonModel?.file?.fileList ?? [];
    return list.length > 0 && list.every((e) => e.includes("female") || e.includes("male"));
  }

  /**
   * Finds the files of each alternative under {dir}/app/file: a file whose path ends with the
   * entry is its one candidate; a folder named by the entry gives the files directly in it (or,
   * split by gender, those two folder levels below it), whose first frames are candidates.
   */
  async _getEmojiFileList(): Promise<void> {
    const file = this.appJsonModel?.file;
    const folder = `${this.packageDir}/app/file`;
    if (!file || !(await isFolder(folder))) return;
    const entries = await listed(folder);
    let candidates = 0;
    for (const entry of file.fileList) {
      const found: string[] = [];
      for (const { path, isFolder } of entries) {
        if (!isFolder && path.endsWith(entry)) {
          candidates++;
          break;
        }
        if (!isFolder || StringEx.fileName(path) !== entry) continue;
        const frameFolders = this.genderSplit ? await foldersTwoBelow(path) : [path];
        for (const frames of frameFolders) {
          for (const frame of await listed(frames)) {
            if (frame.isFolder) continue;
            found.push(frame.path);
            if (frame.path.endsWith(FIRST_FRAME)) candidates++;
          }
        }
      }
      if (found.length > 0) this.kindFiles.push(found);
    }
    if (candidates > 0) this.parseModel.skinColors = [...file.skinColorList];
  }

  /**
   * The animated items of dial.json that the package's "file" names. Reading (`isModify` false):
   * which alternative, gender, hair style and skin colour they show. Rewriting: their "file" names
   * the alternative being built. Fails for an item whose serial number is no integer, an empty
   * "serial_number_list", a sequence without a gender or its hair list, and, when rewriting, an
   * empty "file_list" or a choice the files found cannot meet.
   */
  _selectLottieFileHandle({ isModify = false }: { isModify?: boolean } = {}): void {
    const file = this.appJsonModel?.file;
    if (!file) return;
    for (const raw of this.#animatedItems(file)) {
      const shown = typeof raw["file"] === "string" ? raw["file"] : "";
      if (raw["widget"] === "lottie") {
        if (isModify) {
          if (file.fileList.length === 0) throw new RangeError("file.file_list is empty");
          raw["file"] = file.fileList[this.fileIndex] ?? file.fileList[0]!;
        } else {
          const index = file.fileList.lastIndexOf(shown);
          if (index >= 0) this.fileIndex = index;
        }
      } else if (isModify) {
        const { frames, hair, skin } = this.#frameChoice(file);
        for (const path of frames) {
          const name = StringEx.fileName(path);
          if (name.includes(hair) && name.includes(skin) && path.includes(FIRST_FRAME)) {
            raw["file"] = name.replaceAll(FIRST_FRAME, "_%d.json");
          }
        }
      } else {
        if (shown.includes("female")) this.sexCode = 1;
        else if (shown.includes("male")) this.sexCode = 0;
        const hairs = this.#hairs(file).sort();
        this.hairIndex = lastIndexWhere(hairs, (h) => shown.includes(h), this.hairIndex);
        const skins = file.skinColorList;
        this.skinIndex = lastIndexWhere(skins, (s) => shown.includes(s), this.skinIndex);
      }
    }
  }

  /**
   * Copies the shown alternative of one item into {dir}/firmware over the file (or frame files)
   * that the item's "file" names. A path that the package's texts would lead out of the package
   * is skipped with a console line.
   */
  async replaceFile(raw: JsonMap): Promise<void> {
    const file = this.appJsonModel?.file;
    const entry = file?.fileList[this.fileIndex];
    if (!file || entry === undefined) return;
    const dir = this.packageDir;
    let name = typeof raw["file"] === "string" ? raw["file"] : "";
    if (raw["widget"] === "lottie_array") name = this._extractPrefix(name);
    if (entry.endsWith(".json")) {
      const replaced = FileTool.pathInside(dir, `${dir}/firmware/${name}`);
      const source = FileTool.pathInside(dir, `${dir}/app/file/${entry}`);
      const target = replaced && FileTool.pathInside(dir, `${StringEx.dir(replaced)}/${entry}`);
      if (!replaced || !source || !target) return;
      await deleteImage(replaced);
      await copyImage(target, source);
      return;
    }
    const { frames, hair, skin } = this.#frameChoice(file);
    for (const path of frames) {
      const base = StringEx.fileName(path);
      if (!base.includes(hair) || !base.includes(skin)) continue;
      const suffix = FRAME_SUFFIX.exec(base)?.[1] ?? "";
      const replaced = FileTool.pathInside(dir, `${dir}/firmware/${name}${suffix}`);
      if (!replaced) continue;
      await deleteImage(replaced);
      await copyImage(replaced, path);
    }
  }

  /** The prefix of a frame file name ("emoji" of "emoji_12.json" or "emoji_%d.json"); "" otherwise. */
  _extractPrefix(name: string): string {
    const found = FRAME_NAME.exec(name);
    return found?.[1] ?? found?.[2] ?? "";
  }

  /** The raw dial.json items that show the package's animation. */
  *#animatedItems(file: FileModel): Generator<JsonMap> {
    for (const raw of this.dialJsonModel?.rawItems ?? []) {
      const widget = raw["widget"];
      if (widget !== "lottie" && widget !== "lottie_array") continue;
      if (!hasKey(raw, "file") || !hasKey(raw, "serial_number")) continue;
      const serialNumber = raw["serial_number"];
      if (typeof serialNumber !== "number" || !Number.isInteger(serialNumber)) {
        throw new TypeError(`the ${widget} item's serial_number is no integer`);
      }
      const wanted = file.serialNumberList[0];
      if (wanted === undefined) throw new RangeError("file.serial_number_list is empty");
      if (serialNumber === wanted) yield raw;
    }
  }

  /** The hair styles of the user's gender (the list itself, which sorting changes in place). */
  #hairs(file: FileModel): string[] {
    const hairs = this.sexCode === null ? undefined : file.hairList[this.sexCode];
    if (!hairs) throw new RangeError(`file.hair_list has no entry for gender ${this.sexCode}`);
    return hairs;
  }

  #frameChoice(file: FileModel): FrameChoice {
    const frames = this.kindFiles[this.sexCode === 1 ? 0 : 1];
    if (!frames) throw new RangeError(`no frame files were found for gender ${this.sexCode}`);
    const hair = this.#hairs(file).sort()[this.hairIndex];
    if (hair === undefined) throw new RangeError(`no hair style ${this.hairIndex}`);
    const skin = this.parseModel.skinColors[this.skinIndex];
    if (skin === undefined) throw new RangeError(`no skin colour ${this.skinIndex}`);
    return { frames, hair, skin };
  }
}

interface Listed {
  path: string;
  isFolder: boolean;
}

/** The entries directly in a folder, sorted, links followed; those that lead nowhere left out. */
async function listed(folder: string): Promise<Listed[]> {
  const out: Listed[] = [];
  const entries = (await readdir(folder, { withFileTypes: true })).sort(byName);
  for (const entry of entries) {
    const path = `${folder}/${entry.name}`;
    const kind = entry.isSymbolicLink() ? await stat(path).catch(() => undefined) : entry;
    if (kind?.isDirectory()) out.push({ path, isFolder: true });
    else if (kind?.isFile()) out.push({ path, isFolder: false });
  }
  return out;
}

/** The folders in the folders directly in `folder`. */
async function foldersTwoBelow(folder: string): Promise<string[]> {
  const out: string[] = [];
  for (const middle of await listed(folder)) {
    if (!middle.isFolder) continue;
    for (const inner of await listed(middle.path)) if (inner.isFolder) out.push(inner.path);
  }
  return out;
}

async function isFolder(path: string): Promise<boolean> {
  return (await stat(path).catch(() => undefined))?.isDirectory() ?? false;
}

function byName(a: Dirent, b: Dirent): number {
  return a.name < b.name ? -1 : a.name > b.name ? 1 : 0;
}

function lastIndexWhere<T>(list: readonly T[], test: (t: T) => boolean, otherwise: number): number {
  for (let i = list.length - 1; i >= 0; i--) if (test(list[i]!)) return i;
  return otherwise;
}
