// The app's folders as both shells answer them: set ones first, then those derived from them.
import { join } from "node:path";
import { makeDevelopmentProfile } from "./dev-profile";
import type { AppPathName } from "./types";

/**
 * The folder of that name. A development build's user-data folder is a fresh one for the run, made
 * once and kept; otherwise it is the app's folder in the application-data folder, with its logs inside.
 */
export function appPath(paths: Map<AppPathName, string>, name: AppPathName, appName: string, development: boolean): string {
  const value = paths.get(name);
  if (value !== undefined) return value;
  const derived = (other: AppPathName) => appPath(paths, other, appName, development);
  if (name === "userData" && development) {
    const folder = makeDevelopmentProfile(derived("temp"));
    paths.set("userData", folder);
    return folder;
  }
  if (name === "userData") return join(paths.get("appData")!, appName);
  if (name === "logs") return join(derived("userData"), "logs");
  throw new Error(`unknown path ${name}`);
}
