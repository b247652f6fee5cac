// kill -9 of the program's whole process group at random moments of Fetch All and of stash saves:
// no git process of it outlives it, and the next open or save clears what the kill left. The full
// count of rounds is bench/crash-recovery.ts.
import assert from "node:assert/strict";
import { realpathSync } from "node:fs";
import { join } from "node:path";
import { before, describe, test } from "node:test";
import { setShellLocale } from "../../../../../src/shared/shell-locale";
import { createTempRepo } from "../../../../fixtures/git-repo";
import { buildRemote, fetchRounds, stashRounds } from "../../../../fixtures/crash-rounds";
import { tempDir } from "../../../../fixtures/temp";

before(async () => {
  await setShellLocale("en");
});

describe("a program killed in the middle of git work", () => {
  test("Fetch All: no process outlives it, and the next open removes its private refs and hooks folders", { timeout: 240_000 }, async (t) => {
    const repo = createTempRepo(t);
    const base = realpathSync(tempDir(t, "tesvo-crash-fetch-"));
    const bare = join(base, "origin.git");
    buildRemote(bare, repo.env, 1_500);
    const figures = await fetchRounds(base, bare, repo.env, 4, 1_500);
    assert.equal(figures.rounds, 4);
  });

  test("stash saves: no process outlives it, and every save it cut short is retried or cleared, after which a save works", { timeout: 240_000 }, async (t) => {
    const repo = createTempRepo(t);
    repo.commit("base", { "a.txt": "a\n" });
    const base = realpathSync(tempDir(t, "tesvo-crash-stash-"));
    const figures = await stashRounds(base, realpathSync(repo.dir), repo.env, 4, 800);
    assert.equal(figures.rounds, 4);
    assert.match(repo.git("stash", "list", "--format=%gs"), /^after the kills\n/);
  });
});
