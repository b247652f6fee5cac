import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { before, describe, test, type TestContext } from "node:test";
import { setShellLocale } from "../../../../../src/shared/shell-locale";
import {
  readCommitDiff,
  readCommitFiles,
  readWorkingDiff,
  type DiffContext,
} from "../../../../../src/main/features/git/core/diffs";
import { readHunks, type HunkReader } from "../../../../../src/main/features/git/core/hunks";
import { createGitRunner, type RunGit } from "../../../../../src/main/features/git/core/runner";
import { createTempRepo, type TempRepo } from "../../../../fixtures/git-repo";
import { tempDir } from "../../../../fixtures/temp";

const SELECT_VALID_FILE = "Select a valid repository file.";
const STATUS_CHANGED = "The file status changed. Refresh.";
const SELECT_VALID_COMMIT = "Select a valid commit.";
const SELECT_FILE_IN_COMMIT = "Select a file changed in this commit.";
const UNSUPPORTED = "Stage renames, mode changes, binary files, and large files as whole files.";

before(async () => {
  await setShellLocale("en");
});

function setup(t: TestContext) {
  const repo = createTempRepo(t);
  const real = createGitRunner({ platform: "linux", env: repo.env });
  const calls: string[][] = [];
  const git: RunGit = (cwd, args, options) => {
    calls.push([...args]);
    return real(cwd, args, options);
  };
  const context: DiffContext = { git, platform: "linux" };
  const hunkContext = {
    git,
    tempDir: tempDir(t, "tesvo-system-temp-"),
    checkPath(file: unknown): asserts file is string {
      if (typeof file !== "string") throw new Error("not a path");
    },
  };
  const fileTools: HunkReader = { hunks: (root, file, staged, token) => readHunks(hunkContext, root, file, staged, token) };
  return { repo, context, fileTools, calls };
}

const ranDiff = (calls: string[][]) => calls.some((args) => args.includes("diff"));

