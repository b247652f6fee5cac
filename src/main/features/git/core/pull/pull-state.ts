// The pull state: the writer lock of every repository write, and the pull record a pull that moves
// HEAD leaves behind until it finished cleanly. Nothing here repairs an unfinished pull: a state that
// cannot be proved safe blocks writes and stays until the user handed it off or removed the files.
import { createHash, randomUUID } from "node:crypto";
import { mkdir, readdir, readFile, realpath, unlink } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import type { PlatformName } from "../../../../../shell/types";
import { remotesError, remotesText } from "../../messages/remotes.messages";
import { createExclusive, isMissing, lstatNoFollow, writeFileAtomic } from "../atomic-file";
import type { PullRecovery } from "../change-records";
import type { IntegrationState } from "../integration/integration";
import { isObjectId, type ObjectId } from "../object-id";
import type { RunGit } from "../runner";
import { WRITER_LOCK, WriterLocks, withLockFile, type LockFailures } from "../writer-lock";
import { TOKEN_PATTERN } from "../request-token";

export const JOURNAL_LOCK = "tesvo-pull-journal-v2.lock";
export const PULL_SENTINEL = "tesvo-pull-state-v2.json";
export const PULL_CLAIM = "tesvo-pull-resume-v2.json";
export const RECORDS_FOLDER = "git-pull-records-v2";
export const ARCHIVE_FOLDER = "git-pull-handoff-archive";
const MAX_STATE_FILE = 16_384;
const MAX_WORKTREE_NAMES = 10_000;
const PHASES = ["prepared", "running", "interrupted", "completed"] as const;
const STRATEGIES = ["ff-only", "merge", "rebase"] as const;

export type PullPhase = (typeof PHASES)[number];
export type PullStrategy = (typeof STRATEGIES)[number];
export type PullOutcome = "uncertain" | "git-paused" | "handed-off";
export type Integration = IntegrationState["integration"];

export interface PullRecord {
  version: 2;
  token: string;
  phase: PullPhase;
  strategy: PullStrategy;
  originalHead: ObjectId;
  targetOid: ObjectId;
  ownerPid: number;
  childPid?: number;
  outcome?: PullOutcome;
}

export interface PullPaths {
  sentinel: string;
  claim: string;
  journalLock: string;
  record: string;
  /** The worktree's Git directory as git prints it. */
  gitDir: string;
}

export interface LoadedPullState extends PullPaths {
  raw: string;
  sentinelRaw: string;
  claimRaw: string;
}

export interface HandoffEvidence {
  evidence: string;
  loaded: LoadedPullState;
  /** Real path of the worktree's Git directory. */
  gitDir: string;
}

/** What the hand-off confirms: the integration in progress, or null. */
export type HandoffConfirmation = (fingerprint: string) => Promise<Integration | IntegrationState>;

const manual = () => remotesError("pullState.manual");

/** The integration record of an `inspect` answer of the integration, or the record itself. */
function integrationOf(value: Integration | IntegrationState | undefined): Integration {
  if (!value) return null;
  return "conflicts" in value ? value.integration : value;
}

function recordText(record: PullRecord): string {
  const ordered: PullRecord = {
    version: 2,
    token: record.token,
    phase: record.phase,
    strategy: record.strategy,
    originalHead: record.originalHead,
    targetOid: record.targetOid,
    ownerPid: record.ownerPid,
  };
  if (record.childPid !== undefined) ordered.childPid = record.childPid;
  if (record.outcome !== undefined) ordered.outcome = record.outcome;
  return JSON.stringify(ordered);
}

/** A JSON object, or the failure given. */
function jsonObject(text: string, failure: () => Error): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw failure();
  }
  if (value === null || typeof value !== "object" || Array.isArray(value)) throw failure();
  return value as Record<string, unknown>;
}

/** A sentinel or claim: JSON, else a state nobody can judge automatically. */
function parseMarker(text: string): { version?: unknown; token?: unknown; ownerPid?: unknown } {
  return jsonObject(text, manual);
}

