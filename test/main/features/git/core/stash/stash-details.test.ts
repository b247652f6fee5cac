import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { realpathSync } from "node:fs";
import { before, describe, test, type TestContext } from "node:test";
import { setShellLocale } from "../../../../../../src/shared/shell-locale";
import { createGitRunner, type RunGit } from "../../../../../../src/main/features/git/core/runner";
import {
  readStashDetails,
  readStashDiff,
  stashDescription,
  stashSummary,
} from "../../../../../../src/main/features/git/core/stash/stash-details";
import { gitStashMessagesEn } from "../../../../../../src/main/features/git/messages/stash.messages.en";
import { createTempRepo, type TempRepo } from "../../../../../fixtures/git-repo";
import { handObjects } from "../../../../../fixtures/stash-objects";

before(async () => {
  await setShellLocale("en");
});

const details = gitStashMessagesEn.details;
const LIMIT = 1_048_576;

function setup(t: TestContext, files: Record<string, string> = { "a.txt": "a\n", "b.txt": "b\n" }) {
  const repo = createTempRepo(t);
  const base = repo.commit("base", files);
  const git = createGitRunner({ platform: "linux", env: repo.env });
  return { repo, base, root: realpathSync(repo.dir), git };
}

const stashTop = (repo: TempRepo) => repo.git("rev-parse", "refs/stash").trim();

/** Puts a hand-made commit at the top of the stash list. */
function listed(repo: TempRepo, oid: string): string {
  repo.git("update-ref", "--create-reflog", "-m", "hand", "refs/stash", oid);
  return oid;
}

describe("stash details", () => {
  test("an entry with untracked files lists three sections; one without lists an empty third", async (t) => {
    const { repo, base, root, git } = setup(t);
    repo.write("a.txt", "staged\n");
    repo.git("add", "a.txt");
    repo.write("b.txt", "unstaged\n");
    repo.write("new.txt", "new\n");
    repo.git("stash", "push", "-q", "-u", "-m", "my work");
    const oid = stashTop(repo);
    const record = await readStashDetails(root, oid, git);
    assert.deepEqual(
      { ...record, sections: undefined },
      {
        oid,
        message: "On main: my work",
        summary: "my work",
        description: "",
        baseOid: base,
        indexOid: repo.git("rev-parse", `${oid}^2`).trim(),
        untrackedOid: repo.git("rev-parse", `${oid}^3`).trim(),
        sections: undefined,
      },
    );
    assert.deepEqual(record.sections, [
      { kind: "worktree", files: [{ status: "M", path: "a.txt" }, { status: "M", path: "b.txt" }], truncated: false },
      { kind: "index", files: [{ status: "M", path: "a.txt" }], truncated: false },
      { kind: "untracked", files: [{ status: "A", path: "new.txt" }], truncated: false },
    ]);

    repo.write("b.txt", "again\n");
    repo.git("stash", "push", "-q");
    const two = await readStashDetails(root, stashTop(repo), git);
    assert.deepEqual(two.sections[2], { kind: "untracked", files: [], truncated: false });
    assert.equal(two.untrackedOid, null);
    assert.equal(two.summary, `${base.slice(0, 7)} base`);
    await assert.rejects(readStashDiff(root, stashTop(repo), "untracked", "new.txt", git), { message: details.selectFileInStash });
  });

  test("an entry of one or four parents is not supported; an id not listed or not an id is refused", async (t) => {
    const { repo, base, root, git } = setup(t);
    const hand = handObjects(repo);
    const tree = hand.tree({ "a.txt": "a\n" });
    for (const parents of [[base], [base, base, base, base]]) {
      const oid = listed(repo, hand.commit({ tree, parents }));
      await assert.rejects(readStashDetails(root, oid, git), { message: details.unsupportedStructure });
    }
    await assert.rejects(readStashDetails(root, base, git), { message: details.listChanged });
    for (const oid of [base.toUpperCase(), base.slice(1), 7, null]) {
      await assert.rejects(readStashDetails(root, oid as string, git), { message: details.selectValidEntry });
    }
  });

  test("the summary and the description of a message", () => {
    const summaries: Array<[string, string]> = [
      ["On main: fix", "fix"],
      ["WIP on main: abc1234 subject", "abc1234 subject"],
      ["On feature/x: a: b", "a: b"],
      ["Saved by hand", "Saved by hand"],
      ["On main without a colon", "On main without a colon"],
    ];
    for (const [line, summary] of summaries) assert.equal(stashSummary(line), summary, line);
    const descriptions: Array<[string, string]> = [
      ["On main: fix\n", ""],
      ["On main: fix", ""],
      ["On main: fix\n\nbody\n", "body"],
      ["On main: fix\n\n\nbody\nmore\n\n", "\nbody\nmore\n"],
      ["On main: fix\nbody", "body"],
    ];
    for (const [message, description] of descriptions) assert.equal(stashDescription(message), description, JSON.stringify(message));
  });

  test("2,001 changed files list 2,000; a file beyond, another section or a bad path is refused", async (t) => {
    const files: Record<string, string> = {};
    for (let at = 0; at < 2_001; at += 1) files[`f${String(at).padStart(4, "0")}.txt`] = `${at}\n`;
    const { repo, root, git } = setup(t, files);
    for (const name of Object.keys(files)) repo.write(name, "changed\n");
    repo.git("stash", "push", "-q");
    const oid = stashTop(repo);
    const record = await readStashDetails(root, oid, git);
    assert.equal(record.sections[0]!.files.length, 2_000);
    assert.equal(record.sections[0]!.truncated, true);
    assert.deepEqual(record.sections[1], { kind: "index", files: [], truncated: false });
    assert.equal((await readStashDiff(root, oid, "worktree", "f1999.txt", git)).truncated, false);
    for (const [section, file] of [
      ["worktree", "f2000.txt"],
      ["other", "f0000.txt"],
      ["untracked", "f0000.txt"],
    ]) {
      await assert.rejects(readStashDiff(root, oid, section!, file!, git), { message: details.selectFileInStash }, `${section} ${file}`);
    }
    for (const file of ["a/../b", "a\\..\\b", "/x", "..", "", "a\0b", "x".repeat(4_097), "C:\\x"]) {
      await assert.rejects(readStashDiff(root, oid, "worktree", file, git), { message: details.selectValidFile }, JSON.stringify(file));
    }
  });
});

