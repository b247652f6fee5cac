// The cross-process writer lock of a repository: a file created exclusively in the common Git
// directory for the length of one write. A lock that is present but not held here belongs to another
// process or was left by a crash; it stays until the user removes it, and blocks every write.
import { randomUUID } from "node:crypto";
import { lstat, open, readFile, unlink, type FileHandle } from "node:fs/promises";
import { join } from "node:path";
import { remotesError } from "../messages/remotes.messages";

export const WRITER_LOCK = "tesvo-writer-v1.lock";

export class WriterLocks {
  /** Paths of the writer locks this process holds now. */
  private readonly active = new Set<string>();

  constructor(private readonly pid: number = process.pid) {}

  holds(lockPath: string): boolean {
    return this.active.has(lockPath);
  }

  async withWriter<T>(common: string, action: () => Promise<T>): Promise<T> {
    if ((await lstat(common)).isSymbolicLink()) throw remotesError("pullState.checkCommonDir");
    const path = join(common, WRITER_LOCK);
    const text = JSON.stringify({ version: 1, token: randomUUID(), pid: this.pid });
    let handle: FileHandle;
    try {
      handle = await open(path, "wx", 0o600);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "EEXIST") throw remotesError("pullState.otherOperation", { file: path });
      throw error;
    }
    try {
      await handle.writeFile(text);
      await handle.sync();
      await handle.close();
    } catch (error) {
      // Created exclusively a moment ago and no write ran under it: nobody else can own it.
      await handle.close().catch(() => {});
      await unlink(path).catch(() => {});
      throw error;
    }
    this.active.add(path);
    let outcome: { ok: true; value: T } | { ok: false; error: unknown };
    try {
      outcome = { ok: true, value: await action() };
    } catch (error) {
      outcome = { ok: false, error };
    }
    this.active.delete(path);
    const now = await readFile(path, "utf8").catch(() => null);
    // A lock that is not exactly ours any more is evidence for the user: leave it in place.
    if (now !== text) throw remotesError("pullState.writeRecordChanged");
    await unlink(path);
    if (!outcome.ok) throw outcome.error;
    return outcome.value;
  }
}
