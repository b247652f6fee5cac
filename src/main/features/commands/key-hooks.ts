// What the desktop shortcuts need of the shell: every page as it is made, its key events before the
// page, the key-downs to withhold from it, and system-wide shortcuts.
import type { PageContents, Remover } from "../../../shell/types";
import type { KeyInput } from "./core/shortcuts/key-input";

export interface KeyHooks {
  onPageCreated(listener: (page: PageContents) => void): Remover;
  onKeyInput(page: PageContents, listener: (input: KeyInput) => void): Remover;
  /** The key-downs the shell withholds from the page: these canonical combinations, or every one. */
  withholdKeys(page: PageContents, keys: readonly string[] | "all"): void;
  registerGlobal(accelerator: string, callback: () => void): boolean;
  unregisterGlobal(accelerator: string): void;
}

const noRemover = () => () => {};

/** Until the shell reports pages, keys and global shortcuts, nothing is hooked and nothing is claimed. */
export const keyHooks: KeyHooks = {
  onPageCreated: noRemover,
  onKeyInput: noRemover,
  withholdKeys: () => {},
  registerGlobal: () => false,
  unregisterGlobal: () => {},
};
