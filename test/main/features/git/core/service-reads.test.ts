import assert from "node:assert/strict";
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
    { runGit, platform: "linux", historyScans: createHistoryScans({ platform: "linux", env: repo.env }) },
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
