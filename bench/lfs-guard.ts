// The LFS pointer guard on a synthetic repository of about 500,000 objects, most of them small blobs
// (every one a candidate whose content is read), beside the raw reference: "git rev-list --objects
// --no-object-names" piped into "git cat-file --batch-check" over the same history. It prints the
// median time and the peak memory of each (the processes' resident memory summed, sampled; for the
// guard this process's growth is added). Goals: within twice the raw pipeline, well inside the deadline.
// Two more lines show what git alone needs for the guard's own processes (a size check of every batch
// of 4,000 ids, then a content read of its candidates, one after the other), run from a shell with
// their output thrown away, and with it read through a pipe: the floor of that design.
// Run with: node --import tsx bench/lfs-guard.ts [commits] [runs]
import { execFileSync, spawn, spawnSync } from "node:child_process";
import { closeSync, mkdirSync, openSync, readFileSync, writeSync } from "node:fs";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { benchRepository } from "./git-repository";
import { BATCH_SIZE, createLfsGuard, DEADLINE_MS } from "../src/main/features/git/core/remotes/lfs-guard";

const COMMITS = Number(process.argv[2] ?? 26_000);
const RUNS = Number(process.argv[3] ?? 3);
const FILES_PER_COMMIT = 16;
const FOLDERS = 64;

const { base, repo, env, git } = benchRepository("tesvo-bench-lfs-");

/**
 * Each commit rewrites FILES_PER_COMMIT small files in one folder: new blobs, a new folder tree, a new
 * root. The import stream goes to a file commit by commit: held whole it would leave this process
 * hundreds of megabytes larger, and every git process the guard starts forks this process.
 */
function build(): void {
  git("init", "-q", "-b", "main");
  const stream = join(base, "import");
  const file = openSync(stream, "w");
  for (let n = 0; n < COMMITS; n++) {
    const stamp = `${1_600_000_000 + n} +0000`;
    const parts = [`commit refs/heads/main\ncommitter Bench <bench@example.com> ${stamp}\ndata 9\nchange ${n % 10}\n`];
    const folder = `dir-${n % FOLDERS}`;
    for (let f = 0; f < FILES_PER_COMMIT; f++) {
      const content = `item ${n} ${f} ${"x".repeat((n * 31 + f * 17) % 400)}\n`;
      parts.push(`M 644 inline ${folder}/file-${f}.txt\ndata ${Buffer.byteLength(content)}\n${content}`);
    }
    parts.push("\n");
    writeSync(file, parts.join(""));
  }
  closeSync(file);
  const input = openSync(stream, "r");
  const done = spawnSync("git", ["fast-import", "--quiet"], { cwd: repo, env, stdio: [input, "ignore", "pipe"] });
  closeSync(input);
  if (done.status !== 0) throw new Error(`fast-import failed: ${done.stderr}`);
  git("repack", "-a", "-d", "-q");
}

/** Resident memory in bytes of every descendant process of this one, found through the children lists. */
function descendantsRss(pid = process.pid): number {
  let total = 0;
  let children: string[] = [];
  try {
    children = readFileSync(`/proc/${pid}/task/${pid}/children`, "utf8").trim().split(" ").filter(Boolean);
  } catch {
    return 0;
  }
  for (const child of children) {
    try {
      total += Number(readFileSync(`/proc/${child}/statm`, "utf8").split(" ")[1]) * 4096;
    } catch {
      // gone meanwhile
    }
    total += descendantsRss(Number(child));
  }
  return total;
}

/** Runs `work`, sampling memory: the descendants' sum, plus this process's growth when asked. */
async function measured(work: () => Promise<void>, ownGrowth: boolean): Promise<{ ms: number; peak: number }> {
  const own = process.memoryUsage().rss;
  let peak = 0;
  const sample = () => {
    const growth = ownGrowth ? Math.max(0, process.memoryUsage().rss - own) : 0;
    peak = Math.max(peak, descendantsRss() + growth);
  };
  const timer = setInterval(sample, 25);
  const start = performance.now();
  await work();
  const ms = performance.now() - start;
  clearInterval(timer);
  sample();
  return { ms, peak };
}