describe("working diffs", () => {
  test("a tracked file's unstaged and staged diffs", async (t) => {
    const { repo, context, fileTools } = setup(t);
    repo.commit("base", { "f.txt": "one\n" });
    repo.write("f.txt", "two\n");
    const unstaged = await readWorkingDiff(context, repo.dir, fileTools, "f.txt", false);
    assert.deepEqual(unstaged, { text: repo.git("diff", "--", "f.txt"), truncated: false });
    assert.match(unstaged.text, /-one\n\+two\n$/);
    assert.deepEqual(await readWorkingDiff(context, repo.dir, fileTools, "f.txt", true), { text: "", truncated: false });
  });

  test("an untracked file shows as new unstaged and as nothing staged, without git diff for the staged side", async (t) => {
    const { repo, context, fileTools, calls } = setup(t);
    repo.commit("base", { "a.txt": "a\n" });
    repo.write("new.txt", "one\ntwo\n");
    repo.write("empty.txt", "");

    assert.deepEqual(await readWorkingDiff(context, repo.dir, fileTools, "new.txt", true), { text: "", truncated: false });
    assert.equal(ranDiff(calls), false);

    const unstaged = await readWorkingDiff(context, repo.dir, fileTools, "new.txt", false);
    assert.equal(unstaged.truncated, false);
    assert.match(unstaged.text, /^diff --git a\/new\.txt b\/new\.txt\nnew file mode 100644\n[^]*\n@@ -0,0 \+1,2 @@\n\+one\n\+two\n$/);
    assert.deepEqual(await readWorkingDiff(context, repo.dir, fileTools, "empty.txt", false), { text: "", truncated: false });
  });

  test("a staged rename is asked for with both paths and shows as a rename", async (t) => {
    const { repo, context, fileTools, calls } = setup(t);
    repo.commit("base", { "old.txt": "same content\nover lines\n" });
    repo.git("mv", "old.txt", "new.txt");
    const diff = await readWorkingDiff(context, repo.dir, fileTools, "new.txt", true);
    assert.deepEqual(calls.at(-1)!.slice(-5), [
      "--",
      ":(top,literal)new.txt",
      ":(top,literal,exclude)new.txt/",
      ":(top,literal)old.txt",
      ":(top,literal,exclude)old.txt/",
    ]);
    assert.match(diff.text, /^diff --git a\/old\.txt b\/new\.txt\nsimilarity index 100%\nrename from old\.txt\nrename to new\.txt\n$/);
  });

  test("refuses bad arguments and a file that is no longer changed", async (t) => {
    const { repo, context, fileTools, calls } = setup(t);
    repo.commit("base", { "f.txt": "one\n" });
    const cases: Array<[file: unknown, staged: unknown]> = [
      ["../f.txt", false],
      ["/etc/passwd", false],
      ["", false],
      ["a\nb", false],
      [42, false],
      ["f.txt", "false"],
      ["f.txt", undefined],
    ];
    for (const [file, staged] of cases) {
      await assert.rejects(readWorkingDiff(context, repo.dir, fileTools, file, staged), { message: SELECT_VALID_FILE });
    }
    assert.deepEqual(calls, []);
    await assert.rejects(readWorkingDiff(context, repo.dir, fileTools, "f.txt", false), { message: STATUS_CHANGED });
  });

  test("keeps exactly 250,000 characters and cuts one more", async (t) => {
    const { repo, context, fileTools } = setup(t);
    repo.commit("base", { "f.txt": "" });
    const sized = (length: number) => {
      repo.write("f.txt", "x\n");
      const extra = length - repo.git("diff", "--", "f.txt").length;
      repo.write("f.txt", `${"x".repeat(1 + extra)}\n`);
      const text = repo.git("diff", "--", "f.txt");
      assert.equal(text.length, length);
      return text;
    };
    const exact = sized(250_000);
    assert.deepEqual(await readWorkingDiff(context, repo.dir, fileTools, "f.txt", false), { text: exact, truncated: false });
    const over = sized(250_001);
    assert.deepEqual(await readWorkingDiff(context, repo.dir, fileTools, "f.txt", false), {
      text: over.slice(0, 250_000),
      truncated: true,
    });
  });

  test("a file too large for a diff, or not a regular file, answers the unsupported reason instead of an empty diff", async (t) => {
    const { repo, context, fileTools } = setup(t);
    repo.commit("base", { "a.txt": "a\n" });
    repo.write("large.txt", "x".repeat(300_000));
    assert.deepEqual(await readWorkingDiff(context, repo.dir, fileTools, "large.txt", false), {
      text: "",
      truncated: false,
      unsupportedReason: UNSUPPORTED,
    });
    execFileSync("mkfifo", ["fifo"], { cwd: repo.dir });
    for (const staged of [false, true]) {
      const list = await fileTools.hunks(repo.dir, "fifo", staged, "");
      assert.deepEqual([list.hunks, list.unsupportedReason], [[], UNSUPPORTED], `staged ${staged}`);
    }
  });
});

describe("the form of every diff", () => {
  test("stays the same whatever the user's diff settings", async (t) => {
    const { repo, context, fileTools } = setup(t);
    const root = repo.commit("base", { "f.txt": "1\n\n2\n3\n4\n5\n6\n7\n8\n9\n10\n", "caf\u00e9.txt": "c\n", "old.txt": "same content\nover lines\n" });
    repo.git("mv", "old.txt", "new.txt");
    const next = repo.commit("next", { "f.txt": "1\n\nB\n3\n4\n5\n6\n7\n8\nI\n10\n", "caf\u00e9.txt": "C\n" });
    repo.write("f.txt", "one\n\n2\n3\n4\n5\n6\n7\n8\n9\nten\n");
    repo.git("add", "f.txt");
    repo.write("f.txt", "one\n\n2\n3\n4\n5\n6\n7\n8\n9\nTEN\n");
    const read = async () => {
      const detail = await readCommitFiles(context, repo.dir, next);
      const rootDetail = await readCommitFiles(context, repo.dir, root);
      return [
        await readWorkingDiff(context, repo.dir, fileTools, "f.txt", false),
        await readWorkingDiff(context, repo.dir, fileTools, "f.txt", true),
        await readCommitDiff(context, repo.dir, next, "new.txt", detail),
        await readCommitDiff(context, repo.dir, next, "f.txt", detail),
        await readCommitDiff(context, repo.dir, next, "caf\u00e9.txt", detail),
        await readCommitDiff(context, repo.dir, root, "f.txt", rootDetail),
      ];
    };
    const plain = await read();
    assert.match(plain[0]!.text, /^diff --git a\/f\.txt b\/f\.txt\n/);
    assert.match(plain[2]!.text, /rename from old\.txt/);
    const settings: Array<[string, string]> = [
      ["diff.noprefix", "true"],
      ["diff.mnemonicPrefix", "true"],
      ["diff.renames", "false"],
      ["diff.interHunkContext", "10"],
      ["diff.algorithm", "patience"],
      ["diff.indentHeuristic", "false"],
      ["diff.suppressBlankEmpty", "true"],
      ["core.quotePath", "false"],
    ];
    for (const [name, value] of settings) repo.git("config", "--global", name, value);
    assert.deepEqual(await read(), plain);
  });
});

