// Where the Windows edition swap keeps its files, and the uninstall command it trusts. Windows path
// semantics on every host: these paths come from and go to Windows.
import { win32 } from "node:path";

/** The installer edition's registration, below the current user's or the machine's hive. */
export const EXE_UNINSTALL_KEY = "Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\5d92add0-3d7b-4c85-bd51-8659bbd5a82c";
export const EXE_UNINSTALLER_NAME = "Uninstall Tesvo.exe";
export const EXE_NAME = "Tesvo.exe";
export const STORE_RUN_MARKER = "tesvo-install-replacement.json";
export const DEFERRED_SUFFIX = ".deferred";
export const INSTALLER_RESULT_FILE = win32.join("Tesvo", "install-replacement.json");
export const FIRST_RUN_WINDOW_MS = 600_000;
export const UNINSTALL_WAIT_MS = 90_000;
export const UNINSTALL_POLL_MS = 500;
export const TASK_NAME_PREFIX = "TesvoReplaceExe-";

export type InstallReplacementOutcome =
  | "exe-removed"
  | "exe-remove-failed"
  | "exe-needs-admin"
  | "store-removed"
  | "store-removed-with-backup"
  | "store-remove-failed";

export const INSTALLER_OUTCOMES: readonly InstallReplacementOutcome[] = ["store-removed", "store-removed-with-backup", "store-remove-failed"];

export interface StorePackagePaths {
  /** The package's data folder: "Packages\<package family name>" of the local application data. */
  dataFolder: string;
  runMarker: string;
}

/** The Store package a resources folder inside "WindowsApps" belongs to, or null. */
export function storePackagePaths(resourcesPath: string, localAppData: string): StorePackagePaths | null {
  const elements = win32.normalize(resourcesPath).split("\\");
  const at = elements.findIndex((element) => element.toLowerCase() === "windowsapps");
  if (at < 0 || at === elements.length - 1) return null;
  // <name>_<version>_<architecture>_<resource id>_<publisher id>; only the resource id may be empty.
  const fields = elements[at + 1]!.split("_");
  if (fields.length < 5) return null;
  const [version, architecture, , publisher] = fields.slice(-4);
  const name = fields.slice(0, -4).join("_");
  if (!name || !version || !architecture || !publisher) return null;
  const dataFolder = win32.join(localAppData, "Packages", `${name}_${publisher}`);
  return { dataFolder, runMarker: win32.join(dataFolder, "LocalState", STORE_RUN_MARKER) };
}

export function deferredMarkerPath(runMarker: string): string {
  return runMarker + DEFERRED_SUFFIX;
}

export function installerResultPath(appDataPath: string): string {
  return win32.join(appDataPath, INSTALLER_RESULT_FILE);
}

export function exePathBeside(uninstaller: string): string {
  return win32.join(win32.dirname(uninstaller), EXE_NAME);
}

// C0 and C1 control characters, DEL included.
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;
const DRIVE_ROOT = /^[A-Za-z]:\\/;
const SHARE_ROOT = /^\\\\[^\\]+\\[^\\]+\\/;

/**
 * Whether a path may go into the scheduled task's command line: absolute (a drive letter with ":\"
 * or "\\server\share\"), free of quotation marks and control characters, naming the uninstaller.
 */
export function isSafeUninstallerPath(path: string): boolean {
  if (path.includes('"') || CONTROL.test(path)) return false;
  if (!DRIVE_ROOT.test(path) && !SHARE_ROOT.test(path)) return false;
  return win32.basename(path).toLowerCase() === EXE_UNINSTALLER_NAME.toLowerCase();
}

export interface UninstallCommand {
  uninstaller: string;
  scope: "currentuser" | "allusers";
}

const COMMAND = /^"([^"]*)"\s+\/(currentuser|allusers)$/i;

/** `"<absolute path to Uninstall Tesvo.exe>" /currentuser` or `/allusers`, or null. */
export function parseUninstallCommand(command: string): UninstallCommand | null {
  const match = COMMAND.exec(command.trim());
  if (!match) return null;
  const uninstaller = match[1]!;
  if (!isSafeUninstallerPath(uninstaller)) return null;
  return { uninstaller, scope: match[2]!.toLowerCase() as UninstallCommand["scope"] };
}

/** The scheduled task's command: the uninstaller, silent, for the current user only. */
export function uninstallTaskCommand(uninstaller: string): string {
  if (!isSafeUninstallerPath(uninstaller)) throw new Error(`refusing an uninstaller path the task cannot quote: ${JSON.stringify(uninstaller)}`);
  return `"${uninstaller}" /currentuser /S`;
}
