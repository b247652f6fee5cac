// The worktrees of an opened repository and the nine worktree actions. It works optimistically
// against other programs: a listing ends in a token over everything it observed, and an action runs
// only while a fresh listing still gives the page's token, checked at its start and again right
// before its one git command. No action ever passes a force option.
import { createHash } from "node:crypto";
import { lstat, readdir, realpath } from "node:fs/promises";
import type { PlatformPath } from "node:path";
import { worktreesError } from "../../messages/worktrees.messages";
import type { GitWorktreeManager as WorktreeManagerService, WorktreeFacts } from "../neighbours";
import { isObjectId } from "../object-id";
import { pathRules } from "../parsers";
import type { RunGit } from "../runner";
import {
  MAX_LOCK_REASON,
  MAX_WORKTREE_TEXT,
  missing,
  overlaps,
  plainText,
  readAdminRecords,
  small,
  worktreeKinds,
  type WorktreeAdminRecord,
  type WorktreeBranch,
  type WorktreeEntry,
  type WorktreeInventory,
  type WorktreePrunePreview,
} from "./records";

export interface WorktreeContext {
  root: string;
  common: string;
}

type Request = Record<string, unknown>;

const KINDS: ReadonlySet<unknown> = new Set(worktreeKinds);
const COMMON_DIR = ["rev-parse", "--path-format=absolute", "--git-common-dir"] as const;

function sha256(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("hex");
}

/** git's one-line answer without its line end (a path may end in spaces). */
function line(output: string): string {
  return output.replace(/\r?\n$/, "");
}

export class GitWorktreeManager implements WorktreeManagerService {
  private readonly rules: PlatformPath;

  constructor(
    private readonly git: RunGit,
    facts: WorktreeFacts,
  ) {
    this.rules = pathRules(facts.platform);
  }

  async context(root: string): Promise<WorktreeContext> {
    if ((await realpath(root)) !== root) throw worktreesError("worktrees.approvedPathChanged");
    const common = await realpath(line(await this.git(root, COMMON_DIR)));
    return { root, common };
  }

  metadata(common: string): Promise<WorktreeAdminRecord[]> {
    return readAdminRecords(common, this.rules);
  }

  async inventory(root: string): Promise<WorktreeInventory> {
    return (await this.observe(root)).inventory;
  }

  /** The listing with what it rests on, so a preview checks the same records the token covers. */
  private async observe(root: string): Promise<{ inventory: WorktreeInventory; common: string; metadata: WorktreeAdminRecord[] }> {
    const { common } = await this.context(root);
    const rules = this.rules;
    const raw = await this.git(root, ["worktree", "list", "--porcelain", "-z"]);
    const entries: WorktreeEntry[] = [];
    let entry: WorktreeEntry | null = null;
    for (const field of raw.split("\0")) {
      const space = field.indexOf(" ");
      const key = space < 0 ? field : field.slice(0, space);
      const value = space < 0 ? "" : field.slice(space + 1);
      if (key === "worktree") {
        if (!rules.isAbsolute(value)) throw worktreesError("worktrees.invalidPath");
        const path = rules.resolve(value);
        entry = {
          id: sha256(`${common}\0${path}`),
          path,
          head: "",
          primary: entries.length === 0,
          current: path === root,
          exists: false,
          dirty: null,
        };
        entries.push(entry);
        continue;
      }
      if (!entry) continue;
      if (key === "HEAD") entry.head = value;
      else if (key === "branch") entry.branch = value.startsWith("refs/heads/") ? value.slice("refs/heads/".length) : value;
      else if (key === "locked") entry.locked = value;
      else if (key === "prunable") entry.prunable = value;
      else if (key === "bare") entry.bare = true;
    }

    const stamps: Array<string | null> = [];
    for (const listed of entries) {
      const info = await examine(listed.path);
      listed.exists = info !== null;
      stamps.push(info ? `${listed.path}:${info.dev}:${info.ino}` : null);
      if (info && info.isDirectory() && !info.isSymbolicLink() && listed.bare !== true) listed.dirty = await this.dirty(listed.path, common);
    }

    const branches: WorktreeBranch[] = [];
    const refs = await this.git(root, ["for-each-ref", "--format=%(refname:strip=2)%00%(objectname)", "refs/heads/"]);
    for (const ref of refs.split("\n")) {
      if (ref === "") continue;
      const [name = "", oid = ""] = ref.split("\0");
      branches.push({ name, oid, inUse: entries.some((listed) => listed.branch === name) });
    }

    const metadata = await this.metadata(common);
    const commonInfo = await lstat(common, { bigint: true });
    const commonStamp = `${common}:${commonInfo.dev}:${commonInfo.ino}`;
    const states = entries.map((listed) => listed.dirty);
    const token = sha256(JSON.stringify({ root, raw, stamps, commonStamp, metadata, branches, states }));
    return { inventory: { token, entries, branches }, common, metadata };
  }

