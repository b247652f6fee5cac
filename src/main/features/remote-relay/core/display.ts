// The shared display as the relay's session, its direct path and its capture see it.

/** A display's place on the desktop. */
export interface DisplayBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The display a screen session shows. */
export interface RelayDisplay {
  /** The shell's capture source of this display. */
  id: string;
  /** The operating system's number of the display. */
  displayId: number;
  /** Screen pixels on Windows, as the shell reports them elsewhere (points on macOS). */
  bounds: DisplayBounds;
}
