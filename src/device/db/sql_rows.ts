/**
 * Rows in and out of the health database. A store hands a row as a map of column names to
 * values: an insert names exactly the columns of its map, an update sets exactly those columns on
 * the rows its condition selects. Every value is a bound parameter; only table and column names
 * become SQL text, and those are checked to be plain names. Statements are prepared once per
 * database and text.
 */
import type BetterSqlite3 from "better-sqlite3";
import { AnswerTooLarge, MAX_HOST_ANSWER_BYTES } from "../../platform/channel_limits.js";

export type Database = BetterSqlite3.Database;

/** A value as a column holds it. */
export type SqlValue = number | bigint | string | Uint8Array | null;

/** One stored or pending row: column name to value. */
export type RowMap = Record<string, unknown>;

const statements = new WeakMap<Database, Map<string, BetterSqlite3.Statement>>();

/** The prepared statement of `sql` on `db`, prepared at its first use. */
function prepared(db: Database, sql: string): BetterSqlite3.Statement {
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

/** Whether `value` is bound as it is (see `sqlValue`). */
function isColumnValue(value: unknown): boolean {
  return (
    value === null ||
    typeof value === "number" ||
    typeof value === "string" ||
    typeof value === "bigint" ||
    value instanceof Uint8Array
  );
}

/** The rows that `sql` selects with the given parameters. */
export function selectRows(db: Database, sql: string, ...params: unknown[]): RowMap[] {
  return prepared(db, sql).all(...params.map(sqlValue)) as RowMap[];
}

/**
 * `selectRows` for a read the host is answered with, held to what one answer may hold
 * (`MAX_HOST_ANSWER_BYTES`) as the rows are read, so that a read never takes more memory than that:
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
    if (firstPart && size > MAX_HOST_ANSWER_BYTES / 2 && rows.length > 0) break;
    if (size > MAX_HOST_ANSWER_BYTES) {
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

/**
 * The statement `make` writes for the names `names` (a table and its columns), prepared once per
 * database and names: a store writes hundreds of rows of the same columns in one sync, and the
 * statement's text need not be built (nor its names checked) for each. `kind` tells the
 * statements of the same names apart.
 */
function statementOf(
  db: Database,
  kind: string,
  names: readonly string[],
  make: () => string,
): BetterSqlite3.Statement {
  let cache = shapes.get(db);
  if (cache === undefined) {
    cache = new Map();
    shapes.set(db, cache);
  }
  const key = `${kind} ${names.join(" ")}`;
  const known = cache.get(key);
  // A key of names that are not plain names can equal another's: the names themselves must match.
  if (known !== undefined && sameNames(known.names, names)) return known.statement;
  const statement = prepared(db, make());
  cache.set(key, { names: [...names], statement });
  return statement;
}

/** Whether two lists hold the same names in the same order. */
export function sameNames(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((n, i) => n === b[i]);
}

const shapes = new WeakMap<
  Database,
  Map<string, { names: readonly string[]; statement: BetterSqlite3.Statement }>
>();

/** The values of `row`'s columns, in order, as the database stores them. */
function valuesOf(row: RowMap, columns: readonly string[]): SqlValue[] {
  const values: SqlValue[] = new Array(columns.length);
  for (let i = 0; i < columns.length; i++) values[i] = sqlValue(row[columns[i]!]);
  return values;
}

/** Inserts a row of exactly the columns of `row`; the new row's id. */
export function insertRow(db: Database, table: string, row: RowMap): number {
  const columns = Object.keys(row);
  const statement = statementOf(db, "INSERT", [table, ...columns], () =>
    insertText(table, columns),
  );
  return Number(statement.run(valuesOf(row, columns)).lastInsertRowid);
}

/**
 * The statements of the rows of one table that a store writes with the same columns, each row
 * given as its values in the order of `columns`, the rows selected by the values of `keys`: for a
 * store that writes hundreds of rows of one shape, whose maps would each be taken apart again.
 */
export interface RowShape {
  readonly columns: readonly string[];
  /** Inserts a row of the values; the new row's id. */
  insert(values: readonly unknown[]): number;
  /** Sets the values on the rows of the key's values; rows changed. */
  update(values: readonly unknown[], key: readonly unknown[]): number;
  /** Whether a row has the key's values; reads nothing of it. */
  has(key: readonly unknown[]): boolean;
}

/**
 * The shape of rows of `columns` in `table`, selected by `keys` (see `RowShape`). The columns of
 * `texts` may be given the bytes of their text (UTF-8) instead of the text: they are stored as
 * that text, so that a store that writes a text as bytes need not make a string of it first.
 */
export function rowShape(
  db: Database,
  table: string,
  columns: readonly string[],
  keys: readonly string[],
  texts: readonly string[] = [],
): RowShape {
  for (const text of texts) {
    if (!columns.includes(text)) throw new Error(`not a column of the row: ${text}`);
  }
  const asText = (column: string) => texts.includes(column);
  // The columns stored as text are part of what tells the statements apart.
  const marks = texts.length === 0 ? "" : ` TEXT ${texts.length}`;
  const insert = statementOf(db, `INSERT${marks}`, [table, ...columns, ...texts], () =>
    insertText(table, columns, asText),
  );
  const update = statementOf(
    db,
    `UPDATE ${columns.length}${marks}`,
    [table, ...columns, ...keys, ...texts],
    () => updateText(table, columns, keys, asText),
  );
  // Whether a row is there, not its columns: its one value, with no row object made.
  const has = statementOf(db, "HAS", [table, ...keys], () => hasText(table, keys)).pluck();
  // The values as the database takes them: as given when every one is a column value already.
  const bound = (values: readonly unknown[]) =>
    values.every(isColumnValue) ? values : values.map(sqlValue);
  return {
    columns,
    insert: (values) => Number(insert.run(bound(values)).lastInsertRowid),
    update: (values, key) => update.run([...bound(values), ...bound(key)]).changes,
    has: (key) => has.get(bound(key)) !== undefined,
  };
}

/** The parameter of a column: its value, or the text of the bytes it is given. */
function parameter(column: string, asText?: (column: string) => boolean): string {
  return asText?.(column) === true ? "CAST(? AS TEXT)" : "?";
}

function insertText(
  table: string,
  columns: readonly string[],
  asText?: (column: string) => boolean,
): string {
  const names = columns.map(name);
  return names.length === 0
    ? `INSERT INTO ${name(table)} DEFAULT VALUES`
    : `INSERT INTO ${name(table)} (${names.join(", ")}) VALUES (${names.map((c) => parameter(c, asText)).join(", ")})`;
}

function updateText(
  table: string,
  columns: readonly string[],
  keys: readonly string[],
  asText?: (column: string) => boolean,
): string {
  return `UPDATE ${name(table)} SET ${columns.map((c) => `${name(c)} = ${parameter(c, asText)}`).join(", ")}${where(keys)}`;
}

function hasText(table: string, keys: readonly string[]): string {
  return `SELECT 1 FROM ${name(table)}${where(keys)} LIMIT 1`;
}

/** Selects the rows whose columns equal every value of the map. */
export type RowKey = RowMap;

/** Sets the columns of `values` on the rows whose columns equal those of `key`; rows changed. */
export function updateRows(db: Database, table: string, values: RowMap, key: RowKey): number {
  const columns = Object.keys(values);
  const keys = Object.keys(key);
  const statement = statementOf(db, `UPDATE ${columns.length}`, [table, ...columns, ...keys], () =>
    updateText(table, columns, keys),
  );
  return statement.run([...valuesOf(values, columns), ...valuesOf(key, keys)]).changes;
}

/** Deletes the rows whose columns equal those of `key`; rows deleted. */
export function deleteRows(db: Database, table: string, key: RowKey): number {
  const keys = Object.keys(key);
  const statement = statementOf(
    db,
    "DELETE",
    [table, ...keys],
    () => `DELETE FROM ${name(table)}${where(keys)}`,
  );
  return statement.run(valuesOf(key, keys)).changes;
}

/** The first row, in id order, whose columns equal those of `key`; none when no row has them. */
export function firstRow(db: Database, table: string, key: RowKey): RowMap | undefined {
  const keys = Object.keys(key);
  const statement = statementOf(
    db,
    "FIRST",
    [table, ...keys],
    () => `SELECT * FROM ${name(table)}${where(keys)} ORDER BY id LIMIT 1`,
  );
  return statement.get(valuesOf(key, keys)) as RowMap | undefined;
}

/** Whether a row has the columns of `key`; reads nothing of it. */
export function hasRow(db: Database, table: string, key: RowKey): boolean {
  const keys = Object.keys(key);
  const statement = statementOf(db, "HAS", [table, ...keys], () => hasText(table, keys));
  return statement.get(valuesOf(key, keys)) !== undefined;
}

/**
 * Updates the rows of a key with `values`, or inserts one row of the key and the values when
 * none has it: a key normally keeps one row.
 */
export function upsertRow(db: Database, table: string, key: RowKey, values: RowMap): void {
  if (updateRows(db, table, values, key) === 0) insertRow(db, table, { ...key, ...values });
}

/** The condition that each of `columns` equals its bound value; none for no columns. */
function where(columns: readonly string[]): string {
  if (columns.length === 0) return "";
  return ` WHERE ${columns.map((c) => `${name(c)} = ?`).join(" AND ")}`;
}

/** A table or column name; anything but a plain name never becomes SQL text. */
function name(text: string): string {
  if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(text))
    throw new Error(`not a table or column name: ${text}`);
  return text;
}
