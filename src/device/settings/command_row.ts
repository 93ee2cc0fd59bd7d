/**
 * A settings command as a row, and the one runner of the rows. A row is the command runner's
 * options (command id, how the answer is read and what a success gives) with its log text and
 * its request made from the call's argument; each family of settings commands is a table of rows
 * and the methods that put their callers' arguments and callbacks in place.
 */
import type { DescMessage, Message, MessageShape } from "@bufbuild/protobuf";
import type { CmdId } from "../cmd_id.js";
import type { Failure } from "../command_failure.js";
import { type CommandOptions, type CommandOutcome, runCommand } from "../command_runner.js";
import { HEAD_LENGTH } from "../head_model.js";
import { newMessage, operate_type } from "../proto/index.js";

export const INQUIRE = operate_type.INQUIRE;
export const SET = operate_type.SET;

/** The callbacks of an operation that takes them by name; either may be left out. */
export interface NamedCallbacks {
  callBack?: () => void;
  errCallBack?: Failure;
}

/**
 * One operation: the runner's options, with the request built from the operation's argument `A`
 * and `T` the value a success gives.
 */
export interface Row<A, T> extends Omit<CommandOptions<T>, "request" | "log"> {
  log?: string | ((arg: A) => string | undefined);
  request?: (arg: A) => CommandOptions<T>["request"];
}

export const row = <A = void, T = undefined>(r: Row<A, T>): Row<A, T> => r;

/** A new empty message of `schema`, for an answer without payload. */
export const emptyOf =
  <Desc extends DescMessage>(schema: Desc) =>
  (): MessageShape<Desc> =>
    newMessage(schema);

/**
 * An inquiry: a new request of `requestSchema` holding only `operate` INQUIRE. Its answer is the
 * reply decoder's message for the command id; an answer without payload gives an empty reply.
 */
export function inquiry<Desc extends DescMessage>(
  cmdId: CmdId,
  log: string,
  requestSchema: DescMessage,
  replySchema: Desc,
): Row<void, MessageShape<Desc>> {
  return {
    cmdId,
    log,
    operate: INQUIRE,
    request: () => newMessage(requestSchema),
    empty: emptyOf(replySchema),
  };
}

/** A set that sends the caller's message with `operate` SET and every other field as it is. */
export function setOf<M extends Message>(cmdId: CmdId, log: string): Row<M, undefined> {
  return { cmdId, log, operate: SET, request: (message) => message };
}

/** Runs a row for one call. */
export function run<A, T>(r: Row<A, T>, arg: A, outcome: CommandOutcome<T> = {}): void {
  const log = typeof r.log === "function" ? r.log(arg) : r.log;
  runCommand({ ...r, log, request: r.request?.(arg) }, outcome);
}

/** The outcome of a set whose callbacks come by name. */
export function named(callbacks: NamedCallbacks): CommandOutcome<unknown> {
  return { success: () => callbacks.callBack?.(), failure: callbacks.errCallBack };
}

/** Whether an answer frame carries a payload between its head and its two check bytes. */
export function hasPayload(frame: Uint8Array): boolean {
  return frame.byteLength > HEAD_LENGTH + 2;
}

/** The outcome of a set with positional callbacks: success takes no value. */
export function done(success: () => void, failure: Failure): CommandOutcome<unknown> {
  return { success: () => success(), failure };
}
