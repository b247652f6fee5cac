// The profile folder of a packaged build, chosen once at start-up and marked so that later starts
// keep choosing it: the current name, the former name, or a recovery folder while the Windows
// edition swap is still copying a profile.
import * as nodeFs from "node:fs";
import { join } from "node:path";

export const PROFILE_FOLDER = "Tesvo";
export const LEGACY_PROFILE_FOLDER = "Pindrel";
export const STORE_COPY_PENDING_SUFFIX = "-store-copy-pending";
export const STORE_RECOVERY_FOLDER = "Tesvo-store-recovery-session";
export const PROFILE_MARKER = "tesvo-profile.json";
const MARKER_SCHEMA_VERSION = 1;

export interface ProfileFileSystem {
  existsSync(path: string): boolean;
  mkdirSync(path: string, options: { recursive: true }): unknown;
  writeFileSync(path: string, data: string): void;
}

const realFs: ProfileFileSystem = {
  existsSync: (path) => nodeFs.existsSync(path),
  mkdirSync: (path, options) => nodeFs.mkdirSync(path, options),
  writeFileSync: (path, data) => nodeFs.writeFileSync(path, data),
};

function pendingFolders(appDataPath: string, fs: ProfileFileSystem): Set<string> {
  return new Set(
    [PROFILE_FOLDER, LEGACY_PROFILE_FOLDER].filter((name) =>
      fs.existsSync(join(appDataPath, name + STORE_COPY_PENDING_SUFFIX)),
    ),
  );
}

export function hasPendingStoreCopy(appDataPath: string, fs: ProfileFileSystem = realFs): boolean {
  return pendingFolders(appDataPath, fs).size > 0;
}

export function resolveProfilePath(
  appDataPath: string,
  version: string,
  fs: ProfileFileSystem = realFs,
  isStore = false,
): string {
  const pending = isStore ? new Set<string>() : pendingFolders(appDataPath, fs);
  for (const name of [PROFILE_FOLDER, LEGACY_PROFILE_FOLDER]) {
    const folder = join(appDataPath, name);
    if (!pending.has(name) && fs.existsSync(join(folder, PROFILE_MARKER))) return folder;
  }
  const legacy = join(appDataPath, LEGACY_PROFILE_FOLDER);
  const chosen =
    pending.size > 0
      ? join(appDataPath, STORE_RECOVERY_FOLDER)
      : fs.existsSync(legacy)
        ? legacy
        : join(appDataPath, PROFILE_FOLDER);
  try {
    fs.mkdirSync(chosen, { recursive: true });
    const marker = { schemaVersion: MARKER_SCHEMA_VERSION, selectedBy: version };
    fs.writeFileSync(join(chosen, PROFILE_MARKER), JSON.stringify(marker, null, 2) + "\n");
  } catch {
    // The same folder is used anyway; the next start chooses again.
  }
  return chosen;
}
