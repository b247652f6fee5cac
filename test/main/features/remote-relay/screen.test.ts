// The shared screen on the in-memory shell: which displays can be shared, the checks while it is
// shown, and its capture into a bounded JPEG.
import assert from "node:assert/strict";
import { after, before, describe, it, type TestContext } from "node:test";
import { encodeFrame, relayScreen, thumbnailSize, type RelayScreenDeps } from "../../../../src/main/features/remote-relay/screen";
import { pureImages } from "../../../../src/shell/image";
import type { MemoryShell } from "../../../../src/shell/memory/index";
import type { Display, ImageSize, MediaAccessStatus, PlatformName, ScreenSource, ShellImage } from "../../../../src/shell/types";
import { setShellLocale } from "../../../../src/shared/shell-locale";
import { memoryShell } from "../../../fixtures/shell";

before(() => setShellLocale("en"));
after(() => setShellLocale("ko"));

const rejection = (message: string) => (error: Error) => error.message === message;

/** An image that encodes to a chosen size per quality, and keeps every resize and encoding asked. */
class SizedImage implements ShellImage {
  constructor(
    private readonly size: ImageSize,
    private readonly bytes: (quality: number, size: ImageSize) => number,
    readonly log: string[] = [],
  ) {}
  isEmpty(): boolean {
    return this.size.width === 0;
  }
  getSize(): ImageSize {
    return { ...this.size };
  }
  resize(size: ImageSize): ShellImage {
    this.log.push(`resize ${size.width}x${size.height}`);
    return new SizedImage(size, this.bytes, this.log);
  }
  toPNG(): Buffer {
    return Buffer.alloc(0);
  }
  getScaleFactor(): number {
    return 1;
  }
  toJPEG(quality: number): Buffer {
    this.log.push(`jpeg ${this.size.width}x${this.size.height} q${quality}`);
    return Buffer.alloc(this.bytes(quality, this.size));
  }
}

const display = (id: number, width: number, height: number, scaleFactor = 1, x = 0): Display => ({
  id,
  bounds: { x, y: 0, width, height },
  workArea: { x, y: 0, width, height },
  scaleFactor,
});

function setup(t: TestContext, options: { platform?: PlatformName; status?: MediaAccessStatus; displays?: Display[]; picked?: number | null } = {}) {
  const shell: MemoryShell = memoryShell(t, { displays: options.displays ?? [display(7, 1280, 800)] });
  shell.mediaAccess.setStatus("screen", options.status ?? "granted");
  const opened: string[] = [];
  const offered: ScreenSource[][] = [];
  const deps: RelayScreenDeps = {
    platform: options.platform ?? "darwin",
    shell,
    openSettings: async (kind) => void opened.push(kind),
    chooseSource: async (sources) => {
      offered.push([...sources]);
      return options.picked === null ? null : (sources[options.picked ?? 0] ?? null);
    },
  };
  return { shell, screen: relayScreen(deps), opened, offered };
}

