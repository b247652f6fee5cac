// How the program's own executable runs a shipped script instead of the program (the Git helpers,
// the command-line program), and where a build keeps those scripts.
import { join as hostJoin, dirname as hostDirname } from "node:path";

/** The variable that makes the program's executable run the given script instead of the program. */
export const SCRIPT_MODE_VARIABLE = "TESVO_RUN_AS_SCRIPT";

export interface ShippedFileFacts {
  readonly packaged: boolean;
  readonly resourcesPath: string;
  /** The application folder; defaults to the folder above the resources folder, as in this tree. */
  readonly appPath?: string;
}

type PathRules = { join(...parts: string[]): string; dirname(path: string): string };

/**
 * A packaged build ships the script among its resources; a development build has it in "dist" of
 * the application folder, under its development name when that differs.
 */
export function shippedScriptPath(
  facts: ShippedFileFacts,
  packagedName: string,
  developmentName = packagedName,
  rules: PathRules = { join: hostJoin, dirname: hostDirname },
): string {
  return facts.packaged
    ? rules.join(facts.resourcesPath, packagedName)
    : rules.join(facts.appPath ?? rules.dirname(facts.resourcesPath), "dist", developmentName);
}
