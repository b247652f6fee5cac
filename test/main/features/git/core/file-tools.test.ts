import { tmpdir } from "node:os";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { mkdirSync, realpathSync, rmSync, symlinkSync, unlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, test, type TestContext } from "node:test";
import {
  filePath,
  GitFileTools,
  nodeFileSystem,
  parseFileHistory,
  unquoteGitPath,
  type FileToolsFileSystem,
} from "../../../../../src/main/features/git/core/file-tools";
import { createGitRunner, GitCommandError, type RunGit } from "../../../../../src/main/features/git/core/runner";
import type { PlatformName } from "../../../../../src/shell/types";
import { createTempRepo } from "../../../../fixtures/git-repo";
import { tempDir } from "../../../../fixtures/temp";

const texts = {
  selectInsideRepository: { message: "저장소 안의 파일을 선택해 주세요." },
  checkCommit: { message: "조회할 커밋을 확인해 주세요." },
  outsideRepository: { message: "저장소 밖의 파일은 읽을 수 없습니다." },
  queryLength: { message: "파일 이름이나 경로를 1~256자로 입력해 주세요." },
  checkSearchPage: { message: "검색 페이지 범위를 확인해 주세요." },
  searchChanged: { message: "검색 결과가 바뀌었습니다. 다시 검색해 주세요." },
  treeUnreadable: { message: "파일 트리 형식을 읽지 못했습니다." },
  selectRepositoryFolder: { message: "저장소의 일반 폴더를 선택해 주세요." },
  listChanged: { message: "파일 목록이 바뀌었습니다. 폴더를 새로 고쳐 주세요." },
  selectTrackable: { message: "Git이 추적하거나 추적할 수 있는 파일을 선택해 주세요." },
  selectRegularFile: { message: "일반 파일을 선택해 주세요." },
  fileChanged: { message: "파일이 바뀌었습니다. 다시 조회해 주세요." },
  checkHistoryPage: { message: "기록 페이지 범위를 확인해 주세요." },
  historyUnreadable: { message: "파일 기록 형식을 읽지 못했습니다." },
  changeFormatUnknown: { message: "파일 변경 형식을 확인하지 못했습니다." },
  checkLineRange: { message: "줄 범위를 확인해 주세요." },
  blameTooLarge: { message: "Blame은 1MB 이하의 텍스트 파일에만 표시됩니다." },
  blameNotUtf8: { message: "Blame은 UTF-8 텍스트 파일에만 표시됩니다." },
};

interface Setup {
  repo: ReturnType<typeof createTempRepo>;
  root: string;
  runGit: RunGit;
  calls: string[][];
  tools: GitFileTools;
}

/** A repository, its real root, and file tools whose git runs are recorded. */
function setup(t: TestContext, options: { fileSystem?: FileToolsFileSystem; git?: (run: RunGit) => RunGit } = {}): Setup {
  const repo = createTempRepo(t);
  const root = realpathSync(repo.dir);
  const calls: string[][] = [];
  const real = createGitRunner({ platform: "linux", env: repo.env });
  const recorded: RunGit = (cwd, args, runOptions) => {
    calls.push([...args]);
    return real(cwd, args, runOptions);
  };
  const runGit = options.git ? options.git(recorded) : recorded;
  return { repo, root, runGit, calls, tools: new GitFileTools(runGit, { platform: "linux", tempDir: tmpdir(), fileSystem: options.fileSystem }) };
}

