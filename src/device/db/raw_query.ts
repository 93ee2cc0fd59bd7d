/**
 * The host's own SQL on the health database. Running the host's statement is the point, so its
 * text is not checked against a list of allowed forms; but it is one statement, prepared as such
 * (a text of several is refused), its values can travel as bound parameters, and it may not open
 * or write a file at a path the host names (ATTACH, DETACH, VACUUM INTO), wherever it stands in
 * the text. Extension loading stays off on the connection, so no statement can load code.
 *
 * On the database file the statement runs in a child process (`raw_query_child`), on a
 * connection of its own, so that however long it runs the event loop, the link and the SDK's own
 * connection go on (the file is in WAL mode, so a reading statement and the SDK's writes do not
 * wait for each other). Up to `RAW_QUERY_RUNNING` statements run side by side, each in a process
 * of its own, so that a quick statement is not held up behind long ones; the later ones wait for
 * a free process in the order they came, and one that finds `RAW_QUERY_MAX_WAITING` waiting is
 * refused. A statement still running `RAW_QUERY_DEADLINE_MS` after its own start is stopped, its
 * process killed, and fails; the time it waited for its turn does not count.
 * The child keeps what a statement works with in memory, never in temporary files, and may take
 * at most `RAW_QUERY_MEMORY_BYTES` more memory than it takes idle, so that no statement can fill
 * the disk or the memory with a value, a sort or a temporary table larger than that; with the
 * children side by side and the SDK itself that stays under `SDK_MEMORY_BOUND_BYTES`. A statement
 * may add `RAW_QUERY_MAX_GROWTH_BYTES` to the database at most (one that would add more fails,
 * and nothing it wrote stays), and leaves no write-ahead log behind it beyond
 * `RAW_QUERY_LOG_LEFT_BYTES`: the SDK cuts a longer log once the statement has ended, however it
 * ended (its child stopped included). Only a longer one: cutting the log starts it anew, which
 * makes a transaction of the SDK's own that began reading before it start again.
 */
import { statSync } from "node:fs";
import BetterSqlite3 from "better-sqlite3";
import {
  ANSWER_TOO_LARGE,
  AnswerTooLarge,
  MAX_HOST_ANSWER_BYTES,
} from "../../platform/channel_limits.js";
import { ChildService, ChildServiceBusy } from "../../platform/child_service.js";
import { type Database, type SqlValue, sqlValue } from "./sql_rows.js";

/** How long one statement of the host may run, in milliseconds. */
export const RAW_QUERY_DEADLINE_MS = 10_000;

const MiB = 1024 * 1024;

/**
 * The most memory a child of the host's statements may take beyond what it takes idle: what
 * SQLite works with (its sorts and temporary tables) and the answer being built. An answer of
 * many rows fits up to the most one answer holds (`MAX_HOST_ANSWER_BYTES`); one value is held
 * several times over as it is read and written (by SQLite, as a text, in the answer), so a single
 * value of more than some 10 MiB may not.
 */
export const RAW_QUERY_MEMORY_BYTES = 64 * MiB;

/**
 * The most memory the SDK and the children of the host's statements take together: the SDK with
 * as much as a host that does not read makes it hold, and `RAW_QUERY_RUNNING` children, each at
 * its idle size and its `RAW_QUERY_MEMORY_BYTES`.
 */
export const SDK_MEMORY_BOUND_BYTES = 1024 * MiB;

/** The most one statement of the host may add to the database file. */
export const RAW_QUERY_MAX_GROWTH_BYTES = 64 * MiB;

/** The most write-ahead log a statement of the host leaves on the disk once it has ended. */
export const RAW_QUERY_LOG_LEFT_BYTES = 8 * MiB;

/** One statement for the child process: the database file, the text and its bound values. */
export interface RawQueryRequest {
  file: string;
  sql: string;
  values: SqlValue[];
}

/**
 * How many statements run at once, each in a process of its own: a few long ones (a runaway one
 * takes its whole deadline) leave room for a quick one beside them.
 */
export const RAW_QUERY_RUNNING = 6;

/**
 * How many statements may wait for a free process at once; one more is refused at once, as
 * "busy". A statement that waits is never refused for the time it waits.
 */
export const RAW_QUERY_MAX_WAITING = 32;

const apart = new ChildService<RawQueryRequest, Uint8Array[]>(import.meta.url, "raw_query_child", {
  deadlineMs: RAW_QUERY_DEADLINE_MS,
  children: RAW_QUERY_RUNNING,
  maxWaiting: RAW_QUERY_MAX_WAITING,
  // The memory the child may take is counted as its runtime and its allocator take it, freed or
  // not: a small young generation and a heap no larger than the margin, which the runtime then
  // collects rather than grows, and large blocks handed back to the system when freed.
  runtimeFlags: ["--max-semi-space-size=1", `--max-old-space-size=${RAW_QUERY_MEMORY_BYTES / MiB}`],
  environment: { GLIBC_TUNABLES: "glibc.malloc.mmap_threshold=65536:glibc.malloc.arena_max=2" },
});