  /** Whether the worktree has anything to report; null when it is not provably this repository's. */
  private async dirty(path: string, common: string): Promise<boolean | null> {
    try {
      if ((await realpath(path)) !== path) return null;
      if ((await realpath(line(await this.git(path, COMMON_DIR)))) !== common) return null;
      const status = await this.git(path, ["status", "--porcelain=v1", "-z", "--untracked-files=all", "--ignored=matching"]);
      return status !== "";
    } catch {
      return null;
    }
  }

  async destination(root: string, common: string, value: unknown, emptyAllowed: boolean): Promise<string> {
    const rules = this.rules;
    if (!plainText(value, MAX_WORKTREE_TEXT) || !rules.isAbsolute(value)) throw worktreesError("worktrees.selectApprovedFolder");
    const path = rules.resolve(value);
    if (overlaps(rules, path, root) || overlaps(rules, path, common)) throw worktreesError("worktrees.noOverlapWithRepository");
    const parent = rules.dirname(path);
    let realParent: string | null = null;
    try {
      realParent = await realpath(parent);
    } catch {
      // A parent that cannot be resolved is refused like one reached through a link.
    }
    if (realParent !== parent) throw worktreesError("worktrees.checkParentRealPath");
    const info = await examine(path);
    if (info === null) return path;
    if (!emptyAllowed) throw worktreesError("worktrees.moveTargetExists");
    if (info.isSymbolicLink() || !info.isDirectory() || (await readdir(path)).length > 0) throw worktreesError("worktrees.selectEmptyFolder");
    return path;
  }

  async same(root: string, token: unknown): Promise<WorktreeInventory> {
    const inventory = await this.inventory(root);
    if (inventory.token !== token) throw worktreesError("worktrees.listOrStateChanged");
    return inventory;
  }

  async prunePreview(root: string): Promise<WorktreePrunePreview> {
    const { inventory, metadata } = await this.observe(root);
    const rules = this.rules;
    const linked = new Set(inventory.entries.filter((entry) => !entry.primary).map((entry) => rules.join(entry.path, ".git")));
    for (const record of metadata) {
      const gitdir = record.gitdir.trim();
      if (gitdir === "" || !linked.has(gitdir)) throw worktreesError("worktrees.unlistedAdminEntry");
    }
    const prunable = inventory.entries.filter((entry) => entry.prunable !== undefined && entry.locked === undefined);
    const candidates = prunable.filter((entry) => !entry.primary && !entry.current && !entry.exists);
    if (candidates.length !== prunable.length) throw worktreesError("worktrees.existingPathNotPruned");
    const output = await this.git(root, ["worktree", "prune", "--dry-run", "--verbose", "--expire", "now"]);
    await this.same(root, inventory.token);
    return {
      token: inventory.token,
      ids: candidates.map((entry) => entry.id),
      paths: candidates.map((entry) => entry.path),
      output,
    };
  }

  async execute(root: string, expectedToken: unknown, operation: unknown, destination: unknown): Promise<WorktreeInventory> {
    const snapshot = await this.same(root, expectedToken);
    const { common } = await this.context(root);
    const request: Request = operation !== null && typeof operation === "object" && !Array.isArray(operation) ? (operation as Request) : {};
    const kind = request.kind;
    if (!KINDS.has(kind)) throw worktreesError("worktrees.unsupported");
    const run = async (args: string[], recheck?: () => Promise<unknown>) => {
      await this.same(root, expectedToken);
      await recheck?.();
      await this.git(root, ["worktree", ...args]);
      return this.inventory(root);
    };

    if (kind === "prune") {
      const preview = await this.prunePreview(root);
      const ids = request.ids;
      const wanted = new Set(preview.ids);
      const exact =
        Array.isArray(ids) && ids.length > 0 && ids.length === wanted.size && new Set(ids).size === ids.length && ids.every((id) => wanted.has(id));
      if (preview.token !== expectedToken || !exact) throw worktreesError("worktrees.recheckPrunePreview");
      return run(["prune", "--verbose", "--expire", "now"]);
    }

    if (kind === "add-new" || kind === "add-existing" || kind === "add-detached") {
      const target = await this.destination(root, common, destination, true);
      if (snapshot.entries.some((entry) => overlaps(this.rules, target, entry.path))) throw worktreesError("worktrees.overlapsExisting");
      const args = await this.addArguments(root, snapshot, request, target);
      return run(["add", ...args], () => this.destination(root, common, destination, true));
    }

    const entry = typeof request.id === "string" ? snapshot.entries.find((listed) => listed.id === request.id) : undefined;
    if (!entry) throw worktreesError("worktrees.selectListed");
    if (entry.primary || entry.current) throw worktreesError("worktrees.mainOrCurrent");

    if (kind === "repair") {
      const target = await this.repairTarget(common, entry, destination);
      return run(["repair", target]);
    }
    if (kind === "lock") {
      if (entry.locked !== undefined) throw worktreesError("worktrees.alreadyLocked");
      const reason = request.reason;
      if (!plainText(reason, MAX_LOCK_REASON, 0)) throw worktreesError("worktrees.checkLockReason");
      return run(["lock", ...(reason === "" ? [] : ["--reason", reason]), entry.path]);
    }
    if (kind === "unlock") {
      if (entry.locked === undefined) throw worktreesError("worktrees.notLocked");
      return run(["unlock", entry.path]);
    }

    // "move" and "remove": only a worktree that is there, clean and unlocked.
    if (!entry.exists || typeof entry.dirty !== "boolean") throw worktreesError("worktrees.repairPathFirst");
    if (entry.locked !== undefined) throw worktreesError("worktrees.unlockFirst");
    if (entry.dirty) throw worktreesError("worktrees.keptDirty");
    if (kind === "remove") return run(["remove", entry.path]);
    const target = await this.destination(root, common, destination, false);
    if (snapshot.entries.some((listed) => overlaps(this.rules, target, listed.path))) throw worktreesError("worktrees.moveTargetOverlaps");
    return run(["move", entry.path, target], () => this.destination(root, common, destination, false));
  }

