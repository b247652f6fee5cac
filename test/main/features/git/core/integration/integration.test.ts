import assert from "node:assert/strict";
import { existsSync, readdirSync, readFileSync, realpathSync, statSync, symlinkSync, writeFileSync, mkdirSync, chmodSync, rmSync } from "node:fs";
import { join } from "node:path";
import { before, describe, test, type TestContext } from "node:test";
import { GitIntegration, INTEGRATION_RECORD } from "../../../../../../src/main/features/git/core/integration/integration";
import { REBASE_PLAN_FILE } from "../../../../../../src/main/features/git/core/integration/interactive-rebase";
import type { MutationOperation } from "../../../../../../src/main/features/git/core/neighbours";
import { createGitRunner, GitCommandError } from "../../../../../../src/main/features/git/core/runner";
import { setShellLocale } from "../../../../../../src/shared/shell-locale";
import { createTempRepo, type TempRepo } from "../../../../../fixtures/git-repo";
import { builtRebaseHelper } from "../../../../../fixtures/helper-scripts";
import { tempDir } from "../../../../../fixtures/temp";

before(async () => {
  await setShellLocale("en");
});

const text = (message: string) => ({ message });
const exitStatus = (code: number) => (error: unknown) => error instanceof GitCommandError && error.exitCode === code;
const PROFILE = { id: "p", label: "Work", name: "Profile Person", email: "profile@example.com" };

async function harness(t: TestContext, options: { helper?: boolean } = {}) {
  const repo = createTempRepo(t);
  const runGit = createGitRunner({ platform: "linux", env: repo.env });
  const helper = options.helper ? { executable: process.execPath, helper: await builtRebaseHelper(t) } : null;
  const integration = new GitIntegration(runGit, helper, "linux");
  const gitDir = realpathSync(join(repo.dir, ".git"));
  const head = () => repo.git("rev-parse", "HEAD").trim();
  const execute = (operation: MutationOperation, options?: Parameters<GitIntegration["execute"]>[3]) =>
    integration.execute(repo.dir, head(), operation, options);
  const inspect = () => integration.inspect(repo.dir, head());
  return { repo, runGit, integration, gitDir, head, execute, inspect };
}

/** main and side change the same line of a.txt after the base. */
async function conflicting(t: TestContext, options: { helper?: boolean } = {}) {
  const h = await harness(t, options);
  const base = h.repo.commit("base", { "a.txt": "line\n", "b.txt": "b\n" });
  h.repo.git("checkout", "-q", "-b", "side");
  const side = h.repo.commit("side", { "a.txt": "side\n" });
  h.repo.git("checkout", "-q", "main");
  const main = h.repo.commit("main", { "a.txt": "main\n" });
  return { ...h, base, side, main };
}

async function startedMerge(t: TestContext, options: { helper?: boolean } = {}) {
  const h = await conflicting(t, options);
  await assert.rejects(h.execute({ kind: "integration.start", operation: "merge", targetOid: h.side }), exitStatus(1));
  return h;
}

function blob(repo: TempRepo, spec: string): string {
  return repo.git("rev-parse", spec).trim();
}

