// The application bundle's place on macOS.

/** What already stands in the Applications folder where the running bundle is to go. */
export type BundleConflict = "exists" | "existsAndRunning";

/** The application bundle's place on macOS: the Applications folder, and the Trash. */
export interface ShellBundle {
  /** Whether the program runs from the Applications folder. */
  isInApplicationsFolder(): boolean;
  /**
   * Moves the running bundle into the Applications folder. A copy already there is replaced only
   * when `conflict` answers true for it. True when moved; throws when the move fails.
   */
  moveToApplicationsFolder(conflict: (kind: BundleConflict) => boolean): Promise<boolean>;
  /** Moves a file or folder to the Trash. */
  trashItem(path: string): Promise<void>;
}