/**
 * `rawQuery` on a connection of its own to the database file at `file`, in the child process of
 * the host's statements; the connection ends with the statement, so nothing the statement set (a
 * transaction left open, a locking mode, a temporary table) holds the file after it. Rejects as
 * `rawQuery` throws, when the statement runs past the deadline, and with a `RawQueryBusy` when
 * as many statements as may wait are waiting.
 */
export async function rawQueryOnFile(
  file: string,
  sql: string,
  params: readonly unknown[] = [],
): Promise<string> {
  try {
    return answerText(await apart.request({ file, sql, values: params.map(sqlValue) }));
  } catch (e) {
    if (!(e instanceof ChildServiceBusy)) throw e;
    throw new RawQueryBusy(
      `busy: ${RAW_QUERY_MAX_WAITING} statements already wait for their turn; call again once ` +
        "some are answered",
    );
  } finally {
    cutLeftLog(file);
  }
}

/**
 * Cuts the write-ahead log of `file` to nothing when a statement left more than
 * `RAW_QUERY_LOG_LEFT_BYTES` in it (what it wrote, or what a statement that failed or was stopped
 * left uncommitted), on a connection of its own that waits for no lock: while another connection
 * reads or writes, the log stays until a later statement's end cuts it. What the log holds that
 * no transaction committed goes; the rest is in the file first.
 */
function cutLeftLog(file: string): void {
  let size: number;
  try {
    size = statSync(`${file}-wal`).size;
  } catch {
    return;
  }
  if (size <= RAW_QUERY_LOG_LEFT_BYTES) return;
  try {
    const db = new BetterSqlite3(file, { fileMustExist: true, timeout: 0 });
    try {
      db.pragma("wal_checkpoint(TRUNCATE)");
    } finally {
      db.close();
    }
  } catch {
    // Busy, or gone: a later statement's end tries again.
  }
}

class RawQueryRefused extends Error {
  override name = "RawQueryRefused";
}

/** A statement not run because as many as may wait are waiting already. */
class RawQueryBusy extends Error {
  override name = "RawQueryBusy";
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

/** The most rows one answer of the host's statement holds. */
export const MAX_RAW_ROWS = 1_000_000;

/**
 * Runs one statement of the host with `params` bound in order, and gives the JSON text of the
 * rows it returns (a list of objects, each column's name to its value, in the statement's column
 * order; a name that two columns share holds the later one's value); "[]" for a statement that
 * returns none (an insert, an update, a table created), which runs. Integers come as they are
 * stored, those beyond 2^53 too (written from their decimal text); a blob comes as the list of
 * its byte values. The text is built as the rows come and given up past `MAX_RAW_ROWS` rows or
 * `MAX_HOST_ANSWER_BYTES` bytes of UTF-8, with an `AnswerTooLarge`, so that no answer outgrows what
 * one answer may hold however much the statement selects. Throws for more than one statement, a
 * refused one, a value that no column holds, or whatever the database reports.
 */
export function rawQuery(db: Database, sql: string, params: readonly unknown[] = []): string {
  return answerText(rawQueryBytes(db, sql, params));
}

/** The text of an answer from the parts of its UTF-8 bytes. */
function answerText(parts: readonly Uint8Array[]): string {
  return Buffer.concat(parts).toString("utf8");
}

/**
 * `rawQuery`'s answer as the UTF-8 bytes of its text, in parts, written as the rows come: what
 * the answer holds is kept once, not as a text for each row too.
 */
export function rawQueryBytes(
  db: Database,
  sql: string,
  params: readonly unknown[] = [],
): Uint8Array[] {
  const values = params.map(sqlValue);
  const statement = db.prepare(sql);
  const refused = refusal(db, sql, values);
  if (refused !== undefined) throw new RawQueryRefused(refused);
  if (!statement.reader) {
    statement.run(...values);
    return [Buffer.from("[]")];
  }
  const columns = columnKeys(statement);
  const answer = new AnswerBuffer();
  answer.add("[");
  let rows = 0;
  for (const row of statement
    .raw(true)
    .safeIntegers(true)
    .iterate(...values) as Iterable<unknown[]>) {
    if (++rows > MAX_RAW_ROWS) throw tooLarge(`${MAX_RAW_ROWS} rows`);
    // A row is written at once; a large value in it in parts of its own.
    let text = rows === 1 ? "{" : ",{";
    for (const [i, { key, last }] of columns.entries()) {
      const value = row[last];
      text += `${i === 0 ? "" : ","}${key}:`;
      if (isLarge(value)) {
        answer.add(text);
        answer.addValue(value);
        text = "";
      } else {
        text += valueText(value);
      }
    }
    answer.add(`${text}}`);
  }
  answer.add("]");
  return answer.bytes();
}

/** How much of one value is written at a time: a large one is never copied whole. */
const PIECE = 64 * 1024;

/** Whether a value is large enough to be written in pieces. */
const isLarge = (value: unknown) =>
  (typeof value === "string" || value instanceof Uint8Array) && value.length > PIECE;

/**
 * The UTF-8 bytes of an answer, in pieces of 1 MiB filled in turn, up to the most one answer
 * holds: nothing written is copied again as the answer grows, and a large value is written in
 * parts, so that building the answer takes little more than the answer itself.
 */
class AnswerBuffer {
  static readonly #PART = 1024 * 1024;
  readonly #parts: Buffer[] = [];
  #used = AnswerBuffer.#PART;
  #length = 0;

