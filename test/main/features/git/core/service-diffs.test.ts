import assert from "node:assert/strict";
import { readdirSync, realpathSync } from "node:fs";
import { join } from "node:path";
import { before, describe, test, type TestContext } from "node:test";
import { setShellLocale } from "../../../../../src/shared/shell-locale";
import { createHistoryScans } from "../../../../../src/main/features/git/core/history-scan";
import type { ConnectionBinder } from "../../../../../src/main/features/git/core/neighbours";
import { readIndexToken } from "../../../../../src/main/features/git/core/reads";
import { createGitRunner, type RunGit } from "../../../../../src/main/features/git/core/runner";
import { LocalGitService } from "../../../../../src/main/features/git/core/service";
import { createTempRepo, type TempRepo } from "../../../../fixtures/git-repo";
import { tempDir } from "../../../../fixtures/temp";

const auth: ConnectionBinder = { bind: async () => Promise.reject(new Error("no binding in tests")) };

before(async () => {
  await setShellLocale("en");
});

/** A service with one opened repository; `runs` records every git command, `during` can act inside one. */
async function serviceWithRepository(t: TestContext, during?: (args: readonly string[], repo: TempRepo) => void) {
  const repo = createTempRepo(t);
  const runs: string[][] = [];
  const real = createGitRunner({ platform: "linux", env: repo.env });
  const runGit: RunGit = async (cwd, args, options) => {
    runs.push([...args]);
    const output = await real(cwd, args, options);
    during?.(args, repo);
    return output;
  };
  const temp = tempDir(t, "tesvo-system-temp-");
  const service = new LocalGitService(
    {
      stateDirectory: join(tempDir(t, "tesvo-service-"), "state"),
      auth,
      rebaseHelper: { executable: "/bin/tesvo", helper: "/opt/rebase.js" },
      dateProbe: "/opt/date-probe",
    },
    { runGit, platform: "linux", historyScans: createHistoryScans({ platform: "linux", env: repo.env }), tempDir: temp },
  );
  const handle = await service.open(1, realpathSync(repo.dir));
  return { repo, service, id: handle.id, runs, runGit: real, temp };
}

describe("diffs and hunks through the service", () => {
  test("hunks come without their header, with line selection and the index token read around them", async (t) => {
    const { repo, service, id, runGit, temp } = await serviceWithRepository(t);
    repo.commit("base", { "f.txt": "one\n" });
    repo.write("f.txt", "two\n");
    repo.write("new.txt", "new\n");

    const list = await service.hunks(1, id, "f.txt", false);
    assert.equal("header" in list, false);
    assert.equal(list.lineSelection, true);
    assert.equal(list.indexToken, await readIndexToken(runGit, repo.dir));
    assert.deepEqual(
      list.hunks.map((hunk) => hunk.text),
      ["@@ -1 +1 @@\n-one\n+two\n"],
    );

    const untracked = await service.hunks(1, id, "new.txt", false);
    assert.deepEqual(
      untracked.hunks.map((hunk) => hunk.text),
      ["@@ -0,0 +1 @@\n+new\n"],
    );
    assert.deepEqual(readdirSync(temp), []);
    await assert.rejects(service.hunks(1, id, ".git/config", false), { message: "Select a file inside the repository." });
  });

  test("an index rewritten while the hunks are read gives stageChanged", async (t) => {
    const { repo, service, id } = await serviceWithRepository(t, (args, repo) => {
      if (args.includes("diff")) repo.git("add", "other.txt");
    });
    repo.commit("base", { "f.txt": "one\n", "other.txt": "a\n" });
    repo.write("f.txt", "two\n");
    repo.write("other.txt", "b\n");
    await assert.rejects(service.hunks(1, id, "f.txt", false), { message: "What's staged changed. Compare again." });
  });

  test("working diffs, commit files and commit diffs read on the grant's path", async (t) => {
    const { repo, service, id } = await serviceWithRepository(t);
    const base = repo.commit("base", { "f.txt": "one\n" });
    const next = repo.commit("next", { "f.txt": "two\n" });
    repo.write("f.txt", "three\n");

    assert.match((await service.diff(1, id, "f.txt", false)).text, /-two\n\+three\n$/);
    const files = await service.commitFiles(1, id, next);
    assert.equal(files.firstParent, base);
    assert.deepEqual(files.files, [{ status: "M", path: "f.txt" }]);
    assert.match((await service.commitDiff(1, id, next, "f.txt")).text, /-one\n\+two\n$/);

    const foreign: Array<() => Promise<unknown>> = [
      () => service.hunks(2, id, "f.txt", false),
      () => service.diff(2, id, "f.txt", false),
      () => service.commitFiles(2, id, next),
      () => service.commitDiff(2, id, next, "f.txt"),
    ];
    for (const read of foreign) await assert.rejects(read(), { message: "Select the repository folder again." });
  });

  test("a commit diff of a path outside the repository runs no git at all", async (t) => {
    const { repo, service, id, runs } = await serviceWithRepository(t);
    const head = repo.commit("base", { "f.txt": "one\n" });
    runs.length = 0;
    for (const file of ["/etc/passwd", "../f.txt", "", 7]) {
      await assert.rejects(service.commitDiff(1, id, head, file), { message: "Select a valid repository file." });
    }
    assert.deepEqual(runs, []);
  });
});
