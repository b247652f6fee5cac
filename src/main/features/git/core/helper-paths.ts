// Where the files that git is handed live: the two helper scripts git runs through the program's own
// executable, and the date-probe repository. A packaged build ships them among its resources; a
// development build has the scripts in "dist" and the probe in "build" of the application folder.
import { join } from "node:path";
import { shippedScriptPath, type ShippedFileFacts } from "../../../platform/script-mode";

export type { ShippedFileFacts } from "../../../platform/script-mode";

/** The files scripts/build.ts puts in "dist"; a packaged build copies them into its resources. */
export const CREDENTIAL_HELPER_SCRIPT = "git-credential-helper.cjs";
export const REBASE_HELPER_SCRIPT = "git-rebase-helper.cjs";
export const DATE_PROBE_FOLDER = "git-date-probe";

export function credentialHelperPath(facts: ShippedFileFacts): string {
  return shippedScriptPath(facts, CREDENTIAL_HELPER_SCRIPT);
}

export function rebaseHelperPath(facts: ShippedFileFacts): string {
  return shippedScriptPath(facts, REBASE_HELPER_SCRIPT);
}

export function dateProbePath(packaged: boolean, resourcesPath: string, appPath: string): string {
  return packaged ? join(resourcesPath, DATE_PROBE_FOLDER) : join(appPath, "build", DATE_PROBE_FOLDER);
}
