import { homedir, tmpdir, userInfo } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import type { PlatformInfo, PlatformName } from "./types";

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..", "..");

export interface ProcessFactsOptions {
  packaged: boolean;
  version: string;
  argv?: readonly string[];
}

function currentUserName(): string {
  try {
    return userInfo().username;
  } catch {
    // An account without a name in the user database.
    return "";
  }
}

/** The platform facts of this process. Only the entry calls this; everything else receives them. */
export function platformInfoFromProcess(options: ProcessFactsOptions): PlatformInfo {
  const platform = (["darwin", "win32", "linux"].includes(process.platform) ? process.platform : "linux") as PlatformName;
  return {
    platform,
    packaged: options.packaged,
    isStore: false,
    version: options.version,
    argv: options.argv ?? process.argv.slice(1),
    env: { ...process.env },
    resourcesPath: join(ROOT, "resources"),
    mainBridgeScript: join(ROOT, "build", "page-bridge", "main.js"),
    execPath: process.execPath,
    isRoot: process.getuid?.() === 0,
    homeDir: homedir(),
    tempDir: tmpdir(),
    userName: currentUserName(),
  };
}

export const PROJECT_ROOT = ROOT;
