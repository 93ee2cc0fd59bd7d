/**
 * The watch-face description, dial.json, in memory: its head, and its items both as read (the raw
 * maps, which are what is written back, unknown keys and all) and as models the editors change.
 */
import type { JsonMap } from "../../tools/json_convert.js";
import {
  asInt,
  asObject,
  asText,
  field,
  hasKey,
  type JsonRead,
  JsonTypeError,
  listOf,
} from "./json_fields.js";

const texts = listOf(asText);
const ints = listOf(asInt);

/**
 * The head keys. Keys it does not know are dropped when the description is written back. The two
 * paths are not in the file: `DialTool.dialJson` finds them.
 */
export class DialJsonHeadModel {
  frameVersion = 0;
  /** Low 16 bits go into the watch-face file header. */
  dialVersion = 0;
  /** First 30 UTF-8 bytes go into the watch-face file header. */
  name = "";
  /** Base name of the preview picture (or ".mp4" video) in the firmware folder. */
  preview = "";
  screedPreview = "";
  /** Low 8 bits go into the watch-face file header. */
  dialType = 0;
  resolutionRatio = "";
  platform = "";
  size = 0;
  describeName = "";
  curSn: number | null = null;
  snCount: number | null = null;
  snDrawBg: number | null = null;
  snList: number[] | null = null;
  previewList: string[] | null = null;
  enablePicCompress: number | null = null;
  appPreview: string | null = null;
  /** The full path of the preview picture. */
  firmwarePreviewPath: string | null = null;
  /** The full path of the preview written for the host, beside dial.json. */
  appPreviewPath: string | null = null;

  /** Throws `JsonTypeError` on a value of the wrong type. */
  static fromJson(map: JsonMap): DialJsonHeadModel {
    const head = new DialJsonHeadModel();
    head.frameVersion = field(map, "frame_version", asInt) ?? 0;
    head.dialVersion = field(map, "dial_version", asInt) ?? 0;
    head.name = field(map, "name", asText) ?? "";
    head.preview = field(map, "preview", asText) ?? "";
    head.screedPreview = field(map, "screed_preview", asText) ?? "";
    head.dialType = field(map, "dial_type", asInt) ?? 0;
    head.resolutionRatio = field(map, "resolution_ratio", asText) ?? "";
    head.platform = field(map, "platform", asText) ?? "";
    head.size = field(map, "size", asInt) ?? 0;
    head.describeName = field(map, "describe_name", asText) ?? "";
    head.curSn = whenPresent(map, "cur_sn", asInt, 0);
    head.snCount = whenPresent(map, "sn_count", asInt, 0);
    head.snDrawBg = whenPresent(map, "sn_draw_bg", asInt, 0);
    head.snList = whenPresent(map, "sn_list", ints, null);
    head.previewList = whenPresent(map, "preview_list", texts, null);
    head.enablePicCompress = whenPresent(map, "enable_pic_compress", asInt, 0);
    head.appPreview = whenPresent(map, "app_preview", asText, "");
    return head;
  }

  /** The head keys in the order the packages write them. */
  toJson(): JsonMap {
    const map: JsonMap = {
      frame_version: this.frameVersion,
      dial_version: this.dialVersion,
      name: this.name,
      dial_type: this.dialType,
      resolution_ratio: this.resolutionRatio,
      platform: this.platform,
      size: this.size,
      describe_name: this.describeName,
    };
    if (this.preview !== "") map["preview"] = this.preview;
    if (this.screedPreview !== "") map["screed_preview"] = this.screedPreview;
    const optional: [string, unknown][] = [
      ["cur_sn", this.curSn],
      ["sn_draw_bg", this.snDrawBg],
      ["sn_count", this.snCount],
      ["sn_list", this.snList],
      ["preview_list", this.previewList],
      ["enable_pic_compress", this.enablePicCompress],
      ["app_preview", this.appPreview],
    ];
    for (const [key, value] of optional) if (value !== null) map[key] = value;
    return map;
  }
}

/** One item of "item" or "fade_item". Every field may be unset (null). */
export class DialModifyItem {
  widget: string | null = null;
  type: string | null = null;
  serialNumber: number | null = null;
  x: number | null = null;
  y: number | null = null;
  w: number | null = null;
  h: number | null = null;
  radius: number | null = null;
  centerx: number | null = null;
  centery: number | null = null;
  rotation: number | null = null;
  /** Hexadecimal after an optional "#": RRGGBB or AARRGGBB; "0" means none. */
  color: string | null = null;
  /** Base name of the item's picture in the firmware folder. */
  picture: string | null = null;
  file: string | null = null;
  /** Per photo its clock position's number; an entry is null where the package offers none. */
  positionList: (number | null)[] | null = null;
  colorList: string[] | null = null;
  /** Number of photos or frames: never read from the file, set by the editors. */
  count: number | null = null;
  /** The item's picture file in the firmware folder. */
  currentFile: string | null = null;
  /** The picture the item is to show; the write-back installs it in place of `currentFile`. */
  replacementSource: string | null = null;

