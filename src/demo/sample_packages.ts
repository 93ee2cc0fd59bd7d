/**
 * The sample packages a host installs on the main command's simulated watch: a custom watch-face
 * package (the folders a host app leaves after unpacking one, for "parseDial", "encodeDial" and
 * "fileUploadNew") and a firmware package of two parts (a ZIP with its "ota.json", for
 * "startFirmwareUpdate" from a URL the host serves it at). `npm run sample:face -- FOLDER` and
 * `npm run sample:firmware -- FILE` write them.
 */
import { zipSync } from "fflate";
import { writePrivateFile } from "../platform/private_files.js";
import { writeDemoDialPackage } from "./demo_dial_package.js";
import { DEMO_UPDATED_FIRMWARE } from "./demo_watch.js";

/** The parts of the sample firmware package, in the order the watch installs them. */
export const SAMPLE_FIRMWARE_PARTS: readonly (readonly [name: string, size: number])[] = [
  ["app.ota", 6000],
  ["res.ota", 3000],
];

/** The version the sample firmware package names for each part. */
const VERSION = `${DEMO_UPDATED_FIRMWARE.major}.${DEMO_UPDATED_FIRMWARE.minor}.${DEMO_UPDATED_FIRMWARE.micro}`;

/** Writes the sample watch-face package into `folder` (replacing what was there). */
export function writeSampleFacePackage(folder: string): Promise<void> {
  return writeDemoDialPackage(folder);
}

/** The sample firmware package: the same bytes on every run. */
function sampleFirmwarePackage(): Uint8Array {
  const ota = {
    otaFrameVersion: 1,
    rule: SAMPLE_FIRMWARE_PARTS.map(([name]) => ({ name, version: VERSION })),
  };
  const files: Record<string, Uint8Array> = {
    "ota.json": new TextEncoder().encode(JSON.stringify(ota)),
  };
  SAMPLE_FIRMWARE_PARTS.forEach(([name, size], i) => {
    files[name] = Uint8Array.from({ length: size }, (_, k) => (k * 31 + i * 7 + 11) & 0xff);
  });
  // A fixed time for every entry, so that the archive's bytes do not depend on the clock.
  return zipSync(files, { mtime: new Date(2025, 0, 1) });
}

/** Writes the sample firmware package to `file`. */
export function writeSampleFirmwarePackage(file: string): Promise<void> {
  return writePrivateFile(file, sampleFirmwarePackage());
}