describe("the path rule", () => {
  const refused: Array<[unknown, PlatformName]> = [
    [".GIT/config", "linux"],
    ["src/.Git/HEAD", "linux"],
    ["a\\.git\\config", "linux"],
    ["..", "linux"],
    ["a/../b", "linux"],
    ["/etc/passwd", "linux"],
    ["a\tb", "linux"],
    ["a\u007fb", "linux"],
    ["x".repeat(4_097), "linux"],
    ["", "linux"],
    [7, "linux"],
    ["a:b", "win32"],
    ["C:/Windows/win.ini", "win32"],
    ["\\server\\share", "win32"],
    // Only git's own form of a path names one entry.
    [".", "linux"],
    ["./", "linux"],
    ["d/", "linux"],
    ["./d", "linux"],
    ["a//b", "linux"],
    ["a/./b", "linux"],
    ["d\\", "win32"],
    ["a\\.\\b", "win32"],
  ];
  for (const [value, platform] of refused) {
    test(`refuses ${JSON.stringify(value).slice(0, 30)} on ${platform}`, () => {
      assert.throws(() => filePath(value, platform), texts.selectInsideRepository);
    });
  }
  for (const [value, platform] of [
    [".gitignore", "linux"],
    ["..a", "win32"],
    ["src/.github/x.yml", "linux"],
    ["a:b", "linux"],
    ["d\\", "linux"],
    ["x".repeat(4_096), "linux"],
  ] as Array<[string, PlatformName]>) {
    test(`accepts ${value.slice(0, 30)} on ${platform}`, () => filePath(value, platform));
  }
});

describe("revisions and commit summaries", () => {
  test("only commit ids are accepted; an id the repository lacks fails with git's own text", async (t) => {
    const { repo, root, tools } = setup(t);
    const first = repo.commit("first", { "a.txt": "a\n" });
    const second = repo.commit("second subject\n\nbody", { "a.txt": "b\n" });
    const tree = repo.git("rev-parse", "HEAD^{tree}").trim();
    const blob = repo.git("rev-parse", "HEAD:a.txt").trim();
    for (const value of [tree, blob, "main", "HEAD", second.toUpperCase(), 42]) {
      await assert.rejects(tools.revision(root, value), texts.checkCommit);
    }
    await assert.rejects(tools.revision(root, "0".repeat(40)), (error) => error instanceof GitCommandError);
    assert.equal(await tools.revision(root, null), second);
    assert.equal(await tools.revision(root), second);

    assert.deepEqual(await tools.commit(root, null), {
      oid: second,
      parents: [first],
      author: "Test User",
      date: "2026-01-01T00:00:02+00:00",
      subject: "second subject",
    });
    assert.deepEqual((await tools.commit(root, first)).parents, []);
  });
});

