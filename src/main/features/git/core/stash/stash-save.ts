// Saving the working changes as a new stash entry without ever losing track of them: git makes the
// entry under a marker message that names a save record in the profile folder, then the stash store
// replaces it by its normalized form. A lease held through a git process keeps two instances of the
// program from saving into one repository at once. A record a crash left is reported, never deleted.
import { spawn, type ChildProcess } from "node:child_process";
import { randomUUID } from "node:crypto";
import { link, open, readdir, readFile, rename, unlink } from "node:fs/promises";
import { join } from "node:path";
import type { PlatformName } from "../../../../../shell/types";
import { stashError, stashText } from "../../messages/stash.messages";
import { createExclusive, isMissing, lstatNoFollow, syncDirectory, syncParent, writeFileAtomic } from "../atomic-file";
import type { StashSaveRecovery, StateIdentity } from "../change-records";
import { isObjectId, type ObjectId } from "../object-id";
import { readStatus } from "../reads";
import { acceptsRefFormatOption, usesFilesRefStorage } from "../ref-storage";
import { gitEndsWithProgram, type ProcessStarter, type RunGit } from "../runner";
import { isBlank } from "./stash-objects";
import { commonDirectory, commonHash, isProcessAlive, samePath, stateFolder, type StashStep, type StashStoreView as GitStashStore } from "./stash-store";
import { processStartTime } from "../process-alive";
import { TOKEN_PATTERN } from "../request-token";
import { runningTokens } from "./running-tokens";

export const SAVE_FOLDER = "stash-saves";
export const SAVE_MARKER = "tesvo-stash-save:";
const RECORD_MAX = 262_144;
const MESSAGE_MAX_BYTES = 65_536;
const EXPECTED_MAX = 2_048;
const LEASE_POLL_MS = 10;
const LEASE_TIMEOUT_MS = 10_000;
const LEASE_LOG_MAX = 4_096;
const PHASES = ["prepared", "pushing", "normalizing", "completed"] as const;

export type StashSavePhase = (typeof PHASES)[number];

export interface StashSaveRecord {
  version: 1;
  token: string;
  common: string;
  ownerPid: number;
  phase: StashSavePhase;
  message: string;
  includeUntracked: boolean;
  childPid?: number;
  pushExited?: boolean;
  sourceOid?: ObjectId;
  expectedMessage?: string;
  resultOid?: ObjectId;
}

export interface StashSaveLocation {
  common: string;
  /** The "stash-saves" folder. */
  directory: string;
  hash: string;
  file: string;
  lease: string;
}

export interface StashSaveLease {
  check(): Promise<void>;
  release(): Promise<void>;
}

export interface StashSaveFacts {
  platform: PlatformName;
  /** The program's environment, the base of the lease git's. */
  env: Readonly<Record<string, string | undefined>>;
}

export interface StashSaveOptions {
  pid?: number;
  isAlive?: (pid: number) => boolean;
  /** When a process started (`processStartTime`); undefined where that is not known. */
  startedAt?: (pid: number) => string | undefined;
  /** Starts the lease git. */
  spawn?: ProcessStarter;
  now?: () => number;
  wait?: (ms: number) => Promise<void>;
  /** Whether the push's git ends with its program (the runner's `gitEndsWithProgram`). */
  gitEndsWithOwner?: boolean;
}

export interface StashSaveResult {
  sourceOid: ObjectId;
  oid: ObjectId;
}

/** The lease git exited without taking the lock: someone holds it, or held it and left it. */
const HELD = Symbol("held");

/**
 * One attempt at the lease, in "lease-<id>.json" beside its log: the program, once started its
 * lease git, and once taken the lock file as it was taken. Written before the lease git starts, so
 * that a lock with no attempt of a running process behind it was left by a holder that is gone.
 */
interface LeaseAttempt {
  id: string;
  pid: number;
  leasePid?: number;
  /** When the process that tells whether the attempt runs (the lease git, else the program) started. */
  started?: string;
  lock?: string;
}

function leaseLockFile(location: StashSaveLocation): string {
  return join(location.lease, "refs", "heads", `${location.hash}.lock`);
}

const ATTEMPT = /^lease-([0-9a-f-]{36})\.json$/;

function lockIdentity(info: { ino: bigint; mtimeNs: bigint; dev: bigint }): string {
  return `${info.dev}:${info.ino}:${info.mtimeNs}`;
}