  add(text: string): void {
    const bytes = Buffer.byteLength(text);
    if (this.#length + bytes > MAX_HOST_ANSWER_BYTES) {
      throw tooLarge(`${MAX_HOST_ANSWER_BYTES} bytes`);
    }
    this.#length += bytes;
    if (bytes <= AnswerBuffer.#PART - this.#used) {
      this.#used += this.#parts.at(-1)!.write(text, this.#used);
      return;
    }
    // Across parts: the bytes run on from one part into the next, as they are joined in order.
    const whole = Buffer.from(text);
    for (let at = 0; at < whole.length; ) {
      if (this.#used === AnswerBuffer.#PART) {
        this.#parts.push(Buffer.allocUnsafe(AnswerBuffer.#PART));
        this.#used = 0;
      }
      const n = Math.min(whole.length - at, AnswerBuffer.#PART - this.#used);
      whole.copy(this.#parts.at(-1)!, this.#used, at, at + n);
      this.#used += n;
      at += n;
    }
  }

  /** A large stored value as JSON, written in pieces: a text escaped, a blob as its bytes. */
  addValue(value: unknown): void {
    if (typeof value === "string") {
      this.add('"');
      for (let at = 0; at < value.length; ) {
        let end = Math.min(at + PIECE, value.length);
        // A surrogate pair stays whole, written as the character it makes.
        const last = value.charCodeAt(end - 1);
        if (end < value.length && last >= 0xd800 && last <= 0xdbff) end--;
        this.add(JSON.stringify(value.slice(at, end)).slice(1, -1));
        at = end;
      }
      this.add('"');
      return;
    }
    if (value instanceof Uint8Array) {
      this.add("[");
      for (let at = 0; at < value.length; at += PIECE) {
        this.add(`${at === 0 ? "" : ","}${value.subarray(at, at + PIECE).join(",")}`);
      }
      this.add("]");
      return;
    }
    this.add(valueText(value));
  }

  /** The answer's bytes, as the parts that hold them. */
  bytes(): Uint8Array[] {
    if (this.#parts.length > 0)
      this.#parts[this.#parts.length - 1] = this.#parts.at(-1)!.subarray(0, this.#used);
    return this.#parts;
  }
}

/**
 * Whether a failure of the host's statement is a refusal of its answer (too large to send, or the
 * statement refused because too many wait) rather than a failure of the statement itself. The
 * name tells it, as the error comes back from the child process by name and text.
 */
export function isAnswerRefusal(e: unknown): boolean {
  return e instanceof Error && (e.name === ANSWER_TOO_LARGE || e instanceof RawQueryBusy);
}

function tooLarge(limit: string): AnswerTooLarge {
  return new AnswerTooLarge(
    "the statement's answer",
    "select less, or read it in parts (LIMIT and OFFSET)",
    limit,
  );
}

/** Each distinct column name as JSON, in the order of its first column, and its last column. */
function columnKeys(statement: BetterSqlite3.Statement): { key: string; last: number }[] {
  const keys = new Map<string, { key: string; last: number }>();
  statement.columns().forEach(({ name }, i) => {
    const known = keys.get(name);
    if (known === undefined) keys.set(name, { key: JSON.stringify(name), last: i });
    else known.last = i;
  });
  return [...keys.values()];
}

/** A stored value as JSON: an integer from its decimal text, a blob as its byte values. */
function valueText(value: unknown): string {
  if (typeof value === "bigint") return value.toString();
  if (value instanceof Uint8Array) return `[${value.join(",")}]`;
  return JSON.stringify(value) ?? "null";
}
