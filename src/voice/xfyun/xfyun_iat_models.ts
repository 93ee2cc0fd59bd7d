/**
 * The dictation service's answers, read from their JSON with every number kept as written (a
 * "status" of 2.0 or "2" is not the integer 2), and the decoder that turns the answers of one
 * utterance into its running text. With dynamic correction the service may take back earlier
 * answers: an answer with "pgs" "rpl" names in "rg" the first and last sequence number it replaces.
 *
 * A value of another kind than an answer allows throws a `JsonKindError`; the manager reports it
 * as a parsing error and drops the answer before the decoder changes.
 */
import {
  JsonKindError,
  type JsonObject,
  type JsonValue,
  jsonField,
  jsonObjectOf,
  jsonTextForm,
} from "../../tools/lossless_json.js";
import { TtsStatus } from "../azure_speech/tts_status.js";

export class XfyunIatCw {
  constructor(
    /** The candidate's text ("" when absent). */
    readonly w: string,
    readonly sc: number | undefined,
  ) {}

  static fromJson(json: JsonObject): XfyunIatCw {
    return new XfyunIatCw(textOrNone(json, "w") ?? "", intOrNone(json, "sc"));
  }
}

export class XfyunIatWs {
  constructor(
    readonly bg: number | undefined,
    /** The candidates of one word. */
    readonly cw: readonly XfyunIatCw[],
  ) {}

  static fromJson(json: JsonObject): XfyunIatWs {
    return new XfyunIatWs(intOrNone(json, "bg"), objectsOf(json, "cw").map(XfyunIatCw.fromJson));
  }
}

export class XfyunIatResultData {
  constructor(
    readonly pgs: string | undefined,
    readonly rg: readonly number[] | undefined,
    readonly sn: number | undefined,
    readonly ls: boolean | undefined,
    readonly ws: readonly XfyunIatWs[],
  ) {}

  static fromJson(json: JsonObject): XfyunIatResultData {
    const rg = listOf(json, "rg")?.map((v, i) => intOf(v, `"rg"[${i}]`));
    const sn = intOrNone(json, "sn");
    // A negative number cannot name a slot: the answer is refused before any slot changes.
    if (sn !== undefined && sn < 0) throw new JsonKindError(`"sn" must not be negative: ${sn}`);
    if (rg !== undefined && rg.length > 0 && rg[0]! < 0) {
      throw new JsonKindError(`"rg" must not start below 0: ${rg[0]}`);
    }
    const ls = present(json, "ls") === undefined ? undefined : jsonField(json, "ls", "bool", false);
    return new XfyunIatResultData(
      textOrNone(json, "pgs"),
      rg,
      sn,
      ls,
      objectsOf(json, "ws").map(XfyunIatWs.fromJson),
    );
  }
}

export class XfyunIatData {
  constructor(
    /** 2 marks the service's last answer. */
    readonly status: number,
    readonly result: XfyunIatResultData | undefined,
  ) {}

  static fromJson(json: JsonObject): XfyunIatData {
    const result = objectOrNone(json, "result");
    return new XfyunIatData(
      jsonField(json, "status", "int", 0),
      result === undefined ? undefined : XfyunIatResultData.fromJson(result),
    );
  }
}

export class XfyunIatResult {
  constructor(
    /** 0 means success. */
    readonly code: number,
    readonly message: string | undefined,
    readonly sid: string | undefined,
    readonly data: XfyunIatData | undefined,
  ) {}

  static fromJson(json: JsonObject): XfyunIatResult {
    const data = objectOrNone(json, "data");
    return new XfyunIatResult(
      jsonField(json, "code", "int", 0),
      textOrNone(json, "message"),
      textOrNone(json, "sid"),
      data === undefined ? undefined : XfyunIatData.fromJson(data),
    );
  }
}

/** The running text of one utterance: one slot per answer sequence number. */
export class ResultDecoder {
  results: (XfyunIatResultData | undefined)[] = [];

  /** Takes one answer: it may empty the slots it replaces, then fills its own. */
  decode(result: XfyunIatResultData): void {
    const n = result.sn ?? 0;
    while (this.results.length <= n) this.results.push(undefined);
    const rg = result.rg;
    if (result.pgs === "rpl" && rg !== undefined && rg.length >= 2) {
      // Positions at or beyond the end name nothing yet and are skipped.
      const last = Math.min(rg[1]!, this.results.length - 1);
      for (let p = rg[0]!; p <= last; p++) this.results[p] = undefined;
    }
    this.results[n] = result;
  }

  /** Every candidate of every word of the filled slots, in order, joined without separators. */
  getText(): string {
    let text = "";
    for (const result of this.results) {
      for (const word of result?.ws ?? []) {
        for (const candidate of word.cw) text += candidate.w;
      }
    }
    return text;
  }

  clear(): void {
    this.results = [];
  }
}

/**
 * The states of the vendor's speech-synthesis client: the members of the other synthesis
 * client's statuses, so that the spoken answers follow either client alike; compared by identity.
 */
export const XfyunTtsStatus = TtsStatus;
export type XfyunTtsStatus = TtsStatus;

function present(json: JsonObject, key: string): JsonValue | undefined {
  const value = Object.hasOwn(json, key) ? json[key] : undefined;
  return value === null ? undefined : value;
}

function textOrNone(json: JsonObject, key: string): string | undefined {
  const value = present(json, key);
  return value === undefined ? undefined : jsonTextForm(value);
}

function intOrNone(json: JsonObject, key: string): number | undefined {
  return present(json, key) === undefined ? undefined : jsonField(json, key, "int", 0);
}

function objectOrNone(json: JsonObject, key: string): JsonObject | undefined {
  const value = present(json, key);
  return value === undefined ? undefined : jsonObjectOf(value, `"${key}"`);
}

function listOf(json: JsonObject, key: string): JsonValue[] | undefined {
  const value = present(json, key);
  if (value === undefined) return undefined;
  if (!Array.isArray(value))
    throw new JsonKindError(`"${key}" must be a list, not ${jsonTextForm(value)}`);
  return value;
}

function objectsOf(json: JsonObject, key: string): JsonObject[] {
  return (listOf(json, key) ?? []).map((v, i) => jsonObjectOf(v, `"${key}"[${i}]`));
}

function intOf(value: JsonValue, what: string): number {
  if (typeof value === "number") return value;
  throw new JsonKindError(`${what} must be an integer, not ${jsonTextForm(value)}`);
}
