import { cancellable } from "./emitter";
import type { Cancellable, ShellWindow } from "./types";

export interface QuittingApp {
  emit(event: "before-quit" | "will-quit", cancel: Cancellable): void;
  emit(event: "quit"): void;
  quitting: boolean;
}

/**
 * The quit order both shells keep: before-quit, then every window's close (a window that refuses
 * cancels the quit), then will-quit and quit. Answers whether the program may end now.
 */
export function runQuitSequence(app: QuittingApp, windows: readonly ShellWindow[]): boolean {
  const beforeQuit = cancellable();
  app.emit("before-quit", beforeQuit);
  if (beforeQuit.defaultPrevented) return false;
  app.quitting = true;
  for (const window of windows.slice()) {
    if (window.isDestroyed()) continue;
    window.close();
    if (!window.isDestroyed()) {
      app.quitting = false;
      return false;
    }
  }
  const willQuit = cancellable();
  app.emit("will-quit", willQuit);
  if (willQuit.defaultPrevented) {
    app.quitting = false;
    return false;
  }
  app.emit("quit");
  return true;
}
