// The cross-process writer lock of a repository: a file created exclusively in the common Git
// directory for the length of one write. A lock that is present but not held here belongs to another
// process or was left by a crash; it stays until the user removes it, and blocks every write. One
// whose writer still runs (or that is gone by the time it is read) is only busy.
import { randomUUID } from "node:crypto";
import { lstat, readFile, unlink } from "node:fs/promises";
import { join } from "node:path";
import { remotesError } from "../messages/remotes.messages";
import { createExclusive } from "./atomic-file";
import { isProcessAlive } from "./process-alive";

export const WRITER_LOCK = "tesvo-writer-v1.lock";

export interface LockFailures {
  /** The lock file exists already: another process holds it, or a crash left it. */
  exists(path: string): Error | Promise<Error>;
  /** The lock's text changed while the action ran. */
  changed(path: string): Error;
}

/**
 * Runs the action while this process holds the lock file `path`: created exclusively with
 * {version 1, token, pid}, never waited for or stolen, and removed afterwards only when its text is
 * still the one written; a changed lock stays and its failure takes the place of the action's result.
 */
export async function withLockFile<T>(
  path: string,
  held: Set<string>,
  pid: number,
  failures: LockFailures,
  action: () => Promise<T>,
): Promise<T> {
  const text = JSON.stringify({ version: 1, token: randomUUID(), pid });
  let created = false;
  try {
    await createExclusive(path, text, { mode: 0o600, fsync: true, onCreated: () => (created = true) });
  } catch (error) {
    if (!created && (error as NodeJS.ErrnoException).code === "EEXIST") throw await failures.exists(path);
    // Created exclusively a moment ago and no write ran under it: nobody else can own it.
    if (created) await unlink(path).catch(() => {});
    throw error;
  }
  held.add(path);
  let outcome: { ok: true; value: T } | { ok: false; error: unknown };
  try {
    outcome = { ok: true, value: await action() };
  } catch (error) {
    outcome = { ok: false, error };
  }
  held.delete(path);
  const now = await readFile(path, "utf8").catch(() => null);
  // A lock that is not exactly ours any more is evidence for the user: leave it in place.
  if (now !== text) throw failures.changed(path);
  await unlink(path);
  if (!outcome.ok) throw outcome.error;
  return outcome.value;
}

/** A lock file just created is written a moment later: how long an unreadable one is given. */
const RECORD_WRITE_MS = 50;

/** Whether the lock file in the way is a write that still runs: gone already, or its process alive. */
async function busyLock(file: string, second = false): Promise<boolean> {
  let text: string;
  try {
    text = await readFile(file, "utf8");
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "ENOENT";
  }
  let pid: unknown;
  try {
    pid = (JSON.parse(text) as { pid?: unknown }).pid;
  } catch {
    if (second) return false;
    // Created but not yet written, or damaged: once more after a moment, then the interrupted-write text.
    await new Promise((done) => setTimeout(done, RECORD_WRITE_MS));
    return busyLock(file, true);
  }
  return typeof pid === "number" && Number.isSafeInteger(pid) && pid > 0 && isProcessAlive(pid);
}

const writerFailures: LockFailures = {
  exists: async (file) => ((await busyLock(file)) ? remotesError("pullState.writerBusy") : remotesError("pullState.otherOperation", { file })),
  changed: () => remotesError("pullState.writeRecordChanged"),
};

export class WriterLocks {
  /** Paths of the writer locks this process holds now. */
  private readonly active = new Set<string>();

  constructor(private readonly pid: number = process.pid) {}

  holds(lockPath: string): boolean {
    return this.active.has(lockPath);
  }

  async withWriter<T>(common: string, action: () => Promise<T>): Promise<T> {
    if ((await lstat(common)).isSymbolicLink()) throw remotesError("pullState.checkCommonDir");
    return withLockFile(join(common, WRITER_LOCK), this.active, this.pid, writerFailures, action);
  }
}
