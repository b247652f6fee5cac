// Relay frame capture: on the in-memory shell a 3,840 by 2,160 display whose source gives the
// 1,600 by 900 thumbnail the capture asks for, filled with busy content (noise). Prints the median
// time of `captureRelayDisplay` beside a bare jpeg-js encode of the same image at quality 65, and
// the qualities the ladder used.
// Run with: node --import tsx bench/relay-capture.ts [runs]
import { createRequire } from "node:module";
import { performance } from "node:perf_hooks";
import type jpegCodec from "jpeg-js";
import { relayScreen } from "../src/main/features/remote-relay/screen";
import { pureImages } from "../src/shell/image";
import { createMemoryShell } from "../src/shell/memory/index";
import type { ImageSize, ShellImage } from "../src/shell/types";

const RUNS = Number(process.argv[2] ?? 15);
const jpeg = createRequire(import.meta.url)("jpeg-js") as typeof jpegCodec;

const width = 1600;
const height = 900;
const bgra = new Uint8Array(width * height * 4);
let seed = 12345;
for (let at = 0; at < bgra.length; at += 4) {
  seed = (seed * 1103515245 + 12345) >>> 0;
  bgra[at] = seed & 0xff;
  bgra[at + 1] = (seed >>> 8) & 0xff;
  bgra[at + 2] = (seed >>> 16) & 0xff;
  bgra[at + 3] = 255;
}
const image = pureImages.createFromBitmap(bgra, { width, height, scaleFactor: 1 });

/** The image, keeping every quality it was encoded at. */
const qualities: number[] = [];
const recording = (inner: ShellImage): ShellImage => ({
  isEmpty: () => inner.isEmpty(),
  getSize: () => inner.getSize(),
  resize: (size: ImageSize) => recording(inner.resize(size)),
  toPNG: () => inner.toPNG(),
  getScaleFactor: () => inner.getScaleFactor(),
  toJPEG: (quality: number) => {
    qualities.push(quality);
    return inner.toJPEG(quality);
  },
});

const shell = createMemoryShell({ displays: [{ id: 1, bounds: { x: 0, y: 0, width: 3840, height: 2160 }, workArea: { x: 0, y: 0, width: 3840, height: 2160 }, scaleFactor: 1 }] });
shell.capturer.setSources([{ id: "screen:1:0", name: "Screen", display_id: "1", thumbnail: recording(image) }]);
const screen = relayScreen({ platform: "linux", shell, openSettings: async () => {}, chooseSource: async () => null });
const display = screen.relayDisplayOf("screen:1:0", "1");

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const captures: number[] = [];
const bare: number[] = [];
let frameBytes = 0;
let ladder: number[] = [];
const rgba = { width, height, data: Buffer.from(decodeRgba()) };
for (let run = 0; run < RUNS; run++) {
  qualities.length = 0;
  let started = performance.now();
  frameBytes = (await screen.captureRelayDisplay(display)).length;
  captures.push(performance.now() - started);
  ladder = [...qualities];
  started = performance.now();
  jpeg.encode(rgba, 65);
  bare.push(performance.now() - started);
}

console.log(`runs: ${RUNS}, display 3840x2160, thumbnail ${width}x${height}`);
console.log(`captureRelayDisplay median: ${median(captures).toFixed(1)} ms (frame ${frameBytes} bytes)`);
console.log(`bare jpeg-js q65 median:    ${median(bare).toFixed(1)} ms`);
console.log(`qualities used: ${ladder.join(", ")}`);

/** The image's straight RGBA, for the bare encode. */
function decodeRgba(): Uint8Array {
  const out = new Uint8Array(width * height * 4);
  for (let at = 0; at < bgra.length; at += 4) {
    out[at] = bgra[at + 2]!;
    out[at + 1] = bgra[at + 1]!;
    out[at + 2] = bgra[at]!;
    out[at + 3] = 255;
  }
  return out;
}
