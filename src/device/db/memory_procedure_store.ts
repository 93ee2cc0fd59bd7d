/**
 * The database layer over a private in-memory database, for a host (or a test) that wants nothing
 * on disk: the same schema and the same stores as the file, gone with the process. Its tables can
 * be read and filled directly, which is what tests of the parts around the stores need.
 */
import type { BindDeviceRow } from "./procedure_backend.js";
import { columnNamesOf } from "./schema.js";
import { type Database, insertRow, type RowMap, selectRows } from "./sql_rows.js";
import { SqliteProcedureStore } from "./sqlite_procedure_store.js";
import { DBManager, IN_MEMORY } from "./tolva_db_manage.js";

/** The rows of the device and bookkeeping tables, as stored. */
export interface MemoryTables {
  BIND_DEVICE: (BindDeviceRow & { id: number })[];
  /** Every column of the table; the model's columns, the watch's address and name, the message. */
  DEVICE_INFO: (RowMap & { id: number; address: string; name: string; protobuf: string })[];
  EPHEMERIS: { id: number; deviceId: string; time: number; type: number }[];
  PHONEBOOK: { id: number; deviceId: string; md5: string; time: string }[];
  UPDATEOTA: { id: number; deviceId: string; finish: string }[];
  COMPETENT_DATA: { id: number; deviceId: string; data: string }[];
  CARDIO_FITNESS_DATA: { id: number; deviceId: string; data: string }[];
}

type Row<K extends keyof MemoryTables> = MemoryTables[K][number];

export class MemoryProcedureStore extends SqliteProcedureStore {
  /** The open in-memory database. */
  readonly db: Database;

  constructor() {
    const db = DBManager._getInstance().open(IN_MEMORY);
    super(async () => db);
    this.db = db;
  }

  /** The rows of each table as they are now, in id order (read at each access). */
  get tables(): MemoryTables {
    const rows = <K extends keyof MemoryTables>(table: K) =>
      selectRows(this.db, `SELECT * FROM ${table} ORDER BY id`) as MemoryTables[K];
    return {
      BIND_DEVICE: rows("BIND_DEVICE"),
      DEVICE_INFO: rows("DEVICE_INFO"),
      EPHEMERIS: rows("EPHEMERIS"),
      PHONEBOOK: rows("PHONEBOOK"),
      UPDATEOTA: rows("UPDATEOTA"),
      COMPETENT_DATA: rows("COMPETENT_DATA"),
      CARDIO_FITNESS_DATA: rows("CARDIO_FITNESS_DATA"),
    };
  }

  /**
   * Adds rows to a table as they are. Keys that are no column of the table (such as the model's
   * fields that the device-information row does not keep) are left out.
   */
  seed<K extends keyof MemoryTables>(table: K, rows: Partial<Omit<Row<K>, "id">>[]): void {
    const columns = new Set(columnNamesOf(table));
    for (const row of rows) {
      insertRow(
        this.db,
        table,
        Object.fromEntries(Object.entries(row).filter(([key]) => columns.has(key))),
      );
    }
  }
}
