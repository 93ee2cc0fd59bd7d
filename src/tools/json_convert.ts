/**
 * The converter of loosely typed values: a column of a stored row, a member of a decoded JSON
 * object from the host or from the cloud. It turns a value into the type its caller asks for and
 * builds stored-record models from JSON objects through a registry of model builders keyed by the
 * model's class name. It never fails towards its caller: a value that does not convert comes back
 * absent, a list that does not convert comes back empty.
 */
import { localDateTimeText, parseCalendarDate } from "./date_text.js";

/** A decoded JSON object: text keys to JSON values. */
export type JsonMap = Record<string, unknown>;

/**
 * A stored-record model as the converter builds it: the class, whose name is its registry name,
 * with its static builder from a JSON object.
 */
export interface JsonModelClass<T = unknown> {
  readonly name: string;
  fromJson(json: JsonMap): T;
}

/** The scalar types the converter knows, by the names its callers ask for. */
interface JsonScalarTypes {
  String: string;
  int: number;
  double: number;
  DateTime: Date;
  bool: boolean;
  Map: JsonMap;
}

type JsonScalarName = keyof JsonScalarTypes;

/** What a caller may ask for: a scalar type's name or a registered model class. @internal */
export type JsonType<T> = JsonScalarName | JsonModelClass<T>;

type Converted<K> = K extends JsonScalarName
  ? JsonScalarTypes[K]
  : K extends JsonModelClass<infer T>
    ? T
    : never;

/** The reason a value does not convert (never reaches a caller of `convert`). */
class JsonConvertError extends Error {
  override name = "JsonConvertError";
}

/** @internal */
export class JsonConvert {
  readonly #classes: () => readonly JsonModelClass[];
  #registry: ReadonlyMap<string, JsonModelClass> | undefined;
  #registered = 0;

  /**
   * A converter whose registry is built, at its first use, from the model classes `classes`
   * gives; classes added to that list later (a model module loaded later) join it.
   */
  constructor(classes: () => readonly JsonModelClass[]) {
    this.#classes = classes;
  }

  /** The registry: model class name to the class whose builder it runs. */
  get convertFuncMap(): ReadonlyMap<string, JsonModelClass> {
    const classes = this.#classes();
    if (this.#registry === undefined || this.#registered !== classes.length) {
      this.#registry = new Map(classes.map((c) => [c.name, c]));
      this.#registered = classes.length;
    }
    return this.#registry;
  }

  /**
   * The value as the asked type, or absent: a value already of that type is returned unchanged;
   * any other goes through `_asT`, whose failure gives absent.
   */
  convert<K extends JsonType<unknown>>(type: K, value: unknown): Converted<K> | undefined {
    if (value === null || value === undefined) return undefined;
    if (isOfType(type, value)) return value as Converted<K>;
    try {
      return this._asT(type, value) as Converted<K> | undefined;
    } catch {
      return undefined;
    }
  }

  /**
   * Every element of a list converted through `_asT`: absent for an absent value, an empty list
   * for a value that is not a list or for a list of which any element does not convert.
   */
  convertListNotNull<K extends JsonType<unknown>>(
    type: K,
    value: unknown,
  ): Converted<K>[] | undefined {
    if (value === null || value === undefined) return undefined;
    if (!Array.isArray(value)) return [];
    const out: Converted<K>[] = [];
    for (const element of value) {
      let converted: unknown;
      try {
        converted = this._asT(type, element);
      } catch {
        return [];
      }
      if (converted === undefined) return [];
      out.push(converted as Converted<K>);
    }
    return out;
  }

  /**
   * The conversion behind both: decides by the asked type's name on the value's text form (the
   * value itself for maps and models). Absent for an absent value; throws when the value does not
   * convert.
   */
  _asT(type: JsonType<unknown>, value: unknown): unknown {
    if (value === null || value === undefined) return undefined;
    if (typeof type !== "string") return this.#build(type.name, value);
    switch (type) {
      case "String":
        return jsonTextForm(value);
      case "int":
        return readInt(jsonTextForm(value));
      case "double":
        return readDouble(jsonTextForm(value));
      case "DateTime":
        return parseCalendarDate(jsonTextForm(value));
      case "bool": {
        const text = jsonTextForm(value);
        return text === "0" || text === "1" ? text === "1" : text === "true";
      }
      case "Map":
        if (isJsonMap(value)) return value;
        throw new JsonConvertError("not a map");
      default:
        throw new JsonConvertError(`${String(type)} unimplemented`);
    }
  }

