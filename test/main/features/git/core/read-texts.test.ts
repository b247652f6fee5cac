// The texts reads answer where the landed code answered another subsystem's text, the engine's
// English or a refusal of good input: cancels while git runs, a tag name git refuses, stored files
// that are not JSON, a search with blanks around it, and a byte-order mark at a commit.
import { tmpdir } from "node:os";
import assert from "node:assert/strict";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { before, test, type TestContext } from "node:test";
import { GitCommitComparisonService } from "../../../../../src/main/features/git/core/commit-comparison";
import { GitFileTools } from "../../../../../src/main/features/git/core/file-tools";
import { createHistoryScans } from "../../../../../src/main/features/git/core/history-scan";
import { GitHistoryViews, type HistoryPage } from "../../../../../src/main/features/git/core/history-views";
import { GitRepositorySessionStore, REPOSITORIES_FILE } from "../../../../../src/main/features/git/core/repository-sessions";
import { GitRepositoryTabsStore, TABS_FILE } from "../../../../../src/main/features/git/core/repository-tabs";
import { createGitRunner, type RunGit } from "../../../../../src/main/features/git/core/runner";
import { readTagDetails } from "../../../../../src/main/features/git/core/tag-details";
import { setShellLocale } from "../../../../../src/shared/shell-locale";
import { fakeGit, waitForFile } from "../../../../fixtures/fake-git";
import { createTempRepo, type TempRepo } from "../../../../fixtures/git-repo";
import { tempDir } from "../../../../fixtures/temp";

before(async () => {
  await setShellLocale("en");
});

const REQUEST = "abcdef00-0000-4000-8000-000000000001";

/** Real git, except that the matching run goes to a git that hangs until it is stopped. */
function withHangingRun(t: TestContext, repo: TempRepo, matches: (args: readonly string[]) => boolean) {
  const fake = fakeGit(t);
  const readyFile = join(fake.dir, "ready");
  const hanging = createGitRunner({ platform: "linux", env: fake.env({ readyFile, sleepMs: 60_000 }) });
  const real = createGitRunner({ platform: "linux", env: repo.env });
  const git: RunGit = (cwd, args, options) => (matches(args) ? hanging : real)(cwd, args, options);
  return { git, running: () => waitForFile(readyFile) };
}

test("what a read answers, in English", async (t) => {
  const repo = createTempRepo(t);
  const base = repo.commit("base", { "README.md": "\uFEFFread me\n" });
  const next = repo.commit("next", { "README.md": "\uFEFFread me again\n" });
  const resolve = async () => ({ path: repo.dir });
  const answer = (run: Promise<unknown>) =>
    run.then(
      () => "answered",
      (error: Error) => error.message,
    );

  const cancelledWhileGitRuns = async (
    matches: (args: readonly string[]) => boolean,
    start: (git: RunGit) => { run: Promise<unknown>; cancel: () => void },
  ) => {
    const { git, running } = withHangingRun(t, repo, matches);
    const { run, cancel } = start(git);
    await running();
    cancel();
    return answer(run);
  };
  const views = (git: RunGit) => new GitHistoryViews(resolve, { git, scans: createHistoryScans({ platform: "linux", env: repo.env }) });

  const state = join(tempDir(t, "tesvo-state-"), "state");
  mkdirSync(state);
  const tools = new GitFileTools(createGitRunner({ platform: "linux", env: repo.env }), { platform: "linux", tempDir: tmpdir() });
  const cases: Array<[string, () => Promise<string>, string]> = [
    [
      "a jump to the last page cancelled while git counts",
      async () => {
        const { git, running } = withHangingRun(t, repo, (args) => args.includes("--count"));
        const made = views(git);
        const page = (await made.history(1, "repo")) as HistoryPage;
        const run = made.historyEdge(1, "repo", REQUEST, page.cursor, "all", undefined, "last");
        await running();
        made.cancelHistoryEdge(1, REQUEST);
        return answer(run);
      },
      "The graph navigation was canceled.",
    ],
    [
      "a message search cancelled while git searches",
      async () => {
        const matches = (args: readonly string[]) => args.some((arg) => arg.startsWith("--grep="));
        const { git, running } = withHangingRun(t, repo, matches);
        const made = views(git);
        const page = (await made.history(1, "repo")) as HistoryPage;
        const run = made.searchHistory(1, "repo", REQUEST, page.cursor, "all", undefined, "message", "base");
        await running();
        made.cancelHistorySearch(1, REQUEST);
        return answer(run);
      },
      "The commit search was canceled.",
    ],
    [
      "a comparison cancelled while git compares",
      () =>
        cancelledWhileGitRuns(
          (args) => args.includes("--name-status"),
          (git) => {
            const service = new GitCommitComparisonService(resolve, git);
            return { run: service.compare(1, "repo", REQUEST, base, next), cancel: () => service.cancel(1, REQUEST) };
          },
        ),
      "The commit comparison was canceled.",
    ],
    [
      "a tag name that git refuses",
      () => answer(readTagDetails(createGitRunner({ platform: "linux", env: repo.env }), repo.dir, "release..1", base)),
      "Check the tag name and OID again.",
    ],
    [
      "a bookmarks file that is not JSON",
      () => {
        writeFileSync(join(state, REPOSITORIES_FILE), "{not json");
        return answer(new GitRepositorySessionStore(state, { platform: "linux" }).list());
      },
      "Couldn't read the saved repositories file. The existing file was kept.",
    ],
    [
      "a tabs file that is not JSON",
      () => {
        writeFileSync(join(state, TABS_FILE), "{not json");
        return answer(new GitRepositoryTabsStore(state, { platform: "linux" }).read());
      },
      "Couldn't read the tab records. The existing file was kept.",
    ],
    [
      "a search with a line feed after it",
      async () => (await tools.search(repo.dir, "readme\n")).paths.join(),
      "README.md",
    ],
    [
      "a search of 256 characters with blanks around them",
      async () => String((await tools.search(repo.dir, ` ${"a".repeat(256)} `)).total),
      "0",
    ],
    ["a search of 257 characters", () => answer(tools.search(repo.dir, "a".repeat(257))), "Enter a file name or path of 1 to 256 characters."],
    ["a search with a control character inside", () => answer(tools.search(repo.dir, "read\nme")), "Enter a file name or path of 1 to 256 characters."],
    [
      "a file with a byte-order mark, at a commit and in the working tree",
      async () => {
        const atCommit = await tools.content(repo.dir, "README.md", next);
        const working = await tools.content(repo.dir, "README.md");
        return JSON.stringify([atCommit.text, working.text]);
      },
      JSON.stringify(["read me again\n", "read me again\n"]),
    ],
  ];
  for (const [name, read, expected] of cases) assert.equal(await read(), expected, name);
});
