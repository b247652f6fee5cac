// macOS bundle housekeeping, the parts without the shell: the constants, where the running bundle
// is, reading Launch Services' dump and which old copies may be offered for the Trash.
import { posix } from "node:path";

/** The application's bundle identifier; old copies of the application are registered under it too. */
export const BUNDLE_IDENTIFIER = "com.mornik.pindrel";
export const LSREGISTER = "/System/Library/Frameworks/CoreServices.framework/Frameworks/LaunchServices.framework/Support/lsregister";
export const KILLALL = "/usr/bin/killall";
/** The notification processes, restarted so that they read the icon again. */
export const NOTIFICATION_PROCESSES = ["usernoted", "NotificationCenter"] as const;
export const COMMAND_TIMEOUT_MS = 30_000;
/** Standard output kept of one command: Launch Services' dump lists every registered application. */
export const MAX_COMMAND_OUTPUT = 67_108_864;

/** The bundle folder that holds the executable (…/Tesvo.app/Contents/MacOS/Tesvo → …/Tesvo.app). */
export function runningBundlePath(execPath: string): string {
  return posix.resolve(execPath, "..", "..", "..");
}

const SEPARATOR = /^-{20,}$/;
const IDENTIFIER = /^identifier:\s+(\S+)\s*$/;
const PATH = /^path:\s+(.*?\.app)(?:\s*|\s+\(0x[0-9a-f]+\)\s*)$/;

/** The bundle paths registered under the identifier, each once, in the order first found. */
export function parseRegisteredBundles(dump: string, identifier: string = BUNDLE_IDENTIFIER): string[] {
  const found: string[] = [];
  let record: string[] = [];
  const take = () => {
    const path = bundleOf(record, identifier);
    if (path !== null && !found.includes(path)) found.push(path);
    record = [];
  };
  for (const line of dump.split(/\r?\n/)) {
    if (SEPARATOR.test(line)) take();
    else record.push(line);
  }
  take();
  return found;
}

function bundleOf(record: readonly string[], identifier: string): string | null {
  const identifierLine = record.find((line) => line.startsWith("identifier:") && IDENTIFIER.test(line));
  if (!identifierLine || IDENTIFIER.exec(identifierLine)![1] !== identifier) return null;
  for (const line of record) {
    const match = PATH.exec(line);
    if (match) return match[1]!;
  }
  return null;
}

/**
 * An old copy that may be offered for the Trash: not the running bundle, and directly in
 * "/Applications" or in the home folder's "Applications".
 */
export function isRemovableLegacyBundle(bundle: string, running: string, home: string): boolean {
  const resolved = posix.resolve(bundle);
  if (resolved === posix.resolve(running)) return false;
  const folder = posix.dirname(resolved);
  return folder === "/Applications" || folder === posix.resolve(home, "Applications");
}