const utf8Bytes = (text: string) => Buffer.byteLength(text, "utf8");
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function validMessage(message: unknown): message is string {
  return typeof message === "string" && !isBlank(message) && !message.includes("\0") && utf8Bytes(message) <= MESSAGE_MAX_BYTES;
}

function recordText(record: StashSaveRecord): string {
  const ordered: Record<string, unknown> = {
    version: 1,
    token: record.token,
    common: record.common,
    ownerPid: record.ownerPid,
    phase: record.phase,
    message: record.message,
    includeUntracked: record.includeUntracked,
  };
  for (const field of ["childPid", "pushExited", "sourceOid", "expectedMessage", "resultOid"] as const) {
    if (record[field] !== undefined) ordered[field] = record[field];
  }
  return JSON.stringify(ordered);
}

const positive = (value: unknown) => Number.isSafeInteger(value) && (value as number) >= 1;

export class GitStashSaveCoordinator {
  readonly platform: PlatformName;
  private readonly pid: number;
  /**
   * A push whose program is gone ended with it: its git was killed together with the program, so
   * no push of that save runs any more, whether or not its process id was recorded.
   */
  private readonly gitEndsWithOwner: boolean;

  constructor(
    readonly stateDirectory: string,
    readonly git: RunGit,
    readonly store: GitStashStore,
    readonly initialDirectory: StateIdentity | undefined,
    private readonly facts: StashSaveFacts,
    private readonly options: StashSaveOptions = {},
  ) {
    this.platform = facts.platform;
    this.pid = options.pid ?? process.pid;
    this.gitEndsWithOwner = options.gitEndsWithOwner ?? gitEndsWithProgram(facts);
  }

  private alive(pid: number): boolean {
    return (this.options.isAlive ?? isProcessAlive)(pid);
  }

  private startedAt(pid: number): string | undefined {
    return this.options.startedAt ? this.options.startedAt(pid) : processStartTime(pid, this.platform);
  }

  private syncFolder(location: StashSaveLocation): Promise<void> {
    return syncDirectory(location.directory, this.platform);
  }

  // ---- Files ----

  async location(root: string): Promise<StashSaveLocation> {
    const directory = await stateFolder(this, SAVE_FOLDER, () => stashError("save.recoveryPathChanged"));
    const common = await commonDirectory(this.git, root);
    const hash = commonHash(common);
    return { common, directory, hash, file: join(directory, `${hash}.json`), lease: join(directory, "leases.git") };
  }

  async write(path: string, record: StashSaveRecord): Promise<void> {
    await writeFileAtomic(path, recordText(record), { temporary: `${path}.${record.token}.${randomUUID()}.tmp`, mode: 0o600, fsync: true });
    await syncParent(path, this.platform);
  }

  async load(path: string, common: string): Promise<StashSaveRecord | null> {
    const info = await lstatNoFollow(path);
    if (info === null) return null;
    if (!info.isFile() || info.isSymbolicLink() || info.nlink !== 1n || info.size > BigInt(RECORD_MAX)) {
      throw stashError("save.recoveryUnreadable");
    }
    let text: string;
    try {
      text = await readFile(path, "utf8");
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      throw stashError("save.recoveryDamaged");
    }
    const record = (value ?? {}) as Record<string, unknown>;
    const valid =
      typeof value === "object" &&
      value !== null &&
      !Array.isArray(value) &&
      record.version === 1 &&
      typeof record.common === "string" &&
      samePath(this.platform, record.common, common) &&
      typeof record.token === "string" &&
      TOKEN_PATTERN.test(record.token) &&
      positive(record.ownerPid) &&
      (PHASES as readonly unknown[]).includes(record.phase) &&
      typeof record.message === "string" &&
      !record.message.includes("\0") &&
      utf8Bytes(record.message) <= MESSAGE_MAX_BYTES &&
      typeof record.includeUntracked === "boolean" &&
      (record.childPid === undefined || positive(record.childPid)) &&
      (record.sourceOid === undefined || isObjectId(record.sourceOid)) &&
      (record.resultOid === undefined || isObjectId(record.resultOid)) &&
      (record.expectedMessage === undefined ||
        (typeof record.expectedMessage === "string" &&
          record.expectedMessage.length <= EXPECTED_MAX &&
          !/[\r\n\0]/.test(record.expectedMessage)));
    if (!valid) throw stashError("save.recoveryUnverified");
    return value as StashSaveRecord;
  }

