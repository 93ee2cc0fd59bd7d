// Writes a sample package for the simulated watch of `npm start -- --stdio`:
//   npm run sample:face -- FOLDER       a custom watch-face package, unpacked into FOLDER
//   npm run sample:firmware -- FILE     a firmware package of two parts, a ZIP file
import { resolve } from "node:path";
import { writeSampleFacePackage, writeSampleFirmwarePackage } from "../src/demo/sample_packages.js";

const [kind, target] = process.argv.slice(2);
const writers: Record<string, (path: string) => Promise<void>> = {
  face: writeSampleFacePackage,
  firmware: writeSampleFirmwarePackage,
};
const write = kind === undefined ? undefined : writers[kind];
if (write === undefined || target === undefined) {
  console.error("usage: npm run sample:face -- FOLDER | npm run sample:firmware -- FILE");
  process.exit(2);
}
await write(resolve(target));
console.log(`wrote ${resolve(target)}`);
process.exit(0);
