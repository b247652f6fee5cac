// The hand-off fingerprint over real repositories: its limits, what it refuses as unsafe, and that
// it leaves an index.lock where it found it.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { before, test, type TestContext } from "node:test";
import { setShellLocale } from "../../../../../../src/shared/shell-locale";
import { pullHandoffFingerprint } from "../../../../../../src/main/features/git/core/pull/pull-handoff";
import { createGitRunner } from "../../../../../../src/main/features/git/core/runner";
import { createTempRepo, type TempRepo } from "../../../../../fixtures/git-repo";

before(async () => {
  await setShellLocale("en");
});

const TEXT = {
  tooMany: /^There are more than 1,000 changed files/,
  unsafe: /^Couldn't safely confirm the state of the changed files/,
  indexLock: /^A Git index\.lock exists/,
  tooLarge: /^A changed file is larger than 16 MiB/,
};

function repository(t: TestContext): TempRepo {
  const repo = createTempRepo(t);
  repo.commit("base", { "a.txt": "one\n", "gone.txt": "soon\n" });
  return repo;
}

function fingerprint(repo: TempRepo, platform: "linux" | "win32" = "linux") {
  return pullHandoffFingerprint(realpathSync(repo.dir), createGitRunner({ platform: "linux", env: repo.env }), "journal", platform);
}

const files = (repo: TempRepo, count: number, prefix = "f") => {
  mkdirSync(join(repo.dir, "many"), { recursive: true });
  for (let i = 0; i < count; i++) writeFileSync(join(repo.dir, "many", `${prefix}${i}`), `${i}\n`);
};

test("what the fingerprint refuses", async (t) => {
  const cases: [string, (repo: TempRepo) => void, RegExp][] = [
    ["1,001 changed paths", (repo) => files(repo, 1_001), TEXT.tooMany],
    [
      "500 renames and one more changed file",
      (repo) => {
        files(repo, 500);
        repo.commit("many");
        for (let i = 0; i < 500; i++) repo.git("mv", `many/f${i}`, `many/r${i}`);
        repo.write("a.txt", "two\n");
      },
      TEXT.tooMany,
    ],
    [
      "a nested repository (a folder)",
      (repo) => {
        mkdirSync(join(repo.dir, "sub"));
        execFileSync("git", ["init", "-q"], { cwd: join(repo.dir, "sub"), env: repo.env });
        writeFileSync(join(repo.dir, "sub", "x"), "x");
        execFileSync("git", ["add", "x"], { cwd: join(repo.dir, "sub"), env: repo.env });
        execFileSync("git", ["commit", "-qm", "x"], { cwd: join(repo.dir, "sub"), env: repo.env });
      },
      TEXT.unsafe,
    ],
    [
      "a named pipe in place of a tracked file",
      (repo) => {
        rmSync(join(repo.dir, "a.txt"));
        execFileSync("mkfifo", [join(repo.dir, "a.txt")]);
      },
      TEXT.unsafe,
    ],
    ["an index.lock", (repo) => writeFileSync(join(repo.dir, ".git", "index.lock"), ""), TEXT.indexLock],
    ["a changed file of 16 MiB and one byte", (repo) => repo.write("big.bin", Buffer.alloc(16 * 1024 * 1024 + 1)), TEXT.tooLarge],
  ];
  for (const [name, arrange, message] of cases) {
    const repo = repository(t);
    arrange(repo);
    await assert.rejects(fingerprint(repo), { message }, name);
  }
});

test("the index.lock stays; a deleted file counts as missing and adds nothing to the size", async (t) => {
  const repo = repository(t);
  const lock = join(repo.dir, ".git", "index.lock");
  writeFileSync(lock, "");
  await assert.rejects(fingerprint(repo), { message: TEXT.indexLock });
  assert.ok(existsSync(lock));
  rmSync(lock);

  rmSync(join(repo.dir, "gone.txt"));
  repo.write("big.bin", Buffer.alloc(16 * 1024 * 1024));
  const first = await fingerprint(repo);
  assert.equal(first.changedFiles, 2);
  assert.equal(first.branch, "refs/heads/main");
  assert.match(first.token, /^[0-9a-f]{64}$/);
  assert.equal((await fingerprint(repo)).token, first.token);
  repo.git("checkout", "-q", "--detach");
  assert.equal((await fingerprint(repo)).branch, null);

  // A ":" in a path is refused only where it names a stream of another file.
  repo.write("x:y.txt", "z");
  assert.equal((await fingerprint(repo)).changedFiles, 3);
  await assert.rejects(fingerprint(repo, "win32"), { message: TEXT.unsafe });
});