describe("search", () => {
  test("the needle is trimmed, slash-turned, composed and lower-cased; ignored paths never appear", async (t) => {
    const { repo, root, tools } = setup(t);
    repo.commit("base", { "src/util.ts": "", "src/Utility/x.ts": "", "lib/util.ts": "", ".gitignore": "*.log\n" });
    repo.write("src/util.log", "");
    repo.write("src/util-new.ts", "");
    repo.write("caf\u00e9.txt", "");
    repo.write("the\u0301.txt", "");

    const page = await tools.search(root, " SRC\\Util ");
    assert.equal(page.query, "SRC\\Util");
    assert.equal(page.revision, null);
    assert.deepEqual(page.paths, ["src/util-new.ts", "src/util.ts", "src/Utility/x.ts"]);
    assert.equal(page.total, 3);
    assert.equal(page.nextOffset, null);
    assert.match(page.token, /^[0-9a-f]{64}$/);

    assert.deepEqual((await tools.search(root, "cafe\u0301")).paths, ["caf\u00e9.txt"]);
    assert.deepEqual((await tools.search(root, "th\u00e9")).paths, ["the\u0301.txt"]);
    assert.deepEqual((await tools.search(root, "util.log")).paths, []);
    // Names the other reads refuse are not found, in the working tree or at a commit.
    for (const name of ["tab\there.txt", "nl\nhere.txt", "cr\rhere.txt"]) repo.write(name, "");
    assert.deepEqual((await tools.search(root, "here")).paths, []);
    repo.git("add", "-A");
    repo.git("commit", "-qm", "odd names");
    assert.deepEqual((await tools.search(root, "here", null)).paths, []);
    repo.git("reset", "-q", "--soft", "HEAD~1");
    repo.git("rm", "-q", "--cached", "tab\there.txt", "nl\nhere.txt", "cr\rhere.txt");

    // At a commit only that commit's paths count.
    const atHead = await tools.search(root, "src/util", null);
    assert.equal(atHead.revision, repo.git("rev-parse", "HEAD").trim());
    assert.deepEqual(atHead.paths, ["src/util.ts", "src/Utility/x.ts"]);
  });

  test("queries and offsets are checked before git runs", async (t) => {
    const { root, tools, calls } = setup(t);
    for (const query of ["x".repeat(257), "   ", "a\nb", 5]) {
      await assert.rejects(tools.search(root, query), texts.queryLength);
    }
    for (const offset of [-1, 1.5, "0", 2 ** 53]) {
      await assert.rejects(tools.search(root, "a", undefined, offset), texts.checkSearchPage);
    }
    assert.deepEqual(calls, []);
  });

  test("pages of 500 with a token that refuses a changed list", async (t) => {
    const { repo, root, tools } = setup(t);
    for (let n = 0; n < 600; n++) repo.write(`m/f${String(n).padStart(3, "0")}.txt`, "");
    const first = await tools.search(root, "m/f");
    assert.equal(first.paths.length, 500);
    assert.equal(first.total, 600);
    assert.equal(first.nextOffset, 500);
    const second = await tools.search(root, "m/f", undefined, 500, first.token);
    assert.deepEqual(second.paths.slice(0, 2), ["m/f500.txt", "m/f501.txt"]);
    assert.equal(second.paths.length, 100);
    assert.equal(second.nextOffset, null);

    repo.write("m/f600.txt", "");
    await assert.rejects(tools.search(root, "m/f", undefined, 500, first.token), texts.searchChanged);
    assert.equal((await tools.search(root, "m/f", undefined, 500)).paths.length, 101);
  });
});

describe("folders", () => {
  test("at a commit, kinds come from modes and types", async (t) => {
    const { repo, root, tools } = setup(t);
    repo.write("d/x.txt", "");
    repo.write("f.txt", "");
    symlinkSync("f.txt", join(repo.dir, "l"));
    repo.git("add", "-A");
    repo.git("update-index", "--add", "--cacheinfo", `160000,${"1".repeat(40)},sub`);
    repo.git("commit", "-qm", "kinds");
    const page = await tools.tree(root, "", null);
    assert.deepEqual(page.entries, [
      { name: "d", path: "d", kind: "directory" },
      { name: "f.txt", path: "f.txt", kind: "file" },
      { name: "l", path: "l", kind: "symlink" },
      { name: "sub", path: "sub", kind: "submodule" },
    ]);
    assert.deepEqual((await tools.tree(root, "d", null)).entries, [{ name: "x.txt", path: "d/x.txt", kind: "file" }]);
  });

  test("a malformed record at a commit is refused", async (t) => {
    const { repo, root, tools } = setup(t, {
      git: (run) => (cwd, args, options) =>
        args[0] === "ls-tree" ? Promise.resolve("100644 blob abc\0garbage\0") : run(cwd, args, options),
    });
    repo.commit("base", { "a.txt": "" });
    await assert.rejects(tools.tree(root, "", null), texts.treeUnreadable);
  });

  test("in the working tree: missing, submodule, no empty or ignored folders, directories first", async (t) => {
    const { repo, root, tools } = setup(t);
    repo.commit("base", {
      "A/a.txt": "",
      "c/c.txt": "",
      "B.txt": "",
      "m.txt": "",
      ".gitignore": "ignored/\n",
      "folder/inner.txt": "",
    });
    symlinkSync("B.txt", join(repo.dir, "a-link"));
    unlinkSync(join(repo.dir, "m.txt"));
    repo.write("ignored/x.txt", "");
    mkdirSync(join(repo.dir, "empty"));
    repo.git("update-index", "--add", "--cacheinfo", `160000,${"2".repeat(40)},sub`);

    const page = await tools.tree(root);
    assert.equal(page.revision, null);
    assert.deepEqual(
      page.entries.map(({ name, kind }) => [name, kind]),
      [
        ["A", "directory"],
        ["c", "directory"],
        ["folder", "directory"],
        [".gitignore", "file"],
        ["a-link", "symlink"],
        ["B.txt", "file"],
        ["m.txt", "missing"],
        ["sub", "submodule"],
      ],
    );
    assert.deepEqual((await tools.tree(root, "folder")).entries, [{ name: "inner.txt", path: "folder/inner.txt", kind: "file" }]);

    const stale = page.token;
    repo.write("new.txt", "");
    await assert.rejects(tools.tree(root, "", undefined, 0, stale), texts.listChanged);
  });

  test("a folder that is a link, missing or a file is refused, and offsets are checked", async (t) => {
    const { repo, root, tools } = setup(t);
    repo.commit("base", { "real/x.txt": "", "f.txt": "" });
    symlinkSync("real", join(repo.dir, "linked"));
    for (const folder of ["linked", "nowhere", "f.txt"]) {
      await assert.rejects(tools.tree(root, folder), texts.selectRepositoryFolder);
    }
    for (const folder of ["../x", ".", "./", "real/", "./real"]) {
      await assert.rejects(tools.tree(root, folder), texts.selectInsideRepository, folder);
      await assert.rejects(tools.tree(root, folder, null), texts.selectInsideRepository, folder);
    }
    assert.deepEqual(
      (await tools.tree(root, "real")).entries.map((entry) => entry.path),
      ["real/x.txt"],
    );
    await assert.rejects(tools.tree(root, "", undefined, -1), { message: "파일 페이지 범위를 확인해 주세요." });
  });
});

