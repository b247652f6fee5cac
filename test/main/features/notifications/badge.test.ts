// The badge: the overlay bitmap drawn in code, the scale and count rules, and what each platform shows.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { applyDesktopBadge, onBadgeChange } from "../../../../src/main/features/notifications/badge";
import { glyphRun, pickBadgeScale, renderBadgeBitmap } from "../../../../src/main/features/notifications/core/badge/bitmap";
import { badgeLabel, parseBadgeState, toBadgeCount } from "../../../../src/main/features/notifications/core/badge/state";
import { setShellLocale } from "../../../../src/shared/shell-locale";
import type { Display, PlatformName } from "../../../../src/shell/types";
import { bindNotificationsForTest } from "../../../fixtures/notifications";

function pixel(bitmap: { width: number; buffer: Uint8Array }, x: number, y: number): number[] {
  const at = (y * bitmap.width + x) * 4;
  return [...bitmap.buffer.subarray(at, at + 4)];
}

describe("the overlay bitmap", () => {
  it("draws the dot as a plain red disc at scale 1", () => {
    const dot = renderBadgeBitmap("dot", 1);
    assert.equal(dot.width, 16);
    assert.equal(dot.height, 16);
    assert.equal(dot.buffer.length, 1024);
    assert.deepEqual(pixel(dot, 8, 8), [38, 38, 220, 255]);
    assert.deepEqual(pixel(dot, 0, 0), [0, 0, 0, 0]);
  });

  it("draws 9+ at scale 1.5 as 24 × 24 with a run of 11.7 units", () => {
    const bitmap = renderBadgeBitmap("9+", 1.5);
    assert.equal(bitmap.width, 24);
    assert.equal(bitmap.buffer.length, 2304);
    assert.ok(Math.abs(glyphRun("9+").width - 11.7) < 1e-9);
  });

  it("has one size per scale, premultiplied colour and the same bytes twice", () => {
    for (const [scale, size] of [[1, 16], [1.25, 20], [1.5, 24], [2, 32]] as const) {
      for (const label of ["dot", "7", "9+"]) {
        const bitmap = renderBadgeBitmap(label, scale);
        assert.equal(bitmap.width, size);
        assert.equal(bitmap.buffer.length, size * size * 4);
        for (let at = 0; at < bitmap.buffer.length; at += 4) {
          const alpha = bitmap.buffer[at + 3]!;
          for (let channel = 0; channel < 3; channel += 1) assert.ok(bitmap.buffer[at + channel]! <= alpha, `${label}@${scale} byte ${at + channel}`);
        }
        assert.deepEqual(renderBadgeBitmap(label, scale).buffer, bitmap.buffer);
      }
    }
  });

  it("shows a digit as white strokes on the red disc", () => {
    // "1" at scale 2: its upright stroke runs down x = 3.6 units, well inside the disc.
    const bitmap = renderBadgeBitmap("1", 2);
    const size = 32;
    const unit = (0.62 * size) / 10;
    const left = 0.45 * size - (6 * unit) / 2;
    const top = 0.55 * size - (0.62 * size) / 2;
    const strokeX = Math.floor(left + 3.6 * unit);
    const strokeY = Math.floor(top + 6 * unit);
    assert.deepEqual(pixel(bitmap, strokeX, strokeY), [255, 255, 255, 255]);
    // Left of the strokes, inside the disc.
    assert.deepEqual(pixel(bitmap, Math.floor(left - 2), strokeY), [38, 38, 220, 255]);
  });
});

describe("badge rules", () => {
  it("picks the nearest scale, the larger at a tie", () => {
    const cases: Array<[number, number]> = [
      [1.125, 1.25], [1.375, 1.5], [1.75, 2], [3, 2], [0.9, 1], [1, 1], [1.25, 1.25],
      [0, 1], [-2, 1], [Number.NaN, 1], [Number.POSITIVE_INFINITY, 1],
    ];
    for (const [factor, scale] of cases) assert.equal(pickBadgeScale(factor), scale, String(factor));
  });

  it("turns numbers into counts and counts into labels", () => {
    assert.equal(toBadgeCount(12.7), 12);
    assert.equal(toBadgeCount(-3), 0);
    assert.equal(toBadgeCount(12000), 9999);
    for (let count = 1; count <= 9; count += 1) assert.equal(badgeLabel(count, false), String(count));
    assert.equal(badgeLabel(10, false), "9+");
    assert.equal(badgeLabel(9999, true), "9+");
    assert.equal(badgeLabel(3, true), "3");
    assert.equal(badgeLabel(0, true), "dot");
    assert.equal(badgeLabel(0, false), null);
    assert.deepEqual(parseBadgeState({ count: 4.5, dot: true }), { count: 4, dot: true });
    for (const bad of [null, 3, { count: "1", dot: false }, { count: 1 }, { count: Infinity, dot: false }]) assert.equal(parseBadgeState(bad), null);
  });
});

