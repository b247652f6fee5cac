// The in-memory shell's privacy gates: what the system answers is set by the test.
import type { MediaAccessKind, MediaAccessStatus, ShellAccess } from "../types";

export class MemoryAccess implements ShellAccess {
  readonly media: Record<MediaAccessKind, MediaAccessStatus> = { microphone: "granted", camera: "granted", screen: "granted" };
  trustedAccessibility = true;

  getMediaAccessStatus(kind: MediaAccessKind): MediaAccessStatus {
    return this.media[kind];
  }

  isTrustedAccessibilityClient(): boolean {
    return this.trustedAccessibility;
  }
}
