import assert from "node:assert/strict";
import { tmpdir } from "node:os";
import { randomUUID } from "node:crypto";
import { realpathSync } from "node:fs";
import { join } from "node:path";
import { describe, test, type TestContext } from "node:test";
import { createHistoryScans } from "../../../../../src/main/features/git/core/history-scan";
import type { ConnectionBinder } from "../../../../../src/main/features/git/core/neighbours";
import { createGitRunner, type RunGit } from "../../../../../src/main/features/git/core/runner";
import { LocalGitService } from "../../../../../src/main/features/git/core/service";
import { createTempRepo } from "../../../../fixtures/git-repo";
import { tempDir } from "../../../../fixtures/temp";

const auth: ConnectionBinder = { bind: async () => Promise.reject(new Error("no binding in tests")) };
const RESELECT = { message: "저장소 폴더를 다시 선택해 주세요." };

/** A service with one opened repository; `runs` records every git command's arguments. */
async function serviceWithRepository(t: TestContext) {
  const repo = createTempRepo(t);
  const runs: string[][] = [];
  const real = createGitRunner({ platform: "linux", env: repo.env });
  const runGit: RunGit = (cwd, args, options) => {
    runs.push([...args]);
    return real(cwd, args, options);
  };
  const service = new LocalGitService(
    {
      stateDirectory: join(tempDir(t, "tesvo-service-"), "state"),
      auth,
      rebaseHelper: { executable: "/bin/tesvo", helper: "/opt/rebase.js" },
      dateProbe: "/opt/date-probe",
    },
    { runGit, platform: "linux", tempDir: tmpdir(), historyScans: createHistoryScans({ platform: "linux", env: repo.env }) },
  );
  const handle = await service.open(1, realpathSync(repo.dir));
  return { repo, service, handle, runs };
}

describe("file reads through the service", () => {
  test("each read resolves the page's grant and reads on its path", async (t) => {
    const { repo, service, handle } = await serviceWithRepository(t);
    const head = repo.commit("base", { "src/a.txt": "one\n" });
    const id = handle.id;

    assert.deepEqual((await service.searchFiles(1, id, "a.txt")).paths, ["src/a.txt"]);
    assert.deepEqual((await service.fileTree(1, id, "src", null)).entries, [{ name: "a.txt", path: "src/a.txt", kind: "file" }]);
    assert.equal((await service.fileContent(1, id, "src/a.txt")).text, "one\n");
    assert.equal((await service.commit(1, id)).oid, head);
    assert.deepEqual((await service.fileHistory(1, id, "src/a.txt")).commits.map((commit) => commit.oid), [head]);
    assert.equal((await service.blame(1, id, "src/a.txt", head, 1)).lines[0]!.text, "one");

    const reads: Array<() => Promise<unknown>> = [
      () => service.searchFiles(2, id, "a"),
      () => service.fileTree(2, id),
      () => service.fileContent(2, id, "src/a.txt"),
      () => service.commit(2, id),
      () => service.fileHistory(2, id, "src/a.txt"),
      () => service.blame(2, id, "src/a.txt"),
    ];
    for (const read of reads) await assert.rejects(read(), RESELECT);
  });
});

describe("comparisons and tag details through the service", () => {
  test("the service's comparisons resolve the page's grant and are dropped with the owner", async (t) => {
    const { repo, service, handle } = await serviceWithRepository(t);
    const base = repo.commit("base", { "a.txt": "a\n" });
    const target = repo.commit("next", { "a.txt": "b\n" });
    await assert.rejects(service.compareCommits(2, handle.id, randomUUID(), base, target), RESELECT);

    const request = randomUUID();
    const compared = await service.compareCommits(1, handle.id, request, base, target);
    assert.deepEqual(compared.files, [{ status: "M", path: "a.txt" }]);
    assert.match((await service.compareCommitFile(1, handle.id, randomUUID(), compared.comparisonId, 0)).text, /\+b/);
    assert.equal(service.cancelCommitComparison(1, request), undefined);
    assert.equal(service.comparisons.results.size, 0);

    const kept = await service.compareCommits(1, handle.id, randomUUID(), base, target);
    service.release(1);
    await assert.rejects(service.compareCommitFile(1, handle.id, randomUUID(), kept.comparisonId, 0), {
      message: "비교 목록이 바뀌었습니다. 다시 비교해 주세요.",
    });
  });

  test("tag details resolve the grant before and after the read", async (t) => {
    const { repo, service, handle, runs } = await serviceWithRepository(t);
    const commit = repo.commit("base", { "a.txt": "a\n" });
    repo.git("tag", "v1");
    await assert.rejects(service.tagDetails(2, handle.id, "v1", commit), RESELECT);
    runs.length = 0;
    assert.equal((await service.tagDetails(1, handle.id, "v1", commit)).targetOid, commit);
    // Each resolve asks git for the common directory: once before and once after the read.
    const commonLookups = runs.filter((args) => args.includes("--git-common-dir")).length;
    assert.equal(commonLookups, 2);
    assert.deepEqual(runs.at(-1), ["rev-parse", "--path-format=absolute", "--git-common-dir"]);
  });
});
