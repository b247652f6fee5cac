// Comparing two commits: the list of files that differ, then one file's diff at a time, as
// cancellable jobs named by the page's request ids. A finished list stays stored until the page
// cancels the request that made it; a cancel may arrive before its request.
import { randomUUID } from "node:crypto";
import { historyError } from "../messages/history.messages";
import { MAX_DIFF_TEXT, PAGE_DIFF_CONFIG, PAGE_DIFF_FORM, type ChangedFile, type DiffText } from "./diffs";
import { isObjectId, type ObjectId } from "./object-id";
import { exactPathspecs, PATHSPEC_MAGIC } from "./repository-path";
import type { GitRunOptions, RunGit } from "./runner";

const REQUEST_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const STATUS = /^(?:[AMDTU]|[RC]\d{1,3})$/;
export const MAX_RUNNING_JOBS = 32;
export const MAX_STORED_COMPARISONS = 16;
export const MAX_EARLY_CANCELS = 128;
export const EARLY_CANCEL_MS = 120_000;
export const MAX_COMPARED_FILES = 2_000;
const DIFF_OPTIONS = ["--no-ext-diff", "--no-textconv", "--no-color", "--no-relative", "--find-renames=50%", "-l1000"];

export type ComparisonOwner = number;

/** What the comparison needs of a repository grant: the real path of its top-level folder. */
export interface ComparisonGrant {
  readonly path: string;
}

export type ResolveGrant = (owner: ComparisonOwner, repositoryId: string) => Promise<ComparisonGrant>;

export interface ComparisonJob {
  readonly id: string;
  readonly controller: AbortController;
}

export interface CommitComparison {
  requestId: string;
  repositoryId: string;
  comparisonId: string;
  baseOid: ObjectId;
  targetOid: ObjectId;
  files: ChangedFile[];
}

export interface ComparisonAnswer {
  comparisonId: string;
  baseOid: ObjectId;
  targetOid: ObjectId;
  files: ChangedFile[];
  truncated: boolean;
}

export interface ComparisonOptions {
  /** Milliseconds since the epoch; the early-cancel expiry reads it. */
  now?: () => number;
}

const comparisonError = (key: string) => historyError(`comparison.${key}`);

/** Reads "diff --name-status -z" strictly: every record complete, every name valid UTF-8. */
export function parseNameStatus(output: string): ChangedFile[] {
  if (output !== "" && !output.endsWith("\0")) throw comparisonError("fileListFormat");
  const fields = output.split("\0");
  const usable = (path: string | undefined): path is string => !!path && !path.includes("\uFFFD");
  const files: ChangedFile[] = [];
  let at = 0;
  while (at + 1 < fields.length) {
    const status = fields[at]!;
    const path = fields[at + 1];
    if (!STATUS.test(status) || !usable(path)) throw comparisonError("fileListFormat");
    if (status.startsWith("R") || status.startsWith("C")) {
      const renamed = fields[at + 2];
      if (!usable(renamed)) throw comparisonError("fileNameUnknown");
      files.push({ status, path: renamed, originalPath: path });
      at += 3;
    } else {
      files.push({ status, path });
      at += 2;
    }
  }
  return files;
}

export class GitCommitComparisonService {
  readonly resolve: ResolveGrant;
  readonly git: RunGit;
  readonly jobs = new Map<ComparisonOwner, Map<string, ComparisonJob>>();
  readonly results = new Map<ComparisonOwner, Map<string, CommitComparison>>();
  readonly cancellations = new Map<ComparisonOwner, Map<string, number>>();
  private readonly now: () => number;

  constructor(resolve: ResolveGrant, git: RunGit, options: ComparisonOptions = {}) {
    this.resolve = resolve;
    this.git = git;
    this.now = options.now ?? Date.now;
  }

  validRequest(requestId: unknown): asserts requestId is string {
    if (typeof requestId !== "string" || !REQUEST_ID.test(requestId)) throw comparisonError("checkRequest");
  }

  begin(owner: ComparisonOwner, requestId: unknown): ComparisonJob {
    this.validRequest(requestId);
    const early = this.cancellations.get(owner);
    if (early?.has(requestId)) {
      // Consumed whatever its age: expired entries go only when another early cancel comes.
      early.delete(requestId);
      if (early.size === 0) this.cancellations.delete(owner);
      throw comparisonError("cancelled");
    }
    const running = this.jobs.get(owner);
    if (running?.has(requestId) || this.storedBy(owner, requestId)) throw comparisonError("requestInUse");
    if ((running?.size ?? 0) >= MAX_RUNNING_JOBS) throw comparisonError("tooManyRunning");
    const job: ComparisonJob = { id: requestId, controller: new AbortController() };
    if (running) running.set(requestId, job);
    else this.jobs.set(owner, new Map([[requestId, job]]));
    return job;
  }

  /** The check after git work: not aborted, still registered, and the grant on the same path. */
  async verify(owner: ComparisonOwner, repositoryId: string, grant: ComparisonGrant, job: ComparisonJob): Promise<void> {
    job.controller.signal.throwIfAborted();
    if (this.jobs.get(owner)?.get(job.id) !== job) throw comparisonError("cancelled");
    const again = await this.resolve(owner, repositoryId);
    if (again.path !== grant.path) throw comparisonError("cancelled");
    job.controller.signal.throwIfAborted();
  }

