// Lays out the resources folder of a packaged build beside "dist": what a packaged run looks for
// among its resources (the Git helper scripts, the date probe, the icon and the tray images in
// "assets"), taken from the same build, so the default start of this tree finds every file of its
// own exactly where an installed package keeps it.
import { copyFile, mkdir } from "node:fs/promises";
import { join } from "node:path";
import { CREDENTIAL_HELPER_SCRIPT, DATE_PROBE_FOLDER, REBASE_HELPER_SCRIPT } from "../src/main/features/git/core/helper-paths";
import { PROJECT_ROOT } from "../src/shell/process-facts";
import { placeDateProbe } from "./build-helpers";
import { buildIcons } from "./build-icons";

/** The packaged resources folder; the application folder is the one above it. */
export const RESOURCES_DIR = join(PROJECT_ROOT, "resources");
/** What a packaged build keeps in "assets": the icon and the tray images. */
export const ASSETS_FOLDER = "assets";

/** Fills `target` from a built "dist" (`built`): the helper scripts, the probe and the images. */
export async function layOutResources(built: string, target: string): Promise<string> {
  await mkdir(target, { recursive: true });
  for (const script of [CREDENTIAL_HELPER_SCRIPT, REBASE_HELPER_SCRIPT]) await copyFile(join(built, script), join(target, script));
  await placeDateProbe(join(target, DATE_PROBE_FOLDER));
  const assets = join(target, ASSETS_FOLDER);
  await buildIcons(assets, join(assets, "icon.png"));
  return target;
}
