import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { PNG } from "pngjs";
import { pureImages } from "../../src/shell/image";
import { inflatingPng, jpegImage, manyScanJpeg, pngImage, secondHeaderPng, twoFrameJpeg } from "../fixtures/avatar-server";

function pixels(png: Buffer): { width: number; height: number; at(x: number, y: number): number[] } {
  const image = PNG.sync.read(png);
  return {
    width: image.width,
    height: image.height,
    at: (x, y) => [...image.data.subarray((y * image.width + x) * 4, (y * image.width + x) * 4 + 4)],
  };
}

/** A PNG whose left half is one colour and right half another. */
function split(width: number, height: number, left: number[], right: number[]): Buffer {
  const png = new PNG({ width, height });
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) png.data.set(x < width / 2 ? left : right, (y * width + x) * 4);
  }
  return PNG.sync.write(png);
}

describe("pure-JS images", () => {
  it("decodes PNG and JPEG and scales to exactly the size asked, whatever the aspect ratio", () => {
    const cases: Array<[string, Buffer, [number, number]]> = [
      ["a PNG larger than the target", pngImage(80, 80), [80, 80]],
      ["a wide PNG", pngImage(300, 20), [300, 20]],
      ["a PNG smaller than the target", pngImage(5, 3), [5, 3]],
      ["a JPEG", jpegImage(100, 70), [100, 70]],
    ];
    for (const [name, bytes, [width, height]] of cases) {
      const image = pureImages.createFromBuffer(bytes);
      assert.equal(image.isEmpty(), false, name);
      assert.deepEqual(image.getSize(), { width, height }, name);
      const out = pixels(image.resize({ width: 64, height: 64 }).toPNG());
      assert.deepEqual([out.width, out.height], [64, 64], name);
    }
  });

  it("keeps colours: a solid image stays solid, halves stay halves, and transparency lends no colour", () => {
    const solid = pixels(pureImages.createFromBuffer(pngImage(80, 80, [200, 40, 40, 255])).resize({ width: 64, height: 64 }).toPNG());
    assert.deepEqual(solid.at(0, 0), [200, 40, 40, 255]);
    assert.deepEqual(solid.at(63, 63), [200, 40, 40, 255]);

    const halves = pixels(pureImages.createFromBuffer(split(128, 16, [255, 0, 0, 255], [0, 0, 255, 255])).resize({ width: 64, height: 64 }).toPNG());
    assert.deepEqual(halves.at(0, 10), [255, 0, 0, 255]);
    assert.deepEqual(halves.at(63, 10), [0, 0, 255, 255]);

    // Half transparent black, half red: the mean is half as opaque, but still red, not dark red.
    const fringe = pixels(pureImages.createFromBuffer(split(4, 1, [0, 0, 0, 0], [255, 0, 0, 255])).resize({ width: 1, height: 1 }).toPNG());
    assert.deepEqual(fringe.at(0, 0), [255, 0, 0, 128]);

    const jpeg = pixels(pureImages.createFromBuffer(jpegImage(40, 40, [40, 120, 200])).resize({ width: 64, height: 64 }).toPNG());
    for (const [channel, expected] of [40, 120, 200].entries()) assert.ok(Math.abs(jpeg.at(32, 32)[channel]! - expected) <= 3);
  });

  it("encodes JPEG at the quality asked: a lower quality is smaller, and the colours survive", () => {
    // Noise, so the quality shows in the size.
    const noise = new Uint8Array(64 * 48 * 4).map((_, index) => (index % 4 === 3 ? 255 : (index * 7919) % 251));
    const image = pureImages.createFromBitmap(noise, { width: 64, height: 48, scaleFactor: 1 });
    const [high, low] = [image.toJPEG(90), image.toJPEG(25)];
    assert.ok(low.length < high.length, `${low.length} < ${high.length}`);
    assert.deepEqual(pureImages.createFromBuffer(low).getSize(), { width: 64, height: 48 });
    const solid = pureImages.createFromBitmap(new Uint8Array(8 * 8 * 4).fill(255), { width: 8, height: 8, scaleFactor: 1 });
    const back = pixels(pureImages.createFromBuffer(solid.toJPEG(65)).toPNG());
    assert.ok(back.at(4, 4).every((channel) => channel >= 250), String(back.at(4, 4)));
    assert.equal(pureImages.createFromBuffer(Buffer.from("none")).toJPEG(65).length, 0);
  });

  it("makes images from premultiplied BGRA bitmaps declared at a scale, and refuses bytes that do not fit", () => {
    // Blue 0, green 64, red 128 at half coverage: straight red 255, green 128.
    const bitmap = new Uint8Array([0, 64, 128, 128, 0, 0, 0, 0]);
    const image = pureImages.createFromBitmap(bitmap, { width: 2, height: 1, scaleFactor: 2 });
    assert.deepEqual(image.getSize(), { width: 2, height: 1 });
    assert.equal(image.getScaleFactor(), 2);
    const read = pixels(image.toPNG());
    assert.deepEqual(read.at(0, 0), [255, 128, 0, 128]);
    assert.deepEqual(read.at(1, 0), [0, 0, 0, 0]);
    assert.equal(pureImages.createFromBuffer(image.toPNG()).getScaleFactor(), 1);
    assert.equal(pureImages.createFromBitmap(bitmap, { width: 3, height: 1, scaleFactor: 1 }).isEmpty(), true);
  });

  it("gives an empty image for bytes that do not decode, and an empty image stays empty", () => {
    const png = pngImage(16, 16);
    const broken = Buffer.from(png);
    broken.fill(0x55, 41, png.length - 12);
    const cases: Array<[string, Uint8Array]> = [
      ["no bytes", Buffer.alloc(0)],
      ["text", Buffer.from("not an image")],
      ["a GIF", Buffer.from("GIF89a\x01\x00\x01\x00\x00\x00\x00;", "latin1")],
      ["a PNG with damaged data", broken],
      ["a cut PNG", png.subarray(0, 30)],
      ["a JPEG start alone", Buffer.from([0xff, 0xd8, 0xff, 0xe0])],
    ];
    for (const [name, bytes] of cases) {
      const image = pureImages.createFromBuffer(bytes);
      assert.equal(image.isEmpty(), true, name);
      assert.deepEqual(image.getSize(), { width: 0, height: 0 }, name);
      assert.equal(image.resize({ width: 64, height: 64 }).isEmpty(), true, name);
      assert.equal(image.toPNG().length, 0, name);
    }
  });

  it("with bounds, decodes what fits them and gives an empty image for what would cost more", () => {
    const bounds = { maxWidth: 512, maxHeight: 512 };
    const cases: Array<[string, Buffer, boolean]> = [
      ["a PNG at the bounds", pngImage(512, 512), true],
      ["a JPEG at the bounds", jpegImage(512, 512), true],
      ["a PNG one pixel over", pngImage(513, 4), false],
      ["a JPEG whose second frame header asks for 8000 by 8000", twoFrameJpeg(), false],
      ["an interlaced PNG that inflates far beyond its size", inflatingPng(50_000_000), false],
      ["a PNG whose second IHDR asks for 8000 by 8000", secondHeaderPng(), false],
      ["a progressive JPEG of 20,000 scans", manyScanJpeg(), false],
    ];
    for (const [name, bytes, decodes] of cases) assert.equal(pureImages.createFromBuffer(bytes, bounds).isEmpty(), !decodes, name);
    // Without bounds the decoder still decodes only what one header and a bounded number of scans say.
    for (const crafted of [secondHeaderPng(), manyScanJpeg()]) assert.equal(pureImages.createFromBuffer(crafted).isEmpty(), true);
    assert.equal(pureImages.createFromBuffer(manyScanJpeg(63)).getSize().width, 256);
  });
});