export class GitPullState {
  /** Paths of the journal locks this process holds now. */
  readonly activeJournals = new Set<string>();
  private readonly writers: WriterLocks;

  constructor(
    readonly stateDirectory: string,
    readonly git: RunGit,
    readonly platform: PlatformName,
    private readonly pid: number = process.pid,
  ) {
    this.writers = new WriterLocks(pid);
  }

  // ---- Locks ----

  withWriter<T>(common: string, action: () => Promise<T>): Promise<T> {
    return this.writers.withWriter(common, action);
  }

  async paths(root: string): Promise<PullPaths> {
    const gitDir = (await this.git(root, ["rev-parse", "--absolute-git-dir"])).trim();
    const records = join(this.stateDirectory, RECORDS_FOLDER);
    await mkdir(records, { recursive: true });
    for (const path of [this.stateDirectory, records, gitDir]) {
      if ((await lstatNoFollow(path))?.isSymbolicLink()) throw remotesError("pullState.checkRecordPath");
    }
    const name = createHash("sha256").update(gitDir, "utf8").digest("hex");
    return {
      sentinel: join(gitDir, PULL_SENTINEL),
      claim: join(gitDir, PULL_CLAIM),
      journalLock: join(gitDir, JOURNAL_LOCK),
      record: join(records, `${name}.json`),
      gitDir,
    };
  }

  async withJournal<T>(root: string, action: () => Promise<T>): Promise<T> {
    const { journalLock } = await this.paths(root);
    const failures: LockFailures = { exists: manual, changed: manual };
    return withLockFile(journalLock, this.activeJournals, this.pid, failures, action);
  }

  // ---- Files ----

  async read(file: string): Promise<string> {
    const info = await lstatNoFollow(file);
    if (info === null) return "";
    if (!info.isFile() || info.isSymbolicLink() || info.size > BigInt(MAX_STATE_FILE)) throw remotesError("pullState.checkRecordFile");
    let bytes: Buffer;
    try {
      bytes = await readFile(file);
    } catch (error) {
      if (isMissing(error)) return "";
      throw error;
    }
    if (bytes.length > MAX_STATE_FILE) throw remotesError("pullState.checkRecordFile");
    return bytes.toString("utf8");
  }

  parse(text: string): PullRecord {
    const damaged = () => remotesError("pullState.recordDamaged");
    const record = jsonObject(text, damaged);
    const valid =
      record.version === 2 &&
      typeof record.token === "string" &&
      TOKEN_PATTERN.test(record.token) &&
      (PHASES as readonly unknown[]).includes(record.phase) &&
      (STRATEGIES as readonly unknown[]).includes(record.strategy) &&
      isObjectId(record.originalHead) &&
      isObjectId(record.targetOid) &&
      Number.isSafeInteger(record.ownerPid) &&
      (record.ownerPid as number) > 0;
    if (!valid) throw damaged();
    return record as unknown as PullRecord;
  }

  async write(file: string, value: unknown, exclusive: boolean): Promise<void> {
    const text = typeof value === "string" ? value : JSON.stringify(value);
    if (exclusive) await createExclusive(file, text, { mode: 0o600, fsync: true });
    // A temporary file left by a failing step stays: it is evidence, like the record itself.
    else await writeFileAtomic(file, text, { mode: 0o600, fsync: true, keepOnFailure: true });
  }

  async load(root: string): Promise<LoadedPullState> {
    const paths = await this.paths(root);
    const [raw, sentinelRaw, claimRaw] = await Promise.all([this.read(paths.record), this.read(paths.sentinel), this.read(paths.claim)]);
    return { ...paths, raw, sentinelRaw, claimRaw };
  }

  // ---- Other worktrees ----

