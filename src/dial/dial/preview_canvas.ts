/**
 * The previews drawn on the framework's canvas: the whole dial for the custom, photo and video
 * editors, and one function position for the custom editor.
 */

import {
  type PictureBoundOf,
  PictureBounds,
  previewPictureBound,
} from "../../picture/picture_size.js";
import { debugPrint } from "../../platform/debug_print.js";
import { UiCanvas, type UiColor, type UiPaint } from "../../platform/ui_image.js";
import { canvasPicture } from "../image/canvas_picture.js";
import { hasColour } from "../image/colour_text.js";
import { type ImageSize, ImageTool } from "../image/image_tool.js";
import type { AppDataPositionModel } from "./app_json_model.js";
import type { DialJsonModel } from "./dial_json_model.js";
import { type PreviewLayer, previewLayers } from "./preview_layers.js";

const OPAQUE_BLACK: UiColor = 0xff000000;
const TRANSPARENT: UiColor = 0;
/** The ground a function position is drawn on. */
const POSITION_GREY: UiColor = 0xff9e9e9e;

/**
 * PNG bytes of the dial's preview, `size` cut to whole pixels, on black (or transparent); none
 * without a description. A picture with more pixels than the preview is decoded no larger than
 * the preview shows it (see `canvasPicture`). Fails when a layer's picture cannot be read or decoded, when its header
 * states a picture beyond the bound `pictureBound` gives for it (`PictureTooLargeError`, naming
 * it, before it is decoded), or when a colour text is not hexadecimal.
 */
export async function drawPreviewImage(
  model: DialJsonModel | null | undefined,
  colour: string | null | undefined,
  size: ImageSize,
  {
    isTransparentBg = false,
    pictureBound = previewPictureBound,
  }: { isTransparentBg?: boolean; pictureBound?: PictureBoundOf } = {},
): Promise<Uint8Array | undefined> {
  if (!model) return undefined;
  const canvas = new UiCanvas(size.width, size.height);
  canvas.drawColor(isTransparentBg ? TRANSPARENT : OPAQUE_BLACK);
  for (const layer of previewLayers(model, colour ?? null, true)) {
    await drawLayer(canvas, layer, size, pictureBound);
  }
  return canvas.toPng();
}

/**
 * PNG bytes of one function position: its current choice's picture, at the choice's place and in
 * its colour, on grey; none when the position shows nothing or its choice has no picture. Fails
 * as `drawPreviewImage` fails for its picture, which is held to the bound of a preview's picture.
 */
export async function drawPositionImage(
  position: AppDataPositionModel,
  size: ImageSize,
): Promise<Uint8Array | undefined> {
  const choice = position.currentType;
  debugPrint(
    `drawPositionImage: ${position.widget} ${position.serialNumber} ${choice?.type ?? "none"}` +
      ` size: ${size.width}×${size.height} color: 0x${POSITION_GREY.toString(16)}`,
  );
  if (!choice?.image) return undefined;
  const canvas = new UiCanvas(size.width, size.height);
  canvas.drawColor(POSITION_GREY);
  const image = await ImageTool.getUIImage(choice.image, PictureBounds.preview);
  canvas.drawImage(image, choice.x ?? 0, choice.y ?? 0, paintOf(choice.color));
  return canvas.toPng();
}

async function drawLayer(
  canvas: UiCanvas,
  layer: PreviewLayer,
  size: ImageSize,
  pictureBound: PictureBoundOf,
): Promise<void> {
  const { x, y, w, h } = layer;
  if (!layer.path) {
    if (!hasColour(layer.color) || layer.widget !== "custom") return;
    const rect = { left: x ?? 0, top: y ?? 0, width: w ?? 0, height: h ?? 0 };
    const colour = ImageTool.hexToInt(layer.color);
    if (layer.radius !== null) canvas.drawRRect(rect, layer.radius, colour);
    else canvas.drawRect(rect, colour);
    return;
  }
  const [cx, cy] = [layer.centerx ?? 0, layer.centery ?? 0];
  // Only a layer with a pivot turns: about the pivot, placed from its top-left corner.
  const pivot = cx !== 0 || cy !== 0 ? { x: (x ?? 0) + cx, y: (y ?? 0) + cy } : undefined;
  const wholeDial =
    layer.type === "background" && x === 0 && y === 0 && w === size.width && h === size.height;
  const at = { x: x ?? 0, y: y ?? 0 };
  const picture = await canvasPicture(
    layer.path,
    pictureBound(layer.path),
    canvasSize(size),
    wholeDial ? { scaledTo: size } : { at, ...(pivot ? { pivot } : {}) },
  );
  if (picture === undefined) return;
  const paint = paintOf(layer.color);
  canvas.save();
  if (pivot !== undefined) {
    canvas.translate(pivot.x, pivot.y);
    canvas.rotate(((layer.rotation ?? 0) * Math.PI) / 180);
    canvas.translate(-pivot.x, -pivot.y);
  }
  const { image, left, top } = picture;
  if (wholeDial) {
    canvas.drawImageRect(image, { left: 0, top: 0, width: size.width, height: size.height }, paint);
  } else {
    canvas.drawImage(image, at.x + left, at.y + top, paint);
  }
  canvas.restore();
}

/** The canvas's size in whole pixels, as `UiCanvas` cuts it. */
function canvasSize(size: ImageSize): { width: number; height: number } {
  return { width: Math.trunc(size.width), height: Math.trunc(size.height) };
}

function paintOf(colour: string | null): UiPaint {
  return hasColour(colour) ? { srcInColor: ImageTool.hexToInt(colour) } : {};
}
