// Interactive rebase: a straight run of recent commits read as a plan, the page's steps checked
// against it and written into a plan file, the old HEAD kept under a recovery ref, and the editor
// environment in which git asks the rebase helper for its list of steps and each new message.
import { createHash, randomUUID } from "node:crypto";
import { lstat, open, realpath, rm } from "node:fs/promises";
import { join } from "node:path";
import type { PlatformName } from "../../../../../shell/types";
import { mutationsError } from "../../messages/mutations.messages";
import { quote } from "../connections/transfer-config";
import { SCRIPT_MODE_VARIABLE } from "../../../../platform/script-mode";
import type { RebaseHelper } from "../change-records";
import { isObjectId, type ObjectId } from "../object-id";
import { PLAIN_LOG } from "../parsers";
import type { RunGit } from "../runner";

export const REBASE_PLAN_FILE = "tesvo-rebase-plan.json";
export const RECOVERY_REF_PREFIX = "refs/tesvo/recovery/";
export const REBASE_ACTIONS = ["pick", "reword", "squash", "fixup", "drop"] as const;

const MAX_PLAN_COMMITS = 100;
const MAX_MESSAGE_BYTES = 64_000;
// Messages are read a few at a time: a run of 100 commits is 100 git processes.
const MESSAGE_READS_AT_ONCE = 8;

export type RebaseAction = (typeof REBASE_ACTIONS)[number];

export interface RebasePlan {
  base: ObjectId;
  head: ObjectId;
  commits: Array<{ oid: ObjectId; message: string }>;
  token: string;
}

export interface RebaseStep {
  oid: ObjectId;
  action: RebaseAction;
  message?: string;
}

/** The plan file git's editors read: the confirmed steps and what identifies the rebase. */
export interface RebasePlanFile {
  version: 1;
  directory: string;
  base: ObjectId;
  head: ObjectId;
  steps: RebaseStep[];
}

export type HelperEnvironment = Record<string, string>;

export interface PreparedRebase {
  ref: string;
  env: HelperEnvironment;
}

function sha256(text: string): string {
  return createHash("sha256").update(text).digest("hex");
}

/**
 * Not blank, no NUL, at most 64,000 UTF-8 bytes. `trim` removes exactly the white space the
 * messages use: ASCII, the Unicode spaces, the line and paragraph separators and U+FEFF.
 */
function isStepMessage(value: unknown): value is string {
  return typeof value === "string" && value.trim() !== "" && !value.includes("\0") && Buffer.byteLength(value, "utf8") <= MAX_MESSAGE_BYTES;
}

function isAction(value: unknown): value is RebaseAction {
  return typeof value === "string" && (REBASE_ACTIONS as readonly string[]).includes(value);
}

