// Merge, rebase, cherry-pick and revert: which one is in progress with its conflicts, the sides of
// one conflicted file, and the changes around them (start, continue, skip, abort, resolving a file,
// and the interactive rebase). Every change is tied to what the page saw by the integration token
// and the file token.
import { createHash, randomUUID } from "node:crypto";
import { lstat, open, readFile, realpath, rename, rm, type FileHandle } from "node:fs/promises";
import type { Stats } from "node:fs";
import type { PlatformName } from "../../../../../shell/types";
import { mutationsError } from "../../messages/mutations.messages";
import { repositoryError } from "../../messages/repository.messages";
import { isMissing } from "../atomic-file";
import { identityPrefix } from "../identity";
import type { MutationOperation, RebaseHelper } from "../change-records";
import { isObjectId, type ObjectId } from "../object-id";
import { pathRules, type AuthorProfile } from "../parsers";
import { readHead } from "../reads";
import { GitCommandError, type RunGit } from "../runner";
import { InteractiveRebase, type HelperEnvironment } from "./interactive-rebase";

export const INTEGRATION_RECORD = "tesvo-operation-state.json";
export const CONFLICT_DRAFT_PREFIX = ".tesvo-conflict-";
export const INTEGRATION_KINDS = ["merge", "rebase", "cherry-pick", "revert"] as const;

/** git's own state files of an operation in progress, and the program's record, in token order. */
export const MARKER_FILES = [
  "MERGE_HEAD",
  "CHERRY_PICK_HEAD",
  "REVERT_HEAD",
  "ORIG_HEAD",
  "rebase-merge/orig-head",
  "rebase-merge/onto",
  "rebase-merge/head-name",
  "rebase-merge/git-rebase-todo",
  "rebase-merge/done",
  "rebase-apply/orig-head",
  "rebase-apply/onto",
  "rebase-apply/head-name",
  "sequencer/head",
  "sequencer/todo",
  INTEGRATION_RECORD,
] as const;

const MAX_MARKER_BYTES = 1_048_576;
const MAX_CONFLICT_FILE_BYTES = 8_388_608;
const MAX_CONFLICT_PATH = 4_096;
const MAX_TEXT = 512_000;
// The most UTF-8 bytes a text of MAX_TEXT UTF-16 code units can take.
const MAX_SIDE_BYTES = MAX_TEXT * 3;
const MARKER_LINE = /^(?:<{7}|>{7})/;

export type IntegrationKind = (typeof INTEGRATION_KINDS)[number];

export interface Conflict {
  path: string;
  base: ObjectId | null;
  ours: ObjectId | null;
  theirs: ObjectId | null;
}

export interface IntegrationState {
  integration: { kind: IntegrationKind; token: string; originalHead: ObjectId | null; targetOid: ObjectId | null } | null;
  conflicts: Conflict[];
}

export interface ConflictDocument {
  path: string;
  token: string;
  text: string | null;
  editable: boolean;
  missing: boolean;
  base: string | null;
  ours: string | null;
  theirs: string | null;
}

/** One conflicted path as it is in the worktree now. */
export interface WorkingFile {
  /** Absolute, in the real path of its folder. */
  path: string;
  stats: Stats | null;
  bytes: Buffer | null;
  token: string;
}

export interface IntegrationOptions {
  signal?: AbortSignal;
  /** Awaited just before git starts for a start, continue, skip or abort. */
  beforeRun?: () => unknown;
  onSpawn?: (pid: number) => unknown;
  /** A merge start fast-forwards when it can, whatever the repository's merge settings say. */
  mergeFastForward?: boolean;
}

interface IntegrationRecord {
  version: 1;
  kind: IntegrationKind;
  originalHead: ObjectId;
  targetOid: ObjectId;
}

function sha256(text: string): string {
  return createHash("sha256").update(text).digest("hex");
}

function isKind(value: unknown): value is IntegrationKind {
  return typeof value === "string" && (INTEGRATION_KINDS as readonly string[]).includes(value);
}

function parseRecord(text: string): Partial<IntegrationRecord> | null {
  try {
    const parsed = JSON.parse(text) as unknown;
    return typeof parsed === "object" && parsed !== null ? (parsed as Partial<IntegrationRecord>) : null;
  } catch {
    return null;
  }
}

