/** The format code that opens every picture entry of a watch-face file: what the pixels are. */
export enum ImageFormatAppType {
  /** 2 bytes per pixel, RGB565 little-endian. */
  rgb565 = 4,
  /** 4 bytes per pixel: blue, green, red, alpha. */
  argb8888 = 24,
  /** 3 bytes per pixel: blue, green, red. */
  rgb888 = 12,
  /** A whole JPEG file. */
  jpg = 7,
  /** The index-8 converter's output, as it comes. */
  index8 = 10,
}