describe("choosing a display", () => {
  it("the picked source becomes the display with its number and bounds; no pick, none", async (t) => {
    const { shell, screen, offered } = setup(t, { displays: [display(7, 1280, 800), display(9, 1920, 1080, 1, 1280)] });
    shell.capturer.setSources([
      { id: "screen:7:0", name: "Built-in", display_id: "7" },
      { id: "screen:9:0", name: "External", display_id: "9" },
    ]);
    assert.deepEqual(await setup(t, { picked: null }).screen.chooseRelayDisplay(), null);
    const chosen = await setup(t).screen.chooseRelayDisplay();
    assert.equal(chosen, null, "no sources, no display");
    assert.deepEqual(await screen.chooseRelayDisplay(), { id: "screen:7:0", displayId: 7, bounds: { x: 0, y: 0, width: 1280, height: 800 } });
    assert.equal(offered[0]!.length, 2);
    assert.deepEqual(shell.records.sourceListings.at(-1), { types: ["screen"], thumbnailSize: { width: 0, height: 0 } });
    assert.throws(() => screen.relayDisplayOf("screen:3:0", "3"), rejection("Couldn't find the selected screen."));
  });

  it("unattended: the primary display's source, else the only one, else none, never a box", async (t) => {
    const cases = [
      { sources: [["screen:9:0", "9"], ["screen:7:0", "7"]], expected: "screen:7:0" },
      { sources: [["screen:9:0", "9"]], expected: "screen:9:0" },
      { sources: [["screen:9:0", "9"], ["screen:8:0", "8"]], expected: null },
    ];
    for (const { sources, expected } of cases) {
      const { shell, screen } = setup(t, { displays: [display(7, 1280, 800), display(8, 800, 600, 1, 1280), display(9, 800, 600, 1, 2080)] });
      shell.capturer.setSources(sources.map(([id, displayId]) => ({ id: id!, name: id!, display_id: displayId })));
      assert.equal((await screen.primaryRelayDisplay())?.id ?? null, expected);
      assert.equal(shell.records.messageBoxes.length, 0);
    }
  });

  it("on macOS without Screen Recording the interactive choice explains it and lists nothing", async (t) => {
    for (const status of ["denied", "restricted"] as const) {
      const { shell, screen, opened } = setup(t, { status });
      shell.dialogs.messageBoxes.answerNext({ response: 1, checkboxChecked: false });
      assert.equal(await screen.chooseRelayDisplay(), null);
      assert.deepEqual(shell.records.sourceListings, []);
      assert.deepEqual(opened, ["screen"]);
      assert.deepEqual(shell.records.messageBoxes[0]!.options, {
        type: "info",
        title: "Screen Recording Permission Needed",
        message: "To show your screen to the other person, Tesvo needs the Screen Recording permission.",
        detail:
          "1. Select Open Screen Recording Settings.\n2. Turn on Tesvo in the list.\n3. Quit Tesvo completely and open it again. Screen Recording takes effect only after the app is reopened.",
        buttons: ["Close", "Open Screen Recording Settings"],
        defaultId: 1,
        cancelId: 0,
        noLink: true,
      });
      assert.equal(await screen.primaryRelayDisplay(), null);
      assert.equal(shell.records.messageBoxes.length, 1, "the unattended path shows nothing");
    }
    // Not yet asked: the listing asks the system; a refusal then explains too.
    const { shell, screen } = setup(t, { status: "not-determined" });
    shell.capturer.setSources([{ id: "screen:7:0", name: "Built-in", display_id: "7" }]);
    assert.equal(await screen.chooseRelayDisplay(), null);
    assert.equal(shell.records.sourceListings.length, 1);
    assert.equal(shell.records.messageBoxes.length, 1);
    // Off macOS there is no such gate.
    assert.ok(await setupWith(t, "linux").chooseRelayDisplay());
  });
});

function setupWith(t: TestContext, platform: PlatformName) {
  const { shell, screen } = setup(t, { platform, status: "denied" });
  shell.capturer.setSources([{ id: "screen:7:0", name: "Built-in", display_id: "7" }]);
  return screen;
}

describe("the checks while a display is shared", () => {
  it("fail when the permission goes, the display goes, or its place or size changes", async (t) => {
    const { shell, screen } = setup(t);
    const shared = screen.relayDisplayOf("screen:7:0", "7");
    screen.verifyRelayDisplay(shared);
    for (const change of [{ x: 10 }, { y: -1 }, { width: 1440 }, { height: 900 }]) {
      shell.screen.changeDisplay(7, { bounds: { ...shared.bounds, ...change } });
      assert.throws(() => screen.verifyRelayDisplay(shared), rejection("The screen layout changed, so remote access is ending."));
    }
    shell.screen.changeDisplay(7, { bounds: shared.bounds });
    shell.screen.removeDisplay(7);
    assert.throws(() => screen.verifyRelayDisplay(shared), rejection("The shared screen was disconnected."));
    shell.mediaAccess.setStatus("screen", "denied");
    assert.throws(() => screen.verifyRelayDisplay(shared), rejection("The Screen Recording permission is missing, so remote access is ending."));
  });

  it("on Windows at 150 % the bounds are screen pixels at the choice and at every check", async (t) => {
    const { shell, screen } = setup(t, { platform: "win32", displays: [display(7, 1280, 720, 1.5)] });
    shell.capturer.setSources([{ id: "screen:7:0", name: "Screen", display_id: "7" }]);
    const chosen = (await screen.chooseRelayDisplay())!;
    assert.deepEqual(chosen.bounds, { x: 0, y: 0, width: 1920, height: 1080 });
    screen.verifyRelayDisplay(chosen);
    shell.screen.changeDisplay(7, { scaleFactor: 1.25 });
    assert.throws(() => screen.verifyRelayDisplay(chosen), rejection("The screen layout changed, so remote access is ending."));
  });
});

