/**
 * The child process of the host's raw statements (`rawQueryOnFile`): each statement on a
 * connection of its own to the database file, closed after it. The file must exist: the SDK has
 * created it before any statement of the host can come.
 */
import Database from "better-sqlite3";
import { serveChildRequests } from "../../platform/child_service.js";
import {
  RAW_QUERY_DEADLINE_MS,
  RAW_QUERY_HEAP_BYTES,
  type RawQueryRequest,
  rawQuery,
} from "./raw_query.js";

let bounded = false;

serveChildRequests(({ file, sql, values }: RawQueryRequest) => {
  // Statements side by side that write wait for one another's lock within their own bound.
  const db = new Database(file, { fileMustExist: true, timeout: RAW_QUERY_DEADLINE_MS });
  // The limit holds for every connection of the process, which serves nothing else.
  if (!bounded) {
    db.pragma(`hard_heap_limit = ${RAW_QUERY_HEAP_BYTES}`);
    bounded = true;
  }
  try {
    return rawQuery(db, sql, values);
  } finally {
    db.close();
  }
});
