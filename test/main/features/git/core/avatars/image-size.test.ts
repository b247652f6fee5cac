import assert from "node:assert/strict";
import { before, describe, it } from "node:test";
import { readImageSize } from "../../../../../../src/main/features/git/core/avatars/image-size";
import { setShellLocale } from "../../../../../../src/shared/shell-locale";
import { pngDataSize } from "../../../../../../src/shared/image-headers";
import { inflatingPng, jpegImage, manyScanJpeg, pngImage, secondHeaderPng, twoFrameJpeg } from "../../../../../fixtures/avatar-server";

before(async () => {
  await setShellLocale("en");
});

/** A JPEG stream: the start marker, then the given segments as [marker, payload] or raw bytes. */
function jpegOf(...parts: Array<[number, number[]] | number[]>): Buffer {
  const bytes = [0xff, 0xd8];
  for (const part of parts) {
    if (part.length === 2 && Array.isArray(part[1])) {
      const [marker, payload] = part as [number, number[]];
      const length = payload.length + 2;
      bytes.push(0xff, marker, length >> 8, length & 0xff, ...payload);
    } else bytes.push(...(part as number[]));
  }
  return Buffer.from(bytes);
}

/** A frame header payload: precision 8, height, width, one component. */
const frame = (width: number, height: number) => [8, height >> 8, height & 0xff, width >> 8, width & 0xff, 1, 1, 0x11, 0];
const app0 = [0xe0, [0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]] as [number, number[]];

describe("readImageSize", () => {
  it("reads PNG from IHDR and JPEG from its frame header", () => {
    const cases: Array<[string, Uint8Array, { width: number; height: number }]> = [
      ["a PNG", pngImage(80, 48), { width: 80, height: 48 }],
      ["a JPEG the codec wrote", jpegImage(30, 20), { width: 30, height: 20 }],
      ["a progressive frame after fill bytes", jpegOf(app0, [0xff, 0xff], [0xc2, frame(600, 512)]), { width: 600, height: 512 }],
      ["a frame after a standalone marker", jpegOf([0xff, 0xd0], [0xc1, frame(7, 9)]), { width: 7, height: 9 }],
      ["a frame after Huffman tables", jpegOf([0xc4, [0, 0, 0]], [0xc0, frame(3, 4)]), { width: 3, height: 4 }],
      ["a zero width, left to the caller", jpegOf([0xc0, frame(0, 4)]), { width: 0, height: 4 }],
    ];
    for (const [name, bytes, size] of cases) assert.deepEqual(readImageSize(bytes), size, name);
  });

  it("fails for other formats and for headers it cannot follow", () => {
    const png = pngImage(2, 2);
    const notIhdr = Buffer.from(png);
    notIhdr.write("IDAT", 12, "latin1");
    const cases: Array<[string, Uint8Array]> = [
      ["GIF", Buffer.from("GIF89a\x02\x00\x02\x00", "latin1")],
      ["no bytes", Buffer.alloc(0)],
      ["a PNG signature alone", png.subarray(0, 8)],
      ["a PNG cut inside IHDR", png.subarray(0, 20)],
      ["a PNG whose first chunk is not IHDR", notIhdr],
      ["a JPEG that starts its scan before any frame", jpegOf(app0, [0xda, [1, 2, 3]], [0xc0, frame(3, 4)])],
      ["a JPEG with only tables", jpegOf([0xc4, [0, 0, 0]], [0xff, 0xd9])],
      ["a JPEG whose segment runs past the end", jpegOf([0xe1, [1, 2, 3]]).subarray(0, 7)],
      ["a JPEG frame header that is too short", jpegOf([0xc0, [8, 0, 4]])],
      ["a JPEG with garbage between segments", jpegOf(app0, [0x12, 0x34], [0xc0, frame(3, 4)])],
    ];
    for (const [name, bytes] of cases) {
      assert.throws(() => readImageSize(bytes), { message: "This photo format isn't supported." }, name);
    }
  });

  it("with a largest side, refuses what would cost the decoder more than the size it states", () => {
    const interlaced = pngDataSize(64, 64, 8, 6, true);
    const cases: Array<[string, Uint8Array, boolean]> = [
      ["a sound PNG", pngImage(80, 48), true],
      ["a sound JPEG", jpegImage(30, 20), true],
      ["an interlaced PNG whose data fits its size", inflatingPng(interlaced), true],
      ["an interlaced PNG whose data inflates far beyond its size", inflatingPng(interlaced * 4_000), false],
      ["an interlaced PNG one byte over", inflatingPng(interlaced + 1), false],
      ["a JPEG with a second frame header", twoFrameJpeg(), false],
      ["a PNG with a second IHDR of 8000 by 8000", secondHeaderPng(), false],
      ["a progressive JPEG of 64 scans", manyScanJpeg(63), true],
      ["a progressive JPEG of 65 scans", manyScanJpeg(64), false],
      ["a progressive JPEG whose AC scan repeats 20,000 times", manyScanJpeg(), false],
      ["a frame after a scan", jpegOf([0xc0, frame(3, 4)], [0xda, [1, 2, 3]], [0x12, 0xff, 0x00, 0x34], [0xc0, frame(900, 900)]), false],
      ["an image beyond the side", pngImage(600, 10), false],
    ];
    for (const [name, bytes, accepted] of cases) {
      if (accepted) assert.ok(readImageSize(bytes, 512), name);
      else assert.throws(() => readImageSize(bytes, 512), { message: "This photo format isn't supported." }, name);
    }
    // Scans and restart markers between them are no frames.
    const scans = jpegOf([0xc2, frame(3, 4)], [0xda, [1, 2, 3]], [0x12, 0xff, 0x00, 0xff, 0xd0, 0x34], [0xda, [1, 2, 3]], [0x56, 0xff, 0xd9]);
    assert.deepEqual(readImageSize(scans, 512), { width: 3, height: 4 });
    // Without bounds only the headers count, all of them.
    assert.deepEqual(readImageSize(inflatingPng(interlaced * 4_000)), { width: 64, height: 64 });
    for (const crafted of [secondHeaderPng(), manyScanJpeg(), twoFrameJpeg()]) assert.throws(() => readImageSize(crafted));
  });

  it("interlaced data sizes follow the seven passes", () => {
    // 1 by 1: only the first pass has a pixel; 8 by 8 RGBA: every pass holds rows.
    assert.equal(pngDataSize(1, 1, 8, 6, true), 1 + 4);
    assert.equal(pngDataSize(8, 8, 8, 6, true), 1 * 5 + 1 * 5 + 1 * 9 + 2 * 9 + 2 * 17 + 4 * 17 + 4 * 33);
    assert.equal(pngDataSize(3, 2, 1, 0, false), 2 * 2);
  });
});
