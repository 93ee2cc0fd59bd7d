// Builds messages with every field present and away from its default, so that a round trip
// exercises each field's wire form (five-byte uint32s, ten-byte negative int32s, 64-bit uint64s).
import {
  create,
  type DescField,
  type DescMessage,
  type MessageShape,
  ScalarType,
} from "@bufbuild/protobuf";

export function fillEveryField<Desc extends DescMessage>(
  schema: Desc,
  depth = 0,
): MessageShape<Desc> {
  const message = create(schema) as unknown as Record<string, unknown>;
  for (const f of schema.fields) {
    const value = (i: number) => sample(f, f.number + i, depth);
    message[f.localName] = f.fieldKind === "list" ? [value(0), value(1)] : value(0);
  }
  return message as unknown as MessageShape<Desc>;
}

function sample(f: DescField, n: number, depth: number): unknown {
  if (f.message !== undefined) return fillEveryField(f.message, depth + 1);
  if (f.enum !== undefined) {
    // One of the two highest members, so that value 0 is avoided wherever possible.
    const values = f.enum.values.map((v) => v.number).sort((a, b) => b - a);
    return values[n % Math.min(2, values.length)];
  }
  switch (f.scalar) {
    case ScalarType.UINT32:
      return 0xffffffff - n;
    case ScalarType.INT32:
      return -1000 * n;
    case ScalarType.UINT64:
      return (1n << 63n) + BigInt(n);
    case ScalarType.BOOL:
      return true;
    case ScalarType.BYTES:
      return Uint8Array.of(n & 0xff, 0xff, 0x00);
    case ScalarType.STRING:
      return `text ${n} é`;
    default:
      throw new Error(`${f}: kind not used by the schema`);
  }
}