async function mapAtMost<T, R>(items: readonly T[], limit: number, work: (item: T) => Promise<R>): Promise<R[]> {
  const results = new Array<R>(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const index = next++;
      results[index] = await work(items[index]!);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  return results;
}

export class InteractiveRebase {
  constructor(
    private readonly git: RunGit,
    private readonly helper: RebaseHelper | null | undefined,
    private readonly platform: PlatformName,
  ) {}

  /** The real path of the worktree's Git directory. */
  async directory(root: string): Promise<string> {
    return realpath((await this.git(root, ["rev-parse", "--absolute-git-dir"])).trim());
  }

  async plan(root: string, base: unknown): Promise<RebasePlan> {
    if (!isObjectId(base)) throw mutationsError("rebase.selectBaseOid");
    const head = (await this.git(root, ["rev-parse", "HEAD"])).trim();
    await this.git(root, ["merge-base", "--is-ancestor", base, head]);
    const lines = (await this.git(root, ["rev-list", `--max-count=${MAX_PLAN_COMMITS + 1}`, "--reverse", "--parents", `${base}..${head}`, "--"]))
      .split("\n")
      .filter((line) => line !== "");
    if (lines.length === 0 || lines.length > MAX_PLAN_COMMITS) throw mutationsError("rebase.linearCommits");
    const oids: ObjectId[] = [];
    let previous = base;
    for (const line of lines) {
      const [oid, ...parents] = line.split(" ");
      if (!isObjectId(oid) || parents.length !== 1 || parents[0] !== previous) throw mutationsError("rebase.noMergeDag");
      oids.push(oid);
      previous = oid;
    }
    const commits = await mapAtMost(oids, MESSAGE_READS_AT_ONCE, async (oid) => ({
      oid,
      // A user's log.showSignature would put the signature check into the message.
      message: (await this.git(root, ["show", "-s", ...PLAIN_LOG, "--format=%B", oid, "--"])).trimEnd(),
    }));
    return { base, head, commits, token: sha256(JSON.stringify({ base, head, commits })) };
  }

  async prepare(root: string, base: unknown, token: unknown, steps: unknown): Promise<PreparedRebase> {
    if (!this.helper) throw mutationsError("rebase.editorUnsupported");
    const plan = await this.plan(root, base);
    if (plan.token !== token) throw mutationsError("rebase.planChanged");
    const checked = checkSteps(plan, steps);

    const directory = await this.directory(root);
    const planFile = join(directory, REBASE_PLAN_FILE);
    const record: RebasePlanFile = { version: 1, directory, base: plan.base, head: plan.head, steps: checked };
    // An existing plan file fails here: it may belong to a rebase still in progress.
    const handle = await open(planFile, "wx", 0o600);
    try {
      await handle.writeFile(`${JSON.stringify(record)}\n`);
      await handle.sync();
      await handle.close();
    } catch (error) {
      await handle.close().catch(() => {});
      await rm(planFile, { force: true });
      throw error;
    }

    const ref = `${RECOVERY_REF_PREFIX}${randomUUID()}`;
    try {
      await this.git(root, ["update-ref", ref, plan.head, "0".repeat(plan.head.length)]);
    } catch (error) {
      await rm(planFile, { force: true });
      throw error;
    }
    return { ref, env: this.environment(planFile) };
  }

  /** The editors git starts for the plan file, through the program's executable in script mode. */
  environment(planFile: string): HelperEnvironment {
    if (!this.helper) throw mutationsError("rebase.editorUnsupported");
    const command = [this.helper.executable, this.helper.helper, planFile].map((word) => quote(word, this.platform)).join(" ");
    return {
      [SCRIPT_MODE_VARIABLE]: "1",
      // Nothing from the user's environment may load into the helper.
      NODE_OPTIONS: "",
      GIT_SEQUENCE_EDITOR: `${command} sequence`,
      GIT_EDITOR: `${command} message`,
    };
  }

  /** The helper environment while a plan file exists, so a paused rebase goes on under its plan. */
  async resumeEnvironment(root: string): Promise<HelperEnvironment> {
    if (!this.helper) return {};
    const planFile = join(await this.directory(root), REBASE_PLAN_FILE);
    try {
      await lstat(planFile);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return {};
      throw error;
    }
    return this.environment(planFile);
  }

  async cleanup(root: string): Promise<void> {
    await rm(join(await this.directory(root), REBASE_PLAN_FILE), { force: true });
  }
}

/** The page's steps against the plan, in the page's order; answers them unchanged. */
function checkSteps(plan: RebasePlan, steps: unknown): RebaseStep[] {
  if (!Array.isArray(steps) || steps.length !== plan.commits.length) throw mutationsError("rebase.includeEachOnce");
  const oids = steps.map((step) => (step as Partial<RebaseStep> | null)?.oid);
  if (new Set(oids).size !== oids.length) throw mutationsError("rebase.includeEachOnce");
  const planned = new Set(plan.commits.map((commit) => commit.oid));
  let kept = false;
  for (const step of steps as Array<Partial<RebaseStep> | null>) {
    if (typeof step !== "object" || step === null || !planned.has(step.oid as string) || !isAction(step.action)) {
      throw mutationsError("rebase.stepNotAllowed");
    }
    if (!kept && (step.action === "squash" || step.action === "fixup")) throw mutationsError("rebase.firstCannotSquash");
    if (step.action !== "drop") kept = true;
    if ((step.action === "reword" || step.action === "squash") && !isStepMessage(step.message)) throw mutationsError("rebase.enterMessage");
  }
  return steps as RebaseStep[];
}