  #build(name: string, value: unknown): unknown {
    const model = this.convertFuncMap.get(name);
    if (!model) throw new JsonConvertError(`${name} unimplemented`);
    return model.fromJson(textKeyedCopy(value));
  }
}

// The stored-record models, each registered by its own module as it loads: a model module needs
// the converter to build itself, so the converter cannot load the models without a circle.
const storedRecordModels: JsonModelClass[] = [];

/**
 * Adds stored-record models to the process-wide converter's registry. Every model module calls it
 * for its own classes when it loads, so a model is registered wherever it can be named; the list
 * of them all is `jsonModelClasses` (json_model_registry). A name registered twice is refused.
 */
export function registerJsonModels(...classes: JsonModelClass[]): void {
  for (const model of classes) {
    if (storedRecordModels.some((c) => c.name === model.name)) {
      throw new Error(`a model named ${model.name} is registered already`);
    }
    storedRecordModels.push(model);
  }
}

/** The process-wide converter; its registry holds the system's stored-record models. */
export const jsonConvert = new JsonConvert(() => storedRecordModels);

/**
 * The text form of a value: an integer in decimal, another number in its shortest form that
 * reads back to it, a truth value "true" or "false", a text itself, absent "null", a date-time
 * as "YYYY-MM-DD HH:MM:SS.mmm" (local time), a list or an object as JSON.
 */
export function jsonTextForm(value: unknown): string {
  if (value === null || value === undefined) return "null";
  switch (typeof value) {
    case "string":
      return value;
    case "number":
    case "bigint":
    case "boolean":
      return String(value);
    default:
      if (value instanceof Date) return localDateTimeText(value);
      if (value instanceof Map) return JSON.stringify(Object.fromEntries(value));
      if (ArrayBuffer.isView(value)) return JSON.stringify(Array.from(value as Uint8Array));
      return JSON.stringify(value);
  }
}

/** Whether a value is a JSON object (a plain object, not a list, a date or bytes). */
export function isJsonMap(value: unknown): value is JsonMap {
  if (typeof value !== "object" || value === null) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

type AnyClass = abstract new (...args: never[]) => unknown;

function isOfType(type: JsonType<unknown>, value: unknown): boolean {
  switch (type) {
    case "String":
      return typeof value === "string";
    case "int":
      return Number.isSafeInteger(value);
    case "double":
      return typeof value === "number";
    case "DateTime":
      return value instanceof Date && !Number.isNaN(value.getTime());
    case "bool":
      return typeof value === "boolean";
    case "Map":
      return isJsonMap(value);
    default:
      return typeof type === "function" && value instanceof (type as AnyClass);
  }
}

const INTEGER_TEXT = /^[+-]?\d+$/;
const DECIMAL_TEXT = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;
const SPECIAL_DOUBLES: Readonly<Record<string, number>> = {
  NaN: Number.NaN,
  Infinity: Number.POSITIVE_INFINITY,
  "+Infinity": Number.POSITIVE_INFINITY,
  "-Infinity": Number.NEGATIVE_INFINITY,
};

// An integer text gives its value; otherwise a number text gives its value truncated toward zero.
// Integers past 2^53 cannot be held exactly, so they do not convert.
function readInt(text: string): number | undefined {
  const t = text.trim();
  const n = INTEGER_TEXT.test(t) ? Number(t) : Math.trunc(readDouble(t));
  return Number.isSafeInteger(n) ? n + 0 : undefined;
}

function readDouble(text: string): number {
  const t = text.trim();
  if (DECIMAL_TEXT.test(t)) return Number(t);
  const special = SPECIAL_DOUBLES[t];
  if (special === undefined) throw new JsonConvertError(`not a number: ${text}`);
  return special;
}

// A model builder takes an object with text keys: a map whose keys are all texts is copied.
function textKeyedCopy(value: unknown): JsonMap {
  if (isJsonMap(value)) return { ...value };
  if (value instanceof Map) {
    const copy: JsonMap = {};
    for (const [key, v] of value) {
      if (typeof key !== "string") throw new JsonConvertError(`key ${String(key)} is not a text`);
      copy[key] = v;
    }
    return copy;
  }
  throw new JsonConvertError("not a map");
}