describe("capture", () => {
  it("asks for a thumbnail of at most 1,600 pixels on the longer side, never scaled up", () => {
    const cases = [
      [3840, 2160, 1600, 900],
      [1280, 800, 1280, 800],
      [1, 5000, 1, 1600],
      [5000, 1, 1600, 1],
    ];
    for (const [width, height, w, h] of cases) assert.deepEqual(thumbnailSize({ x: 0, y: 0, width: width!, height: height! }), { width: w, height: h });
  });

  it("takes the first quality that fits, then half the width, and fails beyond that", () => {
    const limit = 524_288;
    const cases = [
      { over: [], expect: ["jpeg 1600x900 q65"] },
      { over: [65], expect: ["jpeg 1600x900 q65", "jpeg 1600x900 q45"] },
      { over: [65, 45], expect: ["jpeg 1600x900 q65", "jpeg 1600x900 q45", "jpeg 1600x900 q25"] },
      { over: [65, 45, 25], expect: ["jpeg 1600x900 q65", "jpeg 1600x900 q45", "jpeg 1600x900 q25", "resize 800x450", "jpeg 800x450 q25"] },
    ];
    for (const { over, expect } of cases) {
      const image = new SizedImage({ width: 1600, height: 900 }, (quality, size) => (size.width === 1600 && over.includes(quality) ? limit + 1 : limit));
      assert.equal(encodeFrame(image).length, limit);
      assert.deepEqual(image.log, expect);
    }
    const always = new SizedImage({ width: 1600, height: 900 }, () => limit + 1);
    assert.throws(() => encodeFrame(always), rejection("The screen exceeded the transfer size."));
    const tall = new SizedImage({ width: 900, height: 3200 }, () => 10);
    encodeFrame(tall);
    assert.deepEqual(tall.log, ["resize 450x1600", "jpeg 450x1600 q65"]);
  });

  it("captures the shared display's source as a real JPEG", async (t) => {
    const { shell, screen } = setup(t, { displays: [display(7, 3840, 2160)] });
    const pixels = new Uint8Array(32 * 18 * 4).fill(200);
    const thumbnail = pureImages.createFromBitmap(pixels, { width: 32, height: 18, scaleFactor: 1 });
    shell.capturer.setSources([{ id: "screen:7:0", name: "Screen", display_id: "7", thumbnail }]);
    const jpeg = await screen.captureRelayDisplay(screen.relayDisplayOf("screen:7:0", "7"));
    assert.deepEqual([...jpeg.subarray(0, 3)], [0xff, 0xd8, 0xff]);
    assert.deepEqual(pureImages.createFromBuffer(jpeg).getSize(), { width: 32, height: 18 });
    assert.deepEqual(shell.records.sourceListings.at(-1), { types: ["screen"], thumbnailSize: { width: 1600, height: 900 } });
  });

  it("fails without the source or its image, and when the permission went during the listing", async (t) => {
    const { shell, screen } = setup(t);
    const shared = screen.relayDisplayOf("screen:7:0", "7");
    shell.capturer.setSources([{ id: "screen:9:0", name: "Other", display_id: "9" }]);
    await assert.rejects(screen.captureRelayDisplay(shared), rejection("Screen capture isn't available."));
    shell.capturer.setSources([{ id: "screen:7:0", name: "Screen", display_id: "7" }]);
    await assert.rejects(screen.captureRelayDisplay(shared), rejection("Screen capture isn't available."));
    const listing = shell.capturer.getSources.bind(shell.capturer);
    shell.capturer.getSources = async (options) => {
      shell.mediaAccess.setStatus("screen", "denied");
      return listing(options);
    };
    await assert.rejects(screen.captureRelayDisplay(shared), rejection("The Screen Recording permission is missing, so remote access is ending."));
  });
});
