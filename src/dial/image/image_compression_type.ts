/** The compression byte of a watch-face file, and what the pixel encoders are asked to do. */
export enum ImageCompressionType {
  /** Pixel data as one raw LZ4 block. */
  lz4 = 4,
  /** Pixel data as it is. */
  none = 0,
}

export namespace ImageCompressionType {
  /** The member of that value; fails for any other. */
  export function getType(value: number): ImageCompressionType {
    if (value === ImageCompressionType.lz4 || value === ImageCompressionType.none) return value;
    throw new RangeError(`no compression type ${value}`);
  }
}
