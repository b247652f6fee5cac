// The parts of a permission or capture request that do not name a page.

export type MediaType = "video" | "audio";

/** The frame that asks, as it was when it asked. */
export interface AskingFrame {
  readonly url: string;
  readonly isMainFrame: boolean;
}

/** What is shared: a screen source as video, optionally audio; null refuses. */
export interface DisplayMediaStreams {
  video?: { id: string; name: string };
  audio?: "loopback" | { id: string; name: string };
}

export interface DisplayMediaOptions {
  /** Use the operating system's own picker where there is one, instead of the handler's choice. */
  useSystemPicker?: boolean;
}

/** A page asks for access to a device (USB, serial, HID and the like). */
export interface DevicePermission {
  readonly deviceType: string;
  readonly origin: string;
}
