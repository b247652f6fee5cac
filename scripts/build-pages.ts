// Builds every page script (src/page-bridge/*.ts entry points) into one plain script each, the
// Chromium shell's page prelude beside them (scripts/build.ts puts them in "dist/page-bridge"), and
// the relay's capture page, an empty document whose script the main process places in it.
import { build } from "esbuild";
import { readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { PRELUDE_FILE } from "../src/shell/chromium/names";
import { PROJECT_ROOT } from "../src/shell/process-facts";
import { CAPTURE_PAGE_FILE } from "../src/main/features/remote-relay/direct-capture";

export const CAPTURE_PAGE =
  '<!doctype html><html lang="ko"><head><meta charset="utf-8">' +
  "<meta http-equiv=\"Content-Security-Policy\" content=\"default-src 'none'\"><title>Tesvo</title></head><body></body></html>\n";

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
  writeFileSync(join(outdir, CAPTURE_PAGE_FILE), CAPTURE_PAGE);
  return entries;
}
