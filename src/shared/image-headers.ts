// What a PNG or JPEG says of itself before it is decoded, read strictly enough that the size it
// states is the size a decoder will allocate and the work it asks is bounded: one PNG header, first
// and only; one JPEG frame with no more scans than real encoders write; and PNG data that inflates
// to no more than its header's width and height need.
import { inflateSync } from "node:zlib";

export interface ImageHeader {
  format: "png" | "jpeg";
  width: number;
  height: number;
}

export interface ImageBounds {
  maxWidth: number;
  maxHeight: number;
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
// Start-of-frame markers carry the size; C4 (Huffman tables), C8 (reserved) and CC (arithmetic
// conditioning) share the range but are no frames.
const SOF_MARKERS = new Set([0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf]);
// Markers that stand alone, without a length: TEM and the restart markers.
const STANDALONE = new Set([0x01, 0xd0, 0xd1, 0xd2, 0xd3, 0xd4, 0xd5, 0xd6, 0xd7]);
const START_OF_SCAN = 0xda;
// Progressive encoders write about ten scans, a script of successive approximation for four
// components a few dozen; each scan beyond is a pass of the decoder over the whole image.
export const MAX_JPEG_SCANS = 64;
const END_OF_IMAGE = 0xd9;
// Channels of each PNG colour type, and the bit depths it allows.
const PNG_CHANNELS: Record<number, { channels: number; depths: number[] }> = {
  0: { channels: 1, depths: [1, 2, 4, 8, 16] },
  2: { channels: 3, depths: [8, 16] },
  3: { channels: 1, depths: [1, 2, 4, 8] },
  4: { channels: 2, depths: [8, 16] },
  6: { channels: 4, depths: [8, 16] },
};
// The seven passes of Adam7 interlacing: first column and row, then their steps.
const ADAM7 = [
  [0, 0, 8, 8],
  [4, 0, 8, 8],
  [0, 4, 4, 8],
  [2, 0, 4, 4],
  [0, 2, 2, 4],
  [1, 0, 2, 2],
  [0, 1, 1, 2],
] as const;

export class ImageHeaderError extends Error {
  constructor(reason: string) {
    super(reason);
    this.name = "ImageHeaderError";
  }
}

const refuse = (reason: string) => new ImageHeaderError(reason);

/**
 * The format and size of PNG or JPEG bytes. With bounds, an image larger than them is refused, and
 * a PNG's compressed data is inflated up to what its size needs and refused beyond that.
 */
export function readImageHeader(bytes: Uint8Array, bounds?: ImageBounds): ImageHeader {
  let header: ImageHeader;
  if (bytes.length >= 8 && PNG_SIGNATURE.every((byte, index) => bytes[index] === byte)) header = pngHeader(bytes);
  else if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) header = jpegHeader(bytes);
  else throw refuse("not a PNG or JPEG");
  if (bounds) {
    if (header.width > bounds.maxWidth || header.height > bounds.maxHeight) throw refuse("larger than allowed");
    if (header.format === "png") checkPngData(bytes);
  }
  return header;
}

function pngHeader(bytes: Uint8Array): ImageHeader {
  // The first chunk must be IHDR: length 13, then the type, then width and height.
  if (bytes.length < 24) throw refuse("PNG cut short");
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const type = String.fromCharCode(...bytes.subarray(12, 16));
  if (view.getUint32(8) !== 13 || type !== "IHDR") throw refuse("PNG without IHDR first");
  // A decoder takes its size from the last header it meets: there must be no other.
  let at = 8 + 12 + 13;
  while (at + 8 <= bytes.length) {
    if (bytes[at + 4] === 0x49 && bytes[at + 5] === 0x48 && bytes[at + 6] === 0x44 && bytes[at + 7] === 0x52) {
      throw refuse("PNG with more than one IHDR");
    }
    if (bytes[at + 4] === 0x49 && bytes[at + 5] === 0x45 && bytes[at + 6] === 0x4e && bytes[at + 7] === 0x44) break;
    at += 12 + view.getUint32(at);
  }
  return { format: "png", width: view.getUint32(16), height: view.getUint32(20) };
}

