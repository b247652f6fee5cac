// Builds the helper scripts that git runs through the program's executable (scripts/build.ts puts
// them in "dist"), and places the date-probe repository in "build", where a development build looks
// for them.
import { build } from "esbuild";
import { cp, rm } from "node:fs/promises";
import { join } from "node:path";
import { CREDENTIAL_HELPER_SCRIPT, DATE_PROBE_FOLDER, REBASE_HELPER_SCRIPT } from "../src/main/features/git/core/helper-paths";
import { PROJECT_ROOT } from "../src/shell/process-facts";

export const HELPER_SCRIPT_DIR = join(PROJECT_ROOT, "dist");
/** The probe's tracked files; ".gitattributes" keeps their line feeds. */
export const DATE_PROBE_SOURCE = join(PROJECT_ROOT, "src", "main", "features", "git", "resources", DATE_PROBE_FOLDER);
export const DATE_PROBE_BUILD = join(PROJECT_ROOT, "build", DATE_PROBE_FOLDER);

/** Copies the date probe, exactly its files and nothing left from an earlier build, to `target`. */
export async function placeDateProbe(target = DATE_PROBE_BUILD): Promise<string> {
  await rm(target, { recursive: true, force: true });
  await cp(DATE_PROBE_SOURCE, target, { recursive: true, errorOnExist: true, force: false });
  return target;
}

const HELPERS = [
  { source: "src/main/features/git/helpers/git-credential-helper.ts", output: CREDENTIAL_HELPER_SCRIPT },
  { source: "src/main/features/git/helpers/git-rebase-helper.ts", output: REBASE_HELPER_SCRIPT },
];

/** Answers the paths of the built scripts. */
export async function buildHelperScripts(outdir = HELPER_SCRIPT_DIR): Promise<string[]> {
  const outputs: string[] = [];
  for (const helper of HELPERS) {
    const outfile = join(outdir, helper.output);
    await build({
      entryPoints: [join(PROJECT_ROOT, helper.source)],
      outfile,
      bundle: true,
      format: "cjs",
      platform: "node",
      target: "node20",
      logLevel: "warning",
      legalComments: "none",
    });
    outputs.push(outfile);
  }
  return outputs;
}
