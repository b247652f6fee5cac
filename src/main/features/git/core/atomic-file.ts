// Whole-file writes through a temporary file beside the target and a rename, so a reader sees the
// old file or the new one, never a part.
import { randomUUID } from "node:crypto";
import { open, rename, rm, type FileHandle } from "node:fs/promises";
import { basename, dirname, join } from "node:path";

export interface AtomicWriteOptions {
  /** Flush the temporary file to disk before the rename. */
  fsync?: boolean;
  /** Runs after the temporary file is complete, just before the rename; a throw cancels the write. */
  beforeRename?: () => void | Promise<void>;
}

/** Writes "<name>.<uuid>.tmp" exclusively with mode 0600, then renames it over the target. */
export async function writeFileAtomic(target: string, data: string | Uint8Array, options: AtomicWriteOptions = {}): Promise<void> {
  const temporary = join(dirname(target), `${basename(target)}.${randomUUID()}.tmp`);
  let handle: FileHandle | undefined;
  let created = false;
  try {
    handle = await open(temporary, "wx", 0o600);
    created = true;
    await handle.writeFile(data);
    if (options.fsync) await handle.sync();
    await handle.close();
    handle = undefined;
    await options.beforeRename?.();
    await rename(temporary, target);
  } catch (error) {
    await handle?.close().catch(() => {});
    if (created) await rm(temporary, { force: true }).catch(() => {});
    throw error;
  }
}
