// Where the helper scripts that git runs through the program's executable are found.
import { dirname, join } from "node:path";

export const CREDENTIAL_HELPER_FILE = "git-credential-helper.cjs";

/** The facts the paths depend on; the start-up hands them in from the platform facts. */
export interface HelperScriptFacts {
  readonly packaged: boolean;
  /** The application's resources folder, where a packaged build ships its helpers. */
  readonly resourcesPath: string;
  /** The application folder; defaults to the folder above the resources folder, as in this tree. */
  readonly appPath?: string;
}

/** The credential helper: in the resources folder when packaged, else in "dist" of the application. */
export function credentialHelperPath(facts: HelperScriptFacts): string {
  if (facts.packaged) return join(facts.resourcesPath, CREDENTIAL_HELPER_FILE);
  return join(facts.appPath ?? dirname(facts.resourcesPath), "dist", CREDENTIAL_HELPER_FILE);
}
