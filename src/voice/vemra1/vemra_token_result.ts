/** The usage counters the chat service reports for one answer. */
import { type JsonObject, jsonField } from "../../tools/lossless_json.js";

export class VemraTokenResult {
  constructor(
    readonly totalToken = 0,
    readonly inputToken = 0,
    readonly inputCacheToken = 0,
    readonly outputToken = 0,
  ) {}

  /** Reads the four counters; one that is absent or null is 0, one that is no integer throws. */
  static fromJson(json: JsonObject): VemraTokenResult {
    return new VemraTokenResult(
      jsonField(json, "totalToken", "int", 0),
      jsonField(json, "inputToken", "int", 0),
      jsonField(json, "inputCacheToken", "int", 0),
      jsonField(json, "outputToken", "int", 0),
    );
  }

  toJson(): Record<string, number> {
    return {
      totalToken: this.totalToken,
      inputToken: this.inputToken,
      inputCacheToken: this.inputCacheToken,
      outputToken: this.outputToken,
    };
  }

  equals(other: unknown): boolean {
    return (
      other instanceof VemraTokenResult &&
      other.totalToken === this.totalToken &&
      other.inputToken === this.inputToken &&
      other.inputCacheToken === this.inputCacheToken &&
      other.outputToken === this.outputToken
    );
  }

  toString(): string {
    return `VemraTokenResult(totalToken: ${this.totalToken}, inputToken: ${this.inputToken}, inputCacheToken: ${this.inputCacheToken}, outputToken: ${this.outputToken})`;
  }
}