  finish(owner: ComparisonOwner, job: ComparisonJob): void {
    const running = this.jobs.get(owner);
    if (running?.get(job.id) !== job) return;
    running.delete(job.id);
    if (running.size === 0) this.jobs.delete(owner);
  }

  cancel(owner: ComparisonOwner, requestId: unknown): void {
    this.validRequest(requestId);
    const job = this.jobs.get(owner)?.get(requestId);
    job?.controller.abort();
    const stored = this.storedBy(owner, requestId);
    if (stored) {
      // Cancelling a finished compare request is how the page closes its comparison.
      const results = this.results.get(owner)!;
      results.delete(stored.comparisonId);
      if (results.size === 0) this.results.delete(owner);
    }
    if (job || stored) return;

    const now = this.now();
    const early = this.cancellations.get(owner) ?? new Map<string, number>();
    for (const [id, expiry] of early) if (expiry <= now) early.delete(id);
    if (early.size >= MAX_EARLY_CANCELS) throw comparisonError("tooManyCancels");
    early.set(requestId, now + EARLY_CANCEL_MS);
    this.cancellations.set(owner, early);
  }

  release(owner: ComparisonOwner): void {
    for (const job of this.jobs.get(owner)?.values() ?? []) job.controller.abort();
    this.jobs.delete(owner);
    this.results.delete(owner);
    this.cancellations.delete(owner);
  }

  async compare(owner: ComparisonOwner, repositoryId: string, requestId: unknown, base: unknown, target: unknown): Promise<ComparisonAnswer> {
    const job = this.begin(owner, requestId);
    try {
      if (!isObjectId(base) || !isObjectId(target) || base === target) throw comparisonError("sameCommit");
      const grant = await this.resolve(owner, repositoryId);
      // Cancelled while the grant was checked: no git has run, so the signal's own failure.
      job.controller.signal.throwIfAborted();
      const run = this.runner(grant, job);
      for (const oid of [base, target]) {
        if ((await run(["cat-file", "-t", oid])).trim() !== "commit") throw comparisonError("commitsOnly");
      }
      const output = await run(["diff", ...DIFF_OPTIONS, "--name-status", "-z", base, target, "--"]);
      const files = parseNameStatus(output);
      await this.verify(owner, repositoryId, grant, job);
      const results = this.results.get(owner) ?? new Map<string, CommitComparison>();
      if (results.size >= MAX_STORED_COMPARISONS) throw comparisonError("tooManyOpen");
      const comparison: CommitComparison = {
        requestId: job.id,
        repositoryId,
        comparisonId: randomUUID(),
        baseOid: base,
        targetOid: target,
        files: files.slice(0, MAX_COMPARED_FILES),
      };
      results.set(comparison.comparisonId, comparison);
      this.results.set(owner, results);
      return {
        comparisonId: comparison.comparisonId,
        baseOid: base,
        targetOid: target,
        files: comparison.files,
        truncated: files.length > MAX_COMPARED_FILES,
      };
    } finally {
      this.finish(owner, job);
    }
  }

  async file(owner: ComparisonOwner, repositoryId: string, requestId: unknown, comparisonId: unknown, index: unknown): Promise<DiffText> {
    const job = this.begin(owner, requestId);
    try {
      const stored = typeof comparisonId === "string" ? this.results.get(owner)?.get(comparisonId) : undefined;
      if (
        !stored ||
        stored.repositoryId !== repositoryId ||
        typeof index !== "number" ||
        !Number.isInteger(index) ||
        index < 0 ||
        index >= stored.files.length
      ) {
        throw comparisonError("listChanged");
      }
      const grant = await this.resolve(owner, repositoryId);
      job.controller.signal.throwIfAborted();
      const entry = stored.files[index]!;
      const paths = entry.originalPath !== undefined ? [entry.originalPath, entry.path] : [entry.path];
      if (paths.length === 2 && (paths[0]!.startsWith(`${paths[1]}/`) || paths[1]!.startsWith(`${paths[0]}/`))) {
        throw comparisonError("fileDirectoryRename");
      }
      const output = await this.runner(grant, job)(
        [...PAGE_DIFF_CONFIG, "diff", ...DIFF_OPTIONS, ...PAGE_DIFF_FORM, stored.baseOid, stored.targetOid, "--", ...exactPathspecs(paths)],
        { environment: PATHSPEC_MAGIC },
      );
      await this.verify(owner, repositoryId, grant, job);
      if (this.results.get(owner)?.get(stored.comparisonId) !== stored) throw comparisonError("cancelled");
      return { text: output.slice(0, MAX_DIFF_TEXT), truncated: output.length > MAX_DIFF_TEXT };
    } finally {
      this.finish(owner, job);
    }
  }

  private storedBy(owner: ComparisonOwner, requestId: string): CommitComparison | undefined {
    for (const comparison of this.results.get(owner)?.values() ?? []) {
      if (comparison.requestId === requestId) return comparison;
    }
    return undefined;
  }

  private runner(grant: ComparisonGrant, job: ComparisonJob) {
    const signal = job.controller.signal;
    return (args: string[], options: GitRunOptions = {}) =>
      this.git(grant.path, ["--no-replace-objects", ...args], { ...options, signal }).catch((error: unknown) => {
        // git ended by the cancel: the comparison's own text, not the runner's.
        if (signal.aborted) throw comparisonError("cancelled");
        throw error;
      });
  }
}