  async otherWorktreeRecords(common: string, gitDir: string): Promise<string[]> {
    const same = (a: string, b: string) => (this.platform === "win32" ? a.toLowerCase() === b.toLowerCase() : a === b);
    const current = await realpath(gitDir);
    const folder = join(common, "worktrees");
    const examine = async () => {
      const info = await lstatNoFollow(folder);
      if (info === null) return null;
      if (!info.isDirectory() || info.isSymbolicLink()) throw manual();
      const names = (await readdir(folder)).sort();
      if (names.length > MAX_WORKTREE_NAMES) throw manual();
      return { dev: info.dev, ino: info.ino, names };
    };
    const stillSame = async (first: Awaited<ReturnType<typeof examine>>) => {
      const again = await examine().catch((error) => {
        if (isMissing(error)) throw manual();
        throw error;
      });
      if (first === null) {
        if (again !== null) throw manual();
        return;
      }
      if (again === null || again.dev !== first.dev || again.ino !== first.ino || again.names.join("\0") !== first.names.join("\0")) {
        throw manual();
      }
    };

    const start = await examine();
    const candidates = [common];
    if (start !== null) {
      for (const name of start.names) {
        const info = await lstatNoFollow(join(folder, name));
        if (info === null) throw manual();
        if (info.isSymbolicLink()) throw manual();
        if (info.isDirectory()) candidates.push(join(folder, name));
      }
      await stillSame(start);
    }
    const realFolder = start === null ? null : await realpath(folder);

    const found: string[] = [];
    for (const candidate of candidates) {
      const before = await lstatNoFollow(candidate);
      if (before === null || !before.isDirectory() || before.isSymbolicLink()) throw manual();
      const real = await realpath(candidate);
      const inside = candidate === common || (realFolder !== null && same(dirname(real), realFolder) && basename(real) !== "");
      if (!inside) throw manual();
      if (same(real, current)) continue;
      for (const name of [PULL_SENTINEL, PULL_CLAIM, JOURNAL_LOCK]) {
        const file = join(candidate, name);
        if ((await lstatNoFollow(file)) !== null) found.push(file);
      }
      const after = await lstatNoFollow(candidate);
      if (after === null || !after.isDirectory() || after.isSymbolicLink() || after.dev !== before.dev || after.ino !== before.ino) {
        throw manual();
      }
    }
    await stillSame(start);
    return found;
  }

  // ---- Inspection ----

  async inspect(root: string, integration?: Integration | IntegrationState): Promise<PullRecovery | null> {
    const unknown = { token: "unknown", phase: "unknown", strategy: null, originalHead: null, targetOid: null };
    let paths: PullPaths | null = null;
    const four = (p: PullPaths) => [p.sentinel, p.record, p.claim, p.journalLock];
    try {
      const common = await realpath((await this.git(root, ["rev-parse", "--path-format=absolute", "--git-common-dir"])).trim());
      const lock = join(common, WRITER_LOCK);
      if (!this.writers.holds(lock) && (await lstatNoFollow(lock)) !== null) {
        return { ...unknown, reason: remotesText("pullState.reason.otherWrite"), recordPaths: [lock] };
      }
      paths = await this.paths(root);
      const others = await this.otherWorktreeRecords(common, paths.gitDir);
      if (others.length > 0) return { ...unknown, reason: remotesText("pullState.reason.otherWorktree"), recordPaths: others };
      if (!this.activeJournals.has(paths.journalLock) && (await lstatNoFollow(paths.journalLock)) !== null) {
        return { ...unknown, reason: remotesText("pullState.manual"), recordPaths: four(paths) };
      }
      const loaded = await this.load(root);
      if (loaded.raw === "" && loaded.sentinelRaw === "" && loaded.claimRaw === "") return null;
      const record = this.parse(loaded.raw);
      if (record.phase === "completed" && loaded.sentinelRaw === "" && loaded.claimRaw === "") return null;
      const sentinel = parseMarker(loaded.sentinelRaw);
      if (sentinel.version !== 2 || sentinel.token !== record.token) throw manual();
      if (loaded.claimRaw !== "" && parseMarker(loaded.claimRaw).token !== record.token) throw manual();
      const running = integrationOf(integration);
      if (
        loaded.claimRaw === "" &&
        record.phase === "interrupted" &&
        record.outcome === "handed-off" &&
        running !== null &&
        running.kind === record.strategy &&
        running.originalHead === record.originalHead &&
        running.targetOid === record.targetOid
      ) {
        return null;
      }
      return {
        token: record.token,
        phase: record.phase,
        strategy: record.strategy,
        originalHead: record.originalHead,
        targetOid: record.targetOid,
        reason: remotesText("pullState.manual"),
        recordPaths: four(paths),
      };
    } catch {
      // Never a failure: what cannot be checked blocks writes like damage does.
      const reason = remotesText("pullState.reason.lostOrDamaged", { manual: remotesText("pullState.manual") });
      return { ...unknown, reason, recordPaths: paths ? four(paths) : [] };
    }
  }

