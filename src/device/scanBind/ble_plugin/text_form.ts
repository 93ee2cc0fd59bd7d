/**
 * Text forms of the object model's values for log lines: lists as "[a, b]", maps as "{k: v}",
 * byte arrays as lists of numbers, dates as "yyyy-MM-dd HH:mm:ss.mmm" in local time, null as
 * "null", every other value by its own toString.
 */
export function textForm(value: unknown): string {
  if (value === null || value === undefined) return "null";
  if (value instanceof Uint8Array || Array.isArray(value)) {
    return `[${Array.from(value as ArrayLike<unknown>, textForm).join(", ")}]`;
  }
  if (value instanceof Map) {
    return `{${Array.from(value, ([k, v]) => `${textForm(k)}: ${textForm(v)}`).join(", ")}}`;
  }
  if (value instanceof Date) return dateText(value);
  return String(value);
}

function dateText(d: Date): string {
  const p = (n: number, w = 2) => String(n).padStart(w, "0");
  return (
    `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ` +
    `${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.${p(d.getMilliseconds(), 3)}`
  );
}

/** A 32-bit hash of a text (the same text always gives the same number). */
export function hashText(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  return h;
}

/** Builds "Name{field: value, …}" from the fields in order. */
export function classText(name: string, fields: [string, unknown][]): string {
  return `${name}{${fields.map(([k, v]) => `${k}: ${textForm(v)}`).join(", ")}}`;
}
