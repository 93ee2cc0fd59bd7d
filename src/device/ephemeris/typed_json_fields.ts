/**
 * Strict reading of the fields of a JSON object the host hands over for ephemeris work: a missing
 * (or null) field takes its default, a field of another JSON type is refused. An integer is a
 * whole number within 53 bits; 1.5 is no integer.
 */

/** A field of the host's JSON that has another type than the one its model expects. */
class EphemerisFieldError extends TypeError {
  override name = "EphemerisFieldError";
}

interface FieldKinds {
  text: string;
  int: number;
  bool: boolean;
}

const KIND_NAMES: Readonly<Record<keyof FieldKinds, string>> = {
  text: "a text",
  int: "an integer",
  bool: "true or false",
};

const CHECKS: { readonly [K in keyof FieldKinds]: (v: unknown) => v is FieldKinds[K] } = {
  text: (v): v is string => typeof v === "string",
  int: (v): v is number => typeof v === "number" && Number.isSafeInteger(v),
  bool: (v): v is boolean => typeof v === "boolean",
};

/** The value under `key` as `kind`, `fallback` when absent; another type throws. */
export function typedField<K extends keyof FieldKinds>(
  json: Readonly<Record<string, unknown>>,
  key: string,
  kind: K,
  fallback: FieldKinds[K],
): FieldKinds[K] {
  const value = json[key];
  if (value === undefined || value === null) return fallback;
  if (CHECKS[kind](value)) return value;
  throw new EphemerisFieldError(
    `"${key}" must be ${KIND_NAMES[kind]}, not ${JSON.stringify(value)}`,
  );
}