  // ---- A pull's life ----

  begin(root: string, strategy: PullStrategy, originalHead: ObjectId, targetOid: ObjectId): Promise<string> {
    return this.withJournal(root, async () => {
      if ((await this.inspect(root)) !== null) throw manual();
      await this.finishUnlocked(root);
      const record = this.parse(
        recordText({ version: 2, token: randomUUID(), phase: "prepared", strategy, originalHead, targetOid, ownerPid: this.pid }),
      );
      const paths = await this.paths(root);
      await this.write(paths.sentinel, { version: 2, token: record.token }, true);
      await this.write(paths.record, recordText(record), true);
      return record.token;
    });
  }

  phase(root: string, token: string, phase: PullPhase, childPid?: number, outcome?: PullOutcome): Promise<void> {
    return this.withJournal(root, async () => {
      const loaded = await this.load(root);
      const record = this.parse(loaded.raw);
      const sentinel = loaded.sentinelRaw === "" ? {} : parseMarker(loaded.sentinelRaw);
      if (record.token !== token || sentinel.token !== token || record.ownerPid !== this.pid) {
        throw remotesError("pullState.ownershipChanged");
      }
      const next: PullRecord = { ...record, phase };
      if (childPid !== undefined) next.childPid = childPid;
      if (outcome !== undefined) next.outcome = outcome;
      await this.write(loaded.record, recordText(next), false);
    });
  }

  claimResume(root: string, integration: Integration | IntegrationState): Promise<string | null> {
    return this.withJournal(root, async () => {
      const loaded = await this.load(root);
      if (loaded.raw === "" && loaded.sentinelRaw === "" && loaded.claimRaw === "") return null;
      if ((await this.inspect(root, integration)) !== null) throw manual();
      const record = this.parse(loaded.raw);
      if (record.phase !== "interrupted" || record.outcome !== "handed-off") throw manual();
      await this.write(loaded.claim, { version: 2, token: record.token, ownerPid: this.pid }, true);
      const again = await this.load(root);
      if (again.raw !== loaded.raw || again.sentinelRaw !== loaded.sentinelRaw) throw manual();
      await this.write(loaded.record, recordText({ ...record, ownerPid: this.pid, phase: "running", outcome: "uncertain" }), false);
      return record.token;
    });
  }

  releaseResume(root: string, token: string): Promise<void> {
    return this.withJournal(root, async () => {
      const loaded = await this.load(root);
      if (loaded.claimRaw === "") return;
      const claim = parseMarker(loaded.claimRaw);
      if (claim.token !== token || claim.ownerPid !== this.pid) throw manual();
      await unlink(loaded.claim);
    });
  }

  finish(root: string): Promise<void> {
    return this.withJournal(root, () => this.finishUnlocked(root));
  }

