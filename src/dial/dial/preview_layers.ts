/**
 * What a preview is drawn from: the description's items, in order, and up to three extra layers
 * (the package's image, its colour image and the clock-position picture) placed among them. Both
 * preview drawings take the same list.
 */
import type { DialJsonModel, DialModifyItem } from "./dial_json_model.js";

/** One layer: an item's values and the picture it shows, or an extra layer's picture and colour. */
export interface PreviewLayer {
  widget: string | null;
  type: string | null;
  x: number | null;
  y: number | null;
  w: number | null;
  h: number | null;
  radius: number | null;
  centerx: number | null;
  centery: number | null;
  rotation: number | null;
  color: string | null;
  /** The picture to draw; none (or empty) for a layer that may only fill a rectangle. */
  path: string | null;
}

/**
 * The layers bottom to top. The image layer goes below the first pointer (the bottom when its
 * path names a background, the top when it names a pointer); the colour-image layer goes to the
 * same place, below the image layer; the clock-position layer always on top, with the colour when
 * `clockColour` says so.
 */
export function previewLayers(
  model: DialJsonModel,
  colour: string | null,
  clockColour: boolean,
): PreviewLayer[] {
  const layers = model.items.map(itemLayer);
  const pointer = layers.findIndex((l) => l.widget === "pointer");
  let at: number | null = pointer < 0 ? null : pointer;
  const image = model.imageLayerPath;
  if (image) {
    if (image.includes("background")) at = 0;
    if (image.includes("pointer")) at = null;
    insert(layers, at, extraLayer(image, null));
  }
  const colourImage = model.colorImageLayerPath;
  if (colourImage) {
    let colourAt = colourImage.includes("background") ? 0 : at;
    if (colourImage.includes("pointer")) colourAt = null;
    insert(layers, colourAt, extraLayer(colourImage, colour));
  }
  const clock = model.clockPositionLayerPath;
  if (clock) layers.push(extraLayer(clock, clockColour ? colour : null));
  return layers;
}

function itemLayer(item: DialModifyItem): PreviewLayer {
  const { widget, type, x, y, w, h, radius, centerx, centery, rotation, color } = item;
  return {
    widget,
    type,
    x,
    y,
    w,
    h,
    radius,
    centerx,
    centery,
    rotation,
    color,
    path: item.replacementSource,
  };
}

function extraLayer(path: string, color: string | null): PreviewLayer {
  return {
    widget: null,
    type: null,
    x: null,
    y: null,
    w: null,
    h: null,
    radius: null,
    centerx: null,
    centery: null,
    rotation: null,
    color,
    path,
  };
}

function insert(layers: PreviewLayer[], at: number | null, layer: PreviewLayer): void {
  if (at === null) layers.push(layer);
  else layers.splice(at, 0, layer);
}
