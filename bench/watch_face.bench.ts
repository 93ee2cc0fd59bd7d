// Building a watch-face file from a package: a 466 × 466 background, a preview and three dozen
// glyphs, against sharp decoding the same pictures and LZ4 compressing their raw pixels, the
// floor of any writer. The writers change the package (rounded corners), so each build works on a
// fresh copy of the prepared package.
import { cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { DialTool } from "../src/dial/dial/dial_tool.js";
import { defaultCompress } from "../src/native/lz4/lz4_bindings.js";
import { ActsResStandIn } from "../src/platform/image_plugins/acts_res_stand_in.js";
import { ImageClipperStandIn } from "../src/platform/image_plugins/image_clipper_stand_in.js";
import { IndexConvertStandIn } from "../src/platform/image_plugins/index_convert_stand_in.js";
import { installAppRoot, installDebugSink, together } from "./bench_scope.js";
import { defineBench } from "./harness.js";

const root = mkdtempSync(join(tmpdir(), "tolva-bench-face-"));
process.on("exit", () => rmSync(root, { recursive: true, force: true }));
new ImageClipperStandIn();
new IndexConvertStandIn();
new ActsResStandIn();

/** A picture with runs and detail, as dial artwork has: bands of colour over a gradient. */
async function picture(width: number, height: number, alpha: boolean): Promise<Buffer> {
  const rgba = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const band = ((x >> 4) + (y >> 4)) % 3;
      const at = (y * width + x) * 4;
      rgba[at] = band === 0 ? 230 : (x * 255) / width;
      rgba[at + 1] = band === 1 ? 180 : (y * 255) / height;
      rgba[at + 2] = band === 2 ? 90 : 40;
      rgba[at + 3] = alpha && (x + y) % 7 === 0 ? 0 : 255;
    }
  }
  return sharp(rgba, { raw: { width, height, channels: 4 } })
    .png()
    .toBuffer();
}

const prepared = join(root, "prepared");
const files: Record<string, Buffer> = {
  "background_0565.png": await picture(466, 466, false),
  "preview_0565.png": await picture(233, 233, false),
};
for (let i = 0; i < 36; i++) {
  files[`num_${i}_${i % 2 ? "8888" : "0565"}.png`] = await picture(32, 48, i % 2 === 1);
}
mkdirSync(join(prepared, "firmware"), { recursive: true });
writeFileSync(
  join(prepared, "firmware", "dial.json"),
  JSON.stringify({ name: "bench", dial_type: 1, dial_version: 1 }),
);
for (const [name, bytes] of Object.entries(files)) {
  writeFileSync(join(prepared, "firmware", name), bytes);
}

let copies = 0;
/** A fresh copy of the prepared package; the previous copy is removed. */
function freshCopy(): string {
  rmSync(join(root, `copy${copies}`), { recursive: true, force: true });
  const dir = join(root, `copy${++copies}`);
  cpSync(prepared, dir, { recursive: true });
  return dir;
}

const pictures = Object.values(files).map((bytes) => new Uint8Array(bytes));

defineBench({
  name: "watch-face file of a 38-picture package",
  unit: "packages",
  // The writers' console lines ("===> …") would drown the figures.
  install: () =>
    together(
      installAppRoot(join(root, "app")),
      installDebugSink(() => {}),
    ),
  baseline: {
    label: "sharp decoding each picture + defaultCompress of its raw pixels",
    run: async () => {
      for (const bytes of pictures) {
        defaultCompress(new Uint8Array(await sharp(bytes).raw().toBuffer()));
      }
    },
  },
  subjects: [
    { label: "DialTool.encode", run: () => DialTool.encode(freshCopy(), 466, 466, 0.2) },
    {
      label: "DialTool.encodeActRes",
      run: () => DialTool.encodeActRes(freshCopy(), 466, 466, 0.2),
    },
  ],
});
