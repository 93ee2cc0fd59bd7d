/**
 * The database layer every procedure forwards to: the SQLite store on the process's database file
 * unless another is installed (an in-memory one, say).
 */
import type { ProcedureBackend } from "./procedure_backend.js";
import { SqliteProcedureStore } from "./sqlite_procedure_store.js";

let backend: ProcedureBackend = new SqliteProcedureStore();

/** The backend every procedure forwards to. */
export function procedureBackend(): ProcedureBackend {
  return backend;
}

/** Installs a backend (a fresh in-memory store, say) and returns it. */
export function useProcedureBackend<B extends ProcedureBackend>(next: B): B {
  backend = next;
  return next;
}
