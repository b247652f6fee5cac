// The project's file helpers for state that must survive a crash: whole-file replaces through a
// temporary file beside the target and a rename (a reader sees the old file or the new one, never a
// part), exclusive creation with an explicit mode, folder flushes and link-free status reads.
import { randomUUID } from "node:crypto";
import { lstat, open, rename as renameFile, rm, type FileHandle } from "node:fs/promises";
import type { BigIntStats } from "node:fs";
import { basename, dirname, join } from "node:path";
import type { PlatformName } from "../../../../shell/types";

export type RenameFunction = (from: string, to: string) => Promise<void>;

export interface AtomicWriteOptions {
  /** Flush the temporary file to disk before the rename. */
  fsync?: boolean;
  /** Runs after the temporary file is complete, just before the rename; a throw cancels the write. */
  beforeRename?: () => void | Promise<void>;
  /** The temporary file's path; "<target>.<uuid>.tmp" when not given. */
  temporary?: string;
  /** Permission bits of the new file, set explicitly (0600 when not given). */
  mode?: number;
  /** Leave the temporary file where it is when a step fails (evidence for the user). */
  keepOnFailure?: boolean;
  /** The rename, replaceable for retries on Windows and for tests. */
  rename?: RenameFunction;
}

/** Writes the temporary file exclusively with the mode set, then renames it over the target. */
export async function writeFileAtomic(target: string, data: string | Uint8Array, options: AtomicWriteOptions = {}): Promise<void> {
  const temporary = options.temporary ?? join(dirname(target), `${basename(target)}.${randomUUID()}.tmp`);
  let created = false;
  try {
    await createExclusive(temporary, data, { mode: options.mode, fsync: options.fsync, onCreated: () => (created = true) });
    await options.beforeRename?.();
    await (options.rename ?? renameFile)(temporary, target);
  } catch (error) {
    if (created && !options.keepOnFailure) await rm(temporary, { force: true }).catch(() => {});
    throw error;
  }
}

export interface ExclusiveOptions {
  /** Permission bits, set with chmod after creation so the umask plays no part (0600 by default). */
  mode?: number;
  /** Flush the file to disk before it is closed. */
  fsync?: boolean;
  /** Called once the file exists, before anything is written. */
  onCreated?: () => void;
  /** Called with the open handle after the data is written and flushed, before it is closed. */
  beforeClose?: (handle: FileHandle) => Promise<void>;
}

/** Creates the file, which must not exist, writes the data and closes it; fails with EEXIST. */
export async function createExclusive(path: string, data: string | Uint8Array, options: ExclusiveOptions = {}): Promise<void> {
  const mode = options.mode ?? 0o600;
  const handle = await open(path, "wx", mode & 0o777);
  options.onCreated?.();
  try {
    await handle.chmod(mode);
    await handle.writeFile(data);
    if (options.fsync) await handle.sync();
    await options.beforeClose?.(handle);
  } catch (error) {
    await handle.close().catch(() => {});
    throw error;
  }
  await handle.close();
}

/** Flushes a folder's entry list to disk (after a create, rename or delete in it); nothing on Windows. */
export async function syncDirectory(folder: string, platform: PlatformName): Promise<void> {
  if (platform === "win32") return;
  const handle = await open(folder, "r");
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** The directory of a file flushed to disk, as `syncDirectory`. */
export function syncParent(file: string, platform: PlatformName): Promise<void> {
  return syncDirectory(dirname(file), platform);
}

/** Status without following links, with 64-bit device and inode numbers and nanosecond times; null when absent. */
export async function lstatNoFollow(path: string): Promise<BigIntStats | null> {
  try {
    return await lstat(path, { bigint: true });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
}

/** Whether a file operation failed because the path is not there (or, when asked, runs through a file). */
export function isMissing(error: unknown, orThroughFile = false): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === "ENOENT" || (orThroughFile && code === "ENOTDIR");
}