describe("GitIntegration inspection", () => {
  test("a conflicted merge started here: kind, heads, the conflict's stages and the record", async (t) => {
    const { repo, inspect, gitDir, main, side, base } = await startedMerge(t);
    const state = await inspect();
    assert.equal(state.integration?.kind, "merge");
    assert.equal(state.integration?.originalHead, main);
    assert.equal(state.integration?.targetOid, side);
    assert.match(state.integration!.token, /^[0-9a-f]{64}$/);
    assert.deepEqual(state.conflicts, [
      { path: "a.txt", base: blob(repo, `${base}:a.txt`), ours: blob(repo, `${main}:a.txt`), theirs: blob(repo, `${side}:a.txt`) },
    ]);
    assert.deepEqual(JSON.parse(readFileSync(join(gitDir, INTEGRATION_RECORD), "utf8")), {
      version: 1,
      kind: "merge",
      originalHead: main,
      targetOid: side,
    });
  });

  test("the token follows HEAD and every marker; odd marker files are refused", async (t) => {
    const { repo, integration, gitDir, main, side } = await startedMerge(t);
    const token = async (head: string | null) => (await integration.inspect(repo.dir, head)).integration!.token;
    const first = await token(main);
    assert.equal(await token(main), first);
    assert.notEqual(await token(side), first);
    assert.notEqual(await token(null), first);
    writeFileSync(join(gitDir, "ORIG_HEAD"), `${side}\n`);
    assert.notEqual(await token(main), first);

    const unsupported = text("This Git operation state file isn't supported.");
    const mergeHead = readFileSync(join(gitDir, "MERGE_HEAD"));
    const outside = join(tempDir(t), "MERGE_HEAD");
    writeFileSync(outside, mergeHead);
    rmSync(join(gitDir, "MERGE_HEAD"));
    symlinkSync(outside, join(gitDir, "MERGE_HEAD"));
    await assert.rejects(integration.inspect(repo.dir, main), unsupported);
    rmSync(join(gitDir, "MERGE_HEAD"));
    writeFileSync(join(gitDir, "MERGE_HEAD"), mergeHead);
    writeFileSync(join(gitDir, "ORIG_HEAD"), Buffer.alloc(1_048_577, 0x61));
    await assert.rejects(integration.inspect(repo.dir, main), unsupported);
    writeFileSync(join(gitDir, "ORIG_HEAD"), Buffer.alloc(1_048_576, 0x61));
    assert.equal((await integration.inspect(repo.dir, main)).integration?.originalHead, null, "1 MiB is read, but is no object id");

    // A state folder that leads out of the Git directory.
    const elsewhere = tempDir(t);
    writeFileSync(join(elsewhere, "todo"), "pick x\n");
    symlinkSync(elsewhere, join(gitDir, "sequencer"));
    await assert.rejects(integration.inspect(repo.dir, main), text("The Git state file path changed."));
  });

  test("git's files decide the kind; the record fills in only what they leave out", async (t) => {
    const { repo, integration, gitDir } = await harness(t);
    const head = repo.commit("base", { "a.txt": "a\n" });
    const other = repo.commit("other");
    const inspect = () => integration.inspect(repo.dir, head);
    const write = (name: string, content: string) => {
      mkdirSync(join(gitDir, name, ".."), { recursive: true });
      writeFileSync(join(gitDir, name), content);
    };
    const record = (kind: string, version = 1) =>
      write(INTEGRATION_RECORD, JSON.stringify({ version, kind, originalHead: other, targetOid: other }));

    assert.equal((await inspect()).integration, null);
    write("sequencer/todo", `pick ${other} other\n`);
    assert.deepEqual((await inspect()).integration, { kind: "cherry-pick", token: (await inspect()).integration!.token, originalHead: head, targetOid: null });
    record("cherry-pick");
    assert.equal((await inspect()).integration?.targetOid, other, "the target from the record");
    record("revert");
    assert.equal((await inspect()).integration?.targetOid, null, "a record of another kind is ignored");
    record("cherry-pick", 2);
    assert.equal((await inspect()).integration?.targetOid, null, "a record of another version is ignored");
    write("sequencer/todo", `revert ${other} other\n`);
    assert.equal((await inspect()).integration?.kind, "revert");
    rmSync(join(gitDir, "sequencer"), { recursive: true });

    write("MERGE_HEAD", `${other}\n${head}\n`);
    assert.deepEqual([(await inspect()).integration?.kind, (await inspect()).integration?.targetOid], ["merge", null], "two heads at once");
    write("rebase-merge/orig-head", `${head}\n`);
    write("rebase-merge/onto", `${other}\n`);
    record("rebase");
    const rebase = (await inspect()).integration;
    assert.deepEqual([rebase?.kind, rebase?.originalHead, rebase?.targetOid], ["rebase", head, other], "a rebase outranks a merge");
    writeFileSync(join(gitDir, "rebase-merge/onto"), "");
    assert.equal((await inspect()).integration?.targetOid, null, "a record never speaks for a rebase");
  });
});

