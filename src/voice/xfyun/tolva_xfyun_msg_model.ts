/**
 * One answer frame of the vendor's synthesis service, read from its JSON with numbers kept as
 * written. The service's frames carry audio under "data"; a recognition-style "result" is read
 * for its form only. A value of the wrong kind throws a `JsonKindError`.
 */
import {
  isJsonObject,
  JsonKindError,
  type JsonObject,
  jsonField,
  jsonObjectOf,
} from "../../tools/lossless_json.js";

export class TolvaXFYunMsgCw {
  constructor(readonly w: string | undefined) {}

  static fromJson(json: JsonObject): TolvaXFYunMsgCw {
    return new TolvaXFYunMsgCw(optional(json, "w", "text"));
  }
}

export class TolvaXFYunMsgWs {
  constructor(readonly cw: readonly TolvaXFYunMsgCw[]) {}

  static fromJson(json: JsonObject): TolvaXFYunMsgWs {
    return new TolvaXFYunMsgWs(objects(json, "cw").map(TolvaXFYunMsgCw.fromJson));
  }
}

export class TolvaXFYunMsgResult {
  constructor(readonly ws: readonly TolvaXFYunMsgWs[]) {}

  static fromJson(json: JsonObject): TolvaXFYunMsgResult {
    return new TolvaXFYunMsgResult(objects(json, "ws").map(TolvaXFYunMsgWs.fromJson));
  }
}

export class TolvaXFYunMsgData {
  constructor(
    /** 2 marks the last frame. */
    readonly status: number | undefined = undefined,
    /** Base64 of a piece of raw 16 kHz 16-bit mono PCM. */
    readonly audio: string | undefined = undefined,
    readonly ced: string | undefined = undefined,
    readonly result: TolvaXFYunMsgResult | undefined = undefined,
  ) {}

  static fromJson(json: JsonObject): TolvaXFYunMsgData {
    const status = optional(json, "status", "int");
    if (Object.hasOwn(json, "result") && json.result !== null) {
      const result = TolvaXFYunMsgResult.fromJson(jsonObjectOf(json.result!, '"result"'));
      return new TolvaXFYunMsgData(status, undefined, undefined, result);
    }
    if (!Object.hasOwn(json, "audio")) return new TolvaXFYunMsgData(status);
    return new TolvaXFYunMsgData(
      status,
      optional(json, "audio", "text"),
      optional(json, "ced", "text"),
    );
  }
}

export class TolvaXFYunMsgModel {
  constructor(
    /** 0 means success. */
    readonly code: number | undefined,
    readonly message: string | undefined,
    readonly data: TolvaXFYunMsgData,
  ) {}

  static fromJson(json: JsonObject): TolvaXFYunMsgModel {
    const data = json.data;
    return new TolvaXFYunMsgModel(
      optional(json, "code", "int"),
      optional(json, "message", "text"),
      isJsonObject(data) ? TolvaXFYunMsgData.fromJson(data) : new TolvaXFYunMsgData(),
    );
  }
}

function optional<K extends "text" | "int">(
  json: JsonObject,
  key: string,
  kind: K,
): (K extends "text" ? string : number) | undefined {
  if (!Object.hasOwn(json, key) || json[key] === null) return undefined;
  return jsonField(json, key, kind, (kind === "text" ? "" : 0) as never) as never;
}

function objects(json: JsonObject, key: string): JsonObject[] {
  const value = Object.hasOwn(json, key) ? json[key] : null;
  if (value === null || value === undefined) return [];
  if (!Array.isArray(value)) throw new JsonKindError(`"${key}" must be a list`);
  return value.map((v, i) => jsonObjectOf(v, `"${key}"[${i}]`));
}
