// What the Chromium shell's windows, their views and the anchor that opens them agree on: where an
// app-style window goes, the held target it starts from, and a view as its window sees it.
import type { CDPSession } from "puppeteer-core";
import type { ShellView } from "../types";

export interface WindowPlace {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** A target that exists already (a window a page opened), held until its page is set up. */
export interface AdoptedTarget {
  targetId: string;
  release(): Promise<void>;
  /** A session of the layer's own on it, attached ahead (the spare's). */
  session?: Promise<CDPSession>;
}

/** A page view as the window it is placed in drives it. */
export interface PlacedView<Host> extends ShellView {
  attachTo(host: Host): void;
  detach(): void;
  hostClosed(): void;
  /** Holds it over its window's content area at its bounds, or hides it. */
  place(): void;
  raise(): void;
}