describe("GitIntegration refusals", () => {
  test("starts, continues and skips that do not fit the state", async (t) => {
    const h = await startedMerge(t);
    const { token } = (await h.inspect()).integration!;
    const cases: Array<[string, MutationOperation, string]> = [
      ["continue with a conflict left", { kind: "integration.continue", expectedState: token }, "Mark all conflicted files as resolved before continuing."],
      ["skip during a merge", { kind: "integration.skip", expectedState: token }, "A merge can't be skipped."],
      ["a stale state", { kind: "integration.abort", expectedState: "0".repeat(64) }, "The Git operation in progress changed. Refresh."],
      ["a start during a merge", { kind: "integration.start", operation: "merge", targetOid: h.side }, "Finish the operation in progress and select a valid commit."],
      ["an interactive rebase during a merge", { kind: "rebase.interactive", base: h.base, expectedPlan: "x", steps: [] }, "Start from a clean working tree."],
      ["an unknown kind", { kind: "integration.pause" }, "This Git operation isn't supported."],
    ];
    for (const [name, operation, message] of cases) await assert.rejects(h.execute(operation), text(message), name);
    await h.execute({ kind: "integration.abort", expectedState: token });
    assert.equal((await h.inspect()).integration, null);
    assert.equal(existsSync(join(h.gitDir, INTEGRATION_RECORD)), false, "the record goes with the operation");
  });

  test("starts are checked before anything is written", async (t) => {
    const h = await conflicting(t);
    h.repo.git("checkout", "-q", "-b", "topic", h.base);
    h.repo.commit("topic", { "c.txt": "c\n" });
    h.repo.git("checkout", "-q", "-b", "merged", h.base);
    const merge = (h.repo.git("merge", "-q", "--no-ff", "--no-edit", "topic"), h.head());
    h.repo.git("checkout", "-q", "main");
    const start = (operation: string, targetOid: unknown, mainline?: unknown) =>
      h.execute({ kind: "integration.start", operation, targetOid, ...(mainline === undefined ? {} : { mainline }) });
    const NEEDS = "For a merge commit, select the mainline parent number.";
    const cases: Array<[string, () => Promise<void>, string]> = [
      ["an unknown operation", () => start("squash", h.side), "Finish the operation in progress and select a valid commit."],
      ["a target that isn't an oid", () => start("merge", "side"), "Finish the operation in progress and select a valid commit."],
      ["a target not in the repository", () => start("merge", "f".repeat(40)), "The target commit changed."],
      ["a merge commit without mainline", () => start("cherry-pick", merge), NEEDS],
      ["a merge commit with mainline 0", () => start("cherry-pick", merge, 0), NEEDS],
      ["a merge commit with mainline 3", () => start("revert", merge, 3), NEEDS],
      ["a merge commit with mainline 1.5", () => start("revert", merge, 1.5), NEEDS],
      ["a regular commit with mainline 1", () => start("cherry-pick", h.side, 1), "Don't specify a mainline parent number for a regular commit."],
    ];
    for (const [name, run, message] of cases) await assert.rejects(run(), text(message), name);
    assert.equal(existsSync(join(h.gitDir, INTEGRATION_RECORD)), false);

    h.repo.write("new.txt", "untracked\n");
    await assert.rejects(start("merge", h.side), text("Commit or stash the changed files before starting."));
    rmSync(join(h.repo.dir, "new.txt"));

    for (const left of [JSON.stringify({ version: 2 }), "", "not json"]) {
      writeFileSync(join(h.gitDir, INTEGRATION_RECORD), left);
      for (let attempt = 0; attempt < 2; attempt += 1) {
        await assert.rejects(start("merge", h.side), text("Check the record of the previous Tesvo operation."), JSON.stringify(left));
      }
      assert.equal(readFileSync(join(h.gitDir, INTEGRATION_RECORD), "utf8"), left, "kept for the user");
    }
    writeFileSync(join(h.gitDir, INTEGRATION_RECORD), JSON.stringify({ version: 1, kind: "revert" }));
    await start("cherry-pick", merge, 1);
    assert.equal((await h.inspect()).integration, null, "picked cleanly");
    assert.equal(existsSync(join(h.gitDir, INTEGRATION_RECORD)), false, "a leftover record is replaced, then removed");
  });
});

