import { mkdtempSync } from "node:fs";
import { join } from "node:path";

export const DEVELOPMENT_PROFILE_PREFIX = "tesvo-dev-";

/**
 * The user-data folder a development build gets by default: a fresh private folder (0700) in the
 * temporary folder for this run alone, so development runs never share a profile with each other
 * or with the packaged build.
 */
export function makeDevelopmentProfile(tempDir: string): string {
  return mkdtempSync(join(tempDir, DEVELOPMENT_PROFILE_PREFIX));
}
