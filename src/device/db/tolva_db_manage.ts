/**
 * The one health database of the process. `DBManager._getInstance().db` opens "tolva.db" in the
 * app's database folder at its first use, creates the schema in a fresh file or upgrades an older
 * one, and hands every store the same open database from then on; it is never closed.
 *
 * The creation or upgrade pass and the new version are committed in one exclusive transaction,
 * so a file is either at its old version with its old tables or at the current one. An open that
 * fails is rolled back and closed, and the next caller opens again. Every open adds the indexes
 * that a file lacks.
 */
import { join } from "node:path";
import Database from "better-sqlite3";
import { appFolders } from "../../platform/app_folders.js";
import { debugPrint } from "../../platform/debug_print.js";
import { createSchema } from "./schema.js";
import { addMissingIndexes } from "./schema_indexes.js";
import { onUpgrade, updateDatabase } from "./schema_upgrade.js";
import type { Database as HealthDatabase } from "./sql_rows.js";

/** The file's name in the database folder. */
export const DB_FILE_NAME = "tolva.db";

/** The schema version, kept in the file's user version. */
export const DB_VERSION = 79;

/** The path of an in-memory database, private to whoever opens it. */
export const IN_MEMORY = ":memory:";

// Single instance per path: a second open of a path takes the database already open.
const openByPath = new Map<string, HealthDatabase>();

export class DBManager {
  static #instance: DBManager | undefined;
  // The open database of the process, empty until an open succeeds.
  static #slot: HealthDatabase | undefined;

  static _getInstance(): DBManager {
    DBManager.#instance ??= new DBManager();
    return DBManager.#instance;
  }

  readonly version = DB_VERSION;

  private constructor() {}

  /** The open database; the first call opens the file in the app's database folder. */
  get db(): Promise<HealthDatabase> {
    const open = DBManager.#slot;
    return open !== undefined ? Promise.resolve(open) : this.#openFile();
  }

  /**
   * Opens the database at `path` (or takes the one already open there) and brings it to the
   * current version. `IN_MEMORY` gives a fresh private database each time. Throws what the open
   * or a statement of its pass threw, after rolling back and closing.
   */
  open(path: string): HealthDatabase {
    const shared = openByPath.get(path);
    if (shared !== undefined) return shared;
    const db = new Database(path);
    try {
      // Readers on other connections (the host's own statements) and the SDK's writes do not
      // wait for each other. A file system that cannot keep the log leaves the file as it was.
      if (path !== IN_MEMORY) db.pragma("journal_mode = WAL");
      if (userVersion(db) !== this.version) {
        db.transaction(() => {
          const found = userVersion(db);
          if (found === 0) this._onCreate(db, this.version);
          else if (found > 0 && found < this.version) this._onUpgrade(db, found, this.version);
          if (found !== this.version) db.pragma(`user_version = ${this.version}`);
        }).exclusive();
      }
    } catch (e) {
      db.close();
      throw e;
    }
    // A file an older version wrote, or one just upgraded, gets the look-ups' indexes.
    addMissingIndexes(db);
    if (path !== IN_MEMORY) openByPath.set(path, db);
    return db;
  }

  /** The creation pass of a fresh file. */
  _onCreate(db: HealthDatabase, _version: number): void {
    createSchema(db);
  }

  /** The upgrade of a file written by an older version. */
  _onUpgrade(db: HealthDatabase, oldVersion: number, newVersion: number): void {
    onUpgrade(db, oldVersion, newVersion);
  }

  /** The table pass and the column pass of the upgrade, inside the open's transaction. */
  updateDatabase(db: HealthDatabase): void {
    updateDatabase(db);
  }

  async #openFile(): Promise<HealthDatabase> {
    const folder = await appFolders().database();
    debugPrint(`数据库目录：${folder}`);
    const db = this.open(join(folder, DB_FILE_NAME));
    DBManager.#slot ??= db;
    return DBManager.#slot;
  }
}

function userVersion(db: HealthDatabase): number {
  return db.pragma("user_version", { simple: true }) as number;
}
