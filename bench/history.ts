// Commit graph figures: the program's own history service against the raw git command line doing
// the same walk with the same format and roots, on a synthetic repository of 100,000 commits and on
// one with the graph and refs of a large real project, each without and with a commit-graph file.
// On the shaped repository the pages are also compared with raw git's, first to last.
// Run with: node --import tsx bench/history.ts [runs] [--shaped-only]
import { execFileSync, spawnSync } from "node:child_process";
import { existsSync, realpathSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { benchRepository } from "./git-repository";
import { createHistoryScans } from "../src/main/features/git/core/history-scan";
import type { HistoryCursor, HistoryPage } from "../src/main/features/git/core/history-views";
import { logFormat, parseLog } from "../src/main/features/git/core/parsers";
import { createGitRunner } from "../src/main/features/git/core/runner";
import { LocalGitService } from "../src/main/features/git/core/service";
import { median } from "./figures";

const COMMITS = 100_000;
const SIDE_EVERY = 40;
const SIDE_LENGTH = 4;
const RUNS = Number(process.argv.slice(2).find((value) => /^[0-9]+$/.test(value)) ?? 7);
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

type Measure = [name: string, goal: number, ours: () => unknown, theirs: () => unknown];

function report(measures: Measure[]): Promise<void> {
  return measures.reduce(async (previous, [name, goal, ours, theirs]) => {
    await previous;
    const [mine, plain] = await time(ours, theirs);
    const ratio = mine / plain;
    console.log(
      [
        name.padEnd(40),
        mine.toFixed(1).padStart(11),
        plain.toFixed(1).padStart(11),
        `${ratio.toFixed(2)}x`.padStart(7),
        `${goal.toFixed(2)}x`.padStart(6),
        ratio <= goal ? "" : " over goal",
      ].join(" "),
    );
  }, Promise.resolve());
}

function header(): void {
  console.log(`median of ${RUNS} runs each, the two sides taken in turn`);
  console.log(["measure".padEnd(40), "service ms".padStart(11), "raw git ms".padStart(11), "ratio".padStart(7), "goal".padStart(6)].join(" "));
}

/** The program's history service over one repository, beside raw git with the view's roots. */
async function subject(repo: string, repoEnv: Record<string, string>) {
  const facts = { platform: "linux" as const, env: repoEnv };
  const service = new LocalGitService(
    { stateDirectory: join(base, `state-${Math.random().toString(16).slice(2)}`), auth: { bind: () => Promise.reject(new Error("no transfers")) }, rebaseHelper: { executable: "", helper: "" }, dateProbe: "" },
    { runGit: createGitRunner(facts), platform: "linux", tempDir: tmpdir(), historyScans: createHistoryScans(facts) },
  );
  const owner = 1;
  const { id } = await service.open(owner, realpathSync(repo));
  const first = (await service.history(owner, id)) as HistoryPage;
  const view = service.historyViews.historyView(owner, id, first.cursor, "all", undefined);
  const input = view.roots.map((oid) => `${oid}\n`).join("");
  const raw = (...args: string[]) => execFileSync("git", args, { cwd: repo, env: repoEnv, input, maxBuffer: 1 << 30, encoding: "utf8" });
  const page = (skip: number) => raw("log", "--no-show-signature", "--no-notes", "--topo-order", "-51", `--skip=${skip}`, logFormat, "--stdin", "--");
  // A second owner whose views are let go before each of its first pages: the first page of a
  // repository the page has not read before, without the refs an earlier first page found.
  const coldOwner = 2;
  const cold = await service.open(coldOwner, realpathSync(repo));
  const coldFirst = () => {
    service.historyViews.release(coldOwner);
    return service.history(coldOwner, cold.id);
  };
  // A third owner for the pages, locates and searches: the first pages measured above would drop
  // its view after 20 of them.
  const paged = await service.open(3, realpathSync(repo));
  const pagedFirst = (await service.history(3, paged.id)) as HistoryPage;
  const at = { owner: 3, id: paged.id, cursor: pagedFirst.cursor as HistoryCursor };
  return { service, owner, id, at, raw, page, coldFirst };
}

/**
 * Every page the service serves at these offsets, compared with raw git's page at the same skip
 * (rows, order, parents and text). A few run at once so that a full pass stays short.
 */
async function comparePages(subjectOf: Awaited<ReturnType<typeof subject>>, skips: number[]): Promise<void> {
  const { service, at, page } = subjectOf;
  let next = 0;
  const worker = async () => {
    while (next < skips.length) {
      const skip = skips[next++]!;
      const ours = (await service.history(at.owner, at.id, { ...at.cursor, skip })) as HistoryPage;
      const theirs = parseLog(page(skip));
      const same =
        ours.commits.length === Math.min(50, theirs.length) &&
        ours.commits.every((row, index) => {
          const other = theirs[index]!;
          return row.oid === other.oid && row.parents.join() === other.parents.join() && row.subject === other.subject && row.date === other.date;
        }) &&
        (ours.nextCursor !== null) === theirs.length > 50;
      if (!same) throw new Error(`the page at skip ${skip} differs from raw git's`);
    }
  };
  await Promise.all(Array.from({ length: 6 }, worker));
}

async function synthetic(): Promise<void> {
  const built = performance.now();
  build();
  const count = git("rev-list", "--count", "--all").trim();
  console.log(`\nsynthetic repository: ${count} commits, ${git("for-each-ref").split("\n").length - 1} refs, built in ${((performance.now() - built) / 1000).toFixed(1)} s`);
  const { service, owner, id, at, raw, page, coldFirst } = await subject(repo, env);
  const order = raw("rev-list", "--topo-order", "--stdin", "--").split("\n");
  const target = order[90_000]!;
  header();
  await report([
    ["first page", 1.1, () => service.history(owner, id), () => page(0)],
    ["first page, first of the repository", 1.1, coldFirst, () => page(0)],
    ["page at skip 50,000", 1.2, () => service.history(at.owner, at.id, { ...at.cursor, skip: 50_000 }), () => page(50_000)],
    [
      "locate near position 90,000",
      1.2,
      () => service.locateHistory(at.owner, at.id, target, at.cursor),
      () => {
        const position = raw("rev-list", "--topo-order", "--stdin", "--").split("\n").indexOf(target);
        return page(Math.max(0, position - 20));
      },
    ],
    [
      "message search",
      1.2,
      () => service.searchHistory(at.owner, at.id, "abcdef00-0000-4000-8000-000000000001", at.cursor, "all", undefined, "message", NEEDLE),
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
  ]);
  // Most large repositories carry a commit-graph (git gc writes one): raw git's walk is then fast,
  // and what the program adds around it shows.
  git("commit-graph", "write", "--reachable");
  await report([
    ["first page, with commit-graph", 1.3, () => service.history(owner, id), () => page(0)],
    ["same, first of the repository", 1.3, coldFirst, () => page(0)],
  ]);
}

/** The commit graph and refs of a large real project (see ../shared/bench-data/README.md). */
async function shaped(script: string): Promise<void> {
  const shapedRepo = join(base, "shaped");
  const built = performance.now();
  const made = spawnSync("python3", [script, shapedRepo], { env, encoding: "utf8" });
  if (made.status !== 0) throw new Error(`the shaped repository could not be built: ${made.stderr}`);
  const shapedGit = (...args: string[]) => execFileSync("git", args, { cwd: shapedRepo, env, encoding: "utf8", maxBuffer: 1 << 30 });
  const count = Number(shapedGit("rev-list", "--count", "--all").trim());
  console.log(`\nshaped repository: ${count} commits, ${shapedGit("for-each-ref").split("\n").length - 1} refs, built in ${((performance.now() - built) / 1000).toFixed(1)} s`);
  const shapedSubject = await subject(shapedRepo, env);
  const { service, owner, id, at, page, coldFirst } = shapedSubject;
  const pages = Array.from({ length: Math.ceil(count / 50) }, (_, index) => index * 50);

  header();
  await report([
    ["first page, no commit-graph", 1.1, () => service.history(owner, id), () => page(0)],
    ["same, first of the repository", 1.1, coldFirst, () => page(0)],
    ["page at skip 50,000, no commit-graph", 1.2, () => service.history(at.owner, at.id, { ...at.cursor, skip: 50_000 }), () => page(50_000)],
  ]);
  // Without a commit-graph every page walks the whole graph: one page in 25, and the last.
  let started = performance.now();
  const sampled = pages.filter((skip, index) => index % 25 === 0 || index === pages.length - 1);
  await comparePages(shapedSubject, sampled);
  console.log(`${sampled.length} pages, one in 25 and the last, equal raw git's (${((performance.now() - started) / 1000).toFixed(1)} s)`);

  shapedGit("commit-graph", "write", "--reachable");
  await report([
    ["first page, with commit-graph", 1.3, () => service.history(owner, id), () => page(0)],
    ["same, first of the repository", 1.3, coldFirst, () => page(0)],
    ["page at skip 50,000, with commit-graph", 1.2, () => service.history(at.owner, at.id, { ...at.cursor, skip: 50_000 }), () => page(50_000)],
  ]);
  started = performance.now();
  await comparePages(shapedSubject, pages);
  console.log(`all ${pages.length} pages, first to last, equal raw git's (${((performance.now() - started) / 1000).toFixed(1)} s)`);
}

const SHAPED_SCRIPT = join(import.meta.dirname, "..", "..", "..", "shared", "bench-data", "make-shaped-repo.py");
if (!process.argv.includes("--shaped-only")) await synthetic();
if (existsSync(SHAPED_SCRIPT)) await shaped(SHAPED_SCRIPT);
else console.log(`\nno shaped repository: ${SHAPED_SCRIPT} is missing`);
