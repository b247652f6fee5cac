// The file checks of the connection stores: what a database file, the files beside it and its
// folder must be before one is opened, and how a later step knows they are still the ones opened.
import type { BigIntStats } from "node:fs";
import * as fsp from "node:fs/promises";
import { dirname } from "node:path";
import type { PlatformName } from "../../../../../shell/types";
import { isMissing } from "../atomic-file";

export const MAX_DATABASE_BYTES = 67_108_864n;
export const SIDECAR_SUFFIXES = ["-journal", "-wal", "-shm"] as const;

/** A regular file with one link: no link leads to it and no second name can change it. */
export function isPlainFile(stat: BigIntStats): boolean {
  return stat.isFile() && !stat.isSymbolicLink() && stat.nlink === 1n;
}

/** The same file or folder on the same device as the one first seen. */
export function isSameFile(now: BigIntStats, opened: BigIntStats): boolean {
  return now.dev === opened.dev && now.ino === opened.ino;
}

/**
 * Whether only a plain rollback journal, if anything, stands beside the database; a WAL or
 * shared-memory file never does. Errors other than absence reach the caller.
 */
export async function soundSidecars(file: string): Promise<boolean> {
  for (const suffix of SIDECAR_SUFFIXES) {
    let stat: BigIntStats;
    try {
      stat = await fsp.lstat(`${file}${suffix}`, { bigint: true });
    } catch (error) {
      if (isMissing(error)) continue;
      throw error;
    }
    if (suffix !== "-journal" || !isPlainFile(stat) || stat.size > MAX_DATABASE_BYTES) return false;
  }
  return true;
}

/**
 * The folder's status when it is a real folder, not a link, whose canonical path lies directly in
 * its parent's canonical path (Windows compares without letter case); null when it is not. Errors of
 * the file system (a missing folder among them) reach the caller.
 */
export async function realChildDirectory(directory: string, platform?: PlatformName): Promise<BigIntStats | null> {
  const stat = await fsp.lstat(directory, { bigint: true });
  if (!stat.isDirectory() || stat.isSymbolicLink()) return null;
  const fold = (path: string) => (platform === "win32" ? path.toLowerCase() : path);
  const real = await fsp.realpath(directory);
  const realParent = await fsp.realpath(dirname(directory));
  return fold(dirname(real)) === fold(realParent) ? stat : null;
}
