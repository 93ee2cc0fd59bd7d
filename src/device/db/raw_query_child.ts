/**
 * The child process of the host's raw statements (`rawQueryOnFile`): each statement on a
 * connection of its own to the database file, closed after it. The file must exist: the SDK has
 * created it before any statement of the host can come.
 *
 * What a statement works with beyond the file (its sorts, its temporary tables and indexes) stays
 * in memory, never in temporary files, so that no statement can fill the disk within its
 * deadline; and the memory is bounded apart from SQLite, which in this build keeps no memory
 * statistics and so holds to no heap limit of its own: a thread of the child kills it once it
 * takes `RAW_QUERY_MEMORY_BYTES` more than it took when it began to serve, and the statement fails.
 */
import { Worker } from "node:worker_threads";
import Database from "better-sqlite3";
import { serveChildRequests } from "../../platform/child_service.js";
import {
  RAW_QUERY_DEADLINE_MS,
  RAW_QUERY_MEMORY_BYTES,
  type RawQueryRequest,
  rawQuery,
} from "./raw_query.js";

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
}, 20);
`;

new Worker(MEMORY_WATCH, { eval: true, workerData: { maxBytes: RAW_QUERY_MEMORY_BYTES } }).unref();

serveChildRequests(({ file, sql, values }: RawQueryRequest) => {
  // Statements side by side that write wait for one another's lock within their own bound.
  const db = new Database(file, { fileMustExist: true, timeout: RAW_QUERY_DEADLINE_MS });
  try {
    db.pragma("temp_store = MEMORY");
    return rawQuery(db, sql, values);
  } finally {
    db.close();
  }
});
