// What the Chromium shell and its parts agree on: how it is set up and what the entry did before it.
import type { PlatformInfo } from "../types";
import type { EarlyLock } from "../single-instance";
import type { EarlyBrowser } from "./launch";

export interface ChromiumShellOptions {
  platform: PlatformInfo;
  /** The program's start command, which the desktop entry of its address scheme runs. */
  startCommand?: readonly string[];
  /** The browser's executable; found on PATH or through TESVO_CHROMIUM when absent. */
  executablePath?: string;
  /** Headless when true; by default headless without a display or when asked. */
  headless?: boolean;
  /** The platform's folder for application data. */
  appData: string;
  /** The built prelude; by default beside the main page script. */
  preludePath?: string;
  /** Extra sink for log lines (the program prints them). */
  echoLog?: { write(text: string): unknown };
  /** Where error boxes are written besides the log; standard error by default. */
  errorOutput?: { write(text: string): unknown };
  /** zenity for pickers; null for none; by default found on PATH. */
  zenity?: string | null;
  /** kdialog, tried after zenity; null for none; by default found on PATH unless `zenity` is given. */
  kdialog?: string | null;
  /** notify-send for desktop notifications; null for none; by default found on PATH. */
  notifySend?: string | null;
  /** What the entry did before the program had loaded. */
  early?: EarlyStart;
}

/**
 * The entry's head start: the profile folder it chose, the single-instance lock it took for it, and
 * the browser it started there. The start-up still decides; what it decides differently is undone.
 */
export interface EarlyStart {
  readonly userData: string;
  readonly lock: EarlyLock | null;
  readonly browser: EarlyBrowser | null;
}
