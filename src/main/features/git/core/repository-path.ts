// The one rule for a path the page names inside a repository (file reads, diffs, hunks), and the
// pathspecs that make git match such a path itself rather than a folder of that name.
import { posix, win32 } from "node:path";
import type { PlatformName } from "../../../../shell/types";

export const MAX_REPOSITORY_PATH = 4_096;
const CONTROL = /[\u0000-\u001f\u007f]/;

/**
 * A path in git's own form: relative, 1 to 4,096 characters, no control character, no "..", "."
 * or empty component and no ".git" component in any case; on Windows no colon. "d/", "./d" and
 * "." therefore name nothing: a folder is named as git names it ("d"), the top level by "".
 */
export function isRepositoryPath(value: unknown, platform: PlatformName): value is string {
  if (typeof value !== "string" || value.length < 1 || value.length > MAX_REPOSITORY_PATH || CONTROL.test(value)) return false;
  const windows = platform === "win32";
  if ((windows ? win32 : posix).isAbsolute(value) || (windows && value.includes(":"))) return false;
  // A backslash separates on Windows only, but a ".." or ".git" behind one is refused everywhere.
  if (value.split(/[/\\]/).some((part) => part === ".." || part.toLowerCase() === ".git")) return false;
  return !value.split(windows ? /[/\\]/ : "/").some((part) => part === "" || part === ".");
}

/** Environment under which git reads the magic of `exactPathspecs` (the runner makes pathspecs literal). */
export const PATHSPEC_MAGIC = { GIT_LITERAL_PATHSPECS: "0" } as const;

/**
 * Each path exactly, and nothing beneath a folder of that name: a commit that replaced file "a" by
 * "a/b" shows only "a". A folder is still searched when another of the paths lies inside it.
 */
export function exactPathspecs(paths: readonly string[]): string[] {
  return paths.flatMap((path) => {
    const own = `:(top,literal)${path}`;
    return paths.some((other) => other.startsWith(`${path}/`)) ? [own] : [own, `:(top,literal,exclude)${path}/`];
  });
}