  // ---- The lease ----

  /**
   * The repository's lease. A lock whose holder is gone (its git killed together with the program,
   * which leaves git's ref lock behind) is released first; a refusal names what holds it.
   */
  async lease(location: StashSaveLocation): Promise<StashSaveLease> {
    try {
      return await this.acquire(location);
    } catch (error) {
      if (error !== HELD) throw error;
    }
    const holder = await this.staleHolder(location);
    if (holder.stale) {
      try {
        return await this.acquire(location);
      } catch (error) {
        if (error !== HELD) throw error;
      }
    }
    const lock = leaseLockFile(location);
    if (holder.pid !== undefined) throw new Error(stashText("save.lockHeldBy", { pid: String(holder.pid), lock }));
    throw new Error(stashText("save.lockHeld", { lock }));
  }

  /** The attempts at the lease that are recorded. */
  private async attempts(location: StashSaveLocation): Promise<LeaseAttempt[]> {
    const found: LeaseAttempt[] = [];
    for (const name of await readdir(location.directory)) {
      const id = ATTEMPT.exec(name)?.[1];
      if (id === undefined) continue;
      try {
        const parsed = JSON.parse(await readFile(join(location.directory, name), "utf8")) as Partial<LeaseAttempt>;
        if (!positive(parsed.pid)) continue;
        const attempt: LeaseAttempt = { id, pid: parsed.pid! };
        if (positive(parsed.leasePid)) attempt.leasePid = parsed.leasePid;
        if (typeof parsed.started === "string") attempt.started = parsed.started;
        if (typeof parsed.lock === "string") attempt.lock = parsed.lock;
        found.push(attempt);
      } catch {
        // Gone meanwhile: written whole by a rename, a record is never read half.
      }
    }
    return found;
  }

  private attemptRuns(attempt: LeaseAttempt): boolean {
    const pid = attempt.leasePid ?? attempt.pid;
    if (!this.alive(pid)) return false;
    // A process that took the recorded id since (ids come round again) is not the attempt's.
    const started = attempt.started === undefined ? undefined : this.startedAt(pid);
    return started === undefined || started === attempt.started;
  }

  /**
   * Whether the lease lock is left by a holder that is gone, removing it when so: the attempt that
   * recorded this very lock file has no running lease git, or no recorded attempt runs at all.
   */
  private async staleHolder(location: StashSaveLocation): Promise<{ stale: boolean; pid?: number }> {
    const lockFile = leaseLockFile(location);
    const lock = await lstatNoFollow(lockFile);
    if (lock === null) return { stale: true };
    if (!lock.isFile()) return { stale: false };
    const attempts = await this.attempts(location);
    const holder = attempts.find((attempt) => attempt.lock === lockIdentity(lock));
    if (holder !== undefined && this.attemptRuns(holder)) return { stale: false, pid: holder.pid };
    // One that runs may have taken the lock and not written so yet.
    if (holder === undefined && attempts.some((attempt) => this.attemptRuns(attempt))) return { stale: false };
    // Moved aside first, so that a lock another process took meanwhile is put back, not deleted.
    const aside = `${lockFile}.${randomUUID()}.stale`;
    try {
      await rename(lockFile, aside);
    } catch {
      return { stale: false };
    }
    const moved = await lstatNoFollow(aside);
    if (moved === null || lockIdentity(moved) !== lockIdentity(lock)) {
      await link(aside, lockFile).catch(() => {});
      await unlink(aside).catch(() => {});
      return { stale: false };
    }
    await unlink(aside).catch(() => {});
    for (const attempt of attempts) {
      if (this.attemptRuns(attempt)) continue;
      await unlink(join(location.directory, `lease-${attempt.id}.json`)).catch(() => {});
      await unlink(join(location.directory, `lease-${attempt.id}.log`)).catch(() => {});
    }
    return { stale: true };
  }

