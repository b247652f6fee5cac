import assert from "node:assert/strict";
import { execFileSync, spawn } from "node:child_process";
import { rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { before, describe, test, type TestContext } from "node:test";
import { BATCH_SIZE, createLfsGuard, type LfsGuardOptions } from "../../../../../../src/main/features/git/core/remotes/lfs-guard";
import type { ProcessStarter } from "../../../../../../src/main/features/git/core/runner";
import { setShellLocale } from "../../../../../../src/shared/shell-locale";
import { processAlive } from "../../../../../fixtures/fake-git";
import { createTempRepo, type TempRepo, type TempRepoOptions } from "../../../../../fixtures/git-repo";
import { lfsPointer, paddedPointer, recordingStarter } from "../../../../../fixtures/lfs";
import { tempDir } from "../../../../../fixtures/temp";

before(async () => {
  await setShellLocale("en");
});

const FOUND = {
  message:
    "Git LFS pointers were found in the history being pushed. The app doesn't upload LFS objects yet, so the push was stopped. Run the LFS transfer in a terminal.",
};
const FAILED = {
  message:
    "The LFS transfer safety check couldn't finish, so the push was stopped. Check the repository status, or check the LFS transfer in a terminal.",
};
const TIMEOUT = { message: "The LFS transfer safety check timed out, so the push was stopped." };
const CANCELLED = { message: "The LFS transfer safety check was canceled, so the push was stopped." };

/** A guard over a recording starter, run in `repo`. */
function guarded(repo: Pick<TempRepo, "dir" | "env">, onStart?: (args: readonly string[]) => void) {
  const starter = recordingStarter(onStart);
  const guard = createLfsGuard({ facts: { platform: "linux", env: repo.env }, start: starter.start });
  const check = (oid: string, options?: LfsGuardOptions) => guard(repo.dir, oid, options);
  const alive = () => starter.started.filter(({ pid }) => processAlive(pid)).map(({ args }) => args.join(" "));
  const runs = (word: string) => starter.started.filter(({ args }) => args.includes(word)).map(({ args }) => args);
  return { starter, check, alive, runs };
}

/** A history whose first commit holds `file` and whose head is a later, clean commit. */
function historyWith(t: TestContext, file: string | Buffer, options?: TempRepoOptions): { repo: TempRepo; head: string } {
  const repo = createTempRepo(t, options);
  repo.commit("old", { "big.bin": file });
  repo.git("rm", "-q", "big.bin");
  repo.commit("removed");
  return { repo, head: repo.commit("later", { "a.txt": "a\n" }) };
}

/**
 * Runs real git, but for the command holding `word` passes its output through `change` (its bytes
 * as Latin-1 text, so any byte can be put in) before the guard reads it.
 */
function tampering(word: string, change: string): ProcessStarter {
  const script = `
    const { spawnSync } = require("node:child_process");
    const done = spawnSync("git", process.argv.slice(1), { input: require("node:fs").readFileSync(0), maxBuffer: 1 << 30 });
    const change = eval(process.env.TESVO_TAMPER);
    process.stdout.write(Buffer.from(change(done.stdout.toString("latin1")), "latin1"));
    process.exitCode = done.status ?? 1;`;
  return (command, args, options) =>
    args.includes(word)
      ? spawn(process.execPath, ["-e", script, "--", ...args], { ...options, env: { ...options.env, TESVO_TAMPER: change } })
      : spawn(command, args as string[], options);
}

describe("the LFS pointer guard's walk", () => {
  test("finds a pointer anywhere in the history, and lets through what isn't one", async (t) => {
    const cases: Array<[string, string | Buffer, boolean]> = [
      ["a pointer in an old commit", lfsPointer(), true],
      ["CRLF line ends", lfsPointer({ lineEnd: "\r\n" }), true],
      ["a legacy version identifier", lfsPointer({ version: "https://hawser.github.com/spec/v1" }), true],
      ["exactly 1,023 bytes", paddedPointer(1023), true],
      ["1,024 bytes is never read", paddedPointer(1024), false],
      ["another version identifier", lfsPointer({ version: "https://git-lfs.github.com/spec/v2" }), false],
      ["a version line inside another line", `note: ${lfsPointer()}`, false],
      ["an empty blob", "", false],
    ];
    for (const [name, file, found] of cases) {
      const { repo, head } = historyWith(t, file);
      const { check, alive } = guarded(repo);
      if (found) await assert.rejects(check(head), FOUND, name);
      else await check(head);
      assert.deepEqual(alive(), [], name);
    }
    // Ids of 64 digits throughout.
    const sha256 = historyWith(t, lfsPointer(), { objectFormat: "sha256" });
    assert.equal(sha256.head.length, 64);
    await assert.rejects(guarded(sha256.repo).check(sha256.head), FOUND, "SHA-256");
    await guarded(sha256.repo).check(sha256.repo.git("rev-parse", "HEAD^{tree}").trim());
  });

  test("neither a replace ref nor a graft that would hide the pointer hides it", async (t) => {
    const replaced = historyWith(t, lfsPointer());
    const pointer = replaced.repo.git("rev-parse", `${replaced.head}~2:big.bin`).trim();
    const harmless = execFileSync("git", ["hash-object", "-w", "--stdin"], { cwd: replaced.repo.dir, env: replaced.repo.env, input: "plain\n", encoding: "utf8" }).trim();
    replaced.repo.git("replace", pointer, harmless);
    assert.equal(replaced.repo.git("cat-file", "-p", pointer), "plain\n");
    await assert.rejects(guarded(replaced.repo).check(replaced.head), FOUND, "replace ref");

    // The graft makes the clean commit before the head a root, cutting off the commit with the pointer.
    const grafted = historyWith(t, lfsPointer());
    writeFileSync(join(grafted.repo.dir, ".git", "info", "grafts"), `${grafted.repo.git("rev-parse", `${grafted.head}~1`).trim()}\n`);
    assert.equal(grafted.repo.git("rev-list", "--count", grafted.head).trim(), "2");
    await assert.rejects(guarded(grafted.repo).check(grafted.head), FOUND, "graft");
  });

  test("refuses when it can't be sure, without fetching anything", async (t) => {
    const source = createTempRepo(t);
    source.commit("one", { "a.txt": "one\n" });
    const head = source.commit("two", { "b.txt": "two\n" });
    source.git("config", "uploadpack.allowFilter", "true");
    const clone = (...options: string[]) => {
      const dir = join(tempDir(t, "tesvo-lfs-clone-"), "copy");
      source.git("clone", "-q", "--no-checkout", ...options, `file://${source.dir}`, dir);
      const git = (...args: string[]) => execFileSync("git", args, { cwd: dir, env: source.env, encoding: "utf8" });
      return { dir, env: source.env, git };
    };

    const shallow = guarded(clone("--depth", "1"));
    await assert.rejects(shallow.check(head), FAILED, "shallow");
    assert.deepEqual(shallow.alive(), []);

    const partial = clone("--filter=blob:none");
    const partialGuard = guarded(partial);
    await assert.rejects(partialGuard.check(head), FAILED, "partial");
    assert.deepEqual(partialGuard.alive(), []);
    assert.match(partial.git("rev-list", "--objects", "--missing=print", head), /^\?/m, "nothing was fetched");

    const loose = createTempRepo(t);
    const looseHead = loose.commit("one", { "a.txt": "only here\n" });
    const blob = loose.git("rev-parse", `${looseHead}:a.txt`).trim();
    rmSync(join(loose.dir, ".git", "objects", blob.slice(0, 2), blob.slice(2)));
    await assert.rejects(guarded(loose).check(looseHead), FAILED, "missing loose object");

    const whole = guarded(source);
    await whole.check(head, { maxObjects: 6 });
    await assert.rejects(whole.check(head, { maxObjects: 5 }), FAILED, "more objects than allowed");
    assert.deepEqual(whole.alive(), []);
    const malformed: Array<[string, LfsGuardOptions | undefined]> = [
      [head.toUpperCase(), undefined],
      [head.slice(0, 39), undefined],
      [head, { maxObjects: 0 }],
      [head, { deadlineMs: 1.5 }],
      [head, { maxObjects: Number.MAX_SAFE_INTEGER + 1 }],
      [head, { environment: { A: 1 } as unknown as Record<string, string> }],
    ];
    for (const [oid, options] of malformed) await assert.rejects(whole.check(oid, options), FAILED, `${oid} ${JSON.stringify(options)}`);
  });

  test("a deadline or the caller's abort stops it with its own text, and no process of it outlives it", async (t) => {
    const { repo, head } = historyWith(t, "plain\n");
    const timed = guarded(repo);
    await assert.rejects(timed.check(head, { deadlineMs: 1 }), TIMEOUT);
    assert.deepEqual(timed.alive(), []);

    const controller = new AbortController();
    const aborted = guarded(repo, (args) => {
      if (args.includes("rev-list")) controller.abort();
    });
    await assert.rejects(aborted.check(head, { signal: controller.signal }), CANCELLED);
    assert.ok(aborted.runs("rev-list").length === 1);
    assert.deepEqual(aborted.alive(), []);

    const before = guarded(repo);
    await assert.rejects(before.check(head, { signal: AbortSignal.abort() }), CANCELLED);
    assert.equal(before.starter.started.length, 0);
  });

  test("10,000 objects: three size checks of at most 4,000 ids, contents read only for batches with candidates", async (t) => {
    const repo = createTempRepo(t);
    // One commit, one tree and 9,998 blobs: the first batch holds the commit, the tree and only big blobs.
    const big = BATCH_SIZE - 2;
    const parts: string[] = [];
    const entries: string[] = [];
    for (let n = 0; n < 9_998; n++) {
      const content = n < big ? `${"x".repeat(1_100)}${n}\n` : `small ${n}\n`;
      parts.push(`blob\nmark :${n + 1}\ndata ${Buffer.byteLength(content)}\n${content}\n`);
      entries.push(`M 100644 :${n + 1} ${n < big ? "a" : "b"}${String(n).padStart(5, "0")}\n`);
    }
    parts.push(`commit refs/heads/main\ncommitter T <t@example.com> 1700000000 +0000\ndata 4\nmany\n${entries.join("")}\n`);
    const stream = join(repo.home, "import");
    writeFileSync(stream, parts.join(""));
    execFileSync("sh", ["-c", `git fast-import --quiet < "${stream}"`], { cwd: repo.dir, env: repo.env });
    const head = repo.git("rev-parse", "main").trim();

    const { check, runs, starter, alive } = guarded(repo);
    await check(head);
    const checks = runs("--batch-check=%(objectname) %(objecttype) %(objectsize)");
    assert.equal(checks.length, 3);
    assert.equal(runs("--batch").length, 2);
    assert.ok(starter.most <= 2, `at most two at once, saw ${starter.most}`);
    assert.deepEqual(alive(), []);
  });

  test("refuses git output that isn't exactly what it asked for", async (t) => {
    const { repo, head } = historyWith(t, "plain\n");
    const check = "--batch-check=%(objectname) %(objecttype) %(objectsize)";
    const firstRecord = `(t) => { const m = /^[^\\n]* blob (\\d+)\\n/.exec(t); return m[0].length + Number(m[1]); }`;
    const cases: Array<[string, string, string, boolean]> = [
      ["listing as it is", "rev-list", "(t) => t", true],
      ["an id in upper case", "rev-list", "(t) => t.replace(/[a-f]/, (c) => c.toUpperCase())", false],
      ["a blank line", "rev-list", '(t) => "\\n" + t', false],
      ["a last line without its line feed", "rev-list", "(t) => t.slice(0, -1)", false],
      ["a carriage return before a line feed", "rev-list", '(t) => t.replace("\\n", "\\r\\n")', false],
      ["an id of an object that isn't there", "rev-list", '(t) => t + "a".repeat(40) + "\\n"', false],
      ["sizes as they are", check, "(t) => t", true],
      ["lines in another order", check, '(t) => { const l = t.split("\\n"); [l[0], l[1]] = [l[1], l[0]]; return l.join("\\n"); }', false],
      ["a type git doesn't have", check, '(t) => t.replace(" blob ", " Blob ")', false],
      ["a size with a sign", check, '(t) => t.replace(/ (\\d+)\\n/, " +$1\\n")', false],
      ["a size beyond exact whole numbers", check, '(t) => t.replace(/ (\\d+)\\n/, " 9007199254740993\\n")', false],
      ["a line missing", check, '(t) => t.replace(/[^\\n]*\\n$/, "")', false],
      ["a line too many", check, '(t) => t + t.slice(0, t.indexOf("\\n") + 1)', false],
      ["no final line feed", check, "(t) => t.slice(0, -1)", false],
      ["a byte beyond ASCII in an id", check, "(t) => t.replace(/[a-f]/, (c) => String.fromCharCode(c.charCodeAt(0) | 0x80))", false],
      ["contents as they are", "--batch", "(t) => t", true],
      ["a header naming another type", "--batch", '(t) => t.replace(" blob ", " tree ")', false],
      ["a header size one short", "--batch", "(t) => t.replace(/ blob (\\d+)\\n/, (m, n) => ` blob ${n - 1}\\n`)", false],
      ["a header naming another id", "--batch", '(t) => t.replace(/^[0-9a-f]/, (c) => (c === "0" ? "1" : "0"))', false],
      ["content not ended by a line feed", "--batch", `(t) => { const at = (${firstRecord})(t); return t.slice(0, at) + "x" + t.slice(at + 1); }`, false],
      ["bytes after the last content", "--batch", '(t) => t + "x"', false],
    ];
    for (const [name, word, change, passes] of cases) {
      const starter = tampering(word, change);
      const guard = createLfsGuard({ facts: { platform: "linux", env: repo.env }, start: starter });
      if (passes) await guard(repo.dir, head);
      else await assert.rejects(guard(repo.dir, head), FAILED, name);
    }
  });
});
