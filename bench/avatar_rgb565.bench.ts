// The avatar RGB565 road on a 1000 × 1000 photograph-like picture: quantising (the neural-network
// quantiser at the default 100 colours, the octree one at 3), nearest-neighbour scaling and
// packing, against the plain packing loop over the same pixels, the floor of any such encoder.
// On the worker, its start and the copies between the threads come on top.
import { processImageToRGB565 } from "../src/device/icon/process_image_to_rgb565.js";
import { TolvaIcon } from "../src/device/icon/tolva_icon.js";
import { ImgImage } from "../src/picture/img_image.js";
import { imageToRGB565 } from "../src/picture/rgb565_pixels.js";
import { defineBench } from "./harness.js";

const SIDE = 1000;
const rgba = new Uint8Array(SIDE * SIDE * 4);
for (let y = 0; y < SIDE; y++) {
  for (let x = 0; x < SIDE; x++) {
    const at = (y * SIDE + x) * 4;
    // Smooth gradients with a fine texture: many distinct colours, as a photograph has.
    rgba.set([(x * 255) / SIDE, (y * 255) / SIDE, ((x ^ y) * 7) & 0xff, 255], at);
  }
}
const picture = new ImgImage(SIDE, SIDE, 4, rgba);

defineBench({
  name: `avatar RGB565 of a ${SIDE} × ${SIDE} picture`,
  unit: "px",
  unitsPerOp: SIDE * SIDE,
  warmups: 1,
  ms: 3000,
  baseline: { label: "plain RGB565 packing loop", run: () => imageToRGB565(picture) },
  subjects: [
    {
      label: "quality 100 (NeuQuant), same size",
      run: () => processImageToRGB565(picture, SIDE, SIDE, 100),
    },
    {
      label: "quality 3 (octree), same size",
      run: () => processImageToRGB565(picture, SIDE, SIDE, 3),
    },
    {
      label: "quality 100 to 256 × 256 with LZ4, on its own worker",
      run: () => TolvaIcon.imageToRGB565(picture, 256, 256, true),
    },
  ],
});