describe("GitIntegration conflict files", () => {
  test("resolving by text: markers need consent, external edits are caught, the result is staged with its bits", async (t) => {
    const h = await startedMerge(t);
    const file = join(h.repo.dir, "a.txt");
    chmodSync(file, 0o755);
    const state = async () => (await h.inspect()).integration!.token;
    const document = await h.integration.document(h.repo.dir, h.head(), "a.txt");
    assert.equal(document.text, `<<<<<<< HEAD\nmain\n=======\nside\n>>>>>>> ${h.side}\n`);
    assert.deepEqual([document.base, document.ours, document.theirs, document.editable, document.missing], ["line\n", "main\n", "side\n", true, false]);
    const resolve = (fields: Record<string, unknown>) =>
      (async () => h.execute({ kind: "conflict.resolve", expectedState: await state(), path: "a.txt", expectedFile: document.token, resolution: "text", ...fields }))();

    const MARKERS = "Conflict markers remain. Check your draft and allow it explicitly.";
    for (const draft of ["<<<<<<< ours\nmain\n", "main\n>>>>>>> side\n", "main\n<<<<<<<<<<\n"]) {
      await assert.rejects(resolve({ text: draft }), text(MARKERS), draft);
    }
    await assert.rejects(resolve({ text: "a\0b" }), text("Only text conflicted files can be edited directly."));
    await assert.rejects(resolve({ resolution: "mine" }), text("Choose how to resolve the conflict."));
    await assert.rejects(
      h.execute({ kind: "conflict.resolve", expectedState: "stale", path: "a.txt", expectedFile: document.token, resolution: "text", text: "x\n" }),
      text("The conflict state changed. Refresh."),
    );

    writeFileSync(file, "edited elsewhere\n");
    await assert.rejects(resolve({ text: "both\n" }), text("The file was changed externally. Keep your draft and check again."));
    writeFileSync(file, document.text!);

    // Seven equals signs are no marker; a row of "<" is accepted with consent.
    await resolve({ text: "main\n=======\nside\n<<<<<<< kept on purpose\n", allowMarkers: true });
    assert.equal(readFileSync(file, "utf8"), "main\n=======\nside\n<<<<<<< kept on purpose\n");
    assert.equal(statSync(file).mode & 0o777, 0o755);
    assert.deepEqual((await h.inspect()).conflicts, []);
    assert.equal(h.repo.git("ls-files", "-s", "a.txt").slice(0, 6), "100755");
    assert.deepEqual(readdirSync(h.repo.dir).filter((name) => name.startsWith(".tesvo-conflict-")), []);
    await h.execute({ kind: "integration.continue", expectedState: await state() });
    assert.equal((await h.inspect()).integration, null);
  });

  test("ours and theirs: a side that deleted the file removes it; symbolic links are left to other tools", async (t) => {
    const h = await harness(t);
    symlinkSync("x", join(h.repo.dir, "link"));
    h.repo.commit("base", { "b.txt": "b\n" });
    h.repo.git("checkout", "-q", "-b", "side");
    rmSync(join(h.repo.dir, "b.txt"));
    rmSync(join(h.repo.dir, "link"));
    symlinkSync("z", join(h.repo.dir, "link"));
    const side = h.repo.commit("side deletes b, points link at z");
    h.repo.git("checkout", "-q", "main");
    rmSync(join(h.repo.dir, "link"));
    symlinkSync("y", join(h.repo.dir, "link"));
    h.repo.commit("main changes b, points link at y", { "b.txt": "b, changed\n" });
    await assert.rejects(h.execute({ kind: "integration.start", operation: "merge", targetOid: side }), exitStatus(1));

    const state = await h.inspect();
    assert.deepEqual(state.conflicts.map((conflict) => [conflict.path, conflict.theirs === null]), [["b.txt", true], ["link", false]]);
    const resolve = async (path: string, resolution: string) => {
      const current = await h.inspect();
      const { token } = await h.integration.file(h.repo.dir, path).catch(() => ({ token: "" }));
      return h.execute({ kind: "conflict.resolve", expectedState: current.integration!.token, path, expectedFile: token, resolution });
    };
    await assert.rejects(resolve("link", "ours"), text("Conflict editing supports only regular files. Check symbolic links in an external Git tool."));
    await assert.rejects(h.integration.document(h.repo.dir, h.head(), "link"), text("Conflict editing supports only regular files. Check symbolic links in an external Git tool."));
    await resolve("b.txt", "theirs");
    assert.equal(existsSync(join(h.repo.dir, "b.txt")), false);
    assert.equal(h.repo.git("ls-files", "--", "b.txt"), "");
    assert.deepEqual((await h.inspect()).conflicts.map((conflict) => conflict.path), ["link"]);
  });

  test("documents of binary and deleted files, and paths that are not conflicts", async (t) => {
    const h = await harness(t);
    h.repo.commit("base", { "bin.dat": Buffer.from([0, 1, 2]), "gone.txt": "g\n" });
    h.repo.git("checkout", "-q", "-b", "side");
    const side = h.repo.commit("side", { "bin.dat": Buffer.from([0, 3]), "gone.txt": "side\n" });
    h.repo.git("checkout", "-q", "main");
    h.repo.commit("main", { "bin.dat": Buffer.from([0, 4]), "gone.txt": "main\n" });
    await assert.rejects(h.execute({ kind: "integration.start", operation: "merge", targetOid: side }), exitStatus(1));
    rmSync(join(h.repo.dir, "gone.txt"));

    const binary = await h.integration.document(h.repo.dir, h.head(), "bin.dat");
    assert.deepEqual([binary.editable, binary.text, binary.base, binary.ours, binary.theirs, binary.missing], [false, null, null, null, null, false]);
    const gone = await h.integration.document(h.repo.dir, h.head(), "gone.txt");
    assert.deepEqual([gone.missing, gone.text, gone.editable, gone.ours, gone.theirs], [true, "", true, "main\n", "side\n"]);
    await assert.rejects(h.integration.document(h.repo.dir, h.head(), "README.md"), text("The conflicted file list changed. Refresh."));

    // A file the worktree lost is written anew by a text resolution.
    const { token } = (await h.inspect()).integration!;
    await h.execute({ kind: "conflict.resolve", expectedState: token, path: "gone.txt", expectedFile: gone.token, resolution: "text", text: "back\n" });
    assert.equal(readFileSync(join(h.repo.dir, "gone.txt"), "utf8"), "back\n");
    assert.equal(statSync(join(h.repo.dir, "gone.txt")).mode & 0o777, 0o644);
  });

  test("the path rule", async (t) => {
    const h = await harness(t);
    h.repo.commit("base", { "a.txt": "a\n", "dir/b.txt": "b\n" });
    const INVALID = text("Select a valid conflicted file.");
    const windows = new GitIntegration(h.runGit, null, "win32");
    const refused: Array<[string, unknown, GitIntegration]> = [
      ["empty", "", h.integration],
      ["not text", 7, h.integration],
      ["absolute", "/etc/passwd", h.integration],
      ["parent", "dir/../../a.txt", h.integration],
      ["empty part", "dir//b.txt", h.integration],
      [".git in any case", ".GIT/config", h.integration],
      ["a line break", "a\n.txt", h.integration],
      ["too long", "a".repeat(4_097), h.integration],
      ["a colon on Windows", "a:b.txt", windows],
      ["a backslash parent on Windows", "dir\\..\\..\\a.txt", windows],
    ];
    for (const [name, path, integration] of refused) await assert.rejects(integration.file(h.repo.dir, path), INVALID, name);
    assert.equal((await h.integration.file(h.repo.dir, "a:b.txt")).bytes, null, "a colon is a file-name character elsewhere");

    const outside = tempDir(t);
    symlinkSync(outside, join(h.repo.dir, "out"));
    await assert.rejects(h.integration.file(h.repo.dir, "out/x.txt"), text("Files outside the repository can't be edited."));
    writeFileSync(join(h.repo.dir, "big.txt"), Buffer.alloc(8_388_609, 0x61));
    await assert.rejects(h.integration.file(h.repo.dir, "big.txt"), text("Resolve large conflicted files in an external Git tool."));
    const record = await h.integration.file(h.repo.dir, "dir/b.txt");
    assert.equal(record.path, join(realpathSync(h.repo.dir), "dir", "b.txt"));
    assert.deepEqual(record.bytes, Buffer.from("b\n"));
  });
});