/** The working text of a file: strict UTF-8 without NUL, at most 512,000 bytes, without its byte-order mark. */
function editableText(bytes: Buffer): string | null {
  if (bytes.length > MAX_TEXT || bytes.includes(0)) return null;
  try {
    return new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  } catch {
    return null;
  }
}

function parseConflicts(output: string): Conflict[] {
  const byPath = new Map<string, Conflict>();
  for (const entry of output.split("\0")) {
    const tab = entry.indexOf("\t");
    if (tab < 0) continue;
    const [, oid, stage] = entry.slice(0, tab).split(" ");
    const path = entry.slice(tab + 1);
    let conflict = byPath.get(path);
    if (!conflict) {
      conflict = { path, base: null, ours: null, theirs: null };
      byPath.set(path, conflict);
    }
    const side = stage === "1" ? "base" : stage === "2" ? "ours" : stage === "3" ? "theirs" : null;
    if (side && isObjectId(oid)) conflict[side] = oid;
  }
  return [...byPath.values()];
}

export class GitIntegration {
  readonly interactive: InteractiveRebase;

  constructor(
    private readonly git: RunGit,
    rebaseHelper: RebaseHelper | null | undefined,
    private readonly platform: PlatformName,
  ) {
    this.interactive = new InteractiveRebase(git, rebaseHelper, platform);
  }

  /** The real path of the worktree's Git directory. */
  directory(root: string): Promise<string> {
    return this.interactive.directory(root);
  }

  private inside(folder: string, path: string): boolean {
    const rules = pathRules(this.platform);
    const relative = rules.relative(folder, path);
    return relative === "" || (!relative.startsWith("..") && !rules.isAbsolute(relative));
  }

  /** One marker: a regular file of at most 1 MiB in a folder inside the Git directory; missing reads as "". */
  private async readMarker(gitDir: string, name: string): Promise<string> {
    const rules = pathRules(this.platform);
    const file = rules.join(gitDir, name);
    let parent: string;
    try {
      parent = await realpath(rules.dirname(file));
    } catch (error) {
      if (isMissing(error, true)) return "";
      throw error;
    }
    if (!this.inside(gitDir, parent)) throw mutationsError("integration.statePathChanged");
    const target = rules.join(parent, rules.basename(file));
    let bytes: Buffer;
    try {
      const info = await lstat(target);
      if (!info.isFile() || info.size > MAX_MARKER_BYTES) throw mutationsError("integration.unsupportedStateFile");
      bytes = await readFile(target);
    } catch (error) {
      if (isMissing(error, true)) return "";
      throw error;
    }
    if (bytes.length > MAX_MARKER_BYTES) throw mutationsError("integration.unsupportedStateFile");
    return bytes.toString("utf8");
  }

  async inspect(root: string, head: ObjectId | null): Promise<IntegrationState> {
    const gitDir = await this.directory(root);
    const contents = await Promise.all(MARKER_FILES.map((name) => this.readMarker(gitDir, name)));
    const marker = (name: (typeof MARKER_FILES)[number]) => contents[MARKER_FILES.indexOf(name)]!;
    const conflicts = parseConflicts(await this.git(root, ["ls-files", "--unmerged", "-z"]));

    const sequencerTodo = marker("sequencer/todo");
    const kind: IntegrationKind | null =
      marker("rebase-merge/orig-head") !== "" || marker("rebase-apply/orig-head") !== ""
        ? "rebase"
        : marker("MERGE_HEAD") !== ""
          ? "merge"
          : marker("CHERRY_PICK_HEAD") !== ""
            ? "cherry-pick"
            : marker("REVERT_HEAD") !== ""
              ? "revert"
              : sequencerTodo.startsWith("pick ")
                ? "cherry-pick"
                : sequencerTodo.startsWith("revert ")
                  ? "revert"
                  : null;
    if (!kind) return { integration: null, conflicts };

    // The record fills in only what git's files leave out, and never for a rebase.
    const parsed = parseRecord(marker(INTEGRATION_RECORD));
    const record = kind !== "rebase" && parsed?.version === 1 && parsed.kind === kind ? parsed : null;
    const either = (first: string, second: string) => (first.trim() !== "" ? first : second);
    const originalSource =
      kind === "rebase"
        ? either(marker("rebase-merge/orig-head"), marker("rebase-apply/orig-head"))
        : kind === "merge"
          ? either(marker("ORIG_HEAD"), head ?? "")
          : either(marker("sequencer/head"), head ?? "");
    const original = originalSource.trim() || (record?.originalHead ?? "");
    const targetSource =
      kind === "merge"
        ? marker("MERGE_HEAD")
        : kind === "rebase"
          ? either(marker("rebase-merge/onto"), marker("rebase-apply/onto"))
          : kind === "cherry-pick"
            ? marker("CHERRY_PICK_HEAD")
            : marker("REVERT_HEAD");
    const target = targetSource.trim() || (record?.targetOid ?? "");
    const token = sha256(JSON.stringify([head ?? null, MARKER_FILES.map((name, index) => [name, contents[index]])]));
    return {
      integration: {
        kind,
        token,
        originalHead: isObjectId(original) ? original : null,
        targetOid: isObjectId(target) ? target : null,
      },
      conflicts,
    };
  }

