// Firmware packages for the tests: ZIP archives of firmware parts with their "ota.json", built
// entry by entry in the order given.
import { type Zippable, zipSync } from "fflate";
import { fileBytes } from "./upload_world.js";

/** Three parts, in the order the package's rule installs them. */
export const PARTS: readonly (readonly [name: string, bytes: Uint8Array])[] = [
  ["app.ota", fileBytes(3_000, 11)],
  ["res.ota", fileBytes(2_000, 12)],
  ["ui.ota", fileBytes(1_000, 13)],
];

/** The "ota.json" naming `names` in this order (an undefined name leaves the key out). */
export function otaJson(names: readonly (string | undefined)[]): string {
  return JSON.stringify({
    otaFrameVersion: 1,
    rule: names.map((name, i) =>
      name === undefined ? { version: `1.${i}` } : { name, version: `1.${i}` },
    ),
  });
}

/**
 * A package of `entries` (path → bytes or text) in this order; by default the three parts and
 * an "ota.json" naming them. `stored` names the entries kept uncompressed.
 */
export function firmwarePackage(
  entries: Record<string, Uint8Array | string> = defaultEntries(),
  stored: readonly string[] = [],
): Uint8Array {
  const files: Zippable = {};
  for (const [path, content] of Object.entries(entries)) {
    const bytes = typeof content === "string" ? new TextEncoder().encode(content) : content;
    files[path] = stored.includes(path) ? [bytes, { level: 0 }] : bytes;
  }
  return zipSync(files);
}

/** The three parts and an "ota.json" naming them, as package entries. */
export function defaultEntries(): Record<string, Uint8Array | string> {
  return {
    "ota.json": otaJson(PARTS.map(([name]) => name)),
    ...Object.fromEntries(PARTS),
  };
}

/** The bytes of the part `name` of `PARTS`. */
export function partBytes(name: string): Uint8Array {
  const part = PARTS.find(([n]) => n === name);
  if (part === undefined) throw new Error(`no part ${name}`);
  return part[1];
}
