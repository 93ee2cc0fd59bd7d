/**
 * Rows in and out of the health database. A store hands a row as a map of column names to
 * values: an insert names exactly the columns of its map, an update sets exactly those columns on
 * the rows its condition selects. Every value is a bound parameter; only table and column names
 * become SQL text, and those are checked to be plain names. Statements are prepared once per
 * database and text.
 */
import type BetterSqlite3 from "better-sqlite3";
import { AnswerTooLarge, MAX_ANSWER_BYTES } from "../../platform/channel_limits.js";

export type Database = BetterSqlite3.Database;

/** A value as a column holds it. */
export type SqlValue = number | bigint | string | Uint8Array | null;

/** One stored or pending row: column name to value. */
export type RowMap = Record<string, unknown>;

const statements = new WeakMap<Database, Map<string, BetterSqlite3.Statement>>();

/** The prepared statement of `sql` on `db`, prepared at its first use. */
export function prepared(db: Database, sql: string): BetterSqlite3.Statement {
  let cache = statements.get(db);
  if (cache === undefined) {
    cache = new Map();
    statements.set(db, cache);
  }
  let statement = cache.get(sql);
  if (statement === undefined) {
    statement = db.prepare(sql);
    cache.set(sql, statement);
  }
  return statement;
}

/**
 * A value as the database stores it. The driver binds no booleans: true and false become 1 and
 * 0; an absent value is NULL. Anything else that is no column value is refused, so that a store
 * writes its JSON texts itself.
 */
export function sqlValue(value: unknown): SqlValue {
  if (value === undefined || value === null) return null;
  if (typeof value === "boolean") return value ? 1 : 0;
  if (
    typeof value === "number" ||
    typeof value === "bigint" ||
    typeof value === "string" ||
    value instanceof Uint8Array
  ) {
    return value;
  }
  throw new TypeError(`not a column value: ${Object.prototype.toString.call(value)}`);
}

/** The rows that `sql` selects with the given parameters. */
export function selectRows(db: Database, sql: string, ...params: unknown[]): RowMap[] {
  return prepared(db, sql).all(...params.map(sqlValue)) as RowMap[];
}

/**
 * `selectRows` for a read the host is answered with, held to what one answer may hold
 * (`MAX_ANSWER_BYTES`) as the rows are read, so that a read never takes more memory than that:
 * whole, or an `AnswerTooLarge` once the rows pass it; or, for `firstPart`, the rows up to half of
 * it (the rest of the room for what writing the answer adds: escapes, letters of several bytes),
 * at least one. A row counts its column names, its texts by their length, blobs as lists of byte
 * values and 20 for any other value.
 */
export function selectAnswerRows(
  db: Database,
  firstPart: boolean,
  sql: string,
  ...params: unknown[]
): RowMap[] {
  const rows: RowMap[] = [];
  let size = 0;
  for (const row of prepared(db, sql).iterate(...params.map(sqlValue)) as Iterable<RowMap>) {
    size += answerWeight(row);
    if (firstPart && size > MAX_ANSWER_BYTES / 2 && rows.length > 0) break;
    if (size > MAX_ANSWER_BYTES) {
      throw new AnswerTooLarge("the rows of the read", "read a shorter range of days at a time");
    }
    rows.push(row);
  }
  return rows;
}

function answerWeight(row: RowMap): number {
  let weight = 2;
  for (const [name, value] of Object.entries(row)) {
    weight += name.length + 4;
    if (typeof value === "string") weight += value.length;
    else if (value instanceof Uint8Array) weight += value.length * 4;
    else weight += 20;
  }
  return weight;
}

/** The first row that `sql` selects, or none. */
export function selectFirst(db: Database, sql: string, ...params: unknown[]): RowMap | undefined {
  return prepared(db, sql).get(...params.map(sqlValue)) as RowMap | undefined;
}

/** Runs a statement that returns no rows; the number of rows it changed. */
export function execute(db: Database, sql: string, ...params: unknown[]): number {
  return prepared(db, sql).run(...params.map(sqlValue)).changes;
}

/** Inserts a row of exactly the columns of `row`; the new row's id. */
export function insertRow(db: Database, table: string, row: RowMap): number {
  const columns = Object.keys(row).map(name);
  const sql =
    columns.length === 0
      ? `INSERT INTO ${name(table)} DEFAULT VALUES`
      : `INSERT INTO ${name(table)} (${columns.join(", ")}) VALUES (${columns.map(() => "?").join(", ")})`;
  return Number(prepared(db, sql).run(...Object.values(row).map(sqlValue)).lastInsertRowid);
}

/** Selects the rows whose columns equal every value of the map. */
export type RowKey = RowMap;

/** Sets the columns of `values` on the rows whose columns equal those of `key`; rows changed. */
export function updateRows(db: Database, table: string, values: RowMap, key: RowKey): number {
  const set = Object.keys(values).map((c) => `${name(c)} = ?`);
  const [where, params] = condition(key);
  const sql = `UPDATE ${name(table)} SET ${set.join(", ")}${where}`;
  return prepared(db, sql).run(...Object.values(values).map(sqlValue), ...params).changes;
}

/** Deletes the rows whose columns equal those of `key`; rows deleted. */
export function deleteRows(db: Database, table: string, key: RowKey): number {
  const [where, params] = condition(key);
  return prepared(db, `DELETE FROM ${name(table)}${where}`).run(...params).changes;
}

/** The first row, in id order, whose columns equal those of `key`; none when no row has them. */
export function firstRow(db: Database, table: string, key: RowKey): RowMap | undefined {
  const [where, params] = condition(key);
  return prepared(db, `SELECT * FROM ${name(table)}${where} ORDER BY id LIMIT 1`).get(...params) as
    | RowMap
    | undefined;
}

/** Whether a row has the columns of `key`; reads nothing of it. */
export function hasRow(db: Database, table: string, key: RowKey): boolean {
  const [where, params] = condition(key);
  return prepared(db, `SELECT 1 FROM ${name(table)}${where} LIMIT 1`).get(...params) !== undefined;
}

/**
 * Updates the rows of a key with `values`, or inserts one row of the key and the values when
 * none has it: a key normally keeps one row.
 */
export function upsertRow(db: Database, table: string, key: RowKey, values: RowMap): void {
  if (updateRows(db, table, values, key) === 0) insertRow(db, table, { ...key, ...values });
}

function condition(key: RowKey): [string, SqlValue[]] {
  const columns = Object.keys(key);
  if (columns.length === 0) return ["", []];
  const where = ` WHERE ${columns.map((c) => `${name(c)} = ?`).join(" AND ")}`;
  return [where, Object.values(key).map(sqlValue)];
}

/** A table or column name; anything but a plain name never becomes SQL text. */
function name(text: string): string {
  if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(text))
    throw new Error(`not a table or column name: ${text}`);
  return text;
}
