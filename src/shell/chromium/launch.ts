// Finding Debian's Chromium and the command line it is started with.
import { accessSync, constants, statSync } from "node:fs";
import { delimiter, isAbsolute, join } from "node:path";
import type { PlatformInfo } from "../types";
import { ANCHOR_URL } from "./app-windows";

/** The setting that names the browser's executable when it is not on PATH as "chromium". */
export const CHROMIUM_SETTING = "TESVO_CHROMIUM";
/** Set to "1" to run without windows on the screen even under a display. */
export const HEADLESS_SETTING = "TESVO_HEADLESS";

const NAMES = ["chromium", "chromium-browser"];

/** The browser cannot be started; its message is one line meant for the terminal. */
export class ChromiumMissingError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ChromiumMissingError";
  }
}

export type IsExecutable = (path: string) => boolean;

const isExecutableFile: IsExecutable = (path) => {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
};

/** The browser's executable: the setting when given, else the first Chromium on PATH. */
export function findChromium(env: PlatformInfo["env"], isExecutable: IsExecutable = isExecutableFile): string {
  const setting = env[CHROMIUM_SETTING]?.trim();
  if (setting) {
    if (isAbsolute(setting) && isExecutable(setting)) return setting;
    if (!isAbsolute(setting)) {
      const found = searchPath(env.PATH, [setting], isExecutable);
      if (found) return found;
    }
    throw new ChromiumMissingError(
      `${CHROMIUM_SETTING} is set to "${setting}", which is not an executable Chromium; point it at the browser or unset it.`,
    );
  }
  const found = searchPath(env.PATH, NAMES, isExecutable);
  if (found) return found;
  throw new ChromiumMissingError(
    `Chromium was not found on PATH: install Debian's chromium (apt-get install chromium) or set ${CHROMIUM_SETTING} to the browser's executable.`,
  );
}

/** The first executable of that name on the search path, or null. */
export function findOnPath(name: string, path: string | undefined, isExecutable: IsExecutable = isExecutableFile): string | null {
  return searchPath(path, [name], isExecutable);
}

function searchPath(path: string | undefined, names: string[], isExecutable: IsExecutable): string | null {
  for (const folder of (path ?? "").split(delimiter)) {
    if (!folder) continue;
    for (const name of names) {
      const candidate = join(folder, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return null;
}

/** Headless when asked (--headless, TESVO_HEADLESS=1) or when there is no display to draw on. */
export function wantsHeadless(platform: Pick<PlatformInfo, "argv" | "env" | "platform">): boolean {
  if (platform.argv.includes("--headless") || platform.env[HEADLESS_SETTING] === "1") return true;
  if (platform.platform !== "linux") return false;
  return !platform.env.DISPLAY && !platform.env.WAYLAND_DISPLAY;
}

export interface BrowserArgsOptions {
  userDataDir: string;
  headless: boolean;
  isRoot: boolean;
  /** Switches the program appended (`appendSwitch`), without their leading dashes. */
  switches?: ReadonlyArray<{ name: string; value?: string }>;
}

export function browserArgs(options: BrowserArgsOptions): string[] {
  const args = [
    `--user-data-dir=${options.userDataDir}`,
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--disable-default-apps",
    "--disable-quic",
    "--disable-gpu",
    "--disable-features=Translate,MediaRouter",
    // New windows are the window open handler's decision, not a user-gesture rule's.
    "--disable-popup-blocking",
    // Main windows ask for no throttling while in the background, and hidden means minimised here.
    "--disable-background-timer-throttling",
    "--disable-backgrounding-occluded-windows",
    "--disable-renderer-backgrounding",
    // The start window is an app window of the shell's own; the program's windows are its pop-ups.
    `--app=${ANCHOR_URL}`,
  ];
  if (options.headless) args.push("--headless=new", "--screen-info={1920x1080 workAreaBottom=40}");
  // Chromium refuses to run as root with its sandbox on; elsewhere the sandbox stays.
  if (options.isRoot) args.push("--no-sandbox");
  for (const entry of options.switches ?? []) {
    const flag = `--${entry.name}${entry.value === undefined ? "" : `=${entry.value}`}`;
    if (!args.includes(flag)) args.push(flag);
  }
  return args;
}

/**
 * The command that starts the browser. The browser leads a process group of its own, so it would
 * outlive a program that is killed (and hold its profile: "the browser is already running"); on
 * Linux util-linux's setpriv, when there, has the kernel end it together with the program.
 */
export function browserCommand(
  executablePath: string,
  args: readonly string[],
  platform: Pick<PlatformInfo, "platform" | "env">,
  isExecutable: IsExecutable = isExecutableFile,
): { executablePath: string; args: string[] } {
  const setpriv = platform.platform === "linux" ? findOnPath("setpriv", platform.env.PATH, isExecutable) : null;
  if (!setpriv) return { executablePath, args: [...args] };
  return { executablePath: setpriv, args: ["--pdeathsig", "KILL", "--", executablePath, ...args] };
}
