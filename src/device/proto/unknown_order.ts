/**
 * Data that a message's type does not declare is written back after the known fields, grouped by
 * field number, the groups in the order in which each number was first met. The library keeps the
 * order of arrival; these helpers put it in that grouped order.
 */
import type { Message, UnknownField } from "@bufbuild/protobuf";
import { FieldKind, type MessagePlan } from "./message_plan.js";

/** Puts the unknown data of `message` and of every message inside it in grouped order. */
export function groupUnknownTree(plan: MessagePlan, message: Message): void {
  const unknown = message.$unknown;
  if (unknown !== undefined && unknown.length > 1) groupUnknown(unknown);
  for (const f of plan.messageFields) {
    const value = (message as unknown as Record<string, unknown>)[f.localName];
    if (value === undefined) continue;
    if (f.kind === FieldKind.ListMessage) {
      for (const item of value as Message[]) groupUnknownTree(f.child(), item);
    } else if (Object.hasOwn(message, f.localName)) {
      groupUnknownTree(f.child(), value as Message);
    }
  }
}

/** Reorders `unknown` in place into groups by field number, in first-seen order; stable inside. */
export function groupUnknown(unknown: UnknownField[]): void {
  if (isGrouped(unknown)) return;
  const groups = new Map<number, UnknownField[]>();
  for (const u of unknown) {
    const group = groups.get(u.no);
    if (group === undefined) groups.set(u.no, [u]);
    else group.push(u);
  }
  let i = 0;
  for (const group of groups.values()) for (const u of group) unknown[i++] = u;
}

function isGrouped(unknown: readonly UnknownField[]): boolean {
  const closed = new Set<number>();
  for (let i = 1; i < unknown.length; i++) {
    const prev = unknown[i - 1]!.no;
    const no = unknown[i]!.no;
    if (no === prev) continue;
    closed.add(prev);
    if (closed.has(no)) return false;
  }
  return true;
}
