/** The avatar RGB565 worker: a picture's pixels, the size and `quality` in; the packed bytes out. */
import { serveWorkerTask } from "../../platform/worker_task.js";
import { processImageToRGB565, type Rgb565Work } from "./process_image_to_rgb565.js";

serveWorkerTask(({ image, width, height, quality }: Rgb565Work) =>
  processImageToRGB565(image, width, height, quality),
);
