// The Chromium shell's privacy gates: Linux has no consent for media or input, so every answer is yes.
import type { MediaAccessKind, MediaAccessStatus, ShellAccess } from "../types";

export class ChromiumAccess implements ShellAccess {
  getMediaAccessStatus(_kind: MediaAccessKind): MediaAccessStatus {
    return "granted";
  }

  isTrustedAccessibilityClient(): boolean {
    return true;
  }
}
