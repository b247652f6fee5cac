// Image decoding, resizing and PNG encoding over pure-JS codecs. Both shells use this one
// implementation, so an image behaves the same in tests and in the program.
import { createRequire } from "node:module";
import type jpegCodec from "jpeg-js";
import type { PNG as PngCodec } from "pngjs";
import { readImageHeader } from "../shared/image-headers";
import type { BitmapOptions, DecodeBounds, ImageSize, ShellImage, ShellImages } from "./types";

// The codecs load on the first image, not with the program.
const load = createRequire(import.meta.url);
let codecs: { PNG: typeof PngCodec; jpeg: typeof jpegCodec } | null = null;
function codec(): { PNG: typeof PngCodec; jpeg: typeof jpegCodec } {
  codecs ??= { PNG: (load("pngjs") as typeof import("pngjs")).PNG, jpeg: load("jpeg-js") as typeof jpegCodec };
  return codecs;
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const JPEG_START = Buffer.from([0xff, 0xd8, 0xff]);
// The codec's own bounds, stated here so a hostile file cannot ask for more; a decode with bounds
// sets them from its bounds instead.
const JPEG_MAX_MEGAPIXELS = 100;
const JPEG_MAX_MEMORY_MB = 512;
// What the JPEG codec may hold per pixel of the bounds: coefficient blocks of each component,
// their line buffers and the RGBA output, with room for chroma subsampling's padding.
const JPEG_BYTES_PER_PIXEL = 64;

/** Straight (not premultiplied) RGBA, 8 bits a channel, rows top to bottom. */
class RasterImage implements ShellImage {
  constructor(
    readonly width: number,
    readonly height: number,
    readonly rgba: Uint8Array,
    readonly scaleFactor = 1,
  ) {}

  isEmpty(): boolean {
    return this.width === 0 || this.height === 0;
  }

  getSize(): ImageSize {
    return { width: this.width, height: this.height };
  }

  resize(size: ImageSize): ShellImage {
    const width = Math.max(0, Math.floor(size.width));
    const height = Math.max(0, Math.floor(size.height));
    if (this.isEmpty() || width === 0 || height === 0) return EMPTY;
    return new RasterImage(width, height, resample(this, width, height));
  }

  toPNG(): Buffer {
    if (this.isEmpty()) return Buffer.alloc(0);
    const { PNG } = codec();
    const png = new PNG({ width: this.width, height: this.height });
    Buffer.from(this.rgba.buffer, this.rgba.byteOffset, this.rgba.byteLength).copy(png.data);
    return PNG.sync.write(png, { colorType: 6 });
  }

  getScaleFactor(): number {
    return this.scaleFactor;
  }

  toJPEG(quality: number): Buffer {
    if (this.isEmpty()) return Buffer.alloc(0);
    const clamped = Number.isFinite(quality) ? Math.min(100, Math.max(0, Math.round(quality))) : 90;
    const frame = { width: this.width, height: this.height, data: Buffer.from(this.rgba.buffer, this.rgba.byteOffset, this.rgba.byteLength) };
    return codec().jpeg.encode(frame, clamped).data;
  }
}

const EMPTY = new RasterImage(0, 0, new Uint8Array(0));

function startsWith(bytes: Uint8Array, prefix: Buffer): boolean {
  return bytes.length >= prefix.length && prefix.every((byte, index) => bytes[index] === byte);
}

function decode(bytes: Uint8Array, bounds?: DecodeBounds): RasterImage {
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // The headers are checked first, whole with bounds (PNG data that fits its size): one PNG header,
  // one JPEG frame and its scans bounded, so that the codec decodes what was checked.
  if (startsWith(buffer, PNG_SIGNATURE) || startsWith(buffer, JPEG_START)) readImageHeader(buffer, bounds);
  const pixels = bounds ? bounds.maxWidth * bounds.maxHeight : 0;
  if (startsWith(buffer, PNG_SIGNATURE)) {
    // The reader hands back 8-bit RGBA whatever the file's colour type and depth.
    const png = codec().PNG.sync.read(buffer);
    return new RasterImage(png.width, png.height, png.data);
  }
  if (startsWith(buffer, JPEG_START)) {
    const image = codec().jpeg.decode(buffer, {
      useTArray: true,
      formatAsRGBA: true,
      tolerantDecoding: false,
      maxResolutionInMP: bounds ? pixels / 1e6 : JPEG_MAX_MEGAPIXELS,
      maxMemoryUsageInMB: bounds ? Math.max(1, Math.ceil((pixels * JPEG_BYTES_PER_PIXEL) / 1_048_576)) : JPEG_MAX_MEMORY_MB,
    });
    return new RasterImage(image.width, image.height, image.data);
  }
  return EMPTY;
}

/** For each target index along one axis: the source indices it covers and their shares. */
function axisWeights(source: number, target: number): Array<Array<[number, number]>> {
  const scale = source / target;
  const weights: Array<Array<[number, number]>> = [];
  for (let index = 0; index < target; index += 1) {
    const start = index * scale;
    const end = start + scale;
    const cells: Array<[number, number]> = [];
    for (let cell = Math.floor(start); cell < Math.min(source, Math.ceil(end)); cell += 1) {
      const share = Math.min(end, cell + 1) - Math.max(start, cell);
      if (share > 0) cells.push([cell, share]);
    }
    weights.push(cells);
  }
  return weights;
}

/**
 * Area averaging: every target pixel is the mean of the source area it covers, weighted by
 * alpha so transparent pixels lend no colour to their neighbours.
 */
function resample(image: RasterImage, width: number, height: number): Uint8Array {
  const columns = axisWeights(image.width, width);
  const rows = axisWeights(image.height, height);
  const source = image.rgba;
  const out = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      let red = 0;
      let green = 0;
      let blue = 0;
      let alpha = 0;
      let area = 0;
      for (const [row, rowShare] of rows[y]!) {
        for (const [column, columnShare] of columns[x]!) {
          const share = rowShare * columnShare;
          const at = (row * image.width + column) * 4;
          const weight = share * source[at + 3]!;
          red += source[at]! * weight;
          green += source[at + 1]! * weight;
          blue += source[at + 2]! * weight;
          alpha += weight;
          area += share;
        }
      }
      const at = (y * width + x) * 4;
      if (alpha > 0) {
        out[at] = Math.round(red / alpha);
        out[at + 1] = Math.round(green / alpha);
        out[at + 2] = Math.round(blue / alpha);
      }
      out[at + 3] = Math.round(alpha / area);
    }
  }
  return out;
}

