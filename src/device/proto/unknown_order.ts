/**
 * Data that a message's type does not declare is written back after the known fields, grouped by
 * field number, the groups in the order in which each number was first met. The library keeps the
 * order of arrival; these helpers put it in that grouped order.
 */
import type { UnknownField } from "@bufbuild/protobuf";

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
