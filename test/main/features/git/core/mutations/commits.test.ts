// Staging, hunks and commits through the dispatcher on real repositories.
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { before, describe, test } from "node:test";
import { setShellLocale } from "../../../../../../src/shared/shell-locale";
import { mutationHarness, type MutationHarness } from "../../../../../fixtures/mutations";

before(async () => {
  await setShellLocale("en");
});

const TEXT = {
  selectValidFile: "Select a valid repository file.",
  fileStatusChanged: "The file status changed. Refresh.",
  stageOrHeadChanged: "The staged changes or HEAD changed. Compare again.",
  stagedContentChanged: "The staged content changed. Refresh and check again.",
  enterCommitMessage: "Enter a commit message.",
  invalidAuthor: "Enter a valid author name and email.",
  authorChanged: "The local Git author changed. Refresh and check.",
};
const PROFILE = { id: "work", label: "Work", name: "Pat Profile", email: "pat@example.com" };

const staged = (h: MutationHarness) => h.repo.git("diff", "--cached", "--name-only", "-z").split("\0").filter(Boolean);
const indexBytes = (h: MutationHarness) => readFileSync(join(h.root, ".git", "index"));

describe("staging whole files", () => {
  test("refusals: a bad list or a bad path, and a path the status no longer lists", async (t) => {
    const h = await mutationHarness(t);
    h.repo.commit("base", { "a.txt": "a\n" });
    h.repo.write("a.txt", "changed\n");
    const cases: Array<[unknown, string]> = [
      [Array.from({ length: 1_001 }, () => "a.txt"), TEXT.selectValidFile],
      [[], TEXT.selectValidFile],
      ["a.txt", TEXT.selectValidFile],
      [["/abs"], TEXT.selectValidFile],
      [["a/../b"], TEXT.selectValidFile],
      [["a\\..\\b"], TEXT.selectValidFile],
      [["a.txt", 7], TEXT.selectValidFile],
      [["a.txt", "gone.txt"], TEXT.fileStatusChanged],
    ];
    for (const [paths, text] of cases) {
      await assert.rejects(h.mutate({ kind: "stage", paths }), { message: text }, JSON.stringify(paths).slice(0, 40));
    }
    assert.deepEqual(staged(h), []);
    await h.mutate({ kind: "stage", paths: Array.from({ length: 1_000 }, () => "a.txt") });
    assert.deepEqual(staged(h), ["a.txt"]);
  });

  test("a wildcard in a name stages only that file; unstage of a rename's source is accepted", async (t) => {
    const h = await mutationHarness(t);
    h.repo.commit("base", { "a*b": "1\n", axb: "1\n", "old.txt": "keep\n", ".gitignore": "*.log\n" });
    h.repo.write("a*b", "2\n");
    h.repo.write("axb", "2\n");
    // The status lists a file deep in an untracked folder one by one, and leaves out an ignored one.
    h.repo.write("fresh/deep/c.txt", "c\n");
    h.repo.write("fresh/noise.log", "n\n");
    await assert.rejects(h.mutate({ kind: "stage", paths: ["fresh/noise.log"] }), { message: TEXT.fileStatusChanged });
    await h.mutate({ kind: "stage", paths: ["a*b", "fresh/deep/c.txt"] });
    assert.deepEqual(staged(h), ["a*b", "fresh/deep/c.txt"]);
    h.repo.git("reset", "-q", "--", "fresh/deep/c.txt");
    h.repo.git("mv", "old.txt", "new.txt");
    await h.mutate({ kind: "unstage", paths: ["old.txt", "new.txt"] });
    assert.deepEqual(staged(h).sort(), ["a*b"]);
  });

  test("unstage on an unborn branch runs rm --cached and keeps the file, untracked", async (t) => {
    const h = await mutationHarness(t);
    h.repo.write("new.txt", "new\n");
    await h.mutate({ kind: "stage", paths: ["new.txt"] }, null);
    assert.equal(h.repo.git("status", "--porcelain").trim(), "A  new.txt");
    await h.mutate({ kind: "unstage", paths: ["new.txt"] }, null);
    assert.deepEqual(h.runs.find((args) => args.includes("--cached") && args.includes("rm")), ["rm", "--cached", "--", "new.txt"]);
    assert.equal(h.repo.git("status", "--porcelain").trim(), "?? new.txt");
    assert.equal(readFileSync(join(h.root, "new.txt"), "utf8"), "new\n");
  });
});