describe("contents in the working tree", () => {
  test("size limits, byte-order mark, encodings and kinds", async (t) => {
    const { repo, root, tools } = setup(t);
    const outside = tempDir(t, "tesvo-outside-");
    writeFileSync(join(outside, "f.txt"), "secret\n");
    repo.commit("base", {
      "exact.txt": "a".repeat(1_000_000),
      "over.txt": "a".repeat(1_000_001),
      "bom.txt": Buffer.from("\uFEFFhello", "utf8"),
      "latin1.txt": Buffer.from([0x63, 0x61, 0x66, 0xe9]),
      "nul.txt": Buffer.from("a\0b"),
      "gone.txt": "",
      "inner/f.txt": "",
      ".gitignore": "*.log\n",
    });
    symlinkSync("/etc/passwd", join(repo.dir, "passwd"));
    repo.git("add", "passwd");
    unlinkSync(join(repo.dir, "gone.txt"));
    rmSync(join(repo.dir, "inner"), { recursive: true });
    symlinkSync(outside, join(repo.dir, "inner"));
    repo.write("untracked.txt", "new\n");
    repo.write("debug.log", "x");

    const read = async (file: string) => {
      const { kind, size, text } = await tools.content(root, file);
      return { kind, size, text: text?.length && text.length > 20 ? `${text.length} chars` : text };
    };
    assert.deepEqual(await read("exact.txt"), { kind: "text", size: 1_000_000, text: "1000000 chars" });
    assert.deepEqual(await read("over.txt"), { kind: "large", size: 1_000_001, text: undefined });
    assert.deepEqual(await read("bom.txt"), { kind: "text", size: 8, text: "hello" });
    assert.deepEqual(await read("latin1.txt"), { kind: "binary", size: 4, text: undefined });
    assert.deepEqual(await read("nul.txt"), { kind: "binary", size: 3, text: undefined });
    assert.deepEqual(await read("passwd"), { kind: "symlink", size: 0, text: undefined });
    assert.deepEqual(await read("gone.txt"), { kind: "missing", size: 0, text: undefined });
    assert.deepEqual(await read("untracked.txt"), { kind: "text", size: 4, text: "new\n" });
    await assert.rejects(tools.content(root, "inner/f.txt"), texts.outsideRepository);
    await assert.rejects(tools.content(root, "debug.log"), texts.selectTrackable);
    await assert.rejects(tools.content(root, ".git/config"), texts.selectInsideRepository);
  });

  test("a submodule is named, not read", async (t) => {
    const { repo, root, tools } = setup(t);
    repo.commit("base", { "a.txt": "" });
    repo.git("update-index", "--add", "--cacheinfo", `160000,${"3".repeat(40)},sub`);
    assert.deepEqual(await tools.content(root, "sub"), { revision: null, path: "sub", kind: "submodule", size: 0 });
  });
});

