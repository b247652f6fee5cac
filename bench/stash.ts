// Stash and commit on a working tree of 100,000 files, 100 of them changed and 10 new: through the
// page's mutation handlers (the dispatcher's checks, the save coordinator's lease and normalization,
// the stash store's journal with its fsyncs, the snapshot every change answers) beside raw git doing
// the same change on a copy of the same tree. Rounds interleave the two sides; each figure is the
// median of the rounds with the ratio beside it.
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
import { printRatios, timed } from "./figures";

const ROUNDS = Number(process.argv[2] ?? 5);
const FILES = 100_000;
const PER_FOLDER = 100;
const CHANGED = 100;
const ADDED = 10;
const PROFILE = { id: "bench", label: "Bench", name: "Bench", email: "bench@example.com" };
const root = realpathSync(mkdtempSync(join(tmpdir(), "tesvo-bench-stash-")));
const home = join(root, "home");
mkdirSync(home);
writeFileSync(join(home, ".gitconfig"), "[user]\n\tname = Bench\n\temail = bench@example.com\n[commit]\n\tgpgsign = false\n");
const env: Record<string, string> = { PATH: process.env.PATH ?? "", HOME: home, GIT_CONFIG_NOSYSTEM: "1", LANG: "C", LC_ALL: "C" };

const fileName = (index: number) => `d${String(Math.floor(index / PER_FOLDER)).padStart(4, "0")}/f${index % PER_FOLDER}.txt`;
/** The changed files spread over the tree, as a day's work touches many folders. */
const changedFiles = Array.from({ length: CHANGED }, (_, n) => fileName(n * Math.floor(FILES / CHANGED) + 7));
const addedFiles = Array.from({ length: ADDED }, (_, n) => `new/added-${n}.txt`);

/** One repository with the whole tree committed once, built with fast-import and checked out. */
function repository(name: string): { dir: string; git: (...args: string[]) => string } {
  const dir = join(root, name);
  mkdirSync(dir);
  const git = (...args: string[]) => execFileSync("git", args, { cwd: dir, env, encoding: "utf8", maxBuffer: 256 << 20 }).trim();
  git("init", "-q", "-b", "main");
  const parts: string[] = ["commit refs/heads/main\ncommitter Bench <bench@example.com> 1767225600 +0000\ndata 5\nbase\n"];
  for (let index = 0; index < FILES; index += 1) {
    const body = `line ${index}\n`;
    parts.push(`M 644 inline ${fileName(index)}\ndata ${body.length}\n${body}`);
  }
  parts.push("\n");
  execFileSync("git", ["fast-import", "--quiet"], { cwd: dir, env, input: parts.join(""), maxBuffer: 1 << 30 });
  git("reset", "-q", "--hard", "main");
  return { dir, git };
}

let round = 0;
function dirty(dir: string): void {
  round += 1;
  for (const file of changedFiles) writeFileSync(join(dir, file), `changed in round ${round}\n`);
  mkdirSync(join(dir, "new"), { recursive: true });
  for (const file of addedFiles) writeFileSync(join(dir, file), `added in round ${round}\n`);
}

try {
  const built = performance.now();
  const ours = repository("ours");
  const raw = repository("raw");
  console.log(`two trees of ${FILES.toLocaleString("en")} files, built in ${((performance.now() - built) / 1000).toFixed(1)} s`);
  const clean = ({ git }: { git: (...args: string[]) => string }) => {
    git("reset", "-q", "--hard");
    git("clean", "-q", "-f", "-d");
  };

  const service = new LocalGitService(
    { stateDirectory: join(root, "state"), auth: { bind: () => Promise.reject(new Error("no remotes")) }, rebaseHelper: { executable: "", helper: "" }, dateProbe: "" },
    { runGit: createGitRunner({ platform: "linux", env }), platform: "linux", env, tempDir: root, historyScans: createHistoryScans({ platform: "linux", env }) },
  );
  const { id } = await service.open(1, ours.dir);
  const mutate = async (operation: object) =>
    (await service.mutate(1, id, ours.git("rev-parse", "HEAD"), operation as MutationOperation)) as RepositorySnapshot;
  const newest = () => ours.git("rev-parse", "refs/stash");

  const figures: Array<[name: string, goal: number | null, ours: number[], raw: number[]]> = [
    [`stage ${CHANGED + ADDED} paths and commit`, 1.3, [], []],
    ["stash save, untracked included", 1.5, [], []],
    ["stash pop", 2, [], []],
    ["stash apply", 2, [], []],
    ["stash drop", null, [], []],
  ];
  const [commitFigure, saveFigure, popFigure, applyFigure, dropFigure] = figures;
  const paths = [...changedFiles, ...addedFiles];

  for (let index = 0; index < ROUNDS; index += 1) {
    // Stage and commit: the page stages the files, then commits what it saw staged.
    dirty(ours.dir);
    await service.snapshot(1, id);
    commitFigure[2].push(
      await timed(async () => {
        const staged = await mutate({ kind: "stage", paths });
        await mutate({ kind: "commit", expectedIndex: staged.indexToken, profile: PROFILE, message: `round ${round}` });
      }),
    );
    dirty(raw.dir);
    commitFigure[3].push(
      await timed(() => {
        raw.git("add", "--", ...paths);
        raw.git("commit", "-q", "-m", `round ${round}`);
      }),
    );

    dirty(ours.dir);
    saveFigure[2].push(await timed(() => mutate({ kind: "stash.save", message: "bench", includeUntracked: true })));
    popFigure[2].push(await timed(() => mutate({ kind: "stash.pop", oid: newest() })));
    dirty(raw.dir);
    saveFigure[3].push(await timed(() => raw.git("stash", "push", "-q", "--include-untracked")));
    popFigure[3].push(await timed(() => raw.git("stash", "pop", "-q")));

    clean(ours);
    dirty(ours.dir);
    await mutate({ kind: "stash.save", message: "bench", includeUntracked: true });
    applyFigure[2].push(await timed(() => mutate({ kind: "stash.apply", oid: newest() })));
    clean(ours);
    dropFigure[2].push(await timed(() => mutate({ kind: "stash.drop", oid: newest() })));
    clean(raw);
    dirty(raw.dir);
    raw.git("stash", "push", "-q", "--include-untracked");
    // The program's apply restores the index too.
    applyFigure[3].push(await timed(() => raw.git("stash", "apply", "-q", "--index")));
    clean(raw);
    dropFigure[3].push(await timed(() => raw.git("stash", "drop", "-q")));
  }
  console.log(`${CHANGED} changed and ${ADDED} new files, median of ${ROUNDS} interleaved rounds`);
  printRatios(34, figures.map(([name, goal, mine, theirs]) => ({ name, goal, mine, theirs })));
} finally {
  rmSync(root, { recursive: true, force: true });
}
