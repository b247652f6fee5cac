// Stash changes on a repository with 2,000 modified and 500 untracked files: save (untracked
// included), pop and drop through the page's handlers (the dispatcher, the save coordinator's lease
// and normalization, the stash store's journal with its fsyncs) beside raw git stash push
// --include-untracked, pop and drop on the same tree. Prints the medians of a few rounds.
//
//   node --import tsx bench/stash.ts [rounds]
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { createHistoryScans } from "../src/main/features/git/core/history-scan";
import type { MutationOperation } from "../src/main/features/git/core/neighbours";
import { createGitRunner } from "../src/main/features/git/core/runner";
import { LocalGitService } from "../src/main/features/git/core/service";
import type { RepositorySnapshot } from "../src/main/features/git/core/snapshot";

const ROUNDS = Number(process.argv[2] ?? 5);
const MODIFIED = 2_000;
const UNTRACKED = 500;
const root = realpathSync(mkdtempSync(join(tmpdir(), "tesvo-bench-stash-")));
const home = join(root, "home");
mkdirSync(home);
writeFileSync(join(home, ".gitconfig"), "[user]\n\tname = Bench\n\temail = bench@example.com\n[commit]\n\tgpgsign = false\n");
const env: Record<string, string> = { PATH: process.env.PATH ?? "", HOME: home, GIT_CONFIG_NOSYSTEM: "1", LANG: "C" };

const dir = join(root, "repo");
mkdirSync(dir);
const git = (...args: string[]) => execFileSync("git", args, { cwd: dir, env, encoding: "utf8", maxBuffer: 64 << 20 }).trim();
git("init", "-q", "-b", "main");
for (let index = 0; index < MODIFIED; index += 1) writeFileSync(join(dir, `file-${index}.txt`), `line ${index}\n`);
git("add", "-A");
git("commit", "-q", "-m", "base");

let round = 0;
function dirty(): void {
  round += 1;
  for (let index = 0; index < MODIFIED; index += 1) writeFileSync(join(dir, `file-${index}.txt`), `line ${index}\nround ${round}\n`);
  mkdirSync(join(dir, "new"), { recursive: true });
  for (let index = 0; index < UNTRACKED; index += 1) writeFileSync(join(dir, "new", `untracked-${index}.txt`), `new ${index}\n`);
}

function clean(): void {
  git("reset", "-q", "--hard");
  git("clean", "-q", "-f", "-d");
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
async function timed(action: () => unknown): Promise<number> {
  const start = performance.now();
  await action();
  return performance.now() - start;
}

try {
  const service = new LocalGitService(
    { stateDirectory: join(root, "state"), auth: { bind: () => Promise.reject(new Error("no remotes")) }, rebaseHelper: { executable: "", helper: "" }, dateProbe: "" },
    { runGit: createGitRunner({ platform: "linux", env }), platform: "linux", env, tempDir: root, historyScans: createHistoryScans({ platform: "linux", env }) },
  );
  const { id } = await service.open(1, dir);
  const mutate = async (operation: object) =>
    (await service.mutate(1, id, git("rev-parse", "HEAD"), operation as MutationOperation)) as RepositorySnapshot;
  const newest = () => git("rev-parse", "refs/stash");

  const figures: Record<string, number[]> = { "save (handler)": [], "pop (handler)": [], "drop (handler)": [], "git stash push -u": [], "git stash pop": [], "git stash drop": [] };
  for (let index = 0; index < ROUNDS; index += 1) {
    dirty();
    figures["save (handler)"]!.push(await timed(() => mutate({ kind: "stash.save", message: "bench", includeUntracked: true })));
    figures["pop (handler)"]!.push(await timed(() => mutate({ kind: "stash.pop", oid: newest() })));
    clean();
    dirty();
    await mutate({ kind: "stash.save", message: "bench", includeUntracked: true });
    figures["drop (handler)"]!.push(await timed(() => mutate({ kind: "stash.drop", oid: newest() })));
    clean();

    dirty();
    figures["git stash push -u"]!.push(await timed(() => git("stash", "push", "-q", "--include-untracked")));
    figures["git stash pop"]!.push(await timed(() => git("stash", "pop", "-q")));
    clean();
    dirty();
    git("stash", "push", "-q", "--include-untracked");
    figures["git stash drop"]!.push(await timed(() => git("stash", "drop", "-q")));
    clean();
  }
  console.log(`${MODIFIED} modified and ${UNTRACKED} untracked files, median of ${ROUNDS} rounds:`);
  for (const [name, values] of Object.entries(figures)) console.log(`  ${name.padEnd(22)} ${median(values).toFixed(0).padStart(6)} ms`);
} finally {
  rmSync(root, { recursive: true, force: true });
}
