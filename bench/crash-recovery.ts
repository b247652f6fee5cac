// kill -9 of the program's whole process group at random moments of Fetch All and of stash saves on
// real repositories, then a reopen: how many kills left something behind (all of it cleared by the
// next open or save), and the longest the killed program's git processes took to end.
// Run with: node --import tsx bench/crash-recovery.ts [rounds]
import { execFileSync } from "node:child_process";
import { mkdirSync, realpathSync } from "node:fs";
import { join } from "node:path";
import { benchRepository } from "./git-repository";
import { buildRemote, fetchRounds, stashRounds, type RoundFigures } from "../test/fixtures/crash-rounds";

const ROUNDS = Number(process.argv[2] ?? 30);
const { base, repo, env, git } = benchRepository("tesvo-bench-crash-");
git("init", "-q");
git("commit", "-q", "--allow-empty", "-m", "base");
execFileSync("sh", ["-c", "echo a > a.txt && git add a.txt && git commit -qm a"], { cwd: repo, env });
const bare = join(base, "origin.git");
buildRemote(bare, env, 3_000);
const work = realpathSync(join(base));
mkdirSync(join(work, "runs"), { recursive: true });

const show = (what: string, figures: RoundFigures) =>
  console.log(
    `${what.padEnd(12)} ${String(figures.rounds).padStart(4)} kills  ${String(figures.leftovers).padStart(3)} left a record or refs (cleared)  ${figures.indexLocks} left git's index.lock  processes gone within ${figures.slowestEndMs} ms`,
  );
show("Fetch All", await fetchRounds(join(work, "runs"), bare, env, ROUNDS, 2_500));
show("stash save", await stashRounds(join(work, "runs"), realpathSync(repo), env, ROUNDS, 1_000));
console.log("after every kill: no process of the program left, no refs/tesvo-fetch/ after the next open, every save done or recovered, and a new save worked");
