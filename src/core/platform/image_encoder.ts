export interface WebpEncodeOptions {
  /**
   * The size step of the search: the output is scaled down so that its
   * smaller side is at most this many pixels; smaller images keep their size.
   */
  minWidth: number;
  minHeight: number;
  /** 0–100. */
  quality: number;
}

/** Re-encodes an image as WebP with no metadata, orientation applied. */
export interface ImageEncoder {
  encodeWebp(bytes: Uint8Array, options: WebpEncodeOptions): Promise<Uint8Array>;
}
