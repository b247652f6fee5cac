// Draws the program's icon and its twelve tray images (four states on each system) into "build",
// where a development build looks for them; a packaged build carries the same files in "assets".
// They are drawn from shapes here so the tree holds their source rather than the pictures.
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { PNG } from "pngjs";
import { PROJECT_ROOT } from "../src/shell/process-facts";
import { trayIconPath, type TrayIconState } from "../src/main/app/tray-icon";

export const TRAY_ICON_BUILD = join(PROJECT_ROOT, "build", "tray");
export const APP_ICON_BUILD = join(PROJECT_ROOT, "build", "icon.png");

type Rgba = readonly [number, number, number, number];
type Painter = (x: number, y: number) => Rgba | null;

const BRAND: Rgba = [47, 111, 235, 255];
const MUTED: Rgba = [128, 134, 145, 255];
const WHITE: Rgba = [255, 255, 255, 255];
const ALERT: Rgba = [229, 57, 53, 255];
const INK: Rgba = [0, 0, 0, 255];

/** Samples each pixel four times so the edges are smooth. */
function draw(size: number, paint: Painter): Buffer {
  const png = new PNG({ width: size, height: size });
  for (let y = 0; y < size; y += 1) {
    for (let x = 0; x < size; x += 1) {
      let r = 0, g = 0, b = 0, a = 0;
      for (const [dx, dy] of [[0.25, 0.25], [0.75, 0.25], [0.25, 0.75], [0.75, 0.75]] as const) {
        const colour = paint((x + dx) / size, (y + dy) / size);
        if (!colour) continue;
        const weight = colour[3] / 255;
        r += colour[0] * weight;
        g += colour[1] * weight;
        b += colour[2] * weight;
        a += weight;
      }
      const at = (y * size + x) * 4;
      png.data[at] = a ? Math.round(r / a) : 0;
      png.data[at + 1] = a ? Math.round(g / a) : 0;
      png.data[at + 2] = a ? Math.round(b / a) : 0;
      png.data[at + 3] = Math.round((a / 4) * 255);
    }
  }
  return PNG.sync.write(png);
}

function inRoundedSquare(x: number, y: number, inset: number, radius: number): boolean {
  const lo = inset + radius;
  const hi = 1 - inset - radius;
  const cx = Math.min(Math.max(x, lo), hi);
  const cy = Math.min(Math.max(y, lo), hi);
  return (x - cx) ** 2 + (y - cy) ** 2 <= radius ** 2 && x >= inset && x <= 1 - inset && y >= inset && y <= 1 - inset;
}

/** The letter T in the middle of the unit square. */
function inLetter(x: number, y: number): boolean {
  const bar = y >= 0.28 && y <= 0.4 && x >= 0.27 && x <= 0.73;
  const stem = x >= 0.44 && x <= 0.56 && y >= 0.28 && y <= 0.74;
  return bar || stem;
}

function inDot(x: number, y: number): boolean {
  return (x - 0.8) ** 2 + (y - 0.2) ** 2 <= 0.2 ** 2;
}

/** The colour tray image: a rounded square with the letter, grey while paused, a red dot while unread. */
function colourTray(state: TrayIconState): Painter {
  return (x, y) => {
    if (state.unread && inDot(x, y)) return ALERT;
    if (!inRoundedSquare(x, y, 0.06, 0.2)) return null;
    return inLetter(x, y) ? WHITE : state.paused ? MUTED : BRAND;
  };
}

/** The macOS template image: black on clear, the letter cut out; paused is drawn as an outline. */
function templateTray(state: TrayIconState): Painter {
  return (x, y) => {
    if (state.unread && inDot(x, y)) return INK;
    if (state.unread && (x - 0.8) ** 2 + (y - 0.2) ** 2 <= 0.27 ** 2) return null;
    if (!inRoundedSquare(x, y, 0.08, 0.2)) return null;
    if (state.paused) return inRoundedSquare(x, y, 0.16, 0.13) && !inLetter(x, y) ? null : INK;
    return inLetter(x, y) ? null : INK;
  };
}

/** An icon file holding one PNG picture. */
function icoOf(png: Buffer, size: number): Buffer {
  const header = Buffer.alloc(22);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(1, 4);
  header.writeUInt8(size >= 256 ? 0 : size, 6);
  header.writeUInt8(size >= 256 ? 0 : size, 7);
  header.writeUInt8(0, 8);
  header.writeUInt8(0, 9);
  header.writeUInt16LE(1, 10);
  header.writeUInt16LE(32, 12);
  header.writeUInt32LE(png.length, 14);
  header.writeUInt32LE(22, 18);
  return Buffer.concat([header, png]);
}

const STATES: TrayIconState[] = [
  { unread: false, paused: false },
  { unread: false, paused: true },
  { unread: true, paused: false },
  { unread: true, paused: true },
];

/** Writes the twelve tray images into `folder` and the program's icon to `iconFile`; answers the paths. */
export async function buildIcons(folder = TRAY_ICON_BUILD, iconFile = APP_ICON_BUILD): Promise<string[]> {
  await mkdir(folder, { recursive: true });
  const written: string[] = [];
  for (const state of STATES) {
    const mac = trayIconPath("darwin", state, folder);
    await writeFile(mac, draw(32, templateTray(state)));
    const windows = trayIconPath("win32", state, folder);
    await writeFile(windows, icoOf(draw(32, colourTray(state)), 32));
    const linux = trayIconPath("linux", state, folder);
    await writeFile(linux, draw(32, colourTray(state)));
    written.push(mac, windows, linux);
  }
  await writeFile(iconFile, draw(256, colourTray({ unread: false, paused: false })));
  written.push(iconFile);
  return written;
}
