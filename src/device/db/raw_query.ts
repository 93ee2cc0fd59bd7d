/**
 * The host's own SQL on the health database. Running the host's statement is the point, so its
 * text is not checked against a list of allowed forms; but it is one statement, prepared as such
 * (a text of several is refused), its values can travel as bound parameters, and it may not open
 * or write a file at a path the host names (ATTACH, DETACH, VACUUM INTO). Extension loading stays
 * off on the connection, so no statement can load code.
 */
import { type Database, type RowMap, sqlValue } from "./sql_rows.js";

export class RawQueryRefused extends Error {
  override name = "RawQueryRefused";
}

// Comments and blanks before the first keyword.
const LEADING = /^(?:\s+|--[^\n]*(?:\n|$)|\/\*[\s\S]*?(?:\*\/|$))*/;

/** Statements that open or write database files elsewhere. */
function refusal(sql: string): string | undefined {
  const rest = sql.replace(LEADING, "");
  const keyword = /^[A-Za-z]+/.exec(rest)?.[0].toUpperCase();
  if (keyword === "ATTACH" || keyword === "DETACH") return `${keyword} is not allowed`;
  if (keyword === "VACUUM" && /\bINTO\b/i.test(rest)) return "VACUUM INTO is not allowed";
  return undefined;
}

/**
 * Runs one statement of the host with `params` bound in order, and gives the rows it returns; a
 * statement that returns none (an insert, an update, a table created) runs and gives no rows.
 * Throws for more than one statement, a refused one, a value that no column holds, or whatever
 * the database reports.
 */
export function rawQuery(db: Database, sql: string, params: readonly unknown[] = []): RowMap[] {
  const refused = refusal(sql);
  if (refused !== undefined) throw new RawQueryRefused(refused);
  const values = params.map(sqlValue);
  const statement = db.prepare(sql);
  if (!statement.reader) {
    statement.run(...values);
    return [];
  }
  return statement.all(...values) as RowMap[];
}
