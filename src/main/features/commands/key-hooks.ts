// What the desktop shortcuts need of the shell's key input: every key event of a page before the
// page receives it, and the key-downs to withhold from it.
import type { PageContents, Remover } from "../../../shell/types";
import type { KeyInput } from "./core/shortcuts/key-input";

export interface KeyHooks {
  onKeyInput(page: PageContents, listener: (input: KeyInput) => void): Remover;
  /** The key-downs the shell withholds from the page: these canonical combinations, or every one. */
  withholdKeys(page: PageContents, keys: readonly string[] | "all"): void;
}

/** Until the shell reports key input before the page, no key reaches the desktop shortcuts. */
export const keyHooks: KeyHooks = {
  onKeyInput: () => () => {},
  withholdKeys: () => {},
};
