/**
 * Where the notice router reads the watch's function table. The device manager keeps the one cached
 * copy per link and installs it here with `useFunctionTableSource`; until it does, each read asks
 * the watch, and a failed query reads as an empty table (every feature unsupported).
 */
import {
  newMessage,
  type protocol_function_table,
  protocol_function_tableSchema,
} from "../proto/index.js";
import { foundationCommand } from "../tolva_foundation_command.js";

export type FunctionTableSource = () => Promise<protocol_function_table>;

let source: FunctionTableSource = queryFunctionTable;

/** The connected watch's function table. Never fails: a failed query gives an empty table. */
export function watchFunctionTable(): Promise<protocol_function_table> {
  return source();
}

/** Installs the source of the function table (the device manager's cache). */
export function useFunctionTableSource(next: FunctionTableSource): void {
  source = next;
}

function queryFunctionTable(): Promise<protocol_function_table> {
  return new Promise((resolve) => {
    foundationCommand.getTable(resolve, () => resolve(newMessage(protocol_function_tableSchema)));
  });
}