describe("contents under attack", () => {
  /** A file system that runs `step` just before the named call. */
  function seam(step: { beforeOpen?: () => void; beforeRead?: () => void }, opened: { count: number }): FileToolsFileSystem {
    return {
      lstat: nodeFileSystem.lstat,
      realpath: nodeFileSystem.realpath,
      open: async (path, flags) => {
        opened.count++;
        step.beforeOpen?.();
        const handle = await nodeFileSystem.open(path, flags);
        return {
          stat: () => handle.stat(),
          read: (buffer, offset, length, position) => {
            step.beforeRead?.();
            return handle.read(buffer, offset, length, position);
          },
          close: () => handle.close(),
        };
      },
    };
  }

  test("a FIFO is refused, and a swap after the check never blocks or follows", { timeout: 10_000 }, async (t) => {
    const step: { beforeOpen?: () => void; beforeRead?: () => void } = {};
    const opened = { count: 0 };
    const { repo, root, tools } = setup(t, { fileSystem: seam(step, opened) });
    repo.commit("base", { "pipe": "", "swap.txt": "one\n", "link.txt": "one\n", "rewrite.txt": "one\n", "passwd": "" });
    unlinkSync(join(repo.dir, "pipe"));
    execFileSync("mkfifo", [join(repo.dir, "pipe")]);
    await assert.rejects(tools.content(root, "pipe"), texts.selectRegularFile);

    step.beforeOpen = () => {
      unlinkSync(join(repo.dir, "swap.txt"));
      execFileSync("mkfifo", [join(repo.dir, "swap.txt")]);
    };
    await assert.rejects(tools.content(root, "swap.txt"), texts.fileChanged);

    step.beforeOpen = () => {
      unlinkSync(join(repo.dir, "link.txt"));
      symlinkSync("/etc/passwd", join(repo.dir, "link.txt"));
    };
    await assert.rejects(tools.content(root, "link.txt"), texts.fileChanged);

    step.beforeOpen = undefined;
    step.beforeRead = () => writeFileSync(join(repo.dir, "rewrite.txt"), "two and more\n");
    await assert.rejects(tools.content(root, "rewrite.txt"), texts.fileChanged);

    // A tracked link is reported, never opened.
    opened.count = 0;
    unlinkSync(join(repo.dir, "passwd"));
    symlinkSync("/etc/passwd", join(repo.dir, "passwd"));
    assert.equal((await tools.content(root, "passwd")).kind, "symlink");
    assert.equal(opened.count, 0);
  });

  test("the device of an open file is not compared when the link status reports device 0", async (t) => {
    const opened = { count: 0 };
    const fileSystem = seam({}, opened);
    const zeroDevice: FileToolsFileSystem = {
      ...fileSystem,
      lstat: async (path) => {
        const status = await nodeFileSystem.lstat(path);
        return Object.assign(Object.create(Object.getPrototypeOf(status)), status, { dev: 0n });
      },
    };
    const { repo, root, tools } = setup(t, { fileSystem: zeroDevice });
    repo.commit("base", { "a.txt": "text\n" });
    assert.equal((await tools.content(root, "a.txt")).text, "text\n");
  });
});

