// Builds every page script (src/page-bridge/*.ts entry points) into one plain script each, and the
// Chromium shell's page prelude beside them (scripts/build.ts puts them in "dist/page-bridge").
import { build } from "esbuild";
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { PRELUDE_FILE } from "../src/shell/chromium/names";
import { PROJECT_ROOT } from "../src/shell/process-facts";

export async function buildPageScripts(outdir: string): Promise<string[]> {
  const source = join(PROJECT_ROOT, "src", "page-bridge");
  const entries = readdirSync(source)
    .filter((name) => name.endsWith(".ts") && !name.endsWith(".d.ts"))
    .map((name) => join(source, name));
  const prelude = join(PROJECT_ROOT, "src", "shell", "chromium", "prelude.ts");
  await build({
    entryPoints: [...entries, { in: prelude, out: PRELUDE_FILE.replace(/\.js$/, "") }],
    outdir,
    bundle: true,
    format: "iife",
    platform: "browser",
    target: "es2022",
    logLevel: "warning",
    legalComments: "none",
  });
  return entries;
}
