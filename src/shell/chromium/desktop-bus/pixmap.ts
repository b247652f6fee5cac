// Tray icons travel as pixmaps: width, height and ARGB32 pixels in network byte order.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { PNG as PngCodec } from "pngjs";
import { pureImages } from "../../image";
import type { ShellImage } from "../../types";

const load = createRequire(import.meta.url);

export type Pixmap = [width: number, height: number, argb: Buffer];

/** The image (or the image file) as pixmaps; none for an image that cannot be read. */
export function pixmapsOf(image: ShellImage | string, readFile: (path: string) => Uint8Array = readFileSync): Pixmap[] {
  let decoded: ShellImage;
  try {
    decoded = typeof image === "string" ? pureImages.createFromBuffer(readFile(image)) : image;
  } catch {
    return [];
  }
  if (decoded.isEmpty()) return [];
  const { PNG } = load("pngjs") as { PNG: typeof PngCodec };
  const png = PNG.sync.read(decoded.toPNG());
  const argb = Buffer.alloc(png.width * png.height * 4);
  for (let at = 0; at < argb.length; at += 4) {
    argb[at] = png.data[at + 3];
    argb[at + 1] = png.data[at];
    argb[at + 2] = png.data[at + 1];
    argb[at + 3] = png.data[at + 2];
  }
  return [[png.width, png.height, argb]];
}
