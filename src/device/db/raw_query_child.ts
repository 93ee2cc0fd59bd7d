/**
 * The child process of the host's raw statements (`rawQueryOnFile`): each statement on a
 * connection of its own to the database file, closed after it. The file must exist: the SDK has
 * created it before any statement of the host can come.
 *
 * What a statement works with beyond the file (its sorts, its temporary tables and indexes) stays
 * in memory, never in temporary files, so that no statement can fill the disk within its
 * deadline. What it may add to the file is bounded: the connection lets the database grow by
 * `RAW_QUERY_MAX_GROWTH_BYTES` at most from its size when the statement begins, and a statement
 * that would pass that fails as the disk being full, and everything it wrote is rolled back;
 * what it left in the write-ahead log the SDK cuts after it (`rawQueryOnFile`).
 *
 * The memory is bounded where it is taken: SQLite in this build keeps no memory statistics and so
 * holds to no heap limit of its own, so the process's data memory is limited to what it takes
 * when it begins to serve and `RAW_QUERY_MEMORY_BYTES` more (`limitDataMemory`); an allocation
 * past it fails at once, however large the step that asks for it, the statement fails, and the
 * child ends after answering, so that the next statement starts in a fresh one; so does a child
 * that has kept half its margin after a statement. Where the limit cannot be set, a thread of
 * the child reads its resident size and kills it past the same bound.
 */
import { Worker } from "node:worker_threads";
import Database from "better-sqlite3";
import { dataMemoryBytes, limitDataMemory } from "../../native/data_memory_limit.js";
import { serveChildRequests } from "../../platform/child_service.js";
import {
  RAW_QUERY_DEADLINE_MS,
  RAW_QUERY_MAX_GROWTH_BYTES,
  RAW_QUERY_MEMORY_BYTES,
  type RawQueryRequest,
  rawQueryBytes,
} from "./raw_query.js";

/**
 * How often the memory watch reads the resident size, in ms: a statement that grows past its
 * bound is stopped within about this long, before it can take much more.
 */
const MEMORY_WATCH_EVERY_MS = 20;

// Reads the process's resident memory from Linux's status of it; where there is none to read,
// the thread ends and nothing is bounded.
const MEMORY_WATCH = `
const { readFileSync } = require("node:fs");
const { workerData } = require("node:worker_threads");
const resident = () =>
  Number(/VmRSS:\\s+(\\d+) kB/.exec(readFileSync("/proc/self/status", "utf8"))[1]) * 1024;
const ceiling = resident() + workerData.maxBytes;
setInterval(() => {
  if (resident() > ceiling) process.kill(process.pid, "SIGKILL");
}, ${MEMORY_WATCH_EVERY_MS});
`;

/** Whether a statement failed for want of memory. */
const outOfMemory = (e: unknown) =>
  (e as { code?: unknown } | null)?.code === "SQLITE_NOMEM" ||
  (e instanceof RangeError && /memory|allocation/i.test(e.message));

function serve({ file, sql, values }: RawQueryRequest): Uint8Array[] {
  // Statements side by side that write wait for one another's lock within their own bound.
  const db = new Database(file, { fileMustExist: true, timeout: RAW_QUERY_DEADLINE_MS });
  try {
    db.pragma("temp_store = MEMORY");
    const pages = db.pragma("page_count", { simple: true }) as number;
    const pageBytes = db.pragma("page_size", { simple: true }) as number;
    db.pragma(`max_page_count = ${pages + Math.ceil(RAW_QUERY_MAX_GROWTH_BYTES / pageBytes)}`);
    return rawQueryBytes(db, sql, values);
  } finally {
    db.close();
  }
}

/**
 * Whether the child has kept more than half its margin after a statement (what the runtime and
 * the allocator hold on to, freed or not, counts against the limit): it ends, and the next
 * statement has the whole margin in a new one.
 */
const grown = () => {
  const now = dataMemoryBytes();
  return now !== undefined && base !== undefined && now - base > RAW_QUERY_MEMORY_BYTES / 2;
};

serveChildRequests(serve, {
  endsAfter: (failed, error) => (failed && outOfMemory(error)) || grown(),
});

// Set once the child serves (its watchdog thread started); the watch runs only where the limit
// could not be set.
const base = dataMemoryBytes();
if (!limitDataMemory(RAW_QUERY_MEMORY_BYTES)) {
  new Worker(MEMORY_WATCH, {
    eval: true,
    execArgv: [],
    workerData: { maxBytes: RAW_QUERY_MEMORY_BYTES },
  }).unref();
}