  /** Throws `JsonTypeError` on a value of the wrong type. */
  static fromJson(map: JsonMap, within = ""): DialModifyItem {
    const item = new DialModifyItem();
    item.widget = field(map, "widget", asText, within);
    item.type = field(map, "type", asText, within);
    item.serialNumber = field(map, "serial_number", asInt, within);
    item.x = field(map, "x", asInt, within);
    item.y = field(map, "y", asInt, within);
    item.w = field(map, "w", asInt, within);
    item.h = field(map, "h", asInt, within);
    item.radius = field(map, "radius", asInt, within);
    item.centerx = field(map, "centerx", asInt, within);
    item.centery = field(map, "centery", asInt, within);
    item.rotation = field(map, "rotation", asInt, within);
    item.color = field(map, "color", asText, within);
    item.picture = field(map, "picture", asText, within);
    item.file = field(map, "file", asText, within);
    item.positionList = field(map, "position_list", ints, within);
    item.colorList = field(map, "color_list", texts, within);
    return item;
  }

  /**
   * The values the write-back may put into the raw item: the first seven always (null when
   * unset), the editors' lists and counts when set. Sizes, pivots and rotation are not here, so
   * no editor can change them.
   */
  toJson(): JsonMap {
    const map: JsonMap = {
      widget: this.widget,
      type: this.type,
      serial_number: this.serialNumber,
      x: this.x,
      y: this.y,
      color: this.color,
      picture: this.picture,
    };
    if (this.count !== null) map["count"] = this.count;
    if (this.positionList !== null) map["position_list"] = this.positionList;
    if (this.colorList !== null) map["color_list"] = this.colorList;
    if (this.file !== null) map["file"] = this.file;
    return map;
  }
}

export class DialJsonModel {
  /** The item objects of "item" exactly as read; what is written back. */
  rawItems: JsonMap[] = [];
  /** The item objects of "fade_item" exactly as read. */
  rawFadeItems: JsonMap[] = [];
  /** One model per entry of `rawItems`, in order. */
  items: DialModifyItem[] = [];
  /** One model per entry of `rawFadeItems`, in order. */
  fadeItems: DialModifyItem[] = [];
  /** Extra preview layers, set by the photo, video and AI photo editors. */
  imageLayerPath: string | null = null;
  colorImageLayerPath: string | null = null;
  clockPositionLayerPath: string | null = null;

  constructor(public head: DialJsonHeadModel = new DialJsonHeadModel()) {}

  /** Throws `JsonTypeError` on a value of the wrong type. */
  static fromJson(map: JsonMap): DialJsonModel {
    const model = new DialJsonModel(DialJsonHeadModel.fromJson(map));
    model.rawItems = field(map, "item", itemMaps) ?? [];
    model.rawFadeItems = field(map, "fade_item", itemMaps) ?? [];
    model.items = model.rawItems.map((raw, i) => DialModifyItem.fromJson(raw, `item[${i}].`));
    model.fadeItems = model.rawFadeItems.map((raw, i) =>
      DialModifyItem.fromJson(raw, `fade_item[${i}].`),
    );
    return model;
  }

  /** The head's keys, then "item", then "fade_item" when it has entries. */
  toJson(): JsonMap {
    const map = this.head.toJson();
    map["item"] = this.rawItems;
    if (this.rawFadeItems.length > 0) map["fade_item"] = this.rawFadeItems;
    return map;
  }
}

const itemMaps: JsonRead<JsonMap[]> = listOf(asObject);

/**
 * For keys the head carries only when the file has them: unset when missing, `whenNull` when the
 * file holds null (a null `whenNull` makes null a wrong type).
 */
function whenPresent<T>(
  map: JsonMap,
  key: string,
  read: JsonRead<T>,
  whenNull: T | null,
): T | null {
  if (!hasKey(map, key)) return null;
  const value = map[key];
  if (value !== null) return read(value, key);
  if (whenNull === null) throw new JsonTypeError(`${key}: null is not allowed`);
  return whenNull;
}
