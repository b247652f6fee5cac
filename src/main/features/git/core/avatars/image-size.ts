// Width and height of PNG and JPEG data, read from the headers alone, before anything is decoded.
import { avatarsError } from "../../messages/avatars.messages";

export interface PixelSize {
  width: number;
  height: number;
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
// Start-of-frame markers carry the size; C4 (Huffman tables), C8 (reserved) and CC (arithmetic
// conditioning) share the range but are no frames.
const SOF_MARKERS = new Set([0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf]);
// Markers that stand alone, without a length: TEM and the restart markers.
const STANDALONE = new Set([0x01, 0xd0, 0xd1, 0xd2, 0xd3, 0xd4, 0xd5, 0xd6, 0xd7]);
const START_OF_SCAN = 0xda;
const END_OF_IMAGE = 0xd9;

function unsupported(): Error {
  return avatarsError("avatars.unsupportedFormat");
}

function pngSize(bytes: Uint8Array): PixelSize {
  // The first chunk must be IHDR: length 13, then the type, then width and height.
  if (bytes.length < 24) throw unsupported();
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const type = String.fromCharCode(...bytes.subarray(12, 16));
  if (view.getUint32(8) !== 13 || type !== "IHDR") throw unsupported();
  return { width: view.getUint32(16), height: view.getUint32(20) };
}

function jpegSize(bytes: Uint8Array): PixelSize {
  let at = 2;
  while (at < bytes.length) {
    if (bytes[at] !== 0xff) throw unsupported();
    // Any number of 0xFF fill bytes may stand before a marker.
    while (bytes[at] === 0xff) at += 1;
    if (at >= bytes.length) break;
    const marker = bytes[at]!;
    at += 1;
    if (STANDALONE.has(marker)) continue;
    if (marker === START_OF_SCAN || marker === END_OF_IMAGE || marker === 0x00) break;
    if (at + 2 > bytes.length) break;
    const length = (bytes[at]! << 8) | bytes[at + 1]!;
    if (length < 2 || at + length > bytes.length) break;
    if (SOF_MARKERS.has(marker)) {
      // Length, sample precision, then height and width.
      if (length < 7) break;
      return { width: (bytes[at + 5]! << 8) | bytes[at + 6]!, height: (bytes[at + 3]! << 8) | bytes[at + 4]! };
    }
    at += length;
  }
  throw unsupported();
}

/** The size of PNG or JPEG bytes; fails with `avatars.unsupportedFormat` for anything else. */
export function readImageSize(bytes: Uint8Array): PixelSize {
  if (bytes.length >= 8 && PNG_SIGNATURE.every((byte, index) => bytes[index] === byte)) return pngSize(bytes);
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return jpegSize(bytes);
  throw unsupported();
}
