// Interactive rebase cost on 100 linear commits, every one reworded: through `execute` of the
// integration (the rebase helper started once for the list and once per message) beside the same
// rewrite by a raw `git rebase -i` whose sequence editor copies a prepared list and whose message
// editor is a one-line shell command. The whole rebase runs under the runner's 30-second limit.
//
//   node --import tsx bench/rebase.ts [commits] [runs]
import { execFileSync, spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { buildHelperScripts } from "../scripts/build-helpers";
import { REBASE_HELPER_SCRIPT } from "../src/main/features/git/core/helper-paths";
import { GitIntegration } from "../src/main/features/git/core/integration/integration";
import { createGitRunner } from "../src/main/features/git/core/runner";
import { median } from "./figures";

const COMMITS = Number(process.argv[2] ?? 100);
const RUNS = Number(process.argv[3] ?? 5);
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
  const helper = join(helperDir, REBASE_HELPER_SCRIPT);
  const runGit = createGitRunner({ platform: "linux", env });
  const integration = new GitIntegration(runGit, { executable: process.execPath, helper }, "linux");
  const list = join(root, "list");

  const ours: number[] = [];
  const theirs: number[] = [];
  const starts: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    const planned = repository(`through-execute-${run}`);
    const plan = await integration.interactive.plan(planned.dir, planned.base);
    const steps = plan.commits.map((commit) => ({ oid: commit.oid, action: "reword", message: `${commit.message}, reworded` }));
    let started = performance.now();
    await integration.execute(planned.dir, plan.head, { kind: "rebase.interactive", base: planned.base, expectedPlan: plan.token, steps });
    ours.push(performance.now() - started);

    const raw = repository(`raw-${run}`);
    writeFileSync(list, raw.oids.map((oid) => `reword ${oid}\n`).join(""));
    started = performance.now();
    await runGit(raw.dir, ["rebase", "--interactive", "--no-autostash", "--no-update-refs", raw.base], {
      environment: {
        GIT_SEQUENCE_EDITOR: `cp '${list}'`,
        GIT_EDITOR: `sh -c 'printf "%s, reworded\\n" "$(head -n 1 "$1")" > "$1.new" && mv "$1.new" "$1"' editor`,
      },
      timeoutMs: 300_000,
    });
    theirs.push(performance.now() - started);

    for (const dir of [planned.dir, raw.dir]) {
      const subjects = execFileSync("git", ["log", "--format=%s", `-${COMMITS}`], { cwd: dir, env, encoding: "utf8" }).trim().split("\n");
      if (!subjects.every((subject) => subject.endsWith(", reworded"))) throw new Error(`${dir}: not every commit was reworded`);
    }
    // What one start of the helper costs by itself: the program's executable with the script, as
    // git starts it for each message (it finds no rebase in progress and leaves the file alone).
    started = performance.now();
    spawnSync(process.execPath, [helper, join(root, "no-plan"), "message", join(root, "no-message")], { env, stdio: "ignore" });
    starts.push(performance.now() - started);
  }
  const [mine, plain] = [median(ours), median(theirs)];
  console.log(`${COMMITS} commits, every one reworded; median of ${RUNS} interleaved runs`);
  console.log(["measure".padEnd(40), "program ms".padStart(11), "raw git ms".padStart(11), "ratio".padStart(7), "goal".padStart(6)].join(" "));
  console.log(
    [
      "interactive rebase, every commit reworded".padEnd(40),
      mine.toFixed(0).padStart(11),
      plain.toFixed(0).padStart(11),
      `${(mine / plain).toFixed(2)}x`.padStart(7),
      "1.50x".padStart(6),
      mine / plain > 1.5 ? " over goal" : "",
    ].join(" "),
  );
  const helperStarts = median(starts) * (COMMITS + 1);
  console.log(`  one start of the rebase helper: ${median(starts).toFixed(0)} ms; ${COMMITS + 1} starts (the list and each message): ${helperStarts.toFixed(0)} ms`);
  console.log(`  raw git with the helper's starts added: ${(plain + helperStarts).toFixed(0)} ms, ${(mine / (plain + helperStarts)).toFixed(2)}x of that`);
  console.log(`  margin under the ${LIMIT_MS / 1000}-second limit: ${(LIMIT_MS - Math.max(...ours)).toFixed(0)} ms`);
} finally {
  rmSync(root, { recursive: true, force: true });
}
