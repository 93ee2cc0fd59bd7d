// A child process that opens a photo package in the photo editor and has it preview one photo,
// then prints what the preview cost the process (its peak resident memory during the preview,
// less what it held before) and the preview, as JSON: {costBytes, preview (Base64)}. Run as
// `node --import tsx preview_cost_child.ts <JSON {root, dir, side, photo}>`.
import { readFileSync, writeFileSync } from "node:fs";
import { TolvaDialModel } from "../../src/dial/tolva_dial_model.js";
import { TolvaPhotoDialSDK } from "../../src/dial/tolva_photo_dial_sdk.js";
import { setAppFoldersRoot } from "../../src/platform/app_folders.js";

const { root, dir, side, photo } = JSON.parse(process.argv[2]!) as {
  root: string;
  dir: string;
  side: number;
  photo: string;
};
setAppFoldersRoot(root);
const status = (field: string) =>
  Number(new RegExp(`${field}:\\s+(\\d+) kB`).exec(readFileSync("/proc/self/status", "utf8"))![1]) *
  1024;

const editor = new TolvaPhotoDialSDK();
await editor.parseDial(dir, new TolvaDialModel(side, side, 0));
// Everything opening the package loaded is in place; the peak starts again from here.
writeFileSync("/proc/self/clear_refs", "5");
const before = status("VmRSS");
await editor.setPhotoImagePaths([photo]);
const costBytes = status("VmHWM") - before;
const preview = Buffer.from(editor.parseModel.previewImageBytes ?? []).toString("base64");
process.stdout.write(`${JSON.stringify({ costBytes, preview })}\n`);
process.exit(0);
