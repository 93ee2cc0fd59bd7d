/**
 * Decoding of an input that the library alone would read against the watch's rules: a known field
 * number with the wrong wire type, or an enumeration value without a member (inside a packed list
 * the library would even keep it in the list). The input has been scanned already, so it is well
 * formed. Entries are taken one at a time: the departing ones are kept as unknown data in the wire
 * form in which they arrived, messages are walked into, and every other entry is merged by the
 * library itself so that its reading of values stays the one reading.
 */
import { create, type Message, mergeFromBinary } from "@bufbuild/protobuf";
import { FieldKind, type MessagePlan } from "./message_plan.js";
import type { UnknownCollector } from "./unknown_spans.js";
import { readKey, readLength, readVarint, skipValue, Wire, type WireCursor } from "./wire_scan.js";

type Fields = Record<string, unknown>;

/** Merges the message in `c.buf[pos, end)` into `message`, noting its unknown data in `unknown`. */
export function mergeDeparting(
  c: WireCursor,
  plan: MessagePlan,
  message: Message,
  pos: number,
  end: number,
  unknown: UnknownCollector,
): void {
  const buf = c.buf;
  const fields = message as unknown as Fields;
  while (pos < end) {
    const keyAt = pos;
    pos = readKey(c, pos, end);
    const no = c.lo >>> 3;
    const wt = c.lo & 7;
    const valueAt = pos;
    const f = plan.byNumber[no];
    if (f === undefined || !fitsWire(f.kind, wt)) {
      pos = skipValue(c, wt, no, pos, end, 0, keyAt);
      unknown.keep(message, no, wt, keyAt, valueAt, pos);
      continue;
    }
    switch (f.kind) {
      case FieldKind.Enum:
        pos = readVarint(c, pos, end);
        if (f.members!.has(c.lo | 0)) fields[f.localName] = c.lo | 0;
        else unknown.keep(message, no, wt, keyAt, valueAt, pos);
        continue;
      case FieldKind.ListEnum: {
        const list = fields[f.localName] as number[];
        const members = f.members!;
        const contentEnd = wt === Wire.Len ? readLength(c, pos, end) : end;
        let p = wt === Wire.Len ? c.start : pos;
        do {
          const at = p;
          p = readVarint(c, p, contentEnd);
          if (members.has(c.lo | 0)) list.push(c.lo | 0);
          // A value taken out of a packed list has no key of its own in the input.
          else unknown.keep(message, no, Wire.Varint, wt === Wire.Len ? -1 : keyAt, at, p);
        } while (wt === Wire.Len && p < contentEnd);
        pos = wt === Wire.Len ? contentEnd : p;
        continue;
      }
      case FieldKind.Message: {
        const contentEnd = readLength(c, pos, end);
        const existing = Object.hasOwn(fields, f.localName) ? fields[f.localName] : undefined;
        const child = (existing as Message | undefined) ?? create(f.child().desc);
        mergeDeparting(c, f.child(), child, c.start, contentEnd, unknown);
        fields[f.localName] = child;
        pos = contentEnd;
        continue;
      }
      case FieldKind.ListMessage: {
        const contentEnd = readLength(c, pos, end);
        const child = create(f.child().desc);
        mergeDeparting(c, f.child(), child, c.start, contentEnd, unknown);
        (fields[f.localName] as Message[]).push(child);
        pos = contentEnd;
        continue;
      }
      default:
        pos = skipValue(c, wt, no, pos, end, 0, keyAt);
        mergeFromBinary(plan.desc, message, buf.subarray(keyAt, pos));
    }
  }
}

function fitsWire(kind: FieldKind, wt: number): boolean {
  switch (kind) {
    case FieldKind.Varint:
    case FieldKind.Enum:
      return wt === Wire.Varint;
    case FieldKind.ListVarint:
    case FieldKind.ListEnum:
      return wt === Wire.Varint || wt === Wire.Len;
    default:
      return wt === Wire.Len;
  }
}
