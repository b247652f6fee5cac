// What the embedded browser reaches of the desktop: the shell, the platform and the built page
// scripts. The start-up binds it once; tests bind their own.
import type { PlatformName, Shell } from "../../../shell/types";

export interface BrowserBinding {
  shell: Pick<Shell, "windows" | "views" | "sessions" | "system" | "clipboard" | "menus">;
  platform: PlatformName;
  /** The built page scripts of the toolbar and the find bar. */
  toolbarScript: string;
  findBarScript: string;
}

let binding: BrowserBinding | null = null;
const resets: Array<() => void> = [];

/** Each module of the browser forgets its state when the browser is bound again. */
export function onBrowserRebind(reset: () => void): void {
  resets.push(reset);
}

/** Binds the browser to the shell; null resets it (tests). */
export function bindBrowser(next: BrowserBinding | null): void {
  binding = next;
  for (const reset of resets) reset();
}

/** The shell and platform facts the browser's parts run on. */
export function browserBinding(): BrowserBinding {
  if (!binding) throw new Error("the browser is not bound to a shell");
  return binding;
}