  async finishUnlocked(root: string): Promise<void> {
    const loaded = await this.load(root);
    if (loaded.raw === "" && loaded.sentinelRaw === "" && loaded.claimRaw === "") return;
    const record = this.parse(loaded.raw);
    if (record.phase === "completed" && loaded.sentinelRaw === "" && loaded.claimRaw === "") {
      await unlink(loaded.record);
      return;
    }
    const sentinel = loaded.sentinelRaw === "" ? {} : parseMarker(loaded.sentinelRaw);
    if (sentinel.token !== record.token) throw remotesError("pullState.recordChanged");
    if (loaded.claimRaw !== "") {
      const claim = parseMarker(loaded.claimRaw);
      if (claim.token !== record.token || claim.ownerPid !== this.pid) throw manual();
    }
    await this.write(loaded.record, recordText({ ...record, phase: "completed" }), false);
    if (loaded.claimRaw !== "") await unlink(loaded.claim);
    await unlink(loaded.sentinel);
    await unlink(loaded.record);
  }

  // ---- Hand-off ----

  async handoffEvidence(root: string): Promise<string> {
    return this.withJournal(root, async () => (await this.handoffEvidenceUnlocked(root)).evidence);
  }

  async handoffEvidenceUnlocked(root: string): Promise<HandoffEvidence> {
    const loaded = await this.load(root);
    if (loaded.raw === "" || loaded.sentinelRaw === "") throw manual();
    let record: PullRecord;
    try {
      record = this.parse(loaded.raw);
    } catch {
      throw manual();
    }
    const sentinel = parseMarker(loaded.sentinelRaw);
    if (sentinel.version !== 2 || sentinel.token !== record.token || record.phase === "completed") throw manual();
    if (loaded.claimRaw !== "") {
      const claim = parseMarker(loaded.claimRaw);
      if (claim.version !== 2 || claim.token !== record.token) throw manual();
    }
    const gitDir = await realpath(loaded.gitDir);
    const texts = [await realpath(this.stateDirectory), gitDir, loaded.raw, loaded.sentinelRaw, loaded.claimRaw];
    const evidence = createHash("sha256").update(JSON.stringify(texts), "utf8").digest("hex");
    return { evidence, loaded, gitDir };
  }

  archiveHandoff(root: string, confirm: HandoffConfirmation): Promise<void> {
    return this.withJournal(root, async () => {
      const first = await this.handoffEvidenceUnlocked(root);
      const confirmed = integrationOf(await confirm(first.evidence));
      const record = this.parse(first.loaded.raw);
      if (
        confirmed !== null &&
        (confirmed.kind !== record.strategy || confirmed.originalHead !== record.originalHead || confirmed.targetOid !== record.targetOid)
      ) {
        throw manual();
      }
      const folder = join(this.stateDirectory, ARCHIVE_FOLDER);
      await mkdir(folder, { recursive: true });
      if ((await lstatNoFollow(folder))?.isSymbolicLink()) throw manual();
      const archive = {
        version: 1,
        gitdir: first.gitDir,
        record: first.loaded.raw,
        sentinel: first.loaded.sentinelRaw,
        claim: first.loaded.claimRaw,
      };
      // Never deleted, whatever happens after it.
      await this.write(join(folder, `${randomUUID()}.json`), archive, true);
      const again = integrationOf(await confirm(first.evidence));
      if (JSON.stringify(again) !== JSON.stringify(confirmed)) throw manual();
      if ((await this.handoffEvidenceUnlocked(root)).evidence !== first.evidence) throw manual();
      const { loaded } = first;
      if (loaded.claimRaw !== "") await unlink(loaded.claim);
      if (confirmed !== null) {
        const token = randomUUID();
        await this.write(loaded.sentinel, { version: 2, token }, false);
        await this.write(loaded.record, recordText({ ...record, token, ownerPid: this.pid, phase: "interrupted", outcome: "handed-off" }), false);
      } else {
        await unlink(loaded.sentinel);
        await unlink(loaded.record);
      }
    });
  }
}