  private async acquire(location: StashSaveLocation): Promise<StashSaveLease> {
    const settings = () => stashError("save.checkLockSettings");
    const config = join(location.directory, "empty-config");
    const hooks = join(location.directory, "disabled-hooks");
    try {
      await createExclusive(config, "", { mode: 0o600 });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    }
    const configInfo = await lstatNoFollow(config);
    if (configInfo === null || configInfo.isSymbolicLink() || !configInfo.isFile() || configInfo.size !== 0n) throw settings();

    const env: Record<string, string> = {};
    for (const [name, value] of Object.entries(this.facts.env)) {
      if (value !== undefined && !name.toUpperCase().startsWith("GIT_")) env[name] = value;
    }
    Object.assign(env, { GIT_CONFIG_GLOBAL: config, GIT_CONFIG_NOSYSTEM: "1", GIT_TERMINAL_PROMPT: "0", LC_ALL: "C" });
    const prefix = ["-c", `core.hooksPath=${hooks}`, "-c", "init.templateDir="];
    const start = this.options.spawn ?? spawn;
    const windows = this.platform === "win32";
    // No hook may ever run in the lease repository: the hooks path must stay empty.
    const startGit = async (args: readonly string[], stdio: Array<"pipe" | "ignore" | number>): Promise<ChildProcess> => {
      if ((await lstatNoFollow(hooks)) !== null) throw settings();
      return start("git", [...prefix, ...args], { env, stdio, windowsHide: true, detached: windows && stdio[0] === "pipe", shell: false });
    };
    const ended = (child: ChildProcess) =>
      new Promise<number | null>((resolve) => {
        if (child.exitCode !== null || child.signalCode !== null) resolve(child.exitCode);
        else {
          child.once("exit", (code) => resolve(code));
          child.once("error", () => resolve(null));
        }
      });
    const linked = async () => (await lstatNoFollow(location.lease))?.isSymbolicLink() === true;

    if (await linked()) throw stashError("save.lockPathChanged");
    if ((await lstatNoFollow(join(location.lease, "HEAD"))) === null) {
      const init = ["init", "--bare", "--object-format=sha1"];
      // git before 2.45 knows no "--ref-format" (and has the files storage only).
      if (await acceptsRefFormatOption(this.git)) init.push("--ref-format=files");
      const child = await startGit([...init, location.lease], ["ignore", "ignore", "pipe"]);
      let errors = "";
      child.stderr?.on("data", (chunk: Buffer) => (errors += chunk.toString("utf8")));
      const code = await ended(child);
      if (code !== 0) throw new Error(errors.trim() || `git init exited with ${code}`);
    }
    if (await linked()) throw stashError("save.lockPathChanged");

    const id = randomUUID();
    const log = join(location.directory, `lease-${id}.log`);
    const attemptFile = join(location.directory, `lease-${id}.json`);
    const record = (attempt: Omit<LeaseAttempt, "id">) =>
      writeFileAtomic(attemptFile, JSON.stringify(attempt), { temporary: `${attemptFile}.${randomUUID()}.tmp`, mode: 0o600 });
    const started = (pid: number) => {
      const time = this.startedAt(pid);
      return time === undefined ? {} : { started: time };
    };
    await record({ pid: this.pid, ...started(this.pid) });
    let handle;
    try {
      handle = await open(log, "wx", 0o600);
    } catch (error) {
      await unlink(attemptFile).catch(() => {});
      throw error;
    }
    let child: ChildProcess;
    try {
      await handle.chmod(0o600);
      child = await startGit([`--git-dir=${location.lease}`, "update-ref", "--stdin"], ["pipe", handle.fd, handle.fd]);
      if (child.pid !== undefined) await record({ pid: this.pid, leasePid: child.pid, ...started(child.pid) });
    } catch (error) {
      await handle.close().catch(() => {});
      await unlink(attemptFile).catch(() => {});
      await unlink(log).catch(() => {});
      throw error;
    }
    await handle.close();
    let running = true;
    const exited = ended(child).then(() => void (running = false));
    child.stdin?.on("error", () => {});
    child.stdin?.write(`start\nverify refs/heads/${location.hash} ${"0".repeat(40)}\nprepare\n`);

    const finish = async () => {
      await unlink(attemptFile).catch(() => {});
      child.stdin?.end();
      await exited;
      await unlink(log).catch(() => {});
    };
    const now = this.options.now ?? Date.now;
    const wait = this.options.wait ?? sleep;
    const began = now();
    let ready = false;
    try {
      while (!ready) {
        await wait(LEASE_POLL_MS);
        const text = await readFile(log);
        if (text.length > LEASE_LOG_MAX) throw stashError("save.lockResponseInvalid");
        if (text.toString("utf8").includes("prepare: ok\n")) ready = true;
        else if (!running) throw HELD;
        else if (now() - began > LEASE_TIMEOUT_MS) throw stashError("save.lockTimeout");
      }
    } catch (error) {
      await finish();
      throw error;
    }
    // Which lock this attempt holds, for a later lease to tell a lock left by a killed holder from a held one.
    try {
      const lock = await lstatNoFollow(leaseLockFile(location));
      if (lock === null || child.pid === undefined) throw stashError("save.lockResponseInvalid");
      await record({ pid: this.pid, leasePid: child.pid, ...started(child.pid), lock: lockIdentity(lock) });
    } catch (error) {
      if (running) child.stdin?.write("abort\n");
      await finish();
      throw error;
    }
    return {
      check: async () => {
        if (!running) throw stashError("save.lockReleased");
      },
      // The attempt goes before the lock does, so that it never describes the next holder's lock.
      release: async () => {
        if (running) child.stdin?.write("abort\n");
        await finish();
      },
    };
  }

