// What the in-memory shell and its parts agree on: how it is set up and what a page load answers.
import type { Display, PlatformName } from "../types";
import type { FakeSecureStorage } from "./secure-storage";

export interface MemoryShellOptions {
  appData?: string;
  home?: string;
  temp?: string;
  logs?: string;
  downloads?: string;
  version?: string;
  platform?: PlatformName;
  displays?: Display[];
  dark?: boolean;
  /** "socket" takes a real lock between processes (the program); "memory" only within this process (tests). */
  lock?: "memory" | "socket";
  /** A development build: the default user-data folder is a fresh one for this run (as on Chromium). */
  development?: boolean;
  /** The user's runtime folder (XDG_RUNTIME_DIR) for a socket lock whose profile path is long. */
  runtimeDir?: string;
  /** Extra sink for log lines (the program prints them). */
  echoLog?: { write(text: string): unknown };
  secureStorage?: FakeSecureStorage;
  /** The system's preferred languages (by default Korean). */
  languages?: string[];
}

export interface LoadOutcome {
  /** HTTP status of a completed load; default 200. */
  status?: number;
  /** A failed load with this network error code. */
  errorCode?: number;
  errorDescription?: string;
}
