// Shortcuts that reach the program while another program has the focus.
import type { Remover } from "./events";

/** Shortcuts that reach the program while another program has the focus. */
export interface ShellGlobalShortcuts {
  /** False when another program holds the accelerator; throws for one the system cannot take. */
  register(accelerator: string, callback: () => void): boolean;
  unregister(accelerator: string): void;
  isRegistered(accelerator: string): boolean;
  /**
   * Tells of a registration that the desktop refused after `register` had answered true (a desktop
   * that answers later); the accelerator is then no longer registered.
   */
  onRefused(listener: (accelerator: string, reason: string) => void): Remover;
}
