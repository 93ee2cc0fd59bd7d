/**
 * The sync bookkeeping rows as models: what was last sent to a health platform, and per user the
 * state and the time of the last sync of each data type.
 */

import { type JsonMap, registerJsonModels } from "../../../tools/json_convert.js";
import { modelText } from "../../model/model_text.js";
import { RowFields } from "./model_fields.js";

/** What was last handed to a health platform, for one user. */
export class TolvaSyncHealthModel {
  id?: number | undefined;
  userID?: number | undefined;
  hearRate?: string | undefined;
  step?: string | undefined;
  calorie?: string | undefined;
  sport?: string | undefined;
  /** Not kept in the row's object form; stays empty. */
  platformType?: number | undefined;

  static fromJson(json: JsonMap): TolvaSyncHealthModel {
    const model = new TolvaSyncHealthModel();
    const fields = new RowFields(json);
    model.id = fields.int("id");
    model.userID = fields.int("userID");
    model.hearRate = fields.text("hearRate");
    model.step = fields.text("step");
    model.calorie = fields.text("calories");
    model.sport = fields.text("sport");
    return model;
  }

  toString(): string {
    return modelText("TolvaSyncHealthModel", this);
  }
}

/** The data types of the sync-state and sync-time rows, in their column order. */
const SYNCED_TYPES = [
  "activity",
  "goal",
  "hearRate",
  "noise",
  "pressure",
  "sleep",
  "spo",
  "sport",
  "hrv",
  "temperature",
] as const;

type SyncedType = (typeof SYNCED_TYPES)[number];

/** One user's row of each data type: its id, whose it is, the watch, a value per data type. */
type SyncRow<V> = {
  id?: number | undefined;
  userID?: number | undefined;
  deviceId?: string | undefined;
} & { [T in SyncedType]?: V | undefined };

function readSyncRow<V>(
  model: SyncRow<V>,
  json: JsonMap,
  value: (fields: RowFields, key: string) => V | undefined,
): void {
  const fields = new RowFields(json);
  model.id = fields.int("id");
  model.userID = fields.int("userID");
  model.deviceId = fields.text("deviceId");
  for (const type of SYNCED_TYPES) model[type] = value(fields, type);
}

/** Whether each data type of a user has been synced. */
export class TolvaSyncStateModel implements SyncRow<boolean> {
  id?: number | undefined;
  userID?: number | undefined;
  deviceId?: string | undefined;
  activity?: boolean | undefined;
  goal?: boolean | undefined;
  hearRate?: boolean | undefined;
  noise?: boolean | undefined;
  pressure?: boolean | undefined;
  sleep?: boolean | undefined;
  spo?: boolean | undefined;
  sport?: boolean | undefined;
  hrv?: boolean | undefined;
  temperature?: boolean | undefined;

  static fromJson(json: JsonMap): TolvaSyncStateModel {
    const model = new TolvaSyncStateModel();
    readSyncRow(model, json, (fields, key) => fields.bool(key));
    return model;
  }

  toString(): string {
    return modelText("TolvaSyncStateModel", this);
  }
}

/** When each data type of a user was last synced, as the stored texts. */
export class TolvaSyncTimeModel implements SyncRow<string> {
  id?: number | undefined;
  userID?: number | undefined;
  deviceId?: string | undefined;
  activity?: string | undefined;
  goal?: string | undefined;
  hearRate?: string | undefined;
  noise?: string | undefined;
  pressure?: string | undefined;
  sleep?: string | undefined;
  spo?: string | undefined;
  sport?: string | undefined;
  hrv?: string | undefined;
  temperature?: string | undefined;

  static fromJson(json: JsonMap): TolvaSyncTimeModel {
    const model = new TolvaSyncTimeModel();
    readSyncRow(model, json, (fields, key) => fields.text(key));
    return model;
  }

  toString(): string {
    return modelText("TolvaSyncTimeModel", this);
  }
}

registerJsonModels(TolvaSyncHealthModel, TolvaSyncStateModel, TolvaSyncTimeModel);
