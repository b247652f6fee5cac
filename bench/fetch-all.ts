// Fetch All on repositories of real size against raw `git fetch` of the same remote: a bare
// repository of the large project's shape (../shared/bench-data/make-shaped-repo.py) and, with a
// second path, any other bare remote (one with twice that history, say). Both fetch into a fresh
// repository; the refs each leaves must be the same.
// Run with: node --import tsx bench/fetch-all.ts BARE [BARE ...]
import { execFileSync } from "node:child_process";
import { mkdirSync, realpathSync } from "node:fs";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { benchRepository } from "./git-repository";
import { LocalGitRemotes } from "../src/main/features/git/core/remotes/remotes";
import { createGitRunner, MAX_OUTPUT } from "../src/main/features/git/core/runner";
import { setShellLocale } from "../src/shared/shell-locale";

await setShellLocale("en");
const remotes = process.argv.slice(2);
if (remotes.length === 0) {
  console.error("Usage: node --import tsx bench/fetch-all.ts BARE [BARE ...]");
  process.exit(2);
}
const never = new AbortController().signal;
const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`;

for (const [n, given] of remotes.entries()) {
  const bare = realpathSync(given);
  const { base, env } = benchRepository(`tesvo-bench-fetch-all-${n}-`);
  const inRepo = (dir: string) => (...args: string[]) => execFileSync("git", args, { cwd: dir, env, encoding: "utf8", maxBuffer: 1 << 30 });
  const raw = join(base, "raw");
  const ours = join(base, "ours");
  const temp = join(base, "tmp");
  for (const dir of [raw, ours, temp]) mkdirSync(dir, { recursive: true });
  for (const dir of [raw, ours]) {
    inRepo(dir)("init", "-q");
    inRepo(dir)("remote", "add", "origin", bare);
  }
  const listing = execFileSync("git", ["rev-list", "--objects", "--no-object-names", "--all"], { cwd: bare, env, maxBuffer: 1 << 30 }).length;
  const commits = Number(execFileSync("git", ["rev-list", "--count", "--all"], { cwd: bare, env, encoding: "utf8" }).trim());

  let began = performance.now();
  inRepo(raw)("fetch", "-q", "origin");
  const rawMs = performance.now() - began;

  const git = createGitRunner({ platform: "linux", env });
  const program = new LocalGitRemotes(git, undefined, { platform: "linux", tempDir: realpathSync(temp), env });
  const root = realpathSync(ours);
  await program.approve(root, 1, "r", "origin", bare);
  began = performance.now();
  const inspection = await program.inspectAll(root, 1, "r", "origin", never, "profile");
  const operation = { kind: "remote.fetchAll", name: "origin", expectedRemoteToken: inspection.token, expectedRefsToken: inspection.refsToken };
  let failure = "";
  try {
    await program.mutate(root, 1, "r", operation as never, null, null, never);
  } catch (error) {
    failure = (error as Error).message;
  }
  const oursMs = performance.now() - began;

  const refs = (dir: string) => inRepo(dir)("for-each-ref", "--format=%(refname) %(objectname)", "refs/remotes/origin", "refs/tags");
  const rawRefs = refs(raw);
  const ourRefs = refs(ours);
  const count = (text: string, prefix: string) => text.split("\n").filter((line) => line.startsWith(prefix)).length;
  console.log(`${given}: ${commits.toLocaleString("en")} commits; every object listed would be ${(listing / 1048576).toFixed(1)} MiB (cap ${MAX_OUTPUT / 1048576} MiB)`);
  console.log(`  raw git fetch   ${seconds(rawMs)}: ${count(rawRefs, "refs/remotes/")} branches, ${count(rawRefs, "refs/tags/")} tags`);
  console.log(`  Fetch All       ${seconds(oursMs)}: ${failure || `${count(ourRefs, "refs/remotes/")} branches, ${count(ourRefs, "refs/tags/")} tags`}`);
  console.log(`  same refs: ${rawRefs === ourRefs ? "yes" : "NO"}; private refs left: ${inRepo(ours)("for-each-ref", "refs/tesvo-fetch/").split("\n").filter(Boolean).length}`);
}
