import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  clampOpacity,
  createWindowOpacity,
  opacitySupported,
  type WindowOpacityState,
} from "../../../../src/main/features/window/core/opacity";
import { createWindowZoom, restoreWindowZoom, ZOOM_STEP, type WindowZoomState } from "../../../../src/main/features/window/core/zoom";

function zoom(saved?: unknown) {
  const writes: number[] = [];
  const applied: number[] = [];
  const changes: WindowZoomState[] = [];
  const controller = createWindowZoom({
    store: { read: () => saved, write: (factor) => writes.push(factor) },
    apply: (factor) => applied.push(factor),
    onChange: (state) => changes.push(state),
  });
  return { controller, writes, applied, changes };
}

function opacity(saved?: unknown, platform = "darwin") {
  const writes: number[] = [];
  const applied: number[] = [];
  const changes: WindowOpacityState[] = [];
  const controller = createWindowOpacity({
    platform,
    store: { read: () => saved, write: (preset) => writes.push(preset) },
    apply: (fraction) => applied.push(fraction),
    onChange: (state) => changes.push(state),
  });
  return { controller, writes, applied, changes };
}

describe("window zoom", () => {
  it("steps by the square root of 1.2 and lands exactly on 1 again", () => {
    const { controller, writes } = zoom();
    assert.equal(ZOOM_STEP, Math.sqrt(1.2));
    assert.equal(controller.set("in")?.factor, 1.0954451150103321);
    controller.set("in");
    assert.ok(Math.abs(controller.set("in")!.factor - 1.3145341380123987) < 1e-12);
    controller.set("out");
    controller.set("out");
    assert.equal(controller.set("out")?.factor, 1);
    assert.equal(writes.at(-1), 1);
    controller.set(2);
    assert.equal(controller.set("reset")?.factor, 1);
  });

  it("accepts the limits and refuses anything outside without saving, applying or announcing", () => {
    const { controller, writes, applied, changes } = zoom();
    assert.deepEqual(controller.set(5), { factor: 5, minFactor: 0.25, maxFactor: 5 });
    assert.equal(controller.set(0.25)?.factor, 0.25);
    const counts = [writes.length, applied.length, changes.length];
    for (const bad of [6, 0, Number.NaN, Infinity, "x", null, undefined, {}]) {
      assert.equal(controller.set(bad), null, String(bad));
    }
    assert.deepEqual([writes.length, applied.length, changes.length], counts);
    assert.equal(controller.get().factor, 0.25);
  });

  it("re-applies and re-announces at a limit but writes only a changed factor", () => {
    const { controller, writes, applied, changes } = zoom(5);
    assert.deepEqual(controller.set("in"), { factor: 5, minFactor: 0.25, maxFactor: 5 });
    assert.deepEqual(writes, []);
    assert.deepEqual(applied, [5]);
    assert.deepEqual(changes, [{ factor: 5, minFactor: 0.25, maxFactor: 5 }]);
    controller.set(5);
    assert.deepEqual(writes, []);
  });

  it("starts at a valid saved factor, else at 1", () => {
    for (const [saved, factor] of [[1.2, 1.2], [7, 1], ["1.2", 1], [undefined, 1], [0.1, 1]] as const) {
      assert.equal(zoom(saved).controller.get().factor, factor, String(saved));
      assert.equal(restoreWindowZoom(saved), factor);
    }
  });
});

describe("window opacity", () => {
  it("exists only on macOS and Windows", () => {
    assert.equal(opacity(undefined, "linux").controller, null);
    assert.equal(opacitySupported("darwin"), true);
    assert.equal(opacitySupported("win32"), true);
    assert.equal(opacitySupported("linux"), false);
  });

  it("clamps presets to whole percentages from 30 to 100, 70 for anything else", () => {
    const cases: Array<[unknown, number]> = [[12.4, 30], [80.5, 81], [100.4, 100], [150, 100], [55, 55], ["x", 70], [Number.NaN, 70], [null, 70]];
    for (const [value, expected] of cases) {
      assert.equal(clampOpacity(value), expected, String(value));
      const { controller, writes } = opacity(50);
      controller!.set({ preset: value });
      assert.equal(controller!.get().preset, expected);
      assert.deepEqual(writes, expected === 50 ? [] : [expected]);
    }
  });

  it("shows the preview first, then the preset while transparent, else full opacity", () => {
    const { controller, writes, applied } = opacity();
    const c = controller!;
    assert.deepEqual(c.get(), { preset: 70, transparent: false });
    assert.equal(c.fraction(), 1);
    c.toggle();
    assert.equal(c.fraction(), 0.7);
    c.set({ preview: 40 });
    assert.equal(c.fraction(), 0.4);
    c.toggle();
    assert.equal(c.fraction(), 0.4);
    c.toggle();
    c.set({ preview: null });
    assert.equal(c.fraction(), 0.7);
    c.set({ transparent: false });
    assert.equal(c.fraction(), 1);
    c.set({ preset: 70 });
    assert.deepEqual(writes, []);
    assert.deepEqual(applied, [0.7, 0.4, 0.4, 0.4, 0.7, 1, 1]);
  });

  it("starts from the saved preset, clamped, and never transparent", () => {
    assert.deepEqual(opacity(12).controller!.get(), { preset: 30, transparent: false });
    assert.equal(opacity(85).controller!.fraction(), 1);
  });
});