describe("stash patches", () => {
  test("a patch over 1 MiB is cut at a character boundary; a binary file and a rename are told", async (t) => {
    const { repo, root, git } = setup(t, { "big.txt": "", "old.txt": "same text\n".repeat(20), "bin.dat": "plain\n" });
    // Where the new line's text starts in the patch, then padding that puts the limit inside a character.
    const patchOf = (content: string) => {
      repo.write("big.txt", content);
      return execFileSync("git", ["diff", "--no-color", "--", "big.txt"], { cwd: repo.dir, env: repo.env, maxBuffer: 8 * LIMIT });
    };
    const start = patchOf("probe").indexOf("+probe") + 1;
    const characters = Math.ceil((LIMIT - start) / 3) + 10;
    const padding = (((LIMIT - start - 1) % 3) + 3) % 3;
    const content = "x".repeat(padding) + "한".repeat(characters);
    const full = patchOf(content);
    assert.equal(full[LIMIT]! & 0xc0, 0x80, "the limit falls inside a character");
    repo.write("bin.dat", Buffer.from([0, 1, 2, 3]));
    repo.git("mv", "old.txt", "new.txt");
    repo.git("stash", "push", "-q");
    const oid = stashTop(repo);

    const big = await readStashDiff(root, oid, "worktree", "big.txt", git);
    assert.equal(big.truncated, true);
    assert.equal(big.binary, false);
    const bytes = Buffer.byteLength(big.text);
    assert.ok(bytes <= LIMIT && bytes > LIMIT - 3, String(bytes));
    assert.equal(big.text.includes("\uFFFD"), false);
    assert.ok(full.toString("utf8").startsWith(big.text));

    const binary = await readStashDiff(root, oid, "worktree", "bin.dat", git);
    assert.deepEqual({ truncated: binary.truncated, binary: binary.binary }, { truncated: false, binary: true });

    const record = await readStashDetails(root, oid, git);
    assert.deepEqual(record.sections[1]!.files.find((file) => file.path === "new.txt"), { status: "R100", path: "new.txt", originalPath: "old.txt" });
    const calls: string[][] = [];
    const watched: RunGit = (cwd, args, options) => (calls.push([...args]), git(cwd, args, options));
    const renamed = await readStashDiff(root, oid, "index", "new.txt", watched);
    assert.match(renamed.text, /^rename from old\.txt$/m);
    assert.deepEqual(calls.find((args) => args.includes("--patch"))?.slice(-3), ["--", "new.txt", "old.txt"]);
  });

  test("an entry dropped meanwhile is refused; replacements change nothing", async (t) => {
    const { repo, root, git } = setup(t);
    repo.write("a.txt", "first\n");
    repo.git("stash", "push", "-q");
    repo.write("a.txt", "second\n");
    repo.git("stash", "push", "-q");
    const oid = stashTop(repo);
    const before = await readStashDetails(root, oid, git);

    const hand = handObjects(repo);
    const decoy = hand.stash(before.baseOid, { "other.txt": "x\n" });
    repo.git("replace", oid, decoy);
    repo.git("replace", before.indexOid, hand.commit({ tree: hand.tree({ "other.txt": "y\n" }), parents: [before.baseOid] }));
    assert.deepEqual(await readStashDetails(root, oid, git), before);
    assert.match((await readStashDiff(root, oid, "worktree", "a.txt", git)).text, /^\+second$/m);

    let lists = 0;
    const dropping: RunGit = async (cwd, args, options) => {
      const output = await git(cwd, args, options);
      if (args[0] === "stash" && args[1] === "list" && ++lists === 1) repo.git("stash", "drop", "-q", "stash@{0}");
      return output;
    };
    await assert.rejects(readStashDetails(root, oid, dropping), { message: details.listChanged });
  });
});
