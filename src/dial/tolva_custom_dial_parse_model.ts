/**
 * What the custom editor tells the host after each step: the backgrounds, colours and function
 * positions on offer, what is chosen, and the preview. The host receives it as a structured value
 * of its channel's codec (`modelToJson`), pictures as standard Base64 texts.
 */
import type { AppDataTypeModel } from "./dial/app_json_model.js";

/** A value of the map sent to the host. */
type ModelValue = string | number | null | ModelValue[] | { [key: string]: ModelValue };
export type ModelMap = { [key: string]: ModelValue };

/** One function position: the choices offered there and the one shown. */
export class TolvaDialFunctionModel {
  /** The position drawn with its current function. */
  positionImage: Uint8Array | null = null;
  /** Shared with the editor's type table: a choice's place and colour change everywhere. */
  typeModels: AppDataTypeModel[] = [];
  selectedIndex = 0;

  modelToJson(): ModelMap {
    return {
      positionImage: base64(this.positionImage),
      typeModels: this.typeModels.map((m) => m.modelToJson()),
      selectedIndex: this.selectedIndex,
    };
  }
}

export class TolvaCustomDialParseModel {
  backgroundImagePaths: string[] = [];
  backgroundSelectIndex = 0;
  appColors: string[] = [];
  colorSelectIndex = 0;
  previewImageBytes: Uint8Array | null = null;
  functions: TolvaDialFunctionModel[] = [];
  /** The skin colours of the animated emoji; not sent to the host. */
  skinColors: string[] = [];

  /** A new map on every call, keys in the order the host reads them. */
  modelToJson(): ModelMap {
    return {
      backgroundImagePaths: [...this.backgroundImagePaths],
      backgroundSelectIndex: this.backgroundSelectIndex,
      appColors: [...this.appColors],
      colorSelectIndex: this.colorSelectIndex,
      previewImageBytes: base64(this.previewImageBytes),
      functions: this.functions.map((f) => f.modelToJson()),
    };
  }
}

/** Standard Base64 (RFC 4648) of the bytes; "" for none. */
export function base64(bytes: Uint8Array | null | undefined): string {
  return bytes ? Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length).toString("base64") : "";
}
