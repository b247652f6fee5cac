// Native image decoding, resizing and encoding.

export interface ImageSize {
  width: number;
  height: number;
}

/** A decoded raster image, as the platform's native image facility gives it. */
export interface ShellImage {
  /** True when the bytes it came from were not a readable image. */
  isEmpty(): boolean;
  getSize(): ImageSize;
  /** A copy scaled to exactly this size; the aspect ratio is not kept. An empty image stays empty. */
  resize(size: ImageSize): ShellImage;
  /** The image encoded as PNG; no bytes for an empty image. */
  toPNG(): Buffer;
  /** Pixels per logical pixel the image was declared for (1 for a decoded image). */
  getScaleFactor(): number;
  /** The image encoded as JPEG at a quality from 0 to 100; no bytes for an empty image. */
  toJPEG(quality: number): Buffer;
}

/** Raw pixels as a bitmap gives them: premultiplied BGRA, 8 bits a channel, rows top to bottom. */
export interface BitmapOptions {
  width: number;
  height: number;
  scaleFactor: number;
}

/** The largest image a decode may make; the decoder's own limits follow from it. */
export interface DecodeBounds {
  maxWidth: number;
  maxHeight: number;
}

/** Native image decoding (PNG and JPEG), resizing and PNG encoding. */
export interface ShellImages {
  /**
   * Never throws: bytes that do not decode give an empty image, and so, with bounds, does an image
   * that would be larger or whose data would inflate beyond what its size needs.
   */
  createFromBuffer(bytes: Uint8Array, bounds?: DecodeBounds): ShellImage;
  /** An image from premultiplied BGRA bytes; bytes that do not fill width × height × 4 give an empty image. */
  createFromBitmap(bytes: Uint8Array, options: BitmapOptions): ShellImage;
}