function raw(head: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      "sh",
      ["-c", `git rev-list --objects --no-object-names ${head} -- | git cat-file --batch-check > /dev/null`],
      { cwd: repo, env, stdio: "ignore" },
    );
    child.once("error", reject);
    child.once("close", (code) => (code === 0 ? resolve() : reject(new Error(`raw pipeline exited ${code}`))));
  });
}

const SIZES = "--batch-check=%(objectname) %(objecttype) %(objectsize)";

/**
 * The guard's batches as files, made in a shell so that this process stays small: the ids of each
 * batch, and its candidates (small blobs) where it has any.
 */
function batchFiles(head: string): string {
  const folder = join(base, "batches");
  mkdirSync(folder, { recursive: true });
  const script = `git rev-list --objects --no-object-names ${head} -- > "${folder}/all" &&
    cd "${folder}" && split -l ${BATCH_SIZE} -d -a 4 --additional-suffix=.ids all batch- && rm all &&
    for ids in batch-*.ids; do
      git -C "${repo}" cat-file '${SIZES}' < "$ids" |
        awk '$2 == "blob" && $3 >= 1 && $3 <= 1023 { print $1 }' > "\${ids%.ids}.candidates" || exit 1
      [ -s "\${ids%.ids}.candidates" ] || rm "\${ids%.ids}.candidates"
    done`;
  execFileSync("sh", ["-c", script], { cwd: repo, env, stdio: "ignore" });
  return folder;
}

/** The guard's git processes from a shell, one after another; `sink` is where their output goes. */
function byHand(folder: string, sink: string): Promise<void> {
  const loop = `for ids in "${folder}"/*.ids; do
    git cat-file '${SIZES}' < "$ids" ${sink} || exit 1
    candidates="\${ids%.ids}.candidates"
    if [ -f "$candidates" ]; then git cat-file --batch < "$candidates" ${sink} || exit 1; fi
  done`;
  return new Promise((resolve, reject) => {
    const child = spawn("sh", ["-c", loop], { cwd: repo, env, stdio: "ignore" });
    child.once("error", reject);
    child.once("close", (code) => (code === 0 ? resolve() : reject(new Error(`batches by hand exited ${code}`))));
  });
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

const mb = (bytes: number) => `${(bytes / 1_048_576).toFixed(1)} MB`;

async function main(): Promise<void> {
  const built = performance.now();
  build();
  const head = git("rev-parse", "main").trim();
  const objects = /in-pack: (\d+)/.exec(git("count-objects", "-v"))![1];
  console.log(`repository: ${objects} objects in ${COMMITS} commits (built in ${((performance.now() - built) / 1000).toFixed(1)} s)`);
  const guard = createLfsGuard({ facts: { platform: "linux", env } });
  const folder = batchFiles(head);
  type Runs = Array<{ ms: number; peak: number }>;
  const figures = { guard: [] as Runs, raw: [] as Runs, discarded: [] as Runs, piped: [] as Runs };
  for (let run = 0; run < RUNS; run++) {
    figures.raw.push(await measured(() => raw(head), false));
    figures.guard.push(await measured(() => guard(repo, head), true));
    figures.discarded.push(await measured(() => byHand(folder, "> /dev/null"), false));
    figures.piped.push(await measured(() => byHand(folder, "| cat > /dev/null"), false));
  }
  const line = (name: string, runs: Runs) =>
    `${name.padEnd(34)} median ${median(runs.map((r) => r.ms)).toFixed(0).padStart(6)} ms   peak memory ${mb(Math.max(...runs.map((r) => r.peak)))}`;
  console.log(line("raw", figures.raw));
  console.log(line("guard", figures.guard));
  console.log(line("its processes by hand, output dropped", figures.discarded));
  console.log(line("its processes by hand, output piped", figures.piped));
  const ratio = median(figures.guard.map((r) => r.ms)) / median(figures.raw.map((r) => r.ms));
  console.log(`guard / raw: ${ratio.toFixed(2)}x (goal at most 2x); deadline ${DEADLINE_MS} ms`);
}

await main();