  private validPath(path: unknown): path is string {
    if (typeof path !== "string" || path.length === 0 || path.length > MAX_CONFLICT_PATH || /[\0\r\n]/.test(path)) return false;
    const windows = this.platform === "win32";
    if (windows && path.includes(":")) return false;
    if (pathRules(this.platform).isAbsolute(path) || path.startsWith("/")) return false;
    return path.split(windows ? /[\\/]/ : "/").every((part) => part !== "" && part !== ".." && part.toLowerCase() !== ".git");
  }

  /** The working file of one conflicted path. */
  async file(root: string, path: unknown): Promise<WorkingFile> {
    if (!this.validPath(path)) throw mutationsError("integration.selectValidConflict");
    const rules = pathRules(this.platform);
    const joined = rules.join(root, path);
    const [top, parent] = await Promise.all([realpath(root), realpath(rules.dirname(joined))]);
    if (!this.inside(top, parent)) throw mutationsError("integration.outsideRepository");
    const target = rules.join(parent, rules.basename(joined));
    let stats: Stats | null = null;
    let bytes: Buffer | null = null;
    try {
      stats = await lstat(target);
    } catch (error) {
      if (!isMissing(error, true)) throw error;
    }
    if (stats) {
      if (!stats.isFile()) throw mutationsError("integration.regularFilesOnly");
      if (stats.size > MAX_CONFLICT_FILE_BYTES) throw mutationsError("integration.conflictTooLarge");
      bytes = await readFile(target);
      if (bytes.length > MAX_CONFLICT_FILE_BYTES) throw mutationsError("integration.conflictTooLarge");
    }
    return { path: target, stats, bytes, token: sha256(JSON.stringify([target, bytes ? bytes.toString("base64") : null])) };
  }

  /** A side's blob as text, or null when it is too large or not text. */
  private async sideText(root: string, oid: ObjectId | null): Promise<string | null> {
    if (!oid) return null;
    // The runner's output limit must not turn a large side into a failed document.
    const size = Number((await this.git(root, ["cat-file", "-s", oid])).trim());
    if (!(size <= MAX_SIDE_BYTES)) return null;
    const text = await this.git(root, ["cat-file", "blob", oid]);
    return text.length <= MAX_TEXT && !text.includes("\0") && !text.includes("\ufffd") ? text : null;
  }

  async document(root: string, head: ObjectId | null, path: unknown): Promise<ConflictDocument> {
    const { conflicts } = await this.inspect(root, head);
    const conflict = conflicts.find((entry) => entry.path === path);
    if (!conflict) throw mutationsError("integration.conflictListChanged");
    const working = await this.file(root, conflict.path);
    const [base, ours, theirs] = await Promise.all([conflict.base, conflict.ours, conflict.theirs].map((oid) => this.sideText(root, oid)));
    const text = working.bytes ? editableText(working.bytes) : "";
    return {
      path: conflict.path,
      token: working.token,
      text,
      editable: text !== null,
      missing: working.bytes === null,
      base: base!,
      ours: ours!,
      theirs: theirs!,
    };
  }

