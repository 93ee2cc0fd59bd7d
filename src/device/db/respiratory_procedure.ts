/** The store operations of the respiratory-rate records, which `TolvaProcedure` forwards to. */
import type { RespiratoryData } from "../model/daily_records.js";
import { procedureBackend } from "./backend_in_use.js";
import type { StoredRecord } from "./procedure_backend.js";
import { SyncServerType } from "./sync_server_type.js";

export class RespiratoryProcedureMixin {
  /** Stores the respiratory-rate records of one sync, day by day. */
  static insertRespiratoryData(records: readonly RespiratoryData[]): Promise<void> {
    return procedureBackend().insertHealthRecords("respiratory", records);
  }

  /** The current user's respiratory-rate days not yet uploaded. */
  static getRespiratoryUploadStatus(): Promise<StoredRecord[]> {
    return procedureBackend().getUploadPending(SyncServerType.respiratory);
  }
}
