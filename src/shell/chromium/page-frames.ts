// A page's frames as the layer knows them: the main frame and the frames of its document, a
// cross-site one included once its own target reports it.
import type { PageFrame } from "../types";

export class ChromiumFrame implements PageFrame {
  url = "about:blank";
  detached = false;
  constructor(
    readonly id: string,
    readonly isMainFrame: boolean,
  ) {}
}

type FrameTree = { frame: { id: string; url: string; urlFragment?: string }; childFrames?: unknown[] };

export class PageFrames {
  main = new ChromiumFrame("", true);
  private readonly frames = new Map<string, ChromiumFrame>();

  /** The page's target: its main frame. */
  attachMain(targetId: string): void {
    this.main = new ChromiumFrame(targetId, true);
    this.frames.set(targetId, this.main);
  }

  collect(tree: FrameTree): void {
    const frame = this.frameFor(tree.frame.id);
    frame.url = tree.frame.url + (tree.frame.urlFragment ?? "");
    for (const child of (tree.childFrames ?? []) as FrameTree[]) this.collect(child);
  }

  frameFor(id: string): ChromiumFrame {
    let frame = this.frames.get(id);
    if (!frame) {
      frame = new ChromiumFrame(id, id === this.main.id);
      this.frames.set(id, frame);
    }
    return frame;
  }

  get(id: string): ChromiumFrame | undefined {
    return this.frames.get(id);
  }

  owns(id: string): boolean {
    return this.frames.has(id);
  }

  all(): ChromiumFrame[] {
    return [...this.frames.values()];
  }

  /** A sub-frame left the page. */
  detached(id: string): void {
    const frame = this.frames.get(id);
    if (frame && !frame.isMainFrame) {
      frame.detached = true;
      this.frames.delete(id);
    }
  }

  /** A new document in the main frame: the frames of the old one are gone. */
  newDocument(): void {
    for (const [id, frame] of this.frames) {
      if (frame.isMainFrame) continue;
      frame.detached = true;
      this.frames.delete(id);
    }
  }

  /** The page moves to a new target: every frame of the old one is let go. */
  letGo(): void {
    for (const frame of this.frames.values()) frame.detached = true;
    this.frames.clear();
  }

  /** The page is gone: every frame is detached. */
  detachAll(): void {
    this.main.detached = true;
    for (const frame of this.frames.values()) frame.detached = true;
  }
}
