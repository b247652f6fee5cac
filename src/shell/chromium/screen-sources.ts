// Screen sources and the media gate on Chromium. The protocol cannot capture the desktop: a source
// is listed per display, no windows, and thumbnails are empty. Linux has no system gate on the
// microphone, the camera or screen capture, so every reading is "granted".
import { pureImages } from "../image";
import type { MediaAccessKind, MediaAccessStatus, ScreenSource, ScreenSourceOptions, ShellCapturer, ShellMediaAccess, ShellScreen } from "../types";

export class ChromiumCapturer implements ShellCapturer {
  constructor(private readonly screen: ShellScreen) {}

  async getSources(options: ScreenSourceOptions): Promise<ScreenSource[]> {
    if (!options.types.includes("screen")) return [];
    const empty = pureImages.createFromBuffer(new Uint8Array());
    const displays = this.screen.getAllDisplays();
    return displays.map((display, index) => ({
      id: `screen:${display.id}:0`,
      name: displays.length === 1 ? "Entire Screen" : `Screen ${index + 1}`,
      display_id: String(display.id),
      thumbnail: empty,
    }));
  }
}

export class ChromiumMediaAccess implements ShellMediaAccess {
  getStatus(_kind: MediaAccessKind): MediaAccessStatus {
    return "granted";
  }

  async askForAccess(_kind: "microphone" | "camera"): Promise<boolean> {
    return true;
  }

  // Linux has no gate on driving the keyboard and pointer.
  isTrustedAccessibilityClient(): boolean {
    return true;
  }
}