  /** The arguments of "worktree add" after the destination, checked against the listing. */
  private async addArguments(root: string, snapshot: WorktreeInventory, request: Request, target: string): Promise<string[]> {
    if (request.kind === "add-detached") {
      const oid = request.oid;
      if (!isObjectId(oid) || !(await this.isCommit(root, oid))) throw worktreesError("worktrees.checkDetachOid");
      return ["--detach", target, oid];
    }
    const branch = request.branch;
    if (!plainText(branch, MAX_WORKTREE_TEXT) || branch.startsWith("-")) throw worktreesError("worktrees.checkBranchName");
    const checked = await this.git(root, ["check-ref-format", "--branch", branch]).catch(() => "");
    if (line(checked) !== branch) throw worktreesError("worktrees.enterRealBranchName");
    const known = snapshot.branches.find((candidate) => candidate.name === branch);
    if (request.kind === "add-existing") {
      if (!known || known.inUse) throw worktreesError("worktrees.selectFreeBranch");
      return [target, branch];
    }
    if (known) throw worktreesError("worktrees.branchExists");
    const start = request.startPoint ?? snapshot.entries.find((entry) => entry.current)?.head;
    if (!isObjectId(start) || !(await this.isCommit(root, start))) throw worktreesError("worktrees.checkStartOid");
    return ["-b", branch, target, start];
  }

  /** An object git cannot find fails with git's own message. */
  private async isCommit(root: string, oid: string): Promise<boolean> {
    return line(await this.git(root, ["cat-file", "-t", oid])) === "commit";
  }

  /** The folder a worktree was moved to, proven to hold this repository's link for that entry. */
  private async repairTarget(common: string, entry: WorktreeEntry, destination: unknown): Promise<string> {
    const rules = this.rules;
    if (!plainText(destination, MAX_WORKTREE_TEXT) || !rules.isAbsolute(destination)) throw worktreesError("worktrees.chooseRepairFolder");
    const target = rules.resolve(destination);
    let real: string | null = null;
    try {
      real = await realpath(target);
    } catch {
      // Refused below like a folder that is not its own real path.
    }
    const info = real === target ? await examine(target) : null;
    if (!info || info.isSymbolicLink()) throw worktreesError("worktrees.chooseRealRepairFolder");

    const link = rules.join(target, ".git");
    const linkInfo = await examine(link);
    if (!linkInfo || linkInfo.isSymbolicLink()) throw worktreesError("worktrees.checkGitLink");
    const match = /^gitdir: ([^\r\n]+)(?:\r?\n)?$/.exec(await small(link));
    if (!match) throw worktreesError("worktrees.checkGitLink");

    const notRegistered = () => worktreesError("worktrees.notRegisteredHere");
    let admin: string;
    try {
      admin = await realpath(rules.resolve(target, match[1]!));
    } catch {
      throw notRegistered();
    }
    const records = await this.metadata(common);
    const record = records.find((candidate) => candidate.directory === admin);
    if (!record || record.gitdir.trim() !== rules.join(entry.path, ".git")) throw notRegistered();
    const folder = rules.join(common, "worktrees");
    if (rules.dirname(admin) !== folder) throw notRegistered();
    let recordCommon: string | null = null;
    try {
      recordCommon = await realpath(rules.resolve(admin, record.commondir.trim()));
    } catch {
      // Refused below.
    }
    if (recordCommon !== common) throw notRegistered();
    if (entry.exists && target !== entry.path) throw worktreesError("worktrees.originalStillExists");
    return target;
  }
}

/** The path examined without following links; null when nothing is there. */
async function examine(path: string) {
  try {
    return await lstat(path, { bigint: true });
  } catch (error) {
    if (missing(error)) return null;
    throw error;
  }
}