describe("contents at a commit", () => {
  test("binary, missing, large blobs and links", async (t) => {
    const { repo, root, tools, calls } = setup(t);
    repo.write("replacement.txt", "a\uFFFDb");
    repo.write("big.txt", "a".repeat(1_000_001));
    repo.write("plain.txt", "hello\n");
    symlinkSync("/etc/passwd", join(repo.dir, "passwd"));
    repo.commit("base");
    const at = async (file: string) => {
      const { kind, size, text } = await tools.content(root, file, null);
      return { kind, size, text };
    };
    assert.deepEqual(await at("replacement.txt"), { kind: "binary", size: 5, text: undefined });
    assert.equal((await tools.content(root, "replacement.txt")).kind, "text");
    assert.deepEqual(await at("nothing.txt"), { kind: "missing", size: 0, text: undefined });
    assert.deepEqual(await at("plain.txt"), { kind: "text", size: 6, text: "hello\n" });
    assert.deepEqual(await at("passwd"), { kind: "symlink", size: 0, text: undefined });
    calls.length = 0;
    assert.deepEqual(await at("big.txt"), { kind: "large", size: 1_000_001, text: undefined });
    assert.ok(!calls.some((args) => args[0] === "cat-file" && args[1] === "blob"));
  });
});

describe("file history", () => {
  test("follows a rename and marks the deleting commit", async (t) => {
    const { repo, root, tools } = setup(t);
    const created = repo.commit("create", { "a.txt": "one\n" });
    const changed = repo.commit("change", { "a.txt": "one\ntwo\n" });
    repo.git("mv", "a.txt", "b.txt");
    const moved = repo.commit("move");
    repo.git("rm", "-q", "b.txt");
    const deleted = repo.commit("delete");
    const page = await tools.history(root, "b.txt", null);
    assert.equal(page.revision, deleted);
    assert.equal(page.path, "b.txt");
    assert.equal(page.nextOffset, null);
    assert.deepEqual(
      page.commits.map(({ oid, path, deleted: gone, subject }) => [oid, path, gone, subject]),
      [
        [deleted, "b.txt", true, "delete"],
        [moved, "b.txt", false, "move"],
        [changed, "a.txt", false, "change"],
        [created, "a.txt", false, "create"],
      ],
    );
    assert.deepEqual(page.commits[2]!.parents, [created]);
  });

  test("pages of 50, the 51st commit only sets the next offset", async (t) => {
    const { repo, root, tools } = setup(t);
    for (let n = 0; n < 51; n++) repo.commit(`c${n}`, { "a.txt": `${n}\n` });
    const first = await tools.history(root, "a.txt");
    assert.equal(first.commits.length, 50);
    assert.equal(first.commits[0]!.subject, "c50");
    assert.equal(first.nextOffset, 50);
    const second = await tools.history(root, "a.txt", undefined, 50);
    assert.deepEqual(second.commits.map((commit) => commit.subject), ["c0"]);
    assert.equal(second.nextOffset, null);
    await assert.rejects(tools.history(root, "a.txt", undefined, -1), texts.checkHistoryPage);
  });

  test("a repository without commits fails with git's own text", async (t) => {
    const { root, tools } = setup(t);
    await assert.rejects(tools.history(root, "a.txt"), (error) => error instanceof GitCommandError && /HEAD/.test(error.message));
    await assert.rejects(tools.blame(root, "a.txt"), (error) => error instanceof GitCommandError);
  });

  test("records that are cut short or carry an unknown status are refused", () => {
    const oid = "a".repeat(40);
    assert.throws(() => parseFileHistory(`${oid}\0\0name\0`, "x"), texts.historyUnreadable);
    assert.throws(() => parseFileHistory("not-an-id\0\0a\0d\0s\0\0", "x"), texts.historyUnreadable);
    assert.throws(() => parseFileHistory(`${oid}\0\0a\0d\0s\0\0\nQ\0x\0`, "x"), texts.changeFormatUnknown);
    assert.throws(() => parseFileHistory(`${oid}\0\0a\0d\0s\0\0\nR100\0x\0`, "x"), texts.historyUnreadable);
    // The last status entry of a commit decides.
    assert.deepEqual(parseFileHistory(`${oid}\0\0a\0d\0s\0\0\nM\0x\0D\0y\0`, "x")[0], {
      oid,
      parents: [],
      author: "a",
      date: "d",
      subject: "s",
      path: "y",
      deleted: true,
    });
  });
});

