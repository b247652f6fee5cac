// Screen capture sources and the operating system's gate on the microphone, the camera and the screen.
import type { ImageSize, ShellImage } from "./images";

/** A screen or window that can be captured. */
export interface ScreenSource {
  /** "screen:..." for a whole screen, "window:..." for a window. */
  readonly id: string;
  readonly name: string;
  /** The display a screen source shows, as text; "" for windows. */
  readonly display_id: string;
  readonly thumbnail: ShellImage;
}

export interface ScreenSourceOptions {
  types: Array<"screen" | "window">;
  /** The largest thumbnail wanted; an empty size asks for none. */
  thumbnailSize?: ImageSize;
}

export interface ShellCapturer {
  getSources(options: ScreenSourceOptions): Promise<ScreenSource[]>;
}

export type MediaAccessKind = "microphone" | "camera" | "screen";

export type MediaAccessStatus = "not-determined" | "granted" | "denied" | "restricted" | "unknown";

/** The operating system's own gate on the microphone, the camera and screen capture (macOS). */
export interface ShellMediaAccess {
  getStatus(kind: MediaAccessKind): MediaAccessStatus;
  /** Asks the user through the system; true when access is granted. Screens cannot be asked for. */
  askForAccess(kind: "microphone" | "camera"): Promise<boolean>;
  /** Whether the program may drive the keyboard and pointer (macOS), asked without the system prompt. */
  isTrustedAccessibilityClient(): boolean;
}
