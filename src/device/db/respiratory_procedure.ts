/** The store operation of the respiratory-rate records, which `TolvaProcedure` forwards to. */
import type { RespiratoryData } from "../model/daily_records.js";
import { procedureBackend } from "./backend_in_use.js";

export class RespiratoryProcedureMixin {
  /** Stores the respiratory-rate records of one sync, day by day. */
  static insertRespiratoryData(records: readonly RespiratoryData[]): Promise<void> {
    return procedureBackend().insertHealthRecords("respiratory", records);
  }
}
