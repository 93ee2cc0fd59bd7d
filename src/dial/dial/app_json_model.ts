/**
 * The editing model of a watch-face package: app.json in memory. Every key may be missing; a
 * missing or null key takes its default, a value of the wrong type fails the whole read. The
 * derived parts (positions, the type table, clock-position choices, image lists and paths) are
 * filled in by the package reader, which joins app.json with the files of {dir}/app.
 */
import type { JsonMap } from "../../tools/json_convert.js";
import { asInt, asObject, asText, field, type JsonRead, listOf } from "./json_fields.js";
import { PositionType } from "./position_type.js";

const texts = listOf(asText);
const ints = listOf(asInt);

/** One choosable function image. The editors set `x`, `y` and `color` from the item showing it. */
export class AppDataTypeModel {
  x: number | null = null;
  y: number | null = null;
  color: string | null = null;

  constructor(
    readonly type: string,
    readonly picture: string,
    readonly image: string,
  ) {}

  /** The choice as the host sees it. */
  modelToJson(): Record<string, string | number | null> {
    return {
      type: this.type,
      picture: this.picture,
      image: this.image,
      x: this.x,
      y: this.y,
      color: this.color,
    };
  }
}

/** One function position: the dial.json item (widget, serial number) and what it shows now. */
export class AppDataPositionModel {
  currentType: AppDataTypeModel | null = null;

  constructor(
    readonly widget: string,
    readonly serialNumber: number,
  ) {}
}

/** One widget of one clock-position choice, moved by `offset`. */
export class AppClockPositionModel {
  constructor(
    readonly widget: string,
    readonly serialNumber: number,
    readonly offset: { x: number; y: number },
  ) {}
}

/**
 * The function images found in the package: colour key (a "pure_color" entry, or "#" when the
 * images do not depend on colour), then position number, to the candidates in listing order.
 */
export type TypeTable = Map<string, Map<number, AppDataTypeModel[]>>;

/** "background": the background item of dial.json and the background files found. */
export class BackgroundModel {
  widget = "";
  serialNumber = 0;
  /** Replaced by the reader with the background files of the package, sorted. */
  images: string[] = [];

  static fromJson(map: JsonMap, within = ""): BackgroundModel {
    const model = new BackgroundModel();
    model.widget = field(map, "widget", asText, within) ?? "";
    model.serialNumber = field(map, "serial_number", asInt, within) ?? 0;
    model.images = field(map, "images", texts, within) ?? [];
    return model;
  }
}

/** "data": the function positions and the function types offered at them. */
export class DataModel {
  widget = "";
  serialNumberList: number[] = [];
  positionList: PositionType[] = [];
  /** 0: images per colour folder; 1: function items take the colour; otherwise colour-blind. */
  onColor: number | null = null;
  /** 1 or more: backgrounds stand for alternative firmware folders; the one installed now. */
  replaceFileType = 0;
  typeList: string[] = [];
  pictureList: string[] = [];
  positions: AppDataPositionModel[] = [];
  typeTable: TypeTable = new Map();

  static fromJson(map: JsonMap, within = ""): DataModel {
    const model = new DataModel();
    model.widget = field(map, "widget", asText, within) ?? "";
    model.serialNumberList = field(map, "serial_number_list", ints, within) ?? [];
    model.positionList = field(map, "position_list", listOf(asPosition), within) ?? [];
    model.onColor = field(map, "on_color", asInt, within);
    model.replaceFileType = field(map, "replace_file_type", asInt, within) ?? 0;
    model.typeList = field(map, "type_list", texts, within) ?? [];
    model.pictureList = field(map, "picture_list", texts, within) ?? [];
    return model;
  }
}

/** "color", "fade_color", "sn_color": the colours offered and the items that take them. */
export class ColorModel {
  onColorList: number[] = [];
  widgetList: string[] = [];
  serialNumberList: number[] = [];
  pureColor: string[] = [];
  colorPicture: string[] = [];
  currentColor: string | null = null;
  colorList: string[] = [];
  snList: number[] = [];

  static fromJson(map: JsonMap, within = ""): ColorModel {
    const model = new ColorModel();
    model.onColorList = field(map, "on_color_list", ints, within) ?? [];
    model.widgetList = field(map, "widget_list", texts, within) ?? [];
    model.serialNumberList = field(map, "serial_number_list", ints, within) ?? [];
    field(map, "picture_list", texts, within);
    model.pureColor = field(map, "pure_color", texts, within) ?? [];
    model.colorPicture = field(map, "color_picture", texts, within) ?? [];
    model.currentColor = field(map, "current_color", asText, within);
    model.colorList = field(map, "color_list", texts, within) ?? [];
    model.snList = field(map, "sn_list", ints, within) ?? [];
    return model;
  }
}

/** "file": the animated files of the package. */
export class FileModel {
  /** Sorted on reading. */
  fileList: string[] = [];
  skinColorList: string[] = [];
  hairList: string[][] = [];
  serialNumberList: number[] = [];

