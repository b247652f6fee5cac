// Commit graph figures on a synthetic repository of 100,000 commits: the program's own service
// against the raw git command line doing the same walk with the same format and roots; the first
// page once more after a commit-graph file is written.
// Run with: node --import tsx bench/history.ts [runs]
import { execFileSync, spawnSync } from "node:child_process";
import { realpathSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { benchRepository } from "./git-repository";
import { createHistoryScans } from "../src/main/features/git/core/history-scan";
import type { HistoryCursor, HistoryPage } from "../src/main/features/git/core/history-views";
import { logFormat } from "../src/main/features/git/core/parsers";
import { createGitRunner } from "../src/main/features/git/core/runner";
import { LocalGitService } from "../src/main/features/git/core/service";

const COMMITS = 100_000;
const SIDE_EVERY = 40;
const SIDE_LENGTH = 4;
const RUNS = Number(process.argv[2] ?? 7);
const AUTHORS = ["Ada Park <ada@example.com>", "Bo Han <bo@example.com>", "Cy Lim <cy@example.com>", "Di Seo <di@example.com>"];
const NEEDLE = "needle in the history";

const { base, repo, env, git } = benchRepository("tesvo-bench-");

/** A main line; every SIDE_EVERY commits a side branch of SIDE_LENGTH commits is merged back. */
function build(): void {
  git("init", "-q", "-b", "main");
  const parts: string[] = [];
  let mark = 0;
  let time = 1_600_000_000;
  let made = 0;
  let mainTip = 0;
  const commit = (ref: string, message: string, parents: number[]) => {
    mark += 1;
    made += 1;
    time += 1;
    const who = AUTHORS[made % AUTHORS.length]!;
    parts.push(`commit ${ref}\nmark :${mark}\nauthor ${who} ${time} +0000\ncommitter ${who} ${time} +0000\n`);
    parts.push(`data ${Buffer.byteLength(message)}\n${message}\n`);
    if (parents[0] !== undefined) parts.push(`from :${parents[0]}\n`);
    for (const other of parents.slice(1)) parts.push(`merge :${other}\n`);
    parts.push(`M 644 inline file-${made % 64}.txt\ndata <<EOF\nline ${made}\nEOF\n\n`);
    return mark;
  };
  let sides = 0;
  while (made < COMMITS) {
    const message = made === 2_000 ? NEEDLE : `change ${made}: adjust item ${(made * 7919) % 100_003}`;
    mainTip = commit("refs/heads/main", message, mainTip ? [mainTip] : []);
    if (made % SIDE_EVERY === 0 && made + SIDE_LENGTH + 1 < COMMITS) {
      sides += 1;
      const ref = `refs/heads/side-${sides}`;
      let tip = mainTip;
      for (let n = 0; n < SIDE_LENGTH; n++) tip = commit(ref, `side ${sides} step ${n}`, [tip]);
      mainTip = commit("refs/heads/main", `merge side ${sides}`, [mainTip, tip]);
      // Keep a few branches; the rest were merged and deleted.
      if (sides % 250 !== 0) parts.push(`reset ${ref}\nfrom 0000000000000000000000000000000000000000\n\n`);
    }
    if (made % 5_000 === 0) parts.push(`reset refs/tags/v${made / 5_000}\nfrom :${mainTip}\n\n`);
    if (made % 20_000 === 0) parts.push(`reset refs/remotes/origin/release-${made / 20_000}\nfrom :${mainTip}\n\n`);
  }
  parts.push(`reset refs/remotes/origin/main\nfrom :${mainTip - 10}\n\n`);
  const done = spawnSync("git", ["fast-import", "--quiet"], { cwd: repo, env, input: parts.join(""), maxBuffer: 1 << 30 });
  if (done.status !== 0) throw new Error(`fast-import failed: ${done.stderr}`);
  git("tag", "-a", "-m", "annotated", "annotated-1", "main~100");
  git("reset", "-q", "--hard", "main");
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/** Medians of both sides, their runs taken in turn so that a change in the machine's load hits both. */
async function time(ours: () => unknown, theirs: () => unknown): Promise<[number, number]> {
  await ours(); // warm-up
  await theirs();
  const mine: number[] = [];
  const plain: number[] = [];
  const measure = async (action: () => unknown, into: number[]) => {
    const start = performance.now();
    await action();
    into.push(performance.now() - start);
  };
  for (let n = 0; n < RUNS; n++) {
    await measure(ours, mine);
    await measure(theirs, plain);
  }
  return [median(mine), median(plain)];
}

async function main(): Promise<void> {
  const built = performance.now();
  build();
  const count = git("rev-list", "--count", "--all").trim();
  console.log(`repository: ${count} commits, ${git("for-each-ref").split("\n").length - 1} refs, built in ${((performance.now() - built) / 1000).toFixed(1)} s`);

  const facts = { platform: "linux" as const, env };
  const service = new LocalGitService(
    { stateDirectory: join(base, "state"), auth: { bind: () => Promise.reject(new Error("no transfers")) }, rebaseHelper: { executable: "", helper: "" }, dateProbe: "" },
    { runGit: createGitRunner(facts), platform: "linux", tempDir: tmpdir(), historyScans: createHistoryScans(facts) },
  );
  const owner = 1;
  const { id } = await service.open(owner, realpathSync(repo));
  const first = (await service.history(owner, id)) as HistoryPage;
  const view = service.historyViews.historyView(owner, id, first.cursor, "all", undefined);
  const input = view.roots.map((oid) => `${oid}\n`).join("");
  const raw = (...args: string[]) => execFileSync("git", args, { cwd: repo, env, input, maxBuffer: 1 << 30, encoding: "utf8" });
  const page = (skip: number) => raw("log", "--no-show-signature", "--no-notes", "--topo-order", "-51", `--skip=${skip}`, logFormat, "--stdin", "--");
  const order = raw("rev-list", "--topo-order", "--stdin", "--").split("\n");
  const target = order[90_000]!;
  const cursor: HistoryCursor = first.cursor;

  const measures: Array<[name: string, goal: number, ours: () => unknown, theirs: () => unknown]> = [
    ["first page", 1.1, () => service.history(owner, id), () => page(0)],
    ["page at skip 50,000", 1.2, () => service.history(owner, id, { ...cursor, skip: 50_000 }), () => page(50_000)],
    [
      "locate near position 90,000",
      1.2,
      () => service.locateHistory(owner, id, target, cursor),
      () => {
        const position = raw("rev-list", "--topo-order", "--stdin", "--").split("\n").indexOf(target);
        return page(Math.max(0, position - 20));
      },
    ],
    [
      "message search",
      1.2,
      () => service.searchHistory(owner, id, "abcdef00-0000-4000-8000-000000000001", cursor, "all", undefined, "message", NEEDLE),
      () =>
        raw(
          "log",
          "--no-show-signature",
          "--no-notes",
          "--topo-order",
          "--fixed-strings",
          "--regexp-ignore-case",
          "-101",
          `--grep=${NEEDLE}`,
          logFormat,
          "--stdin",
          "--",
        ),
    ],
  ];
  console.log(`median of ${RUNS} runs each`);
  console.log(["measure".padEnd(34), "service ms".padStart(11), "raw git ms".padStart(11), "ratio".padStart(7), "goal".padStart(6)].join(" "));
  const report = async ([name, goal, ours, theirs]: (typeof measures)[number]) => {
    const [mine, plain] = await time(ours, theirs);
    const ratio = mine / plain;
    console.log(
      [
        name.padEnd(34),
        mine.toFixed(1).padStart(11),
        plain.toFixed(1).padStart(11),
        `${ratio.toFixed(2)}x`.padStart(7),
        `${goal.toFixed(2)}x`.padStart(6),
        ratio <= goal ? "" : " over goal",
      ].join(" "),
    );
  };
  for (const measure of measures) await report(measure);

  // Most large repositories carry a commit-graph (git gc writes one): raw git's walk is then fast,
  // and what the program adds around it shows.
  git("commit-graph", "write", "--reachable");
  await report(["first page, with commit-graph", 1.3, () => service.history(owner, id), () => page(0)]);
}

await main();