/** Bytes that the image data of this header inflates to, filter bytes included. */
export function pngDataSize(width: number, height: number, depth: number, colorType: number, interlaced: boolean): number {
  const kind = PNG_CHANNELS[colorType];
  if (!kind || !kind.depths.includes(depth)) throw refuse("PNG colour type or depth unknown");
  const row = (pixels: number) => (pixels === 0 ? 0 : Math.ceil((pixels * kind.channels * depth) / 8) + 1);
  if (!interlaced) return height * row(width);
  let total = 0;
  for (const [x, y, stepX, stepY] of ADAM7) {
    const columns = width > x ? Math.ceil((width - x) / stepX) : 0;
    const rows = height > y ? Math.ceil((height - y) / stepY) : 0;
    if (columns > 0) total += rows * row(columns);
  }
  return total;
}

function checkPngData(bytes: Uint8Array): void {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (bytes.length < 33) throw refuse("PNG cut short");
  const width = view.getUint32(16);
  const height = view.getUint32(20);
  const interlace = bytes[28]!;
  if (interlace > 1) throw refuse("PNG interlace method unknown");
  const needed = pngDataSize(width, height, bytes[24]!, bytes[25]!, interlace === 1);
  const data: Uint8Array[] = [];
  let at = 8;
  for (;;) {
    if (at + 12 > bytes.length) throw refuse("PNG cut short");
    const length = view.getUint32(at);
    const type = String.fromCharCode(...bytes.subarray(at + 4, at + 8));
    if (at + 12 + length > bytes.length) throw refuse("PNG chunk runs past the end");
    if (type === "IDAT") data.push(bytes.subarray(at + 8, at + 8 + length));
    at += 12 + length;
    if (type === "IEND") break;
  }
  let inflated: Buffer;
  try {
    // Stops as soon as the output would pass what the size needs.
    inflated = inflateSync(Buffer.concat(data), { maxOutputLength: Math.max(1, needed) });
  } catch {
    throw refuse("PNG data inflates beyond its size");
  }
  if (inflated.length !== needed) throw refuse("PNG data does not fit its size");
}

function jpegHeader(bytes: Uint8Array): ImageHeader {
  let size: { width: number; height: number } | null = null;
  let scans = 0;
  let at = 2;
  scan: while (at < bytes.length) {
    if (bytes[at] !== 0xff) throw refuse("JPEG with bytes between segments");
    // Any number of 0xFF fill bytes may stand before a marker.
    while (bytes[at] === 0xff) at += 1;
    if (at >= bytes.length) break;
    const marker = bytes[at]!;
    at += 1;
    if (STANDALONE.has(marker)) continue;
    if (marker === END_OF_IMAGE || marker === 0x00) break;
    if (at + 2 > bytes.length) break;
    const length = (bytes[at]! << 8) | bytes[at + 1]!;
    if (length < 2 || at + length > bytes.length) break;
    if (SOF_MARKERS.has(marker)) {
      // A second frame header would make the decoder allocate for a size no check has seen.
      if (size) throw refuse("JPEG with more than one frame");
      // Length, sample precision, then height and width.
      if (length < 7) throw refuse("JPEG frame header cut short");
      size = { width: (bytes[at + 5]! << 8) | bytes[at + 6]!, height: (bytes[at + 3]! << 8) | bytes[at + 4]! };
    }
    at += length;
    if (marker === START_OF_SCAN) {
      if (!size) throw refuse("JPEG scan before its frame");
      if (++scans > MAX_JPEG_SCANS) throw refuse("JPEG with more scans than encoders write");
      // The entropy-coded data runs to the next marker that is neither a stuffed byte nor a restart.
      while (at < bytes.length) {
        if (bytes[at] === 0xff) {
          const next = bytes[at + 1];
          if (next === undefined) break scan;
          if (next !== 0x00 && !(next >= 0xd0 && next <= 0xd7) && next !== 0xff) continue scan;
          at += next === 0xff ? 1 : 2;
          continue;
        }
        at += 1;
      }
    }
  }
  if (!size) throw refuse("JPEG without a frame");
  return { format: "jpeg", ...size };
}
