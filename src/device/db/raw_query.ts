/**
 * The host's own SQL on the health database. Running the host's statement is the point, so its
 * text is not checked against a list of allowed forms; but it is one statement, prepared as such
 * (a text of several is refused), its values can travel as bound parameters, and it may not open
 * or write a file at a path the host names (ATTACH, DETACH, VACUUM INTO), wherever it stands in
 * the text. Extension loading stays off on the connection, so no statement can load code.
 *
 * On the database file the statement runs in a child process of its own (`raw_query_child`), on
 * a connection of its own, so that however long it runs the event loop, the link and the SDK's
 * own connection go on (the file is in WAL mode, so a reading statement and the SDK's writes do
 * not wait for each other). A statement still running after `RAW_QUERY_DEADLINE_MS` is stopped,
 * its process killed, and fails.
 */
import type BetterSqlite3 from "better-sqlite3";
import { ChildService } from "../../platform/child_service.js";
import { type Database, type RowMap, type SqlValue, sqlValue } from "./sql_rows.js";

/** How long one statement of the host may run, in milliseconds. */
export const RAW_QUERY_DEADLINE_MS = 10_000;

/** One statement for the child process: the database file, the text and its bound values. */
export interface RawQueryRequest {
  file: string;
  sql: string;
  values: SqlValue[];
}

const apart = new ChildService<RawQueryRequest, RowMap[]>(import.meta.url, "raw_query_child", {
  deadlineMs: RAW_QUERY_DEADLINE_MS,
});

/**
 * `rawQuery` on a connection of its own to the database file at `file`, in the child process of
 * the host's statements; the connection ends with the statement, so nothing the statement set (a
 * transaction left open, a locking mode, a temporary table) holds the file after it. Rejects as
 * `rawQuery` throws, and when the statement runs past the deadline.
 */
export async function rawQueryOnFile(
  file: string,
  sql: string,
  params: readonly unknown[] = [],
): Promise<RowMap[]> {
  return apart.request({ file, sql, values: params.map(sqlValue) });
}

export class RawQueryRefused extends Error {
  override name = "RawQueryRefused";
}

// What SQLite skips before a statement: its blanks, comments and empty statements.
const LEADING = /^(?:[\t\n\f\r ;]+|--[^\n]*(?:\n|$)|\/\*[\s\S]*?(?:\*\/|$))*/;

/** One instruction of a compiled statement, as EXPLAIN lists it. */
interface Instruction {
  opcode: string;
  p2: number;
  p4: unknown;
}

/**
 * Why the one statement of `sql` may not run, judged on the program SQLite compiled for it, not
 * on its text: whatever comes before it (blanks, comments, empty statements) and however it is
 * written, an attach or a detach compiles to a call of SQLite's own attach or detach function, and
 * a vacuum into a file to a vacuum instruction with a file name. A statement whose program cannot
 * be listed is refused too. An EXPLAIN of the host's own compiles its statement but never runs it.
 */
function refusal(db: Database, sql: string, values: readonly SqlValue[]): string | undefined {
  const statement = sql.replace(LEADING, "");
  if (/^EXPLAIN\b/i.test(statement)) return undefined;
  let listing: BetterSqlite3.Statement;
  try {
    listing = db.prepare(`EXPLAIN ${statement}`);
  } catch {
    return "the statement cannot be checked";
  }
  for (const { opcode, p2, p4 } of listing.all(...values) as Instruction[]) {
    if (opcode === "Vacuum" && p2 !== 0) return "VACUUM INTO is not allowed";
    const called = /^sqlite_(attach|detach)\(/.exec(String(p4))?.[1];
    if (called !== undefined && (opcode === "Function" || opcode === "PureFunc")) {
      return `${called.toUpperCase()} is not allowed`;
    }
  }
  return undefined;
}

/**
 * Runs one statement of the host with `params` bound in order, and gives the rows it returns; a
 * statement that returns none (an insert, an update, a table created) runs and gives no rows.
 * Throws for more than one statement, a refused one, a value that no column holds, or whatever
 * the database reports.
 */
export function rawQuery(db: Database, sql: string, params: readonly unknown[] = []): RowMap[] {
  const values = params.map(sqlValue);
  const statement = db.prepare(sql);
  const refused = refusal(db, sql, values);
  if (refused !== undefined) throw new RawQueryRefused(refused);
  if (!statement.reader) {
    statement.run(...values);
    return [];
  }
  return statement.all(...values) as RowMap[];
}
