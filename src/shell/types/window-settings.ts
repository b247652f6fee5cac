// What a window is made with and reports: its title bar overlay, its page's settings, its events
// and its progress.
import type { Cancellable } from "./events";

export interface TitleBarOverlay {
  color: string;
  symbolColor: string;
  height: number;
}

export interface PageSettings {
  preload?: string;
  contextIsolation?: boolean;
  sandbox?: boolean;
  nodeIntegration?: boolean;
  nodeIntegrationInSubFrames?: boolean;
  /** Embedded web views allowed in the page. */
  webviewTag?: boolean;
  spellcheck?: boolean;
  backgroundThrottling?: boolean;
  zoomFactor?: number;
  partition?: string;
}

export type WindowEvents = {
  close: [event: Cancellable];
  closed: [];
  show: [];
  hide: [];
  focus: [];
  blur: [];
  minimize: [];
  restore: [];
  maximize: [];
  unmaximize: [];
  "enter-full-screen": [];
  "leave-full-screen": [];
  move: [];
  resize: [];
  "ready-to-show": [];
  "page-title-updated": [event: Cancellable, title: string];
  /** Windows: the user session ends (log off, shut down). */
  "session-end": [];
};

export type WindowProgress = number | "indeterminate" | null;
