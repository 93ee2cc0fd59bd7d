/**
 * The picture formats of contact avatars and AI watch-face previews: the image head's first byte
 * (the same codes as the watch-face entries of those formats).
 */
export enum KVImageFormatAppType {
  /** RGB565 pixels. */
  rgb565 = 4,
  /** The index-8 converter's output of the circle-cropped picture. */
  index8 = 10,
}
