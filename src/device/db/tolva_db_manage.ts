/**
 * The one health database of the process. `DBManager._getInstance().db` opens "tolva.db" in the
 * app's database folder at its first use, creates the schema in a fresh file or upgrades an older
 * one, and hands every store the same open database from then on; it is never closed.
 *
 * The creation or upgrade pass and the new version are committed in one exclusive transaction,
 * so a file is either at its old version with its old tables or at the current one. What pass a
 * file needs is read from the file itself, not from its version alone, and every open makes what
 * the file lacks of the schema (tables, columns, indexes), so that whatever statements the host
 * ran on it the SDK reaches its bindings and records again. An open that fails is rolled back
 * and closed, leaving every row where it was, and the next caller opens again.
 *
 * The file is made 0600 before SQLite opens it, and SQLite gives its -wal and -shm files the mode
 * of the database file. SQLite opens its files by name and follows a link there: a link, a FIFO
 * or anything but a regular file at the database's name or at its -wal, -shm or -journal name
 * fails the open, and the file is never opened through it. SQLite goes on writing into a file that was removed or replaced while it
 * is open, so every store operation first makes sure that the file at the path is still the one
 * open (`checkDatabaseInPlace`): one that is not is closed and forgotten, and the next use opens
 * the file at the path again (made afresh, with the folders above it, where it is gone).
 */
import { lstatSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { appFolders } from "../../platform/app_folders.js";
import { guardAppRoot } from "../../platform/app_root_guard.js";
import { debugPrint } from "../../platform/debug_print.js";
import { errorText } from "../../platform/error_text.js";
import { ensurePrivateFileSync, refuseOtherThanFileAt } from "../../platform/private_files.js";
import { TolvaLog } from "../../tools/tolva_log.js";
import { createSchema, TABLES } from "./schema.js";
import { addMissingIndexes } from "./schema_indexes.js";
import {
  missingSchema,
  onUpgrade,
  repairSchema,
  tableNames,
  updateDatabase,
} from "./schema_upgrade.js";
import type { Database as HealthDatabase } from "./sql_rows.js";

/** The file's name in the database folder. */
const DB_FILE_NAME = "tolva.db";

/** The schema version, kept in the file's user version. */
const DB_VERSION = 79;

/** The files SQLite keeps beside the database file, by the endings of their names. */
const DB_SIDE_FILE_SUFFIXES = ["-wal", "-shm", "-journal"];

/** The path of an in-memory database, private to whoever opens it. @internal */
export const IN_MEMORY = ":memory:";

// Single instance per path: a second open of a path takes the database already open.
const openByPath = new Map<string, HealthDatabase>();

/** The file a database opened on a path has open: the file that was at the path then. */
interface OpenFile {
  path: string;
  dev: number;
  ino: number;
}

const openFiles = new WeakMap<HealthDatabase, OpenFile>();

/**
 * The database's file was removed or replaced while it was open: what it writes from then on is
 * in no file the SDK will find again, so the write is refused.
 */
class DatabaseGoneError extends Error {
  override name = "DatabaseGoneError";
}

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
    if (shared?.open === true) return shared;
    if (path !== IN_MEMORY) {
      // SQLite opens its files by their names, following links: none but regular files of the
      // SDK's may stand there.
      ensurePrivateFileSync(path);
      for (const side of DB_SIDE_FILE_SUFFIXES) refuseOtherThanFileAt(`${path}${side}`);
    }
    const db = new Database(path);
    try {
      // Readers on other connections (the host's own statements) and the SDK's writes do not
      // wait for each other. A file system that cannot keep the log leaves the file as it was.
      if (path !== IN_MEMORY) db.pragma("journal_mode = WAL");
      if (userVersion(db) !== this.version || missingSchema(db).length > 0) {
        db.transaction(() => this.#bringToVersion(db)).exclusive();
      }
    } catch (e) {
      db.close();
      throw new Error(
        `the health database ${path} cannot be opened whole, and is left as it was: ${errorText(e)}`,
        { cause: e },
      );
    }
    // A file an older version wrote, or one just upgraded, gets the look-ups' indexes.
    addMissingIndexes(db);
    if (path !== IN_MEMORY) {
      openByPath.set(path, db);
      const { dev, ino } = lstatSync(path);
      openFiles.set(db, { path, dev, ino });
    }
    return db;
  }

  /**
   * Forgets `db`, whose file is gone from its path, and closes it: the next use of the process's
   * database opens the path again.
   */
  static _forget(db: HealthDatabase): void {
    if (DBManager.#slot === db) DBManager.#slot = undefined;
    for (const [path, open] of openByPath) if (open === db) openByPath.delete(path);
    try {
      db.close();
    } catch (e) {
      TolvaLog.error(`数据库关闭失败：${errorText(e)}`);
    }
  }

  /**
   * The pass a file needs, decided by its version and by what it holds: the user version alone
   * can be changed by any statement (the host's own among them), so a file that holds any table
   * of the schema is never taken for a fresh one. A file without them gets the creation pass, an
   * older one the upgrade, and every file then gets what it still lacks of the schema (a table
   * or a column dropped); a newer file keeps its tables but for what it lacks.
   */
  #bringToVersion(db: HealthDatabase): void {
    const found = userVersion(db);
    const names = tableNames(db);
    const holdsSchema = TABLES.some(({ name }) => names.has(name));
    if (!holdsSchema) this._onCreate(db, this.version);
    else if (found < this.version) this._onUpgrade(db, found, this.version);
    repairSchema(db);
    if (found !== this.version) db.pragma(`user_version = ${this.version}`);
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
    guardAppRoot();
    const folder = await appFolders().database();
    debugPrint(`数据库目录：${folder}`);
    const db = this.open(join(folder, DB_FILE_NAME));
    DBManager.#slot ??= db;
    return DBManager.#slot;
  }
}

/**
 * Throws a `DatabaseGoneError` when the file `db` has open is no longer the one at its path (the
 * file, or a folder above it, was removed or replaced): `db` is then closed and forgotten, and the
 * next use opens the file at the path again, which is logged. A database opened on no file, or
 * not through `DBManager.open`, passes.
 */
export function checkDatabaseInPlace(db: HealthDatabase): void {
  const file = openFiles.get(db);
  if (file === undefined) return;
  let now: { dev: number; ino: number } | undefined;
  try {
    // The entry at the path itself: a link put there in the file's place is not the file.
    now = lstatSync(file.path);
  } catch {
    now = undefined;
  }
  if (now !== undefined && now.dev === file.dev && now.ino === file.ino) return;
  openFiles.delete(db);
  DBManager._forget(db);
  TolvaLog.error(`数据库文件已被删除或替换，重新打开：${file.path}`);
  throw new DatabaseGoneError(
    `the health database ${file.path} was removed or replaced while open: nothing is written into the lost file`,
  );
}

function userVersion(db: HealthDatabase): number {
  return db.pragma("user_version", { simple: true }) as number;
}