describe("hunks", () => {
  test("hunk.stage after something else was staged since the listing leaves the index byte-identical", async (t) => {
    const h = await mutationHarness(t);
    h.repo.commit("base", { "a.txt": "one\ntwo\n", "b.txt": "b\n" });
    h.repo.write("a.txt", "one\ntwo\nthree\n");
    h.repo.write("b.txt", "changed\n");
    const list = await h.service.hunks(1, h.id, "a.txt", false);
    h.repo.git("add", "b.txt");
    const before = indexBytes(h);
    const operation = { kind: "hunk.stage", path: "a.txt", hunkId: list.hunks[0]!.id, expectedDiff: list.token, expectedIndex: list.indexToken };
    await assert.rejects(h.mutate(operation), { message: TEXT.stageOrHeadChanged });
    assert.deepEqual(indexBytes(h), before);
    const fresh = await h.service.hunks(1, h.id, "a.txt", false);
    await h.mutate({ ...operation, expectedIndex: fresh.indexToken, lineIndices: null });
    assert.deepEqual(staged(h).sort(), ["a.txt", "b.txt"]);
  });

  test("hunk.unstage of one chosen removed line puts only that line back, keeps other staged changes, leaves the file", async (t) => {
    const h = await mutationHarness(t);
    h.repo.commit("base", { "a.txt": "one\ntwo\nthree\n", "b.txt": "b\n" });
    h.repo.write("a.txt", "three\n");
    h.repo.write("b.txt", "staged\n");
    h.repo.git("add", "a.txt", "b.txt");
    const list = await h.service.hunks(1, h.id, "a.txt", true);
    const hunk = list.hunks[0]!;
    const lines = hunk.text.split("\n");
    const removedTwo = lines.findIndex((line) => line === "-two");
    await h.mutate({
      kind: "hunk.unstage",
      path: "a.txt",
      hunkId: hunk.id,
      expectedDiff: list.token,
      expectedIndex: list.indexToken,
      lineIndices: [removedTwo],
    });
    assert.equal(h.repo.git("show", ":a.txt"), "two\nthree\n");
    assert.equal(h.repo.git("show", ":b.txt"), "staged\n");
    assert.equal(readFileSync(join(h.root, "a.txt"), "utf8"), "three\n");
  });
});

describe("commits", () => {
  async function ready(t: Parameters<typeof mutationHarness>[0]) {
    const h = await mutationHarness(t);
    h.repo.commit("base", { "a.txt": "a\n" });
    h.repo.write("a.txt", "changed\n");
    h.repo.git("add", "a.txt");
    const index = (await h.snapshot()).indexToken;
    return { h, index };
  }

  test("the checks in their order, and the message rule", async (t) => {
    const { h, index } = await ready(t);
    const head = h.head();
    const badProfile = { ...PROFILE, email: "no-at-sign" };
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ expectedIndex: "0".repeat(64), profile: badProfile, message: "" }, TEXT.stagedContentChanged],
      [{ expectedIndex: index, profile: badProfile, message: "" }, TEXT.invalidAuthor],
      [{ expectedIndex: index, profile: undefined, message: "x" }, TEXT.invalidAuthor],
      [{ expectedIndex: index, profile: PROFILE, message: "x".repeat(10_001) }, TEXT.enterCommitMessage],
      [{ expectedIndex: index, profile: PROFILE, message: " \n\t\r\n" }, TEXT.enterCommitMessage],
      [{ expectedIndex: index, profile: PROFILE, message: "a\0b" }, TEXT.enterCommitMessage],
      [{ expectedIndex: index, profile: PROFILE, message: "" }, TEXT.enterCommitMessage],
      [{ expectedIndex: index, profile: PROFILE, message: "x", localIdentityToken: "stale" }, TEXT.authorChanged],
    ];
    for (const [fields, text] of cases) {
      await assert.rejects(h.mutate({ kind: "commit", ...fields }), { message: text }, text);
    }
    assert.equal(h.head(), head);
    const message = `  ${"x".repeat(9_996)}\n\n`;
    const snapshot = await h.mutate({ kind: "commit", expectedIndex: index, profile: PROFILE, message });
    assert.equal(snapshot.head, h.head());
    assert.notEqual(h.head(), head);
    assert.equal(h.repo.git("log", "-1", "--format=%B").length >= 9_996, true);
  });

  test("with a profile the commit is the profile's, whatever author.* and committer.* say", async (t) => {
    const { h, index } = await ready(t);
    for (const [key, value] of [
      ["author.name", "Other Author"],
      ["author.email", "author@else.example"],
      ["committer.name", "Other Committer"],
      ["committer.email", "committer@else.example"],
    ]) {
      h.repo.git("config", key!, value!);
    }
    await h.mutate({ kind: "commit", expectedIndex: index, profile: PROFILE, message: "by the profile" });
    assert.equal(h.repo.git("log", "-1", "--format=%an <%ae>|%cn <%ce>").trim(), "Pat Profile <pat@example.com>|Pat Profile <pat@example.com>");
  });

  test("with the local identity token git takes the repository's own user; a changed email is refused", async (t) => {
    const { h, index } = await ready(t);
    h.repo.git("config", "user.name", "Local Person");
    h.repo.git("config", "user.email", "local@example.com");
    const { token } = await h.service.identities.read(h.root);
    h.repo.git("config", "user.email", "moved@example.com");
    await assert.rejects(h.mutate({ kind: "commit", expectedIndex: index, profile: PROFILE, message: "m", localIdentityToken: token }), {
      message: TEXT.authorChanged,
    });
    const fresh = (await h.service.identities.read(h.root)).token;
    const count = h.runs.length;
    await h.mutate({ kind: "commit", expectedIndex: index, profile: PROFILE, message: "local", localIdentityToken: fresh });
    assert.deepEqual(h.runs.slice(count).find((args) => args.includes("commit")), ["commit", "-m", "local"]);
    assert.equal(h.repo.git("log", "-1", "--format=%an <%ae>").trim(), "Local Person <moved@example.com>");
  });
});