describe("commit files and diffs", () => {
  test("a root commit lists its files with no first parent and shows its diffs", async (t) => {
    const { repo, context, calls } = setup(t);
    repo.commit("first", { "a.txt": "a\n", "dir/b.txt": "b\n" });
    // git commit would strip the trailing blank lines itself; a verbatim message keeps them.
    repo.git("commit", "-q", "--amend", "--cleanup=verbatim", "-m", "first\n\nbody line\n\n\n");
    const root = repo.git("rev-parse", "HEAD").trim();
    assert.match(repo.git("cat-file", "commit", root), /body line\n\n\n$/);
    const detail = await readCommitFiles(context, repo.dir, root);
    assert.deepEqual(detail, {
      message: "first\n\nbody line",
      authorEmail: "test@example.com",
      firstParent: null,
      files: [
        { status: "A", path: "a.txt" },
        { status: "A", path: "dir/b.txt" },
      ],
      truncated: false,
    });
    const diff = await readCommitDiff(context, repo.dir, root, "dir/b.txt", detail);
    assert.ok(calls.at(-1)!.includes("show"));
    assert.deepEqual(diff, { text: repo.git("show", "--format=", root, "--", "dir/b.txt"), truncated: false });
    assert.match(diff.text, /new file mode 100644[^]*\+b\n$/);
  });

  test("a later commit is diffed against its first parent, with renames under both paths", async (t) => {
    const { repo, context } = setup(t);
    const base = repo.commit("base", { "old.txt": "same content\nover lines\n", "m.txt": "1\n", "gone.txt": "g\n" });
    repo.git("mv", "old.txt", "new.txt");
    repo.git("rm", "-q", "gone.txt");
    const next = repo.commit("next", { "m.txt": "2\n" });
    const detail = await readCommitFiles(context, repo.dir, next);
    assert.equal(detail.firstParent, base);
    assert.deepEqual(detail.files, [
      { status: "D", path: "gone.txt" },
      { status: "M", path: "m.txt" },
      { status: "R100", path: "new.txt", originalPath: "old.txt" },
    ]);
    const diff = await readCommitDiff(context, repo.dir, next, "new.txt", detail);
    assert.match(diff.text, /^diff --git a\/old\.txt b\/new\.txt\nsimilarity index 100%\nrename from old\.txt\nrename to new\.txt\n$/);
    await assert.rejects(readCommitDiff(context, repo.dir, next, "old.txt", detail), { message: SELECT_FILE_IN_COMMIT });
  });

  test("a file replaced by a folder of the same name shows only its own change", async (t) => {
    const { repo, context, fileTools } = setup(t);
    repo.commit("base", { "a": "file\n", "keep.txt": "k\n" });
    repo.git("rm", "-q", "a");
    const next = repo.commit("folder", { "a/b": "inside\n" });
    const detail = await readCommitFiles(context, repo.dir, next);
    assert.deepEqual(detail.files, [
      { status: "D", path: "a" },
      { status: "A", path: "a/b" },
    ]);
    const own = await readCommitDiff(context, repo.dir, next, "a", detail);
    assert.match(own.text, /^diff --git a\/a b\/a\ndeleted file mode 100644\n[^]*-file\n$/);
    assert.doesNotMatch(own.text, /a\/b/);
    assert.match((await readCommitDiff(context, repo.dir, next, "a/b", detail)).text, /\+inside\n$/);

    // The same in the index: the staged diff of "a" is its deletion only.
    repo.git("reset", "-q", "--soft", "HEAD~1");
    const staged = await readWorkingDiff(context, repo.dir, fileTools, "a", true);
    assert.match(staged.text, /^diff --git a\/a b\/a\ndeleted file mode 100644\n[^]*-file\n$/);
    assert.doesNotMatch(staged.text, /inside/);
  });

  test("a merge is listed against its first parent only", async (t) => {
    const { repo, context } = setup(t);
    repo.commit("base", { "a.txt": "a\n" });
    repo.git("checkout", "-q", "-b", "side");
    const side = repo.commit("side", { "side.txt": "s\n" });
    repo.git("checkout", "-q", "main");
    const main = repo.commit("main", { "main.txt": "m\n" });
    repo.git("merge", "-q", "--no-edit", "--no-ff", "side");
    const merge = repo.git("rev-parse", "HEAD").trim();
    const detail = await readCommitFiles(context, repo.dir, merge);
    assert.equal(detail.firstParent, main);
    assert.notEqual(detail.firstParent, side);
    assert.deepEqual(detail.files, [{ status: "A", path: "side.txt" }]);
  });

  test("more than 2,000 changed files are cut to 2,000, and only those can be shown", async (t) => {
    const { repo, context } = setup(t);
    const files: Record<string, string> = {};
    for (let n = 0; n < 2_001; n++) files[`f${String(n).padStart(4, "0")}.txt`] = `${n}\n`;
    const oid = repo.commit("many", files);
    const detail = await readCommitFiles(context, repo.dir, oid);
    assert.equal(detail.files.length, 2_000);
    assert.equal(detail.truncated, true);
    assert.equal(detail.files.at(-1)!.path, "f1999.txt");
    await assert.rejects(readCommitDiff(context, repo.dir, oid, "f2000.txt", detail), { message: SELECT_FILE_IN_COMMIT });
    assert.match((await readCommitDiff(context, repo.dir, oid, "f1999.txt", detail)).text, /\+1999\n$/);
  });

  test("an author e-mail with blanks inside its brackets is trimmed", async (t) => {
    const { repo, context } = setup(t);
    const base = repo.commit("base", { "a.txt": "a\n" });
    // git itself never writes such an author line, but another tool may.
    const object = [
      `tree ${repo.git("rev-parse", "HEAD^{tree}").trim()}`,
      `parent ${base}`,
      "author Someone <  padded@example.com  > 1700000000 +0000",
      "committer Someone <c@example.com> 1700000000 +0000",
      "",
      "padded",
      "",
    ].join("\n");
    const oid = execFileSync("git", ["hash-object", "-t", "commit", "-w", "--stdin"], {
      cwd: repo.dir,
      env: repo.env,
      input: object,
      encoding: "utf8",
    }).trim();
    const detail = await readCommitFiles(context, repo.dir, oid);
    assert.equal(detail.authorEmail, "padded@example.com");
    assert.equal(detail.message, "padded");
    assert.deepEqual(detail.files, []);
  });

  test("a value that is not an object id is refused before git runs", async (t) => {
    const { repo, context, calls } = setup(t);
    for (const oid of ["A".repeat(40), "a".repeat(39), "a".repeat(63), "HEAD", 42, null]) {
      await assert.rejects(readCommitFiles(context, repo.dir, oid), { message: SELECT_VALID_COMMIT });
    }
    assert.deepEqual(calls, []);
  });

  test("an unknown commit fails with git's own text", async (t) => {
    const { repo, context } = setup(t);
    repo.commit("base", { "a.txt": "a\n" });
    await assert.rejects(readCommitFiles(context, repo.dir, "b".repeat(40)), { name: "GitCommandError" });
  });
});
