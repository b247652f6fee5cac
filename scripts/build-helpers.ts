// Builds the helper scripts that git runs through the program's executable into "dist".
import { build } from "esbuild";
import { join } from "node:path";
import { CREDENTIAL_HELPER_SCRIPT, REBASE_HELPER_SCRIPT } from "../src/main/features/git/core/helper-paths";
import { PROJECT_ROOT } from "../src/shell/process-facts";

export const HELPER_SCRIPT_DIR = join(PROJECT_ROOT, "dist");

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

if (import.meta.url === `file://${process.argv[1]}`) {
  await buildHelperScripts();
}