  static fromJson(map: JsonMap, within = ""): FileModel {
    const model = new FileModel();
    model.fileList = (field(map, "file_list", texts, within) ?? []).sort();
    model.skinColorList = field(map, "skin_color_list", texts, within) ?? [];
    model.hairList = field(map, "hair_list", listOf(texts), within) ?? [];
    model.serialNumberList = field(map, "serial_number_list", ints, within) ?? [];
    return model;
  }
}

/** "sn": its values are checked but not kept; that the package has one is what counts. */
export class SnPictureModel {
  static fromJson(map: JsonMap, within = ""): SnPictureModel {
    field(map, "sn_list", ints, within);
    field(map, "picture_list", texts, within);
    return new SnPictureModel();
  }
}

/** "scale": its values are checked but neither kept nor used. */
export class ScaleModel {
  static fromJson(map: JsonMap, within = ""): ScaleModel {
    field(map, "widget", asText, within);
    field(map, "serial_number", asInt, within);
    field(map, "on_color", asInt, within);
    return new ScaleModel();
  }
}

/** "planet": read and kept, though no editor uses it. */
export class PlanetModel {
  widget = "";
  serialNumber = 0;
  planetSelectList: number[] = [];
  previewSelect = 0;

  static fromJson(map: JsonMap, within = ""): PlanetModel {
    const model = new PlanetModel();
    model.widget = field(map, "widget", asText, within) ?? "";
    model.serialNumber = field(map, "serial_number", asInt, within) ?? 0;
    model.planetSelectList = field(map, "planet_select_List", ints, within) ?? [];
    model.previewSelect = field(map, "preview_select", asInt, within) ?? 0;
    return model;
  }
}

/** "clock_position": the clock-position choices and the pictures that show them. */
export class ClockPositionModel {
  widgetList: string[] = [];
  serialNumberList: number[] = [];
  positionNumberList: number[] = [];
  /** Per choice, per widget, a list of integers whose first and last are the x and y. */
  positionList: number[][][] = [];
  choices: AppClockPositionModel[][] = [];
  previewImages: string[] = [];
  itemImages: string[] = [];

  static fromJson(map: JsonMap, within = ""): ClockPositionModel {
    const model = new ClockPositionModel();
    model.widgetList = field(map, "widget_list", texts, within) ?? [];
    model.serialNumberList = field(map, "serial_number_list", ints, within) ?? [];
    model.positionNumberList = field(map, "position_number_list", ints, within) ?? [];
    model.positionList = field(map, "position_list", listOf(listOf(ints)), within) ?? [];
    return model;
  }
}

export class AppJsonModel {
  previewRatio: string | null = null;
  background: BackgroundModel | null = null;
  data: DataModel | null = null;
  file: FileModel | null = null;
  sn: SnPictureModel | null = null;
  scale: ScaleModel | null = null;
  planet: PlanetModel | null = null;
  color: ColorModel | null = null;
  fadeColor: ColorModel | null = null;
  snColor: ColorModel | null = null;
  /** Only whether it is set matters. */
  snColorSel: number | null = null;
  clockPosition: ClockPositionModel | null = null;
  /** A file under an "image" folder of the package, drawn as a preview layer. */
  imagePath: string | null = null;
  /** A file under a "color_image" folder of the package, drawn as a preview layer. */
  colorImagePath: string | null = null;
  /** The decoded document, which editors change in place and write back whole. */
  rawMap: JsonMap = {};

  /** The model of a decoded app.json; throws `JsonTypeError` on a value of the wrong type. */
  static fromJson(map: JsonMap): AppJsonModel {
    const model = new AppJsonModel();
    model.rawMap = map;
    model.previewRatio = field(map, "preview_ratio", asText);
    model.background = part(map, "background", BackgroundModel.fromJson);
    model.data = part(map, "data", DataModel.fromJson);
    model.file = part(map, "file", FileModel.fromJson);
    model.sn = part(map, "sn", SnPictureModel.fromJson);
    model.scale = part(map, "scale", ScaleModel.fromJson);
    model.planet = part(map, "planet", PlanetModel.fromJson);
    model.color = part(map, "color", ColorModel.fromJson);
    model.fadeColor = part(map, "fade_color", ColorModel.fromJson);
    model.snColor = part(map, "sn_color", ColorModel.fromJson);
    model.snColorSel = field(map, "sn_color_sel", asInt);
    model.clockPosition = part(map, "clock_position", ClockPositionModel.fromJson);
    return model;
  }
}

const asPosition: JsonRead<PositionType> = (value, where) => {
  const n = asInt(value, where);
  try {
    return PositionType.getType(n);
  } catch {
    throw new RangeError(`${where}: no position numbered ${n}`);
  }
};

function part<T>(map: JsonMap, key: string, build: (map: JsonMap, within: string) => T): T | null {
  const object = field(map, key, asObject);
  return object === null ? null : build(object, `${key}.`);
}
