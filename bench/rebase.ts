// Interactive rebase cost on 100 linear commits, every one reworded: through `execute` of the
// integration (the rebase helper started once for the list and once per message) beside the same
// rewrite by a raw `git rebase -i` whose sequence editor copies a prepared list and whose message
// editor is a one-line shell command. The whole rebase runs under the runner's 30-second limit.
//
//   node --import tsx bench/rebase.ts [commits]
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { buildHelperScripts } from "../scripts/build-helpers";
import { REBASE_HELPER_SCRIPT } from "../src/main/features/git/core/helper-paths";
import { GitIntegration } from "../src/main/features/git/core/integration/integration";
import { createGitRunner } from "../src/main/features/git/core/runner";

const COMMITS = Number(process.argv[2] ?? 100);
const LIMIT_MS = 30_000;
const root = mkdtempSync(join(tmpdir(), "tesvo-bench-rebase-"));

const home = join(root, "home");
mkdirSync(home);
writeFileSync(join(home, ".gitconfig"), "[user]\n\tname = Bench\n\temail = bench@example.com\n[commit]\n\tgpgsign = false\n");
const env: Record<string, string> = { PATH: process.env.PATH ?? "", HOME: home, GIT_CONFIG_NOSYSTEM: "1", LANG: "C" };

/** A repository with a base commit and `COMMITS` commits after it; answers the base and the commits. */
function repository(name: string): { dir: string; base: string; oids: string[] } {
  const dir = join(root, name);
  mkdirSync(dir);
  const git = (...args: string[]) => execFileSync("git", args, { cwd: dir, env, encoding: "utf8" }).trim();
  git("init", "-q", "-b", "main");
  git("commit", "-q", "--allow-empty", "-m", "base");
  const base = git("rev-parse", "HEAD");
  let stream = "";
  for (let index = 1; index <= COMMITS; index += 1) {
    const message = `commit ${index}\n`;
    stream += `commit refs/heads/main\nmark :${index}\ncommitter Bench <bench@example.com> ${1_767_225_600 + index} +0000\n`;
    stream += `data ${message.length}\n${message}${index === 1 ? `from ${base}` : `from :${index - 1}`}\n`;
    stream += `M 644 inline file-${index}.txt\ndata ${message.length}\n${message}\n`;
  }
  execFileSync("git", ["fast-import", "--quiet"], { cwd: dir, env, input: stream });
  git("reset", "-q", "--hard", "main");
  return { dir, base, oids: git("rev-list", "--reverse", `${base}..HEAD`).split("\n") };
}

try {
  const helperDir = join(root, "helpers");
  await buildHelperScripts(helperDir);
  const runGit = createGitRunner({ platform: "linux", env });

  const planned = repository("through-execute");
  const integration = new GitIntegration(runGit, { executable: process.execPath, helper: join(helperDir, REBASE_HELPER_SCRIPT) }, "linux");
  const plan = await integration.interactive.plan(planned.dir, planned.base);
  const steps = plan.commits.map((commit) => ({ oid: commit.oid, action: "reword", message: `${commit.message}, reworded` }));
  let started = performance.now();
  await integration.execute(planned.dir, plan.head, { kind: "rebase.interactive", base: planned.base, expectedPlan: plan.token, steps });
  const throughExecute = performance.now() - started;

  const raw = repository("raw");
  const list = join(root, "list");
  writeFileSync(list, raw.oids.map((oid) => `reword ${oid}\n`).join(""));
  started = performance.now();
  await runGit(raw.dir, ["rebase", "--interactive", "--no-autostash", "--no-update-refs", raw.base], {
    environment: {
      GIT_SEQUENCE_EDITOR: `cp '${list}'`,
      GIT_EDITOR: `sh -c 'printf "%s, reworded\\n" "$(head -n 1 "$1")" > "$1.new" && mv "$1.new" "$1"' editor`,
    },
  });
  const rawRebase = performance.now() - started;

  for (const dir of [planned.dir, raw.dir]) {
    const subjects = execFileSync("git", ["log", "--format=%s", `-${COMMITS}`], { cwd: dir, env, encoding: "utf8" }).trim().split("\n");
    if (!subjects.every((subject) => subject.endsWith(", reworded"))) throw new Error(`${dir}: not every commit was reworded`);
  }
  console.log(`${COMMITS} commits, every one reworded`);
  console.log(`  through execute (rebase helper):   ${throughExecute.toFixed(0)} ms`);
  console.log(`  raw git rebase -i (shell editors): ${rawRebase.toFixed(0)} ms`);
  console.log(`  margin under the ${LIMIT_MS / 1000}-second limit: ${(LIMIT_MS - throughExecute).toFixed(0)} ms`);
} finally {
  rmSync(root, { recursive: true, force: true });
}
