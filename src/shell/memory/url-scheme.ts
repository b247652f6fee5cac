// The in-memory shell's scheme registrations, recorded.
import type { ShellUrlSchemes } from "../types";

export class MemoryUrlSchemes implements ShellUrlSchemes {
  /** The schemes the program made its own, in order. */
  readonly registered: string[] = [];
  /** The next registration answers false (tests). */
  refuseNext = false;

  async setAsDefaultClient(scheme: string): Promise<boolean> {
    if (this.refuseNext) {
      this.refuseNext = false;
      return false;
    }
    this.registered.push(scheme);
    return true;
  }
}