/** Premultiplied BGRA to the straight RGBA the images keep. */
function fromBitmap(bytes: Uint8Array, options: BitmapOptions): RasterImage {
  const { width, height } = options;
  const scale = Number.isFinite(options.scaleFactor) && options.scaleFactor > 0 ? options.scaleFactor : 1;
  if (!Number.isInteger(width) || !Number.isInteger(height) || width <= 0 || height <= 0) return EMPTY;
  if (bytes.length !== width * height * 4) return EMPTY;
  const rgba = new Uint8Array(bytes.length);
  for (let at = 0; at < bytes.length; at += 4) {
    const alpha = bytes[at + 3]!;
    if (alpha === 0) continue;
    const straight = (value: number) => Math.min(255, Math.round((value * 255) / alpha));
    rgba[at] = straight(bytes[at + 2]!);
    rgba[at + 1] = straight(bytes[at + 1]!);
    rgba[at + 2] = straight(bytes[at]!);
    rgba[at + 3] = alpha;
  }
  return new RasterImage(width, height, rgba, scale);
}

export const pureImages: ShellImages = {
  createFromBitmap: fromBitmap,
  createFromBuffer(bytes, bounds) {
    try {
      return decode(bytes, bounds);
    } catch {
      return EMPTY;
    }
  },
};
