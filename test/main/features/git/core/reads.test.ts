import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { describe, test } from "node:test";
import { createGitRunner } from "../../../../../src/main/features/git/core/runner";
import {
  readCurrentBranch,
  readHead,
  readIndexToken,
  readReferences,
  readStashes,
  readStatus,
} from "../../../../../src/main/features/git/core/reads";
import { parseStatus } from "../../../../../src/main/features/git/core/parsers";
import { createTempRepo } from "../../../../fixtures/git-repo";
import type { TestContext } from "node:test";

const EMPTY_SHA256 = createHash("sha256").update("").digest("hex");

function repository(t: TestContext) {
  const repo = createTempRepo(t);
  return { repo, runGit: createGitRunner({ platform: "linux", env: repo.env }) };
}

describe("basic reads", () => {
  test("HEAD, branch, status and index token from a fresh repository on", async (t) => {
    const { repo, runGit } = repository(t);
    assert.equal(await readHead(runGit, repo.dir), null);
    assert.equal(await readIndexToken(runGit, repo.dir), EMPTY_SHA256);
    assert.equal(await readCurrentBranch(runGit, repo.dir), "main");

    repo.write("a.txt", "one\n");
    repo.git("add", "a.txt");
    const staged = await readIndexToken(runGit, repo.dir);
    assert.notEqual(staged, EMPTY_SHA256);
    const first = repo.commit("first");
    assert.equal(await readHead(runGit, repo.dir), first);

    repo.write("a.txt", "two\n");
    repo.write("b.txt", "new\n");
    assert.deepEqual(parseStatus(await readStatus(runGit, repo.dir)), [
      { index: " ", worktree: "M", path: "a.txt" },
      { index: "?", worktree: "?", path: "b.txt" },
    ]);
    const before = await readIndexToken(runGit, repo.dir);
    repo.git("add", "a.txt");
    assert.notEqual(await readIndexToken(runGit, repo.dir), before);

    repo.git("checkout", "-q", "--detach");
    assert.equal(await readCurrentBranch(runGit, repo.dir), "");
  });

  test("a folder outside any repository fails with git's status 128", async (t) => {
    const { repo, runGit } = repository(t);
    await assert.rejects(readHead(runGit, repo.home), { exitCode: 128 });
  });

  test("stashes are listed newest first", async (t) => {
    const { repo, runGit } = repository(t);
    repo.commit("base", { "a.txt": "0\n" });
    repo.write("a.txt", "1\n");
    repo.git("stash", "push", "-q", "-m", "older");
    repo.write("a.txt", "2\n");
    repo.git("stash", "push", "-q", "-m", "newer");
    const stashes = await readStashes(runGit, repo.dir);
    assert.deepEqual(
      stashes.map(({ ref, subject }) => [ref, subject]),
      [
        ["stash@{0}", "On main: newer"],
        ["stash@{1}", "On main: older"],
      ],
    );
    assert.equal(stashes[0]!.oid, repo.git("rev-parse", "stash@{0}").trim());
    assert.deepEqual(await readStashes(runGit, createTempRepo(t).dir).catch(() => "fails"), []);
  });

  test("references: targets of tags of every kind and symbolic refs", async (t) => {
    const { repo, runGit } = repository(t);
    const commit = repo.commit("first", { "a.txt": "a\n" });
    const tree = repo.git("rev-parse", "HEAD^{tree}").trim();
    repo.git("tag", "on-tree", tree);
    repo.git("tag", "-a", "annotated", "-m", "annotated");
    repo.git("tag", "-a", "tag-of-tag", "-m", "outer", "annotated");
    repo.git("tag", "-a", "tag-of-tree", "-m", "tree", tree);
    repo.git("update-ref", "refs/remotes/origin/main", commit);
    repo.git("symbolic-ref", "refs/remotes/origin/HEAD", "refs/remotes/origin/main");

    const byName = new Map((await readReferences(runGit, repo.dir)).map((record) => [record.name, record]));
    const expect = (name: string, target: string, annotated: boolean, symbolic = false) => {
      const record = byName.get(name);
      assert.ok(record, name);
      assert.deepEqual(
        { target: record.target, annotated: record.annotated, symbolic: record.symbolic, oid: record.oid },
        { target, annotated, symbolic, oid: repo.git("rev-parse", name).trim() },
        name,
      );
    };
    expect("refs/heads/main", commit, false);
    expect("refs/tags/on-tree", "", false);
    expect("refs/tags/annotated", commit, true);
    expect("refs/tags/tag-of-tag", commit, true);
    expect("refs/tags/tag-of-tree", "", true);
    expect("refs/remotes/origin/HEAD", commit, false, true);
    expect("refs/remotes/origin/main", commit, false);
    assert.deepEqual([...byName.keys()], [...byName.keys()].sort());
  });
});
