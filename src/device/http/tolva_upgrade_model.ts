/** The cloud's answer to a firmware-update query: where the newest package is and what it is. */
import { type JsonMap, jsonConvert, jsonTextForm } from "../../tools/json_convert.js";

/** A "pattern" that is not a decimal integer: the whole answer does not read. @internal */
export class UpgradePatternError extends Error {
  override name = "UpgradePatternError";
}

export class TolvaUpgradeModel {
  extendJson?: string | undefined;
  /** The URL of the firmware package. */
  firmwareUrl?: string | undefined;
  firmwareVersion?: string | undefined;
  /** The release notes. */
  upgradeIntroduce?: string | undefined;
  /** The package's size in kilobytes. */
  packageSize?: number | undefined;
  pattern?: number | undefined;

  /**
   * Reads each field from the key of its name, absent when the key is missing or its value does
   * not convert. Fails with an `UpgradePatternError` when "pattern" is present but its text form
   * is not a decimal integer.
   */
  static fromJson(json: JsonMap): TolvaUpgradeModel {
    const model = new TolvaUpgradeModel();
    model.extendJson = jsonConvert.convert("String", json["extendJson"]);
    model.firmwareUrl = jsonConvert.convert("String", json["firmwareUrl"]);
    model.firmwareVersion = jsonConvert.convert("String", json["firmwareVersion"]);
    model.upgradeIntroduce = jsonConvert.convert("String", json["upgradeIntroduce"]);
    model.packageSize = jsonConvert.convert("double", json["packageSize"]);
    model.pattern = readPattern(json["pattern"]);
    return model;
  }

  toJson(): JsonMap {
    return {
      extendJson: this.extendJson,
      firmwareUrl: this.firmwareUrl,
      firmwareVersion: this.firmwareVersion,
      upgradeIntroduce: this.upgradeIntroduce,
      packageSize: this.packageSize,
      pattern: this.pattern,
    };
  }
}

function readPattern(value: unknown): number | undefined {
  if (value === null || value === undefined) return undefined;
  const text = jsonTextForm(value).trim();
  const n = Number(text);
  if (!/^[+-]?\d+$/.test(text) || !Number.isSafeInteger(n)) {
    throw new UpgradePatternError(`the firmware answer's pattern is not an integer: ${text}`);
  }
  return n + 0;
}
