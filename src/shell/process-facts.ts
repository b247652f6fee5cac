import { existsSync } from "node:fs";
import { homedir, release, tmpdir, userInfo } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { programEnvironment } from "./child-env";
import type { PlatformInfo, PlatformName } from "./types";

/**
 * The application folder: the nearest folder above this module that holds "package.json". The same
 * from the sources ("src/shell") and from the built entry ("dist").
 */
export function applicationFolder(moduleFile: string, exists: (path: string) => boolean = existsSync): string {
  let folder = dirname(moduleFile);
  while (!exists(join(folder, "package.json"))) {
    const parent = dirname(folder);
    if (parent === folder) throw new Error(`No application folder (with package.json) above ${moduleFile}.`);
    folder = parent;
  }
  return folder;
}

const ROOT = applicationFolder(fileURLToPath(import.meta.url));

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
    env: programEnvironment(process.env),
    resourcesPath: join(ROOT, "resources"),
    mainBridgeScript: join(ROOT, "dist", "page-bridge", "main.js"),
    execPath: process.execPath,
    isRoot: process.getuid?.() === 0,
    homeDir: homedir(),
    tempDir: tmpdir(),
    userName: currentUserName(),
    release: release(),
  };
}

export const PROJECT_ROOT = ROOT;
