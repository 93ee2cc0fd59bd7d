/**
 * The write-back that every editor runs when it builds a face: the editors' item models go into
 * the raw items of dial.json, replaced pictures are installed, dial.json is saved, then the
 * editor's previews and its builder run. Editors add their own work through the hooks; none
 * writes its own merge.
 */

import type { JsonMap } from "../../tools/json_convert.js";
import { copyImage, deleteImage, saveDialJson } from "./dial_json_file.js";
import type { DialJsonHeadModel, DialJsonModel, DialModifyItem } from "./dial_json_model.js";
import { hasKey } from "./json_fields.js";

/** An editor's own steps within the write-back, in the order they run. */
export interface WriteBackSteps<T> {
  /** After the items went into their raw maps, before the fade items and the pictures. */
  afterItems?(model: DialJsonModel): void | Promise<void>;
  /** After the replaced pictures were installed, before the document is made. */
  afterPictures?(model: DialJsonModel): void | Promise<void>;
  /** Changes to the document about to be saved as dial.json. */
  editDocument?(document: JsonMap, model: DialJsonModel): void | Promise<void>;
  /** Writes the previews, once dial.json is saved (to the head's two preview paths). */
  writePreviews?(head: DialJsonHeadModel): void | Promise<void>;
  /** Builds the watch-face file from the package as now written. */
  build(): Promise<T>;
}

/**
 * Writes the description `model` back into the package `dir` and builds; answers the builder's
 * result, or none without writing anything when the description has no items. A failing save,
 * preview write or build fails the call.
 */
export async function writeBack<T>(
  dir: string,
  model: DialJsonModel,
  steps: WriteBackSteps<T>,
): Promise<T | undefined> {
  if (model.rawItems.length === 0 || model.items.length === 0) return undefined;
  mergeItems(model.rawItems, model.items);
  await steps.afterItems?.(model);
  if (model.rawFadeItems.length > 0 && model.fadeItems.length > 0) {
    mergeItems(model.rawFadeItems, model.fadeItems);
  }
  await installReplacements(model.items);
  await steps.afterPictures?.(model);
  const document = model.toJson();
  await steps.editDocument?.(document, model);
  await saveDialJson(dir, document);
  await steps.writePreviews?.(model.head);
  return steps.build();
}

/**
 * Each raw map takes its item's value for every key it already has and the item's map also has,
 * null included; keys it lacks are not added, so a value the file never had is not written.
 */
function mergeItems(raws: readonly JsonMap[], items: readonly DialModifyItem[]): void {
  raws.forEach((raw, j) => {
    const item = items[j];
    if (!item) return;
    const values = item.toJson();
    for (const key of Object.keys(raw)) {
      if (hasKey(values, key)) raw[key] = values[key];
    }
  });
}

/**
 * Installs each item's replacement source beside its current file, under the source's own name,
 * and deletes the replaced file only once the copy is there and did not land on the same path:
 * a missing source must not cost the face its old picture.
 */
async function installReplacements(items: readonly DialModifyItem[]): Promise<void> {
  for (const item of items) {
    const current = item.currentFile;
    const source = item.replacementSource;
    if (current === null || source === null || current === source) continue;
    const copied = await copyImage(current, source);
    if (copied !== undefined && copied !== current) await deleteImage(current);
    item.currentFile = copied ?? null;
  }
}
