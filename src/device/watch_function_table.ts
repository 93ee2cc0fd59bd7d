/**
 * Where the notice router reads the watch's function table. The device manager keeps the one cached
 * copy per link and installs it here with `useFunctionTableSource`; until it does there is no link
 * to read one from, and the table reads as empty (every feature unsupported).
 */
import {
  newMessage,
  type protocol_function_table,
  protocol_function_tableSchema,
} from "./proto/index.js";

export type FunctionTableSource = () => Promise<protocol_function_table>;

let source: FunctionTableSource = async () => newMessage(protocol_function_tableSchema);

/** The connected watch's function table. Never fails: without a link it is an empty table. */
export function watchFunctionTable(): Promise<protocol_function_table> {
  return source();
}

/** Installs the source of the function table (the device manager's cache). */
export function useFunctionTableSource(next: FunctionTableSource): void {
  source = next;
}
