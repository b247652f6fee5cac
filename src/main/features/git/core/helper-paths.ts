// Where the files that git is handed live: the two helper scripts git runs through the program's own
// executable, and the date-probe repository. A packaged build ships them among its resources; a
// development build has the scripts in "dist" and the probe in "build" of the application folder.
import { dirname, join } from "node:path";

export interface ShippedFileFacts {
  readonly packaged: boolean;
  readonly resourcesPath: string;
  /** The application folder; defaults to the folder above the resources folder, as in this tree. */
  readonly appPath?: string;
}

/** The variable that makes the program's executable run the given script instead of the program. */
export const SCRIPT_MODE_VARIABLE = "TESVO_RUN_AS_SCRIPT";

/** The files scripts/build-helpers.ts emits; a packaged build copies them into its resources. */
export const CREDENTIAL_HELPER_SCRIPT = "git-credential-helper.cjs";
export const REBASE_HELPER_SCRIPT = "git-rebase-helper.cjs";
export const DATE_PROBE_FOLDER = "git-date-probe";

function script(facts: ShippedFileFacts, name: string): string {
  return facts.packaged ? join(facts.resourcesPath, name) : join(facts.appPath ?? dirname(facts.resourcesPath), "dist", name);
}

export function credentialHelperPath(facts: ShippedFileFacts): string {
  return script(facts, CREDENTIAL_HELPER_SCRIPT);
}

export function rebaseHelperPath(facts: ShippedFileFacts): string {
  return script(facts, REBASE_HELPER_SCRIPT);
}

export function dateProbePath(packaged: boolean, resourcesPath: string, appPath: string): string {
  return packaged ? join(resourcesPath, DATE_PROBE_FOLDER) : join(appPath, "build", DATE_PROBE_FOLDER);
}