  async execute(root: string, head: ObjectId | null, operation: MutationOperation, options: IntegrationOptions = {}): Promise<void> {
    const state = await this.inspect(root, head);
    const gitDir = await this.directory(root);
    const profile = operation.profile as AuthorProfile | undefined;
    const prefix = profile ? identityPrefix(profile) : [];
    const resume = await this.interactive.resumeEnvironment(root);

    const run = async (args: string[]) => {
      await options.beforeRun?.();
      if (options.signal?.aborted) throw repositoryError("command.cancelled");
      const environment: HelperEnvironment = { GIT_EDITOR: "true", GIT_SEQUENCE_EDITOR: "true", ...resume };
      await this.git(root, [...prefix, ...args], { signal: options.signal, onSpawn: options.onSpawn, environment });
    };

    switch (operation.kind) {
      case "rebase.interactive":
        await this.rebaseInteractive(root, head, state, operation, prefix);
        break;
      case "integration.start":
        await this.start(root, head, state, gitDir, operation, options, run);
        break;
      case "integration.continue":
      case "integration.skip":
      case "integration.abort": {
        const current = state.integration;
        if (!current || current.token !== operation.expectedState) throw mutationsError("integration.operationChanged");
        const step = operation.kind.slice("integration.".length);
        if (step === "continue" && state.conflicts.length > 0) throw mutationsError("integration.markAllResolved");
        if (step === "skip" && current.kind === "merge") throw mutationsError("integration.mergeCannotSkip");
        await run([current.kind, `--${step}`]);
        break;
      }
      case "conflict.resolve":
        await this.resolve(root, state, operation);
        break;
      default:
        throw mutationsError("mutations.unsupportedOperation");
    }
    await this.finish(root, gitDir);
  }

  /** With nothing left in progress, the plan file and the record have done their work. */
  private async finish(root: string, gitDir: string): Promise<void> {
    const after = await this.inspect(root, await readHead(this.git, root));
    if (after.integration) return;
    await this.interactive.cleanup(root);
    await rm(pathRules(this.platform).join(gitDir, INTEGRATION_RECORD), { force: true });
  }

  private async rebaseInteractive(root: string, head: ObjectId | null, state: IntegrationState, operation: MutationOperation, prefix: string[]) {
    if (state.integration || !isObjectId(head) || (await this.git(root, ["status", "--porcelain"])) !== "") {
      throw mutationsError("integration.startClean");
    }
    const { env } = await this.interactive.prepare(root, operation.base, operation.expectedPlan, operation.steps);
    try {
      await this.git(root, [...prefix, "rebase", "--interactive", "--no-autostash", "--no-update-refs", operation.base as string], {
        environment: env,
      });
    } catch (error) {
      // A start that left no rebase in progress leaves no plan behind either.
      const after = await this.inspect(root, await readHead(this.git, root)).catch(() => null);
      if (after && !after.integration) await this.interactive.cleanup(root);
      throw error;
    }
  }

