// The in-memory shell's bundle: tests script where the program runs from, what a move into the
// Applications folder meets and does, and which Trash moves fail; every call is recorded.
import type { BundleConflict, ShellBundle } from "../types";

export class MemoryBundle implements ShellBundle {
  inApplications = false;
  /** What stands in the Applications folder: null for nothing. */
  conflict: BundleConflict | null = null;
  /** Thrown by the move, as a copy that fails. */
  moveError: Error | null = null;
  /** Paths whose move to the Trash fails. */
  readonly trashFailures = new Set<string>();
  readonly moves: Array<{ conflict: BundleConflict | null; replaced: boolean | null }> = [];
  readonly trashed: string[] = [];

  isInApplicationsFolder(): boolean {
    return this.inApplications;
  }

  async moveToApplicationsFolder(conflict: (kind: BundleConflict) => boolean): Promise<boolean> {
    const replaced = this.conflict === null ? null : conflict(this.conflict);
    this.moves.push({ conflict: this.conflict, replaced });
    if (replaced === false) return false;
    if (this.moveError) throw this.moveError;
    this.inApplications = true;
    return true;
  }

  async trashItem(path: string): Promise<void> {
    if (this.trashFailures.has(path)) throw new Error(`${path} could not be moved to the Trash`);
    this.trashed.push(path);
  }
}
