import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { execFileSync } from "node:child_process";
import { chmodSync, existsSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { before, describe, test, type TestContext } from "node:test";
import { setShellLocale } from "../../../../../src/shared/shell-locale";
import {
  applyHunk,
  DIFF_INDEX_PREFIX,
  readHunks,
  selectedPatch,
  type HunkToolsContext,
} from "../../../../../src/main/features/git/core/hunks";
import { GitFileTools } from "../../../../../src/main/features/git/core/file-tools";
import { createGitRunner, type RunGit } from "../../../../../src/main/features/git/core/runner";
import { createTempRepo, type TempRepo } from "../../../../fixtures/git-repo";
import { tempDir } from "../../../../fixtures/temp";

const UNSUPPORTED = "Stage renames, mode changes, binary files, and large files as whole files.";
const SELECT_LINES = "Select added or deleted lines to stage.";
const HUNK_FORMAT = "Check the hunk format.";
const DIFF_CHANGED = "The file diff changed. Compare again.";
const NO_HUNK = "No hunk is selected.";

before(async () => {
  await setShellLocale("en");
});

const sha256 = (text: string) => createHash("sha256").update(text).digest("hex");

// The file tools' own path rule is theirs to test; here any text passes.
function anyText(file: unknown): asserts file is string {
  if (typeof file !== "string") throw new Error("not a path");
}

interface Setup {
  repo: TempRepo;
  temp: string;
  context: HunkToolsContext;
  calls: string[][];
}

function setup(t: TestContext, wrap?: (git: RunGit, repo: TempRepo) => RunGit): Setup {
  const repo = createTempRepo(t);
  const temp = tempDir(t, "tesvo-system-temp-");
  const real = createGitRunner({ platform: "linux", env: repo.env });
  const calls: string[][] = [];
  const spied: RunGit = (cwd, args, options) => {
    calls.push([...args]);
    return real(cwd, args, options);
  };
  return { repo, temp, calls, context: { git: wrap ? wrap(spied, repo) : spied, tempDir: temp, checkPath: anyText } };
}

/** The git command of a run, behind the fixed "-c" settings of the hunk diff. */
const command = (args: readonly string[]) => args[args.findIndex((arg, at) => arg !== "-c" && args[at - 1] !== "-c")];

const indexBytes = (repo: TempRepo) => readFileSync(join(repo.dir, ".git", "index"));
const lines = (count: number, change: (n: number) => string = String) =>
  Array.from({ length: count }, (_, n) => `${change(n + 1)}\n`).join("");

describe("reading hunks", () => {
  test("two distant changes give two hunks with their ids, header and token", async (t) => {
    const { repo, context } = setup(t);
    repo.commit("base", { "f.txt": lines(30) });
    repo.write("f.txt", lines(30, (n) => (n === 2 || n === 28 ? `changed ${n}` : String(n))));
    const diff = repo.git("diff", "--", "f.txt");

    const list = await readHunks(context, repo.dir, "f.txt", false, "index-token");
    assert.equal(list.token, sha256(diff));
    assert.equal(list.indexToken, "index-token");
    assert.equal(list.unsupportedReason, undefined);
    assert.match(list.header, /^diff --git a\/f\.txt b\/f\.txt\nindex [0-9a-f]+\.\.[0-9a-f]+ 100644\n--- a\/f\.txt\n\+\+\+ b\/f\.txt\n$/);
    assert.equal(list.hunks.length, 2);
    assert.equal(list.header + list.hunks.map((hunk) => hunk.text).join(""), diff);
    list.hunks.forEach((hunk, position) => {
      assert.equal(hunk.id, sha256(`${position}\0${hunk.text}`));
      assert.equal(hunk.header, hunk.text.split("\n")[0]);
      assert.ok(hunk.text.startsWith("@@ ") && hunk.text.endsWith("\n"));
    });
    assert.match(list.hunks[1]!.text, /\+changed 28\n/);

    repo.git("add", "f.txt");
    const staged = await readHunks(context, repo.dir, "f.txt", true, "");
    assert.equal(staged.token, list.token);
    assert.deepEqual((await readHunks(context, repo.dir, "f.txt", false, "")).hunks, []);
  });

  test("a file without changes gives an empty header, no hunks and no reason", async (t) => {
    const { repo, context } = setup(t);
    repo.commit("base", { "f.txt": "one\n" });
    assert.deepEqual(await readHunks(context, repo.dir, "f.txt", false, "x"), {
      token: sha256(""),
      indexToken: "x",
      header: "",
      hunks: [],
    });
  });

  test("the path rule runs first and a staged value that is not a boolean is refused before git", async (t) => {
    const { repo, context, calls } = setup(t);
    await assert.rejects(readHunks(context, repo.dir, 7, false, ""), { message: "not a path" });
    for (const staged of ["true", 1, null, undefined]) {
      await assert.rejects(readHunks(context, repo.dir, "f.txt", staged, ""), { message: "Check the comparison range." });
    }
    assert.deepEqual(calls, []);
  });

  test("diffs that cannot be staged piecewise give no hunks, and no hunk of them can be applied", async (t) => {
    const cases: Array<{ name: string; prepare(repo: TempRepo): { file: string; staged: boolean } }> = [
      {
        name: "mode change",
        prepare(repo) {
          repo.commit("base", { "run.sh": "echo\n" });
          chmodSync(join(repo.dir, "run.sh"), 0o755);
          return { file: "run.sh", staged: false };
        },
      },
      {
        name: "symbolic link",
        prepare(repo) {
          repo.commit("base", { "a.txt": "a\n" });
          symlinkSync("a.txt", join(repo.dir, "link"));
          repo.git("add", "link");
          return { file: "link", staged: true };
        },
      },
      {
        name: "changed symbolic link",
        prepare(repo) {
          symlinkSync("a.txt", join(repo.dir, "link"));
          repo.commit("base");
          rmSync(join(repo.dir, "link"));
          symlinkSync("b.txt", join(repo.dir, "link"));
          return { file: "link", staged: false };
        },
      },
      {
        name: "submodule",
        prepare(repo) {
          repo.commit("base", { "a.txt": "a\n" });
          repo.git("update-index", "--add", "--cacheinfo", `160000,${repo.git("rev-parse", "HEAD").trim()},sub`);
          return { file: "sub", staged: true };
        },
      },
      {
        name: "binary file",
        prepare(repo) {
          repo.commit("base", { "b.bin": Buffer.from([0, 1, 2, 3]) });
          repo.write("b.bin", Buffer.from([0, 1, 2, 4]));
          return { file: "b.bin", staged: false };
        },
      },
      {
        name: "text that is not UTF-8",
        prepare(repo) {
          repo.commit("base", { "latin.txt": "caf\n" });
          repo.write("latin.txt", Buffer.from([0x63, 0x61, 0x66, 0xe9, 0x0a]));
          return { file: "latin.txt", staged: false };
        },
      },
      {
        name: "diff over 250,000 characters",
        prepare(repo) {
          repo.commit("base", { "big.txt": "" });
          repo.write("big.txt", `${"x".repeat(250_000)}\n`);
          return { file: "big.txt", staged: false };
        },
      },
    ];
    for (const { name, prepare } of cases) {
      await t.test(name, async (t) => {
        const { repo, context } = setup(t);
        const { file, staged } = prepare(repo);
        const list = await readHunks(context, repo.dir, file, staged, "");
        assert.deepEqual({ ...list, token: "" }, { token: "", indexToken: "", header: "", hunks: [], unsupportedReason: UNSUPPORTED });
        assert.notEqual(list.token, sha256(""));
        const before = indexBytes(repo);
        await assert.rejects(applyHunk(context, repo.dir, file, staged, list.token, sha256(`0\0`), "", () => {}), {
          message: NO_HUNK,
        });
        assert.deepEqual(indexBytes(repo), before);
      });
    }
  });
});

describe("untracked files", () => {
  test("show as new files through a temporary index that is removed again", async (t) => {
    const { repo, temp, context, calls } = setup(t);
    repo.commit("base", { "a.txt": "a\n" });
    repo.write("new.txt", "one\ntwo\n");
    const before = indexBytes(repo);

    const list = await readHunks(context, repo.dir, "new.txt", false, "");
    assert.match(list.header, /^diff --git a\/new\.txt b\/new\.txt\nnew file mode 100644\n/);
    assert.match(list.header, /--- \/dev\/null\n\+\+\+ b\/new\.txt\n$/);
    assert.deepEqual(
      list.hunks.map((hunk) => hunk.text),
      ["@@ -0,0 +1,2 @@\n+one\n+two\n"],
    );
    assert.deepEqual(indexBytes(repo), before);
    assert.deepEqual(readdirSync(temp), []);
    assert.ok(calls.some((args) => args[0] === "read-tree"));

    assert.deepEqual((await readHunks(context, repo.dir, "new.txt", true, "")).hunks, []);
  });

  test("an ignored file is not diffed, and an untracked file still in HEAD shows against HEAD", async (t) => {
    const { repo, context } = setup(t);
    repo.commit("base", { ".gitignore": "*.log\n", "kept.txt": "old\n" });
    repo.write("x.log", "log\n");
    assert.deepEqual((await readHunks(context, repo.dir, "x.log", false, "")).hunks, []);

    repo.git("rm", "-q", "--cached", "kept.txt");
    repo.write("kept.txt", "new\n");
    const list = await readHunks(context, repo.dir, "kept.txt", false, "");
    assert.deepEqual(
      list.hunks.map((hunk) => hunk.text),
      ["@@ -1 +1 @@\n-old\n+new\n"],
    );
  });

  test("the temporary folder goes even when a step of the read fails", async (t) => {
    for (const failing of ["read-tree", "add", "diff"]) {
      const { repo, temp, context } = setup(t, (git) => (cwd, args, options) => {
        if (command(args) === failing && options?.environment?.GIT_INDEX_FILE) return Promise.reject(new Error(`${failing} failed`));
        return git(cwd, args, options);
      });
      repo.commit("base", { "a.txt": "a\n" });
      repo.write("new.txt", "one\n");
      const before = indexBytes(repo);
      await assert.rejects(readHunks(context, repo.dir, "new.txt", false, ""), { message: `${failing} failed` });
      assert.deepEqual(readdirSync(temp), [], failing);
      assert.deepEqual(indexBytes(repo), before);
    }
  });

  test("the temporary folder is made in the given temporary folder with its prefix", async (t) => {
    const seen: string[] = [];
    const { repo, temp, context } = setup(t, (git) => (cwd, args, options) => {
      const index = options?.environment?.GIT_INDEX_FILE;
      if (index) seen.push(index);
      return git(cwd, args, options);
    });
    repo.write("new.txt", "one\n");
    await readHunks(context, repo.dir, "new.txt", false, "");
    assert.equal(new Set(seen).size, 1);
    const folder = seen[0]!.slice(0, -"/index".length);
    assert.ok(folder.startsWith(join(temp, DIFF_INDEX_PREFIX)) && folder.length > join(temp, DIFF_INDEX_PREFIX).length);
  });
});

const HEADER = "diff --git a/f b/f\nindex 1111111..2222222 100644\n--- a/f\n+++ b/f\n";
const BLOCK = "@@ -1,4 +1,4 @@ section\n top\n-old1\n-old2\n+new1\n+new2\n bottom\n";
const NO_EOL = "\\ No newline at end of file";
const ENDING = `@@ -1,2 +1,2 @@\n a\n-x\n${NO_EOL}\n+y\n${NO_EOL}\n`;
const NEW_FILE = "diff --git a/f b/f\nnew file mode 100644\nindex 0000000..1234567\n--- /dev/null\n+++ b/f\n";
const DELETED_FILE = "diff --git a/f b/f\ndeleted file mode 100644\nindex 1234567..0000000\n--- a/f\n+++ /dev/null\n";
const QUOTED_NEW =
  'diff --git "a/\\303\\244.txt" "b/\\303\\244.txt"\nnew file mode 100644\nindex 0000000..1234567\n--- /dev/null\n+++ "b/\\303\\244.txt"\n';
const KEPT = "diff --git a/f b/f\n--- a/f\n+++ b/f\n";

describe("selectedPatch", () => {
  test("builds the patch of the chosen lines", () => {
    const cases: Array<{ name: string; header?: string; hunk: string; reverse: boolean; indices: number[]; patch: string }> = [
      {
        name: "staging one added line of a replaced block keeps both removed lines as context",
        hunk: BLOCK,
        reverse: false,
        indices: [4],
        patch: `${HEADER}@@ -1,4 +1,5 @@ section\n top\n old1\n+new1\n old2\n bottom\n`,
      },
      {
        name: "unstaging one removed line keeps the added lines as context",
        hunk: BLOCK,
        reverse: true,
        indices: [2],
        patch: `${HEADER}@@ -1,5 +1,4 @@ section\n top\n-old1\n new1\n new2\n bottom\n`,
      },
      {
        name: "removed and added lines are taken in turn",
        hunk: BLOCK,
        reverse: false,
        indices: [2, 3, 4, 5],
        patch: `${HEADER}@@ -1,4 +1,4 @@ section\n top\n-old1\n+new1\n-old2\n+new2\n bottom\n`,
      },
      {
        name: "a chosen last line keeps its missing-newline marker right after it",
        hunk: ENDING,
        reverse: false,
        indices: [2, 4],
        patch: `${HEADER}@@ -1,2 +1,2 @@\n a\n-x\n${NO_EOL}\n+y\n${NO_EOL}\n`,
      },
      {
        name: "an unchosen added line that is left out takes its marker with it",
        hunk: ENDING,
        reverse: false,
        indices: [2],
        patch: `${HEADER}@@ -1,2 +1,1 @@\n a\n-x\n${NO_EOL}\n`,
      },
      {
        name: "a hunk header without counts is written with both",
        hunk: "@@ -3 +3 @@\n-x\n+y\n",
        reverse: false,
        indices: [2],
        patch: `${HEADER}@@ -3,1 +3,2 @@\n x\n+y\n`,
      },
      {
        name: "staging down to no new lines starts the new side one line earlier",
        hunk: "@@ -1 +0,0 @@\n-only\n",
        reverse: false,
        indices: [1],
        patch: `${HEADER}@@ -1,1 +0,0 @@\n-only\n`,
      },
      {
        name: "unstaging down to no old lines starts the old side one line earlier",
        hunk: "@@ -7,0 +8,2 @@\n+a\n+b\n",
        reverse: true,
        indices: [1, 2],
        patch: `${HEADER}@@ -7,0 +8,2 @@\n+a\n+b\n`,
      },
      {
        name: "unstaging moves the old start to the new one",
        hunk: "@@ -7,1 +9,2 @@\n x\n+a\n",
        reverse: true,
        indices: [2],
        patch: `${HEADER}@@ -9,1 +9,2 @@\n x\n+a\n`,
      },
      {
        name: "carriage returns and section text stay as they are",
        hunk: "@@ -1,2 +1,2 @@ fn()\r\n a\r\n-b\r\n+c\r\n",
        reverse: false,
        indices: [3],
        patch: `${HEADER}@@ -1,2 +1,3 @@ fn()\r\n a\r\n b\r\n+c\r\n`,
      },
      {
        name: "unstaging some lines of a new file keeps the file",
        header: NEW_FILE,
        hunk: "@@ -0,0 +1,3 @@\n+a\n+b\n+c\n",
        reverse: true,
        indices: [2],
        patch: `${KEPT}@@ -1,2 +1,3 @@\n a\n+b\n c\n`,
      },
      {
        name: "unstaging every line of a new file removes it",
        header: NEW_FILE,
        hunk: "@@ -0,0 +1,2 @@\n+a\n+b\n",
        reverse: true,
        indices: [1, 2],
        patch: `${NEW_FILE}@@ -0,0 +1,2 @@\n+a\n+b\n`,
      },
      {
        name: "staging some deleted lines of a deleted file keeps the file",
        header: DELETED_FILE,
        hunk: "@@ -1,3 +0,0 @@\n-a\n-b\n-c\n",
        reverse: false,
        indices: [1],
        patch: `${KEPT}@@ -1,3 +1,2 @@\n-a\n b\n c\n`,
      },
      {
        name: "staging every deleted line of a deleted file deletes it",
        header: DELETED_FILE,
        hunk: "@@ -1,2 +0,0 @@\n-a\n-b\n",
        reverse: false,
        indices: [2, 1],
        patch: `${DELETED_FILE}@@ -1,2 +0,0 @@\n-a\n-b\n`,
      },
      {
        name: "a quoted path keeps its quotes under the other prefix",
        header: QUOTED_NEW,
        hunk: "@@ -0,0 +1,2 @@\n+a\n+b\n",
        reverse: true,
        indices: [1],
        patch: 'diff --git "a/\\303\\244.txt" "b/\\303\\244.txt"\n--- "a/\\303\\244.txt"\n+++ "b/\\303\\244.txt"\n@@ -1,1 +1,2 @@\n+a\n b\n',
      },
    ];
    for (const { name, header = HEADER, hunk, reverse, indices, patch } of cases) {
      assert.equal(selectedPatch(header, hunk, reverse, indices), patch, name);
    }
  });

  test("refuses choices outside the changed lines and broken hunk headers", () => {
    const cases: Array<[hunk: string, indices: unknown, message: string]> = [
      [BLOCK, [0], SELECT_LINES],
      [BLOCK, [1], SELECT_LINES],
      [BLOCK, [7], SELECT_LINES],
      [BLOCK, [99], SELECT_LINES],
      [BLOCK, [4, 4], SELECT_LINES],
      [BLOCK, [], SELECT_LINES],
      [BLOCK, [2.5], SELECT_LINES],
      [BLOCK, ["4"], SELECT_LINES],
      [BLOCK, null, SELECT_LINES],
      [BLOCK, 4, SELECT_LINES],
      [ENDING, [3], SELECT_LINES],
      ["@@ -1,a +1 @@\n+x\n", [1], HUNK_FORMAT],
      ["@@ -1 +1\n+x\n", [1], HUNK_FORMAT],
      ["@@-1 +1 @@\n+x\n", [1], HUNK_FORMAT],
    ];
    for (const [hunk, indices, message] of cases) {
      assert.throws(() => selectedPatch(HEADER, hunk, false, indices), { message }, JSON.stringify(indices));
    }
  });
});

describe("applying a hunk", () => {
  const cached = (repo: TempRepo, file = "f.txt") => repo.git("diff", "--cached", "--", file);

  test("stages exactly the chosen hunk after its checks, with verify called once just before", async (t) => {
    const events: string[] = [];
    const { repo, context } = setup(t, (git) => (cwd, args, options) => {
      events.push(command(args) === "apply" ? `apply${args.includes("--check") ? " --check" : ""}` : command(args)!);
      return git(cwd, args, options);
    });
    repo.commit("base", { "f.txt": lines(30) });
    repo.write("f.txt", lines(30, (n) => (n === 2 || n === 28 ? `changed ${n}` : String(n))));
    const list = await readHunks(context, repo.dir, "f.txt", false, "");
    events.length = 0;

    let verified = 0;
    await applyHunk(context, repo.dir, "f.txt", false, list.token, list.hunks[1]!.id, "", () => {
      verified += 1;
      events.push("verify");
    });
    assert.equal(verified, 1);
    assert.deepEqual(events, ["diff", "apply --check", "rev-parse", "diff", "verify", "apply"]);
    assert.equal(repo.git("show", ":f.txt"), lines(30, (n) => (n === 28 ? "changed 28" : String(n))));

    const staged = await readHunks(context, repo.dir, "f.txt", true, "");
    assert.equal(staged.hunks.length, 1);
    await applyHunk(context, repo.dir, "f.txt", true, staged.token, staged.hunks[0]!.id, "", () => {});
    assert.equal(cached(repo), "");
  });

  test("stages and unstages chosen lines of a hunk", async (t) => {
    const { repo, context } = setup(t);
    repo.commit("base", { "f.txt": "top\nold1\nold2\nbottom\n" });
    repo.write("f.txt", "top\nnew1\nnew2\nbottom\n");
    const list = await readHunks(context, repo.dir, "f.txt", false, "");
    await applyHunk(context, repo.dir, "f.txt", false, list.token, list.hunks[0]!.id, "", () => {}, [4]);
    assert.equal(repo.git("show", ":f.txt"), "top\nold1\nnew1\nold2\nbottom\n");

    repo.git("add", "f.txt");
    const staged = await readHunks(context, repo.dir, "f.txt", true, "");
    // Unstage the removal of old1 only: it comes back, the added lines stay.
    await applyHunk(context, repo.dir, "f.txt", true, staged.token, staged.hunks[0]!.id, "", () => {}, [2]);
    assert.equal(repo.git("show", ":f.txt"), "top\nold1\nnew1\nnew2\nbottom\n");
  });

  test("keeps or removes new and deleted files in the index", async (t) => {
    const { repo, context } = setup(t);
    repo.commit("base", { "gone.txt": "a\nb\nc\n" });
    const name = "ä.txt";
    repo.write(name, "a\nb\nc\n");
    repo.git("add", "--", name);
    const cases: Array<{ indices: number[]; content: string | null }> = [
      { indices: [2], content: "a\nc\n" },
      { indices: [1, 2], content: null },
    ];
    for (const { indices, content } of cases) {
      const staged = await readHunks(context, repo.dir, name, true, "");
      assert.match(staged.header, /new file mode/);
      await applyHunk(context, repo.dir, name, true, staged.token, staged.hunks[0]!.id, "", () => {}, indices);
      assert.equal(repo.git("ls-files", "--", name) === "" ? null : repo.git("show", `:${name}`), content);
    }

    repo.git("rm", "-q", "gone.txt");
    repo.git("reset", "-q", "--", "gone.txt");
    for (const { indices, content } of [
      { indices: [1], content: "b\nc\n" },
      { indices: [1, 2], content: null },
    ]) {
      const list = await readHunks(context, repo.dir, "gone.txt", false, "");
      assert.match(list.header, /deleted file mode/);
      await applyHunk(context, repo.dir, "gone.txt", false, list.token, list.hunks[0]!.id, "", () => {}, indices);
      assert.equal(repo.git("ls-files", "--", "gone.txt") === "" ? null : repo.git("show", ":gone.txt"), content);
    }
  });

  test("stages lines of an untracked file as a new file, also where no index exists yet", async (t) => {
    for (const committed of [true, false]) {
      const { repo, context, temp } = setup(t);
      if (committed) repo.commit("base", { "a.txt": "a\n" });
      repo.write("new.txt", "one\ntwo\n");
      assert.equal(existsSync(join(repo.dir, ".git", "index")), committed);
      const list = await readHunks(context, repo.dir, "new.txt", false, "");
      await applyHunk(context, repo.dir, "new.txt", false, list.token, list.hunks[0]!.id, "", () => {}, [2]);
      assert.equal(repo.git("show", ":new.txt"), "two\n");
      assert.deepEqual(readdirSync(temp), []);
    }
  });

  test("a file without a final newline stages its last line with the marker", async (t) => {
    const { repo, context } = setup(t);
    repo.commit("base", { "f.txt": "a\nx" });
    repo.write("f.txt", "a\ny");
    const list = await readHunks(context, repo.dir, "f.txt", false, "");
    await applyHunk(context, repo.dir, "f.txt", false, list.token, list.hunks[0]!.id, "", () => {}, [2]);
    assert.equal(repo.git("show", ":f.txt"), "a\n");
    const again = await readHunks(context, repo.dir, "f.txt", false, "");
    await applyHunk(context, repo.dir, "f.txt", false, again.token, again.hunks[0]!.id, "", () => {});
    assert.equal(repo.git("show", ":f.txt"), "a\ny");
  });

  test("a change of the file, a failing verify or a refused dry run leave the index as it was", async (t) => {
    const prepare = (repo: TempRepo) => {
      repo.commit("base", { "f.txt": "one\n" });
      repo.write("f.txt", "two\n");
    };

    await t.test("the file changed after the page's read", async (t) => {
      const { repo, context } = setup(t);
      prepare(repo);
      const list = await readHunks(context, repo.dir, "f.txt", false, "");
      repo.write("f.txt", "three\n");
      const before = indexBytes(repo);
      const verify = t.mock.fn();
      await assert.rejects(applyHunk(context, repo.dir, "f.txt", false, list.token, list.hunks[0]!.id, "", verify), {
        message: DIFF_CHANGED,
      });
      assert.deepEqual(indexBytes(repo), before);
      assert.equal(verify.mock.callCount(), 0);
    });

    await t.test("the file changed during the dry run", async (t) => {
      const { repo, context } = setup(t, (git, repo) => async (cwd, args, options) => {
        const output = await git(cwd, args, options);
        if (args.includes("--check")) repo.write("f.txt", "three\n");
        return output;
      });
      prepare(repo);
      const list = await readHunks(context, repo.dir, "f.txt", false, "");
      const before = indexBytes(repo);
      const verify = t.mock.fn();
      await assert.rejects(applyHunk(context, repo.dir, "f.txt", false, list.token, list.hunks[0]!.id, "", verify), {
        message: DIFF_CHANGED,
      });
      assert.deepEqual(indexBytes(repo), before);
      assert.equal(verify.mock.callCount(), 0);
    });

    await t.test("verify throws", async (t) => {
      const { repo, context } = setup(t);
      prepare(repo);
      const list = await readHunks(context, repo.dir, "f.txt", false, "");
      const before = indexBytes(repo);
      await assert.rejects(
        applyHunk(context, repo.dir, "f.txt", false, list.token, list.hunks[0]!.id, "", async () => {
          throw new Error("HEAD moved");
        }),
        { message: "HEAD moved" },
      );
      assert.deepEqual(indexBytes(repo), before);
    });

    await t.test("git refuses the dry run", async (t) => {
      // Another program stages a different text just before the dry run, so the patch no longer fits.
      const { repo, context } = setup(t, (git, repo) => (cwd, args, options) => {
        if (args.includes("--check")) {
          repo.write("other.txt", "other\n");
          const blob = repo.git("hash-object", "-w", "other.txt").trim();
          repo.git("update-index", "--cacheinfo", `100644,${blob},f.txt`);
        }
        return git(cwd, args, options);
      });
      prepare(repo);
      const list = await readHunks(context, repo.dir, "f.txt", false, "");
      const verify = t.mock.fn();
      await assert.rejects(applyHunk(context, repo.dir, "f.txt", false, list.token, list.hunks[0]!.id, "", verify), {
        name: "GitCommandError",
      });
      assert.equal(verify.mock.callCount(), 0);
      assert.equal(repo.git("show", ":f.txt"), "other\n");
    });
  });

  test("a token or hunk id the page did not see is refused", async (t) => {
    const { repo, context } = setup(t);
    repo.commit("base", { "f.txt": "one\n" });
    repo.write("f.txt", "two\n");
    const list = await readHunks(context, repo.dir, "f.txt", false, "");
    const before = indexBytes(repo);
    const cases: Array<[token: unknown, id: unknown, message: string]> = [
      [sha256("other"), list.hunks[0]!.id, DIFF_CHANGED],
      [undefined, list.hunks[0]!.id, DIFF_CHANGED],
      [list.token, sha256("1\0other"), NO_HUNK],
      [list.token, undefined, NO_HUNK],
    ];
    for (const [token, id, message] of cases) {
      await assert.rejects(applyHunk(context, repo.dir, "f.txt", false, token, id, "", () => {}), { message });
    }
    await assert.rejects(applyHunk(context, repo.dir, "f.txt", false, list.token, list.hunks[0]!.id, "", () => {}, [0]), {
      message: SELECT_LINES,
    });
    assert.deepEqual(indexBytes(repo), before);
  });
});

describe("staging chosen lines on real repositories", () => {
  interface Row {
    name: string;
    /** The committed content, or null for a file HEAD lacks. */
    base: string | null;
    work: string;
    /** Unstage from a fully staged file instead of staging into the base. */
    staged?: boolean;
    choose: (line: string) => boolean;
    /** The staged blob afterwards, or null for no entry. */
    expected: string | null;
    config?: Record<string, string>;
  }
  const only =
    (...chosen: string[]) =>
    (line: string) =>
      chosen.includes(line);
  const numbered = (count: number, change: (n: number) => string) =>
    Array.from({ length: count }, (_, at) => `${change(at + 1)}\n`).join("");
  const rows: Row[] = [
    { name: "an added line after a last line without newline", base: "a\nb", work: "a\nb\nc\n", choose: only("+c"), expected: "a\nb\nc\n" },
    { name: "the re-added last line alone", base: "a\nb", work: "a\nb\nc\n", choose: only("+b"), expected: "a\nb\nb\n" },
    { name: "a changed last line without newline", base: "a\nb\nlast", work: "a\nb\nLAST", choose: only("+LAST"), expected: "a\nb\nlast\nLAST" },
    { name: "its removal alone", base: "a\nb\nlast", work: "a\nb\nLAST", choose: only("-last"), expected: "a\nb\n" },
    { name: "both sides of that change", base: "a\nb\nlast", work: "a\nb\nLAST", choose: only("-last", "+LAST"), expected: "a\nb\nLAST" },
    {
      name: "unstaging the removed last line without newline",
      base: "a\nb",
      work: "a\nb\nc\n",
      staged: true,
      choose: only("-b"),
      expected: "a\nb\nb\nc\n",
    },
    { name: "unstaging the added line", base: "a\nb", work: "a\nb\nc\n", staged: true, choose: only("+c"), expected: "a\nb\n" },
    {
      name: "an added line without newline before kept lines",
      base: "a\nb\nc\n",
      work: "a\nY",
      choose: only("+Y"),
      expected: "a\nb\nY\nc\n",
    },
    { name: "a CRLF file", base: "a\r\nb\r\nc\r\n", work: "a\r\nB\r\nc\r\n", choose: only("+B\r"), expected: "a\r\nb\r\nB\r\nc\r\n" },
    { name: "a file that gains a final newline", base: "a\nb", work: "a\nb\n", choose: only("-b", "+b"), expected: "a\nb\n" },
    { name: "a file that loses its final newline", base: "a\nb\n", work: "a\nb", choose: only("-b", "+b"), expected: "a\nb" },
    { name: "only the added line of one that loses it", base: "a\nb\n", work: "a\nb", choose: only("+b"), expected: "a\nb\nb" },
    {
      name: "a blank context line under diff.suppressBlankEmpty",
      base: "one\n\ntwo\nthree\n",
      work: "one\n\ntwo\nTHREE\nfour\n",
      choose: only("+four"),
      expected: "one\n\ntwo\nthree\nfour\n",
      config: { "diff.suppressBlankEmpty": "true" },
    },
    { name: "an untracked file", base: null, work: "one\ntwo\nthree", choose: only("+two"), expected: "two\n" },
    { name: "an untracked file's last line without newline", base: null, work: "one\ntwo", choose: only("+two"), expected: "two" },
    {
      name: "a 10,000-line file",
      base: numbered(10_000, String),
      work: numbered(10_000, (n) => `${n}!`),
      choose: (line) => Number(/^[-+](\d+)/.exec(line)?.[1]) <= 5_000,
      expected: numbered(10_000, (n) => (n <= 5_000 ? `${n}!` : String(n))),
    },
  ];

  for (const row of rows) {
    test(row.name, async (t) => {
      const { repo, context } = setup(t);
      for (const [key, value] of Object.entries(row.config ?? {})) repo.git("config", key, value);
      repo.commit("base", row.base === null ? { "other.txt": "o\n" } : { "f.txt": row.base });
      repo.write("f.txt", row.work);
      if (row.staged) repo.git("add", "f.txt");
      const staged = row.staged === true;

      const list = await readHunks(context, repo.dir, "f.txt", staged, "");
      assert.equal(list.unsupportedReason, undefined);
      assert.equal(list.hunks.length, 1, list.hunks.map((hunk) => hunk.text).join(""));
      const pieces = list.hunks[0]!.text.split("\n");
      const indices = pieces.flatMap((piece, at) => (at > 0 && /^[-+]/.test(piece) && row.choose(piece) ? [at] : []));
      assert.ok(indices.length > 0);
      await applyHunk(context, repo.dir, "f.txt", staged, list.token, list.hunks[0]!.id, "", () => {}, indices);

      const entry = repo.git("ls-files", "--", "f.txt");
      assert.equal(entry === "" ? null : repo.git("show", ":f.txt"), row.expected);
      assert.deepEqual(readFileSync(join(repo.dir, "f.txt")), Buffer.from(row.work));
    });
  }

  test("a choice that would change nothing is refused and stages nothing", async (t) => {
    const { repo, context } = setup(t);
    repo.commit("base", { "f.txt": "a\nb" });
    repo.write("f.txt", "a\nb\nc\n");
    repo.git("add", "f.txt");
    // Unstaging the line ending of "b" alone cannot be done while "c" stays after it.
    const list = await readHunks(context, repo.dir, "f.txt", true, "");
    const before = indexBytes(repo);
    await assert.rejects(applyHunk(context, repo.dir, "f.txt", true, list.token, list.hunks[0]!.id, "", () => {}, [2, 4]), {
      message: SELECT_LINES,
    });
    assert.deepEqual(indexBytes(repo), before);
  });
});

describe("hunks are for one file", () => {
  const SELECT_FILE = "Select a file inside the repository.";

  test("a folder, '.', './' and 'd/' are refused by hunks and applyHunk and stage nothing", async (t) => {
    const { repo, temp, context } = setup(t);
    const tools = new GitFileTools(context.git, { platform: "linux", tempDir: temp });
    repo.commit("base", { "d/a.txt": "a\n", "d/b.txt": "b\n", "top.txt": "t\n" });
    repo.write("d/a.txt", "a2\n");
    repo.write("d/b.txt", "b2\n");
    repo.write("u/new.txt", "untracked\n");
    // The hunks of d/a.txt, which a folder's diff would have put first.
    const own = await tools.hunks(repo.dir, "d/a.txt", false, "");
    for (const staged of [false, true]) {
      if (staged) repo.git("add", "d");
      const index = indexBytes(repo);
      for (const path of ["d", ".", "./", "d/", "./d", "u"]) {
        await assert.rejects(tools.hunks(repo.dir, path, staged, ""), { message: SELECT_FILE }, path);
        await assert.rejects(
          tools.applyHunk(repo.dir, path, staged, own.token, own.hunks[0]!.id, "", () => assert.fail("verified")),
          { message: SELECT_FILE },
          path,
        );
      }
      assert.deepEqual(indexBytes(repo), index);
    }
  });

  test("a name that is not UTF-8 answers the unsupported reason, not an empty diff", async (t) => {
    const { repo, context } = setup(t);
    const name = Buffer.concat([Buffer.from(join(repo.dir, "caf")), Buffer.from([0xe9]), Buffer.from(".txt")]);
    writeFileSync(name, "one\n");
    repo.commit("base");
    writeFileSync(name, "two\n");
    // The name as the status reads it.
    const file = execFileSync("git", ["status", "--porcelain=v1", "-z"], { cwd: repo.dir, env: repo.env }).toString("utf8").slice(3, -1);
    assert.equal(file, "caf\uFFFD.txt");
    for (const staged of [false, true]) {
      const list = await readHunks(context, repo.dir, file, staged, "");
      assert.deepEqual(list.hunks, []);
      assert.equal(list.unsupportedReason, UNSUPPORTED);
    }
  });
});

describe("staging against the index that was read", () => {
  test("another program staging the same hunk right before the final apply fails the call and keeps its result", async (t) => {
    let other = "";
    const { repo, context } = setup(t, (git, repo) => async (cwd, args, options) => {
      if (command(args) === "apply" && !args.includes("--check")) {
        // The other program: git's own staging of the same hunk, into the real index.
        execFileSync("git", ["apply", "--cached", "-"], { cwd: repo.dir, env: repo.env, input: other });
      }
      return git(cwd, args, options);
    });
    // Six equal lines and a seventh: the hunk's context repeats, so git would apply it again one line on.
    repo.commit("base", { "f.txt": "k\n".repeat(6) });
    repo.write("f.txt", "k\n".repeat(7));
    const list = await readHunks(context, repo.dir, "f.txt", false, "");
    other = list.header + list.hunks[0]!.text;
    await assert.rejects(applyHunk(context, repo.dir, "f.txt", false, list.token, list.hunks[0]!.id, "", () => {}), {
      message: DIFF_CHANGED,
    });
    assert.equal(repo.git("show", ":f.txt"), "k\n".repeat(7));
    assert.equal(existsSync(join(repo.dir, ".git", "index.lock")), false);
  });

  test("an index lock held by another program refuses the apply and is left to its owner", async (t) => {
    const { repo, context } = setup(t, (git, repo) => async (cwd, args, options) => {
      const output = await git(cwd, args, options);
      if (command(args) === "apply" && !args.includes("--check")) writeFileSync(join(repo.dir, ".git", "index.lock"), "");
      return output;
    });
    repo.commit("base", { "f.txt": "one\n" });
    repo.write("f.txt", "two\n");
    const list = await readHunks(context, repo.dir, "f.txt", false, "");
    const before = indexBytes(repo);
    await assert.rejects(applyHunk(context, repo.dir, "f.txt", false, list.token, list.hunks[0]!.id, "", () => {}), {
      message: "Another Git process is writing what's staged (index.lock). Try again once it has finished.",
    });
    assert.deepEqual(indexBytes(repo), before);
    assert.equal(existsSync(join(repo.dir, ".git", "index.lock")), true);
  });

  test("a linked worktree stages into its own index", async (t) => {
    const { repo, context } = setup(t);
    repo.commit("base", { "f.txt": "one\n" });
    const linked = join(tempDir(t, "tesvo-linked-"), "linked");
    repo.git("worktree", "add", "-q", linked);
    writeFileSync(join(linked, "f.txt"), "two\n");
    const list = await readHunks(context, linked, "f.txt", false, "");
    await applyHunk(context, linked, "f.txt", false, list.token, list.hunks[0]!.id, "", () => {});
    assert.equal(execFileSync("git", ["show", ":f.txt"], { cwd: linked, env: repo.env, encoding: "utf8" }), "two\n");
    assert.equal(repo.git("show", ":f.txt"), "one\n");
  });
});

describe("a large untracked file", () => {
  test("answers the unsupported reason without writing it into the object store", async (t) => {
    const { repo, context, calls, temp } = setup(t);
    repo.commit("base", { "a.txt": "a\n" });
    const objects = () => readdirSync(join(repo.dir, ".git", "objects"), { recursive: true }).length;
    const before = objects();
    writeFileSync(join(repo.dir, "big.txt"), Buffer.alloc(60 * 1024 * 1024, "line\n"));
    const list = await readHunks(context, repo.dir, "big.txt", false, "");
    assert.deepEqual(list.hunks, []);
    assert.equal(list.unsupportedReason, UNSUPPORTED);
    assert.equal(objects(), before);
    assert.equal(calls.some((args) => command(args) === "add"), false);
    assert.deepEqual(readdirSync(temp), []);
  });
});