describe("blame", () => {
  test("windows of 200 lines over the total line count", async (t) => {
    const { repo, root, tools } = setup(t);
    const lines = Array.from({ length: 450 }, (_, n) => `line ${n + 1}`);
    repo.commit("base", { "long.txt": `${lines.join("\n")}\n`, "empty.txt": "", "open.txt": "a\nb" });
    const empty = await tools.blame(root, "empty.txt");
    assert.deepEqual([empty.totalLines, empty.lines, empty.nextLine], [0, [], null]);
    assert.equal((await tools.blame(root, "open.txt")).totalLines, 2);

    const cases: Array<[number, number, number | null, number | null, number | null]> = [
      [1, 200, 1, 200, 201],
      [401, 50, 401, 450, null],
      [451, 0, null, null, null],
    ];
    for (const [start, count, firstLine, lastLine, next] of cases) {
      const window = await tools.blame(root, "long.txt", null, start);
      assert.equal(window.totalLines, 450);
      assert.equal(window.lines.length, count);
      assert.equal(window.lines[0]?.line ?? null, firstLine);
      assert.equal(window.lines.at(-1)?.line ?? null, lastLine);
      assert.equal(window.nextLine, next);
    }
    const [line] = (await tools.blame(root, "long.txt", undefined, 7)).lines;
    assert.deepEqual(line, {
      oid: repo.git("rev-parse", "HEAD").trim(),
      originalLine: 7,
      line: 7,
      author: "Test User",
      email: "test@example.com",
      date: "2026-01-01T00:00:01.000Z",
      summary: "base",
      sourcePath: "long.txt",
      text: "line 7",
    });
    for (const start of [0, 1.5, "1"]) {
      await assert.rejects(tools.blame(root, "long.txt", undefined, start), texts.checkLineRange);
    }
  });

  test("large and non-text blobs are refused", async (t) => {
    const { repo, root, tools } = setup(t);
    repo.commit("base", { "big.txt": "a".repeat(1_000_001), "nul.bin": Buffer.from("a\0b\n") });
    await assert.rejects(tools.blame(root, "big.txt"), texts.blameTooLarge);
    await assert.rejects(tools.blame(root, "nul.bin"), texts.blameNotUtf8);
  });

  test("lines last changed under an older name with control characters carry that real name", async (t) => {
    const { repo, root, tools } = setup(t);
    const old = "old\u0007name\u0001.txt";
    repo.commit("base", { [old]: "one\n" });
    repo.git("mv", old, "new.txt");
    repo.commit("move", { "new.txt": "one\ntwo\n" });
    const lines = (await tools.blame(root, "new.txt")).lines;
    assert.deepEqual(
      lines.map((line) => [line.sourcePath, line.summary]),
      [
        [old, "base"],
        ["new.txt", "move"],
      ],
    );
  });

  test("git's C-style quoting is read back to the name", () => {
    const cases: Array<[string, string]> = [
      ['"a\\tb\\\\c\\"d"', 'a\tb\\c"d'],
      ['"caf\\303\\251 \\a\\001"', "caf\u00e9 \u0007\u0001"],
      ['"bad\\377"', '"bad\\377"'],
      ['"odd\\q"', '"odd\\q"'],
      ["plain name", "plain name"],
    ];
    for (const [quoted, name] of cases) assert.equal(unquoteGitPath(quoted), name);
  });
});
