// The one build of the program: the main process (ES modules, npm packages left to node_modules),
// the page scripts and the helper scripts, all into "dist", and the date probe and the icons into
// "build" (where a development run looks); and "resources", the packaged tree that the default run
// looks in. The new "dist" and "resources" are written beside the old ones and moved into place
// whole, "dist" with its stamp last, so a build that fails or is cut short leaves the last good one
// as it was (a stamp older than the sources makes the start command build again).
//
//   node --import tsx scripts/build.ts    (exits non-zero with esbuild's message when a build fails)
import { build, type Plugin } from "esbuild";
import { createRequire } from "node:module";
import { existsSync } from "node:fs";
import { mkdir, rename, rm, utimes, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { PROJECT_ROOT } from "../src/shell/process-facts";
import { buildHelperScripts, placeDateProbe } from "./build-helpers";
import { buildIcons } from "./build-icons";
import { buildPageScripts } from "./build-pages";
import { layOutResources, RESOURCES_DIR } from "./build-resources";

export const DIST_DIR = join(PROJECT_ROOT, "dist");
const loadPackage = createRequire(join(PROJECT_ROOT, "package.json"));
/** The built entry that the start command runs with plain node. */
export const MAIN_ENTRY = "main.js";
/**
 * Written last into a complete build; its time is the build's start, so a source saved while the
 * build ran counts as newer. scripts/start.sh compares the sources against it.
 */
export const BUILD_STAMP = ".build-stamp";

/**
 * The main process as ES modules for node: the small entry, and the program it loads once the
 * browser is starting, in chunks beside it; the npm packages stay external, loaded from node_modules.
 */
export async function buildMainProcess(outdir: string): Promise<string> {
  const outfile = join(outdir, MAIN_ENTRY);
  await build({
    entryPoints: { [MAIN_ENTRY.replace(/\.js$/, "")]: join(PROJECT_ROOT, "src", "main", "index.ts") },
    outdir,
    splitting: true,
    chunkNames: "chunks/[name]-[hash]",
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    packages: "external",
    plugins: [bundledPuppeteer],
    logLevel: "warning",
    legalComments: "none",
  });
  return outfile;
}

/**
 * The modules of puppeteer-core that the program loads ("puppeteer-core/internal/..."), its protocol
 * connection, are built in, as a chunk of their own: loaded module by module from node_modules they
 * take about three times as long, while the browser boots, right before the program can talk to it.
 * The packages they use stay external.
 */
const bundledPuppeteer: Plugin = {
  name: "bundled-puppeteer",
  setup(build) {
    build.onResolve({ filter: /^puppeteer-core\/internal\/.+\.js$/ }, ({ path }) => ({
      path: join(dirname(loadPackage.resolve("puppeteer-core/package.json")), "lib", "esm", "puppeteer", path.slice("puppeteer-core/internal/".length)),
    }));
  },
};

/**
 * Builds everything into `target` (by default "dist") and the packaged tree into `resources`, each
 * through a temporary folder beside it.
 */
export async function buildProgram(target = DIST_DIR, resources = RESOURCES_DIR): Promise<string> {
  const begun = new Date();
  const fresh = `${target}.new-${process.pid}`;
  const freshResources = `${resources}.new-${process.pid}`;
  for (const folder of [fresh, freshResources]) await rm(folder, { recursive: true, force: true });
  await mkdir(fresh, { recursive: true });
  try {
    await buildMainProcess(fresh);
    await buildPageScripts(join(fresh, "page-bridge"));
    await buildHelperScripts(fresh);
    await layOutResources(fresh, freshResources);
    const stamp = join(fresh, BUILD_STAMP);
    await writeFile(stamp, `${begun.toISOString()}\n`);
    await utimes(stamp, begun, begun);
    await moveIntoPlace(freshResources, resources);
    await moveIntoPlace(fresh, target);
  } catch (error) {
    for (const folder of [fresh, freshResources]) await rm(folder, { recursive: true, force: true });
    throw error;
  }
  await placeDateProbe();
  await buildIcons();
  return target;
}

/** Replaces `target` by `fresh`; the old build is removed only once the new one is in place. */
async function moveIntoPlace(fresh: string, target: string): Promise<void> {
  const old = `${target}.old-${process.pid}`;
  if (existsSync(target)) await rename(target, old);
  await rename(fresh, target);
  await rm(old, { recursive: true, force: true });
}

if (import.meta.url === `file://${process.argv[1]}`) {
  try {
    await buildProgram();
  } catch (error) {
    // esbuild has printed its messages already; anything else is one line.
    if (!(error instanceof Error && "errors" in error)) process.stderr.write(`The build failed: ${String(error)}\n`);
    process.exitCode = 1;
  }
}
