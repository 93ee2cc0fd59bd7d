/**
 * The configuration file of a firmware package ("ota.json"): the frame version and the package's
 * parts in the order they are installed, each named by its file in the package.
 */

import { type JsonMap, jsonConvert, registerJsonModels } from "../../../tools/json_convert.js";
import { modelText } from "../../model/model_text.js";
import { RowFields } from "./model_fields.js";

/** One part of a firmware package. */
export class TolvaOTAData {
  /** The part's file name in the package. */
  name?: string | undefined;
  version?: string | undefined;

  static fromJson(json: JsonMap): TolvaOTAData {
    const model = new TolvaOTAData();
    const fields = new RowFields(json);
    model.name = fields.text("name");
    model.version = fields.text("version");
    return model;
  }

  toString(): string {
    return modelText("TolvaOTAData", this);
  }
}

export class TolvaOTAConfig {
  otaFrameVersion?: number | undefined;
  /**
   * The parts in installation order: absent when the file has no "rule"; empty when "rule" is no
   * list or one of its elements is no object.
   */
  rule?: TolvaOTAData[] | undefined;

  static fromJson(json: JsonMap): TolvaOTAConfig {
    const model = new TolvaOTAConfig();
    model.otaFrameVersion = new RowFields(json).int("otaFrameVersion");
    model.rule = jsonConvert.convertListNotNull(TolvaOTAData, json["rule"]);
    return model;
  }

  toString(): string {
    return modelText("TolvaOTAConfig", this);
  }
}

registerJsonModels(TolvaOTAData, TolvaOTAConfig);
