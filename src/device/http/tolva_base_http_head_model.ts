/**
 * The envelope of every answer of the cloud API: a result code (200 is success), the server's
 * message and the data member, whose type the caller names.
 */
import {
  isJsonMap,
  type JsonMap,
  type JsonModelClass,
  jsonConvert,
} from "../../tools/json_convert.js";

/** How the data member is read: a model read from a JSON object, or a converter of the value. */
export type EnvelopeData<T> = JsonModelClass<T> | ((value: unknown) => T | undefined);

/** A cloud answer that is not an envelope, or whose data is not of the asked type. */
export class EnvelopeError extends Error {
  override name = "EnvelopeError";
}

const SUCCESS_CODE = 200;

export class TolvaBaseHttpHeadModel<T> {
  constructor(
    /** 200 means success; any other value, and none, is a failure. */
    readonly code?: number,
    readonly message?: string,
    readonly data?: T,
  ) {}

  /** Whether the code says success. */
  get isSuccess(): boolean {
    return this.code === SUCCESS_CODE;
  }

  /**
   * Reads an envelope from a decoded answer: "code" as an integer and "message" as a text, each
   * absent when missing or not convertible; "data" absent when missing, read by the model's
   * `fromJson` when the data type is a model, otherwise passed through the converter. Fails with
   * an `EnvelopeError` when the answer is not a JSON object or a model's data is not one, and
   * with the model's own failure when it cannot read its object.
   */
  static fromJson<T>(json: unknown, data: EnvelopeData<T>): TolvaBaseHttpHeadModel<T> {
    if (!isJsonMap(json)) throw new EnvelopeError("the cloud answer is not a JSON object");
    return new TolvaBaseHttpHeadModel(
      jsonConvert.convert("int", json["code"]),
      jsonConvert.convert("String", json["message"]),
      readData(json["data"], data),
    );
  }
}

function readData<T>(value: unknown, data: EnvelopeData<T>): T | undefined {
  if (value === null || value === undefined) return undefined;
  if (!isModel(data)) return data(value);
  if (!isJsonMap(value)) {
    throw new EnvelopeError(`the cloud answer's data is not a ${data.name} object`);
  }
  return data.fromJson(value as JsonMap);
}

function isModel<T>(data: EnvelopeData<T>): data is JsonModelClass<T> {
  return typeof (data as Partial<JsonModelClass<T>>).fromJson === "function";
}