  // ---- Judging a record ----

  blocked(record: StashSaveRecord): string | null {
    if (runningTokens.has(record.token) || (record.ownerPid !== this.pid && this.alive(record.ownerPid))) {
      return stashText("save.processRunning");
    }
    if (record.phase === "pushing" && record.pushExited !== true) {
      if (record.childPid === undefined) {
        if (!this.gitEndsWithOwner) return stashText("save.runUnknown");
      } else if (this.alive(record.childPid)) return stashText("save.stillRunningOrPidReused");
    }
    return null;
  }

  async findSource(root: string, record: Pick<StashSaveRecord, "token">): Promise<{ oid: ObjectId; message: string } | null> {
    const pieces = (await this.git(root, ["stash", "list", "--format=%H%x00%gs%x00"])).split("\0");
    const marker = SAVE_MARKER + record.token;
    const matches: Array<{ oid: ObjectId; message: string }> = [];
    for (let at = 0; at + 1 < pieces.length; at += 2) {
      const oid = pieces[at]!.trim();
      const subject = pieces[at + 1]!;
      if (subject.endsWith(marker) && isObjectId(oid)) matches.push({ oid, message: subject });
    }
    if (matches.length > 1) throw stashError("save.duplicateOperationId");
    return matches[0] ?? null;
  }

  async inspect(root: string): Promise<StashSaveRecovery | null> {
    const location = await this.location(root);
    let record: StashSaveRecord | null;
    try {
      record = await this.load(location.file, location.common);
    } catch {
      return {
        token: `invalid-${location.hash}`,
        phase: "prepared",
        message: "",
        canRetry: false,
        canClear: false,
        reason: stashText("save.reason.recoveryDamaged"),
      };
    }
    if (record === null) return null;
    const report: StashSaveRecovery = { token: record.token, phase: record.phase, message: record.message, canRetry: false, canClear: false };
    if (record.sourceOid !== undefined) report.sourceOid = record.sourceOid;
    try {
      const reason = this.blocked(record);
      if (reason !== null) report.reason = reason;
      else if ((await this.store.inspectRecovery(root)) !== null) report.reason = stashText("save.recoverMetadataFirst");
      else if (record.phase === "prepared" || record.phase === "completed") report.canClear = true;
      else if (record.sourceOid !== undefined && record.expectedMessage !== undefined) report.canRetry = true;
      else if ((await this.findSource(root, record)) !== null) report.canRetry = true;
      // Nothing of the save is in the repository: the push stopped before it stored the entry.
      else if (record.pushExited === true || this.gitEndsWithOwner) report.canClear = true;
      else report.reason = stashText("save.stashNotFoundAfterExit");
    } catch (error) {
      report.canRetry = false;
      report.canClear = false;
      report.reason = (error as Error).message || stashText("save.recordUnconfirmed");
    }
    return report;
  }

  // ---- Saving, retrying, clearing ----