describe("the badge on each platform", () => {
  before(async () => {
    await setShellLocale("en");
  });
  after(async () => {
    await setShellLocale("ko");
  });

  function setup(t: Parameters<typeof bindNotificationsForTest>[0], platform: PlatformName, displays?: Display[]) {
    const setup = bindNotificationsForTest(t, { platform: { platform }, shell: displays ? { displays } : {} });
    const heard: unknown[] = [];
    onBadgeChange((state) => heard.push(state));
    return { ...setup, heard };
  }

  it("Windows: the overlay of a live window, described in English, and the flashing stopped at 0", (t) => {
    const { shell, window, heard } = setup(t, "win32");
    const main = window();
    main.flashFrame(true);
    applyDesktopBadge(main, { count: 9999, dot: false });
    applyDesktopBadge(main, { count: 1, dot: false });
    assert.equal(main.flashing, true);
    applyDesktopBadge(main, { count: 0, dot: true });
    assert.equal(main.flashing, false);
    applyDesktopBadge(main, { count: 0, dot: false });
    applyDesktopBadge(null, { count: 5, dot: false });
    const descriptions = main.overlayIcons.map((overlay) => overlay.description);
    assert.deepEqual(descriptions, ["9,999 unread notifications", "1 unread notification", "New messages", ""]);
    assert.equal(main.overlayIcons[3]!.image, null);
    assert.deepEqual(main.overlayIcons[0]!.image!.getSize(), { width: 16, height: 16 });
    assert.equal(heard.length, 5);
    assert.deepEqual(shell.badges.counts, []);
    main.destroy();
    applyDesktopBadge(main, { count: 2, dot: false });
    assert.equal(main.overlayIcons.length, 4);
  });

  it("macOS: the badge count, the bullet for the dot alone, 0 to clear", (t) => {
    const { shell, heard } = setup(t, "darwin");
    applyDesktopBadge(null, { count: 3, dot: true });
    applyDesktopBadge(null, { count: 0, dot: true });
    applyDesktopBadge(null, { count: 0, dot: false });
    assert.deepEqual(shell.badges.counts, [3, 0]);
    assert.deepEqual(shell.badges.dockTexts, ["•"]);
    assert.equal(heard.length, 3);
  });

  it("Linux: the count only, so the dot alone clears it", (t) => {
    const { shell } = setup(t, "linux");
    applyDesktopBadge(null, { count: 7, dot: false });
    applyDesktopBadge(null, { count: 0, dot: true });
    assert.deepEqual(shell.badges.counts, [7, 0]);
    assert.deepEqual(shell.badges.dockTexts, []);
  });

  it("Windows: draws again when the window's display scale changes, once per label and scale", (t) => {
    const displays: Display[] = [
      { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 }, scaleFactor: 1 },
      { id: 2, bounds: { x: 1920, y: 0, width: 1920, height: 1080 }, workArea: { x: 1920, y: 0, width: 1920, height: 1040 }, scaleFactor: 2 },
      { id: 3, bounds: { x: 3840, y: 0, width: 1920, height: 1080 }, workArea: { x: 3840, y: 0, width: 1920, height: 1040 }, scaleFactor: 2 },
    ];
    const { shell, window } = setup(t, "win32", displays);
    const main = window();
    main.setBounds({ x: 100, y: 100, width: 800, height: 600 });
    applyDesktopBadge(main, { count: 4, dot: false });
    main.setBounds({ x: 2000 });
    assert.equal(main.overlayIcons.length, 2);
    assert.deepEqual(main.overlayIcons[1]!.image!.getSize(), { width: 32, height: 32 });
    assert.equal(main.overlayIcons[1]!.image!.getScaleFactor(), 2);
    main.setBounds({ x: 4000 });
    assert.equal(main.overlayIcons.length, 2);
    shell.screen.changeDisplay(3, { scaleFactor: 1.25 });
    assert.deepEqual(main.overlayIcons[2]!.image!.getSize(), { width: 20, height: 20 });
    // Another window with the same label at scale 1 gets the very same image.
    const other = window();
    other.setBounds({ x: 100, y: 100, width: 800, height: 600 });
    applyDesktopBadge(other, { count: 4, dot: true });
    assert.equal(other.overlayIcons[0]!.image, main.overlayIcons[0]!.image);
    main.destroy();
    shell.screen.changeDisplay(3, { scaleFactor: 1 });
    assert.equal(main.overlayIcons.length, 3);
  });
});
