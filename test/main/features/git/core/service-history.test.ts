import assert from "node:assert/strict";
import { tmpdir } from "node:os";
import { realpathSync } from "node:fs";
import { join } from "node:path";
import { before, test, type TestContext } from "node:test";
import { createHistoryScans } from "../../../../../src/main/features/git/core/history-scan";
import type { HistoryPage } from "../../../../../src/main/features/git/core/history-views";
import type { ConnectionBinder } from "../../../../../src/main/features/git/core/neighbours";
import { createGitRunner, type RunGit } from "../../../../../src/main/features/git/core/runner";
import { LocalGitService } from "../../../../../src/main/features/git/core/service";
import { setShellLocale } from "../../../../../src/shared/shell-locale";
import { createTempRepo } from "../../../../fixtures/git-repo";
import { importCommits } from "../../../../fixtures/history";
import { tempDir } from "../../../../fixtures/temp";

before(async () => {
  await setShellLocale("en");
});

const auth: ConnectionBinder = { bind: async () => Promise.reject(new Error("no binding in tests")) };

function serviceOver(t: TestContext) {
  const repo = createTempRepo(t);
  const ids = importCommits(repo, 60);
  const facts = { platform: "linux" as const, env: repo.env };
  const real = createGitRunner(facts);
  const runs: string[] = [];
  const runGit: RunGit = (cwd, args, options) => {
    runs.push(args[0]!);
    return real(cwd, args, options);
  };
  const service = new LocalGitService(
    {
      stateDirectory: join(realpathSync(tempDir(t, "tesvo-service-")), "state"),
      auth,
      rebaseHelper: { executable: "/bin/tesvo", helper: "/opt/rebase.js" },
      dateProbe: "/opt/date-probe",
    },
    { runGit, platform: "linux", tempDir: tmpdir(), historyScans: createHistoryScans(facts) },
  );
  return { repo, service, runs, at: (n: number) => ids[59 - n]! };
}

test("the service's history operations run the views over its own grants", async (t) => {
  const { repo, service, runs, at } = serviceOver(t);
  const { id } = await service.open(1, realpathSync(repo.dir));
  runs.length = 0;
  const first = (await service.history(1, id)) as HistoryPage;
  assert.deepEqual([first.commits.length, first.nextCursor?.skip], [50, 50]);
  // The grant check's run reads HEAD first; the walk's git starts beside the two listings of the
  // references (the plain one it starts from, the full one of the view) and waits for its roots;
  // the second reading of HEAD runs beside the walk.
  assert.deepEqual(runs, ["rev-parse", "for-each-ref", "log", "for-each-ref", "rev-parse"]);
  const located = await service.locateHistory(1, id, at(55), first.cursor);
  assert.equal(located.commits[20]!.oid, at(55));
  const last = await service.historyEdge(1, id, "abcdef00-0000-4000-8000-000000000001", first.cursor, "all", undefined, "last");
  assert.deepEqual([last.cursor.skip, last.commits.length], [10, 50]);
  const found = await service.searchHistory(1, id, "abcdef00-0000-4000-8000-000000000002", first.cursor, "all", undefined, "message", "commit 7");
  assert.deepEqual(found.commits.map((commit) => commit.subject), ["commit 7"]);
  assert.equal(service.cancelHistoryLocate(1), false);
  assert.equal(service.cancelHistoryEdge(1, "abcdef00-0000-4000-8000-000000000001"), false);
  assert.equal(service.cancelHistorySearch(1, "abcdef00-0000-4000-8000-000000000002"), false);
  // Another page's grant is not this page's.
  await assert.rejects(service.history(2, id), { message: "Select the repository folder again." });

  // Released first, while the owner's grants still stand, then the grants go.
  const seen: Array<{ grants: number; version: number | undefined }> = [];
  const release = service.historyViews.release.bind(service.historyViews);
  service.historyViews.release = (owner) => {
    seen.push({ grants: service.grants.size, version: service.ownerVersions.get(owner) });
    release(owner);
  };
  service.release(1);
  assert.deepEqual(seen, [{ grants: 1, version: undefined }]);
  assert.equal(service.historyViews.views.size, 0);
});

test("every history operation forwards its arguments unchanged", async (t) => {
  const { service } = serviceOver(t);
  const views = service.historyViews as unknown as Record<string, (...args: unknown[]) => unknown>;
  const calls: Array<[string, unknown[]]> = [];
  const cursor = { head: "a".repeat(40), skip: 3, snapshotId: "s" };
  const filter = { hiddenRefs: ["refs/heads/x"] };
  const cases: Array<[name: string, args: unknown[]]> = [
    ["history", [1, "r", cursor, "head", filter]],
    ["history", [1, "r"]],
    ["locateHistory", [1, "r", "b".repeat(40), cursor, undefined, filter]],
    ["cancelHistoryLocate", [1]],
    ["historyEdge", [1, "r", "q", cursor, undefined, filter, "last"]],
    ["cancelHistoryEdge", [1, "q"]],
    ["searchHistory", [1, "r", "q", cursor, "all", filter, "author", " x "]],
    ["cancelHistorySearch", [1, "q"]],
  ];
  for (const [name] of cases) {
    views[name] = (...args: unknown[]) => {
      calls.push([name, args]);
      return name;
    };
  }
  const facade = service as unknown as Record<string, (...args: unknown[]) => unknown>;
  for (const [name, args] of cases) {
    assert.equal(facade[name]!(...args), name);
    const [calledName, received] = calls.at(-1)!;
    assert.equal(calledName, name);
    assert.equal(received.length, args.length, name);
    received.forEach((value, index) => assert.equal(value, args[index], `${name} argument ${index}`));
  }
});