  private async start(
    root: string,
    head: ObjectId | null,
    state: IntegrationState,
    gitDir: string,
    operation: MutationOperation,
    options: IntegrationOptions,
    run: (args: string[]) => Promise<void>,
  ) {
    const kind = operation.operation;
    const target = operation.targetOid;
    if (state.integration || !isObjectId(head) || !isKind(kind) || !isObjectId(target)) {
      throw mutationsError("integration.finishAndSelectCommit");
    }
    if ((await this.git(root, ["status", "--porcelain=v1", "-z", "--untracked-files=all"])) !== "") {
      throw mutationsError("integration.commitOrStashFirst");
    }
    let verified = "";
    try {
      verified = (await this.git(root, ["rev-parse", "--verify", `${target}^{commit}`])).trim();
    } catch (error) {
      if (!(error instanceof GitCommandError)) throw error;
    }
    if (verified !== target) throw mutationsError("integration.targetChanged");

    const mainline: string[] = [];
    if (kind === "cherry-pick" || kind === "revert") {
      const parents = (await this.git(root, ["rev-list", "--parents", "-n", "1", target, "--"])).trim().split(/\s+/).slice(1);
      const given = operation.mainline;
      if (parents.length > 1) {
        if (typeof given !== "number" || !Number.isInteger(given) || given < 1 || given > parents.length) {
          throw mutationsError("integration.mergeNeedsParent");
        }
        mainline.push("--mainline", String(given));
      } else if (given !== undefined && given !== null) {
        throw mutationsError("integration.noParentForRegular");
      }
    }

    const recordPath = pathRules(this.platform).join(gitDir, INTEGRATION_RECORD);
    let previous: string | null = null;
    try {
      previous = await readFile(recordPath, "utf8");
    } catch (error) {
      if (!isMissing(error, true)) throw error;
    }
    if (previous !== null) {
      // An empty or unreadable record is kept for the user to look at.
      if (parseRecord(previous)?.version !== 1) throw mutationsError("integration.checkPreviousRecord");
      await rm(recordPath, { force: true });
    }
    const record: IntegrationRecord = { version: 1, kind, originalHead: head, targetOid: target };
    const handle = await open(recordPath, "wx");
    try {
      await handle.writeFile(`${JSON.stringify(record)}\n`);
      await handle.close();
    } catch (error) {
      await handle.close().catch(() => {});
      await rm(recordPath, { force: true });
      throw error;
    }

    const args: Record<IntegrationKind, string[]> = {
      merge: ["merge", ...(options.mergeFastForward ? ["--ff"] : []), "--no-edit", "--no-autostash", target],
      rebase: ["rebase", "--no-autostash", "--no-update-refs", target],
      "cherry-pick": ["cherry-pick", "--no-edit", ...mainline, target],
      revert: ["revert", "--no-edit", ...mainline, target],
    };
    await run(args[kind]);
  }

  private async resolve(root: string, state: IntegrationState, operation: MutationOperation) {
    const conflict = state.conflicts.find((entry) => entry.path === operation.path);
    if ((state.integration?.token ?? null) !== operation.expectedState || !conflict) {
      throw mutationsError("integration.conflictStateChanged");
    }
    const working = await this.file(root, conflict.path);
    if (working.token !== operation.expectedFile) throw mutationsError("integration.changedExternally");

    switch (operation.resolution) {
      case "text":
        await this.writeResolution(root, conflict.path, working, operation);
        await this.git(root, ["add", "--", conflict.path]);
        return;
      case "ours":
      case "theirs": {
        const side = operation.resolution;
        if (!conflict[side]) {
          await this.git(root, ["rm", "-f", "--", conflict.path]);
          return;
        }
        await this.git(root, ["checkout", `--${side}`, "--", conflict.path]);
        await this.git(root, ["add", "--", conflict.path]);
        return;
      }
      default:
        throw mutationsError("integration.chooseResolution");
    }
  }

  /** The new text beside the file, checked once more against the page's token, then renamed over it. */
  private async writeResolution(root: string, path: string, working: WorkingFile, operation: MutationOperation) {
    const text = operation.text;
    if (
      typeof text !== "string" ||
      text.includes("\0") ||
      Buffer.byteLength(text, "utf8") > MAX_TEXT ||
      (working.bytes !== null && editableText(working.bytes) === null)
    ) {
      throw mutationsError("integration.textOnly");
    }
    if (operation.allowMarkers !== true && text.split("\n").some((line) => MARKER_LINE.test(line))) {
      throw mutationsError("integration.markersRemain");
    }
    const rules = pathRules(this.platform);
    const draft = rules.join(rules.dirname(working.path), `${CONFLICT_DRAFT_PREFIX}${randomUUID()}.tmp`);
    const mode = working.stats ? working.stats.mode & 0o777 : 0o644;
    let handle: FileHandle | undefined;
    let created = false;
    try {
      handle = await open(draft, "wx", mode);
      created = true;
      // The umask may have taken bits away.
      await handle.chmod(mode);
      await handle.writeFile(text, "utf8");
      await handle.sync();
      await handle.close();
      handle = undefined;
      const again = await this.file(root, path);
      if (again.token !== operation.expectedFile) throw mutationsError("integration.fileChangedDraftKept");
      await rename(draft, working.path);
    } finally {
      await handle?.close().catch(() => {});
      if (created) await rm(draft, { force: true });
    }
  }
}
