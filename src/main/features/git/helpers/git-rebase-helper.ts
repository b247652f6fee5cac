// The editor git runs during an interactive rebase under a plan file. Built into a standalone
// CommonJS script: it imports nothing of the program, only node's own modules.
//
// git starts it as `<executable> <this script> <plan file> sequence|message <file>`.
// sequence: replaces git's list of steps by the plan's, after checking that git's list names
//   exactly the plan's commits; anything else fails, so git gives the rebase up before it starts.
// message: writes the message the plan gives for the step git is carrying out; when the rebase in
//   progress or the step is not the plan's, the file stays as git wrote it.
// A plan file can outlive its rebase, so the helper first checks that the rebase in progress is
// the one the plan was made for.
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";

interface Step {
  oid: string;
  action: string;
  message?: string;
}

interface Plan {
  directory: string;
  base: string;
  head: string;
  steps: Step[];
}

const OID = /^(?:[0-9a-f]{40}|[0-9a-f]{64})$/;
const SHORT_ID = /^[0-9a-f]{4,64}$/;
const ACTIONS = ["pick", "reword", "squash", "fixup", "drop"];

function readPlan(path: string): Plan | null {
  try {
    const plan = JSON.parse(readFileSync(path, "utf8")) as Partial<Plan> & { version?: unknown };
    const valid =
      plan.version === 1 &&
      typeof plan.directory === "string" &&
      OID.test(String(plan.base)) &&
      OID.test(String(plan.head)) &&
      Array.isArray(plan.steps) &&
      plan.steps.every((step) => typeof step === "object" && step !== null && OID.test(String(step.oid)) && ACTIONS.includes(step.action));
    return valid ? (plan as Plan) : null;
  } catch {
    return null;
  }
}

function readText(path: string): string | null {
  try {
    return readFileSync(path, "utf8");
  } catch {
    return null;
  }
}

/** The rebase in progress is the one the plan was made for. */
function recognised(plan: Plan): boolean {
  const state = join(plan.directory, "rebase-merge");
  return existsSync(state) && readText(join(state, "orig-head"))?.trim() === plan.head && readText(join(state, "onto"))?.trim() === plan.base;
}

/** The words of a list line, for lines that are steps (not comments, whatever the comment character). */
function stepWords(line: string): string[] | null {
  const trimmed = line.trim();
  return /^[A-Za-z]/.test(trimmed) ? trimmed.split(/\s+/) : null;
}

function matching(steps: Step[], id: string): Step[] {
  return steps.filter((step) => step.oid.startsWith(id));
}

/** git's list names every planned commit exactly once, and nothing else. */
function sameCommits(plan: Plan, list: string): boolean {
  const seen = new Set<Step>();
  for (const line of list.split("\n")) {
    const words = stepWords(line);
    if (!words) continue;
    const id = words[1] ?? "";
    const found = SHORT_ID.test(id) ? matching(plan.steps, id) : [];
    if (found.length !== 1 || seen.has(found[0]!)) return false;
    seen.add(found[0]!);
  }
  return seen.size === plan.steps.length;
}

/** The message of the step git is carrying out, from the last line of the rebase's "done". */
function stepMessage(plan: Plan): string | null {
  const done = readText(join(plan.directory, "rebase-merge", "done"));
  if (done === null) return null;
  const lines = done.split("\n").filter((line) => stepWords(line) !== null);
  const words = lines.length > 0 ? stepWords(lines[lines.length - 1]!)! : null;
  const id = words?.[1] ?? "";
  if (!SHORT_ID.test(id)) return null;
  const found = matching(plan.steps, id);
  if (found.length !== 1) return null;
  const step = found[0]!;
  if (step.action === "reword" || step.action === "squash") return typeof step.message === "string" ? step.message : null;
  if (step.action !== "fixup") return null;
  // A fixup closing a chain: the message of the last squash before it in the same chain.
  for (let index = plan.steps.indexOf(step) - 1; index >= 0; index -= 1) {
    const before = plan.steps[index]!;
    if (before.action === "squash") return typeof before.message === "string" ? before.message : null;
    if (before.action !== "fixup" && before.action !== "drop") return null;
  }
  return null;
}

function main(argv: readonly string[]): number {
  const [planPath, mode, file] = argv;
  if (planPath === undefined || file === undefined || (mode !== "sequence" && mode !== "message")) return 2;
  const plan = readPlan(planPath);
  if (mode === "sequence") {
    if (!plan || !recognised(plan)) return 1;
    const list = readText(file);
    if (list === null || !sameCommits(plan, list)) return 1;
    writeFileSync(file, plan.steps.map((step) => `${step.action} ${step.oid}\n`).join(""));
    return 0;
  }
  if (!plan || !recognised(plan)) return 0;
  const message = stepMessage(plan);
  if (message !== null) writeFileSync(file, message.endsWith("\n") ? message : `${message}\n`);
  return 0;
}

process.exitCode = main(process.argv.slice(2));