describe("GitIntegration runs", () => {
  test("a profile is author and committer whatever the repository's author and committer settings say", async (t) => {
    const h = await startedMerge(t);
    h.repo.git("config", "author.name", "Someone Else");
    h.repo.git("config", "committer.email", "else@example.com");
    const document = await h.integration.document(h.repo.dir, h.head(), "a.txt");
    let state = (await h.inspect()).integration!.token;
    await h.execute({ kind: "conflict.resolve", expectedState: state, path: "a.txt", expectedFile: document.token, resolution: "text", text: "both\n" });
    state = (await h.inspect()).integration!.token;
    await h.execute({ kind: "integration.continue", expectedState: state, profile: PROFILE });
    assert.equal(h.repo.git("log", "-1", "--format=%an|%ae|%cn|%ce|%P").trim(), `Profile Person|profile@example.com|Profile Person|profile@example.com|${h.main} ${h.side}`);
  });

  test("mergeFastForward overrides merge.ff=false; without it the setting holds", async (t) => {
    for (const fastForward of [true, false]) {
      const h = await harness(t);
      const base = h.repo.commit("base", { "a.txt": "a\n" });
      h.repo.git("checkout", "-q", "-b", "side");
      const side = h.repo.commit("side", { "a.txt": "side\n" });
      h.repo.git("checkout", "-q", "main");
      h.repo.git("config", "merge.ff", "false");
      const seen: Array<number | string> = [];
      await h.execute(
        { kind: "integration.start", operation: "merge", targetOid: side },
        { mergeFastForward: fastForward, beforeRun: () => seen.push("before"), onSpawn: (pid) => seen.push(typeof pid) },
      );
      assert.deepEqual(seen, ["before", "number"]);
      if (fastForward) assert.equal(h.head(), side);
      else assert.equal(h.repo.git("log", "-1", "--format=%P").trim(), `${base} ${side}`, "a merge commit");
      assert.equal(existsSync(join(h.gitDir, INTEGRATION_RECORD)), false);
    }
  });

  test("an aborted signal stops a start before git runs, and keeps the record", async (t) => {
    const h = await conflicting(t);
    const controller = new AbortController();
    controller.abort();
    await assert.rejects(
      h.execute({ kind: "integration.start", operation: "merge", targetOid: h.side }, { signal: controller.signal }),
      text("The Git operation was canceled."),
    );
    assert.equal(h.head(), h.main);
    assert.equal(existsSync(join(h.gitDir, INTEGRATION_RECORD)), true);
  });

  test("an interactive rebase carries out its plan, leaves the recovery ref and no plan file", async (t) => {
    const h = await harness(t, { helper: true });
    const base = h.repo.commit("base", { "base.txt": "base\n" });
    const [one, two, three, four] = ["one", "two", "three", "four"].map((name) => h.repo.commit(name, { [`${name}.txt`]: `${name}\n` }));
    const old = h.head();
    const plan = await h.integration.interactive.plan(h.repo.dir, base);
    const steps = [
      { oid: two, action: "pick" },
      { oid: one, action: "reword", message: "one, reworded" },
      { oid: four, action: "squash", message: "one and four" },
      { oid: three, action: "drop" },
    ];
    await h.execute({ kind: "rebase.interactive", base, expectedPlan: plan.token, steps, profile: PROFILE });
    const log = h.repo.git("log", "--format=%s|%an|%cn", `${base}..HEAD`).trim().split("\n");
    assert.deepEqual(log, ["one and four|Test User|Profile Person", "two|Test User|Profile Person"]);
    assert.deepEqual(h.repo.git("for-each-ref", "--format=%(objectname)", "refs/tesvo/recovery/").trim(), old);
    assert.equal(existsSync(join(h.gitDir, REBASE_PLAN_FILE)), false);
    assert.equal((await h.inspect()).integration, null);
  });

  test("a rebase stopped at a conflict keeps its plan until it is aborted; a failed start leaves none", async (t) => {
    const h = await harness(t, { helper: true });
    const base = h.repo.commit("base", { "f.txt": "0\n" });
    const one = h.repo.commit("one", { "f.txt": "1\n" });
    const two = h.repo.commit("two", { "f.txt": "2\n" });
    const plan = await h.integration.interactive.plan(h.repo.dir, base);
    const steps = [
      { oid: two, action: "pick" },
      { oid: one, action: "pick" },
    ];
    await assert.rejects(h.execute({ kind: "rebase.interactive", base, expectedPlan: plan.token, steps }), exitStatus(1));
    const stopped = await h.inspect();
    assert.equal(stopped.integration?.kind, "rebase");
    assert.equal(existsSync(join(h.gitDir, REBASE_PLAN_FILE)), true, "kept while the rebase is paused");
    await h.execute({ kind: "integration.abort", expectedState: stopped.integration!.token });
    assert.equal(h.head(), two);
    assert.equal(existsSync(join(h.gitDir, REBASE_PLAN_FILE)), false);

    // git refuses to start (a hook stops it): nothing is in progress, so no plan is left behind.
    mkdirSync(join(h.gitDir, "hooks"), { recursive: true });
    writeFileSync(join(h.gitDir, "hooks", "pre-rebase"), "#!/bin/sh\nexit 1\n", { mode: 0o755 });
    const again = await h.integration.interactive.plan(h.repo.dir, base);
    await assert.rejects(h.execute({ kind: "rebase.interactive", base, expectedPlan: again.token, steps }), /pre-rebase hook refused/);
    assert.equal((await h.inspect()).integration, null);
    assert.equal(existsSync(join(h.gitDir, REBASE_PLAN_FILE)), false);
  });

  test("with a leftover plan file, a merge continued here keeps git's own message", async (t) => {
    const h = await startedMerge(t, { helper: true });
    writeFileSync(join(h.gitDir, REBASE_PLAN_FILE), JSON.stringify({ version: 1, directory: h.gitDir, base: h.base, head: h.main, steps: [] }));
    const document = await h.integration.document(h.repo.dir, h.head(), "a.txt");
    let state = (await h.inspect()).integration!.token;
    await h.execute({ kind: "conflict.resolve", expectedState: state, path: "a.txt", expectedFile: document.token, resolution: "ours" });
    state = (await h.inspect()).integration!.token;
    await h.execute({ kind: "integration.continue", expectedState: state });
    assert.equal(h.repo.git("log", "-1", "--format=%s").trim(), `Merge commit '${h.side}'`);
    assert.equal(readFileSync(join(h.repo.dir, "a.txt"), "utf8"), "main\n");
    assert.equal(existsSync(join(h.gitDir, REBASE_PLAN_FILE)), false, "removed once nothing is in progress");
  });
});
