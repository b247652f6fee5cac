// The entry's head start: what the start-up would decide about the profile folder, the lock and the
// browser, worked out from the platform facts alone, so the browser boots while the rest of the
// program loads. Whatever could stop this start (an update's installer still running, another
// start holding the profile) leaves the browser unstarted; the start-up decides those as ever.
import { join } from "node:path";
import { appDataFolder } from "../../shell/app-data";
import { findChromium, startEarlyBrowser, wantsHeadless } from "../../shell/chromium/launch";
import type { EarlyStart } from "../../shell/chromium/index";
import { makeDevelopmentProfile } from "../../shell/dev-profile";
import { takeEarlyLock } from "../../shell/single-instance";
import type { PlatformInfo } from "../../shell/types";
import { isInstallerProcessRunning, isUpdateInstallerRunning } from "../features/updates/installer-running";
import { resolveProfilePath } from "../platform/profile";
import { startSwitches } from "./switches";

export interface EarlyStartOptions {
  /** The working folder a later start hands over with its arguments. */
  readonly cwd: string;
  readonly now?: () => number;
}

/** Null when there is no head start to be had (no browser found: the shell says why). */
export async function earlyStart(platform: PlatformInfo, options: EarlyStartOptions): Promise<EarlyStart | null> {
  let executablePath: string;
  try {
    executablePath = findChromium(platform.env);
  } catch {
    return null;
  }
  const userData = platform.packaged
    ? resolveProfilePath(appDataFolder(platform), platform.version, undefined, platform.isStore)
    : makeDevelopmentProfile(platform.tempDir);
  let lock = null;
  if (platform.packaged) {
    const now = options.now ?? Date.now;
    if (isUpdateInstallerRunning(userData, platform.version, platform.platform, now(), (path) => isInstallerProcessRunning(path, platform.env))) {
      return { userData, lock: null, browser: null };
    }
    lock = await takeEarlyLock({
      folder: userData,
      platform: platform.platform,
      tempDir: platform.tempDir,
      runtimeDir: platform.env.XDG_RUNTIME_DIR,
      argv: platform.argv,
      cwd: options.cwd,
    });
    if (!lock.lock.acquired) return { userData, lock, browser: null };
  }
  const browser = startEarlyBrowser(
    executablePath,
    { userDataDir: join(userData, "chromium"), headless: wantsHeadless(platform), isRoot: platform.isRoot, switches: startSwitches(platform) },
    platform,
  );
  return { userData, lock, browser };
}
