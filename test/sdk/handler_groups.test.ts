/*
 * Holds the command handler, its handler groups and the host method table to each other in both
 * directions. The sets of names are built once, when the module loads: the handlers that the rows
 * name as texts, and the keys of the groups. The tests compare them with one command handler,
 * first from the table to the handler, then from the groups to it by identity, and last from the
 * handler's own members back to the table.
 */
import { describe, expect, it } from "vitest";
import { HANDLER_GROUPS } from "../../src/sdk/handler_groups.js";
import { HOST_METHOD_TABLE } from "../../src/sdk/host_method_table.js";
import { LinkHandlers } from "../../src/sdk/link_handlers.js";
import {
  EVENT_FORWARDERS,
  TolvaSDKCommandHandler,
} from "../../src/sdk/tolva_sdk_command_handler.js";

/** The names of an object's members: its own and its prototypes', but not Object's. */
function memberNames(of: object): string[] {
  const names = new Set(Object.keys(of));
  // Methods of a class sit on its prototype and are not enumerable, so Object.keys misses them;
  // the walk up the chain finds inherited ones too.
  for (let p = Object.getPrototypeOf(of); p !== null && p !== Object.prototype; ) {
    for (const name of Object.getOwnPropertyNames(p)) if (name !== "constructor") names.add(name);
    p = Object.getPrototypeOf(p);
  }
  return [...names];
}

const command = new TolvaSDKCommandHandler() as unknown as Record<string, unknown>;
const rowHandlers = new Set<string>(
  HOST_METHOD_TABLE.flatMap((row) => (typeof row.handler === "string" ? [row.handler] : [])),
);
const groupHandlers = HANDLER_GROUPS.flatMap((group) => Object.keys(group));

describe("the command handler and its handler groups", () => {
  it("give every row of the host method table its handler", () => {
    const missing = [...rowHandlers].filter((name) => typeof command[name] !== "function");
    expect(missing).toEqual([]);
  });

  it("hold every handler of every group as the command handler's own", () => {
    const notHeld = HANDLER_GROUPS.flatMap((group) =>
      Object.entries(group).filter(([name, handler]) => command[name] !== handler),
    );
    expect(notHeld).toEqual([]);
  });

  it("name each handler once: in one group, or among the command handler's own", () => {
    const own = [
      ...memberNames(new LinkHandlers()),
      ...Object.getOwnPropertyNames(TolvaSDKCommandHandler.prototype),
    ];
    const names = [...own, ...groupHandlers];
    // indexOf gives a name's first place, so the filter keeps later repeats: a, b, a leaves a.
    expect(names.filter((name, i) => names.indexOf(name) !== i)).toEqual([]);
  });

  // Every method is a row's handler, but the forwarders that the channel's set-up installs and the
  // route encoding's question to the host.
  it("have no method that no row of the host method table names", () => {
    const besides = new Set<string>([...EVENT_FORWARDERS, "requestRouteAddress"]);
    const unnamed = memberNames(command).filter(
      (name) => !rowHandlers.has(name) && !besides.has(name),
    );
    expect(unnamed).toEqual([]);
    expect(groupHandlers.filter((name) => !rowHandlers.has(name))).toEqual([]);
  });
});