  async normalize(root: string, location: StashSaveLocation, record: StashSaveRecord, guard: StashStep): Promise<StashSaveResult> {
    if ((await this.store.inspectRecovery(root)) !== null) throw stashError("save.recoverMetadataFirst");
    if (record.sourceOid === undefined || record.expectedMessage === undefined) {
      const source = await this.findSource(root, record);
      if (source === null) throw stashError("save.originalNotFound");
      record.sourceOid = source.oid;
      record.expectedMessage = source.message;
    }
    record.phase = "normalizing";
    await this.write(location.file, record);
    const normalized = await this.store.normalizeSaved(
      root,
      record.sourceOid,
      { expectedMessage: record.expectedMessage, message: record.message },
      guard,
    );
    record.phase = "completed";
    record.resultOid = normalized.editedOid;
    await this.write(location.file, record);
    await guard();
    await unlink(location.file);
    await this.syncFolder(location);
    return { sourceOid: record.sourceOid, oid: normalized.editedOid };
  }

  private leaseAndGuard(lease: StashSaveLease, guard?: StashStep): StashStep {
    return async () => {
      await lease.check();
      if (guard) await guard();
      await lease.check();
    };
  }

  async save(root: string, options: { message: string; includeUntracked: boolean }, guard?: StashStep): Promise<StashSaveResult> {
    const { message, includeUntracked } = (options ?? {}) as Partial<typeof options>;
    if (!validMessage(message) || typeof includeUntracked !== "boolean") throw stashError("save.checkMessage");
    if (!(await usesFilesRefStorage(this.git, root))) throw stashError("save.filesBackendOnly");
    const location = await this.location(root);
    const lease = await this.lease(location);
    let token: string | null = null;
    try {
      const check = this.leaseAndGuard(lease, guard);
      if ((await this.load(location.file, location.common)) !== null) throw stashError("save.handlePreviousFirst");
      if ((await this.store.inspectRecovery(root)) !== null) throw stashError("save.recoverMetadataFirst");
      await check();
      const entries = (await readStatus(this.git, root)).split("\0").filter((entry) => entry !== "");
      if (entries.length === 0 || (!includeUntracked && entries.every((entry) => entry.startsWith("?? ")))) {
        throw stashError("save.nothingToStash");
      }

      const record: StashSaveRecord = {
        version: 1,
        token: randomUUID(),
        common: location.common,
        ownerPid: this.pid,
        phase: "prepared",
        message,
        includeUntracked,
      };
      token = record.token;
      runningTokens.add(token);
      await this.write(location.file, record);
      await check();
      record.phase = "pushing";
      await this.write(location.file, record);

      const push = ["stash", "push", ...(includeUntracked ? ["--include-untracked"] : []), "-m", SAVE_MARKER + record.token];
      let failure: unknown = null;
      try {
        await this.git(root, push, {
          onSpawn: async (pid) => {
            record.childPid = pid;
            await this.write(location.file, record);
          },
        });
      } catch (error) {
        failure = error;
      }
      record.pushExited = record.childPid === undefined || !this.alive(record.childPid);
      await this.write(location.file, record);
      if (failure !== null) throw failure;
      if (!record.pushExited) throw stashError("save.exitUnconfirmed");
      return await this.normalize(root, location, record, check);
    } finally {
      if (token !== null) runningTokens.delete(token);
      await lease.release();
    }
  }

  async retry(root: string, token: string, guard?: StashStep): Promise<StashSaveResult> {
    const location = await this.location(root);
    const lease = await this.lease(location);
    let taken = false;
    try {
      const record = await this.load(location.file, location.common);
      if (record === null || record.token !== token) throw stashError("save.recoveryChanged");
      const reason = this.blocked(record);
      if (reason !== null) throw new Error(reason);
      if (record.phase === "prepared" || record.phase === "completed") throw stashError("save.mustClean");
      record.ownerPid = this.pid;
      runningTokens.add(token);
      taken = true;
      await this.write(location.file, record);
      const check = this.leaseAndGuard(lease, guard);
      await check();
      return await this.normalize(root, location, record, check);
    } finally {
      if (taken) runningTokens.delete(token);
      await lease.release();
    }
  }

  async clearUnstarted(root: string, token: string, guard?: StashStep): Promise<{ cleared: true }> {
    const location = await this.location(root);
    const lease = await this.lease(location);
    try {
      const report = await this.inspect(root);
      if (report === null || report.token !== token || !report.canClear) {
        throw new Error(report?.reason || stashText("save.cannotCleanRunning"));
      }
      await this.leaseAndGuard(lease, guard)();
      await unlink(location.file);
      await this.syncFolder(location);
      return { cleared: true };
    } finally {
      await lease.release();
    }
  }
}
