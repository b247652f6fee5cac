// The stash kinds through the dispatcher on real repositories: save, apply, pop, drop, rename, and
// settling an interrupted save.
import assert from "node:assert/strict";
import { execFileSync, spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { before, describe, test } from "node:test";
import { STASH_APPLY_PREFIX, applyStashUnstaged } from "../../../../../../src/main/features/git/core/mutations/stashes";
import { createGitRunner } from "../../../../../../src/main/features/git/core/runner";
import { gitStashMessagesEn } from "../../../../../../src/main/features/git/messages/stash.messages.en";
import { setShellLocale } from "../../../../../../src/shared/shell-locale";
import { mutationHarness, type MutationHarness } from "../../../../../fixtures/mutations";
import { firstLine } from "../../../../../fixtures/processes";

before(async () => {
  await setShellLocale("en");
});

const TEXT = {
  ...gitStashMessagesEn.mutation,
  newSubmodule: gitStashMessagesEn.apply.newSubmodule,
  caseOnlyPaths: gitStashMessagesEn.apply.caseOnlyPaths,
  authorChanged: "The local Git author changed. Refresh and check.",
};
const PROFILE = { id: "work", label: "Work", name: "Pat Profile", email: "pat@example.com" };

async function based(t: Parameters<typeof mutationHarness>[0], options: Parameters<typeof mutationHarness>[1] = {}) {
  const h = await mutationHarness(t, options);
  h.repo.commit("base", { "a.txt": "a\n" });
  return h;
}

const status = (h: MutationHarness) => h.repo.git("status", "--porcelain", "--untracked-files=all").trimEnd();
const subjects = (h: MutationHarness) => h.repo.git("stash", "list", "--format=%gs").trim();
const leftFolders = (h: MutationHarness) => readdirSync(h.temp).filter((name) => name.startsWith(STASH_APPLY_PREFIX));
const stashFiles = (h: MutationHarness) =>
  ["refs/stash", "logs/refs/stash", "packed-refs"].map((name) => {
    const path = join(h.root, ".git", name);
    return existsSync(path) ? readFileSync(path, "base64") : null;
  });

describe("saving", () => {
  test("refusals in their order", async (t) => {
    const unborn = await mutationHarness(t);
    unborn.repo.write("x.txt", "x\n");
    await assert.rejects(unborn.mutate({ kind: "stash.save", message: "", includeUntracked: true }, null), { message: TEXT.needsFirstCommit });

    const h = await based(t);
    h.repo.write("new.txt", "untracked\n");
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ message: "x".repeat(1_001), includeUntracked: true }, TEXT.enterMessage],
      [{ message: "two\nlines", includeUntracked: true }, TEXT.enterMessage],
      [{ message: "m", includeUntracked: "yes" }, TEXT.enterMessage],
      [{ message: "m", includeUntracked: false }, TEXT.nothingToStash],
    ];
    for (const [fields, text] of cases) {
      await assert.rejects(h.mutate({ kind: "stash.save", ...fields }), { message: text }, text);
    }
    const snapshot = await h.mutate({ kind: "stash.save", message: "x".repeat(1_000), includeUntracked: true });
    assert.equal(snapshot.stashes.length, 1);
    assert.equal(status(h), "");
  });

  for (const [name, index, worktree] of [
    ["UU", "U", "U"],
    ["AA", "A", "A"],
    ["DD", "D", "D"],
  ] as const) {
    test(`a status entry ${name} is an unresolved conflict`, async (t) => {
      const h = await based(t);
      // An index with the conflict stages git would leave, written directly.
      const blob = h.repo.git("rev-parse", "HEAD:a.txt").trim();
      const stages = name === "DD" ? [1] : name === "AA" ? [2, 3] : [1, 2, 3];
      const info = stages.map((stage) => `100644 ${blob} ${stage}\tc.txt\0`).join("");
      execFileSync("git", ["update-index", "-z", "--index-info"], { cwd: h.root, env: h.repo.env, input: info });
      if (name !== "DD") writeFileSync(join(h.root, "c.txt"), "c\n");
      assert.ok(status(h).includes(`${index}${worktree} c.txt`), status(h));
      await assert.rejects(h.mutate({ kind: "stash.save", message: "", includeUntracked: true }), { message: TEXT.resolveConflictsFirst });
    });
  }

  test("the message: the branch, or (no branch), and the default text for a blank description", async (t) => {
    const h = await based(t);
    h.repo.write("a.txt", "changed\n");
    await h.mutate({ kind: "stash.save", message: "   ", includeUntracked: false });
    assert.equal(subjects(h), "On main: WIP on main");
    h.repo.git("checkout", "-q", "--detach");
    h.repo.write("a.txt", "again\n");
    await h.mutate({ kind: "stash.save", message: "", includeUntracked: false });
    assert.equal(subjects(h).split("\n")[0], "On (no branch): WIP on (no branch)");
  });
});

describe("apply, pop and drop", () => {
  test("save with untracked files, then pop: the change unstaged, the new file untracked, the list empty", async (t) => {
    const h = await based(t);
    h.repo.write("a.txt", "changed\n");
    h.repo.write("new.txt", "new\n");
    const saved = await h.mutate({ kind: "stash.save", message: "work", includeUntracked: true });
    assert.equal(subjects(h), "On main: work");
    assert.equal(status(h), "");
    await h.mutate({ kind: "stash.pop", oid: saved.stashes[0]!.oid });
    assert.equal(status(h), " M a.txt\n?? new.txt");
    assert.equal(subjects(h), "");
    assert.deepEqual(leftFolders(h), []);
  });

  test("apply restores the staged state and keeps the entry; an untracked file refuses apply and pop, not drop", async (t) => {
    const h = await based(t);
    h.repo.write("a.txt", "changed\n");
    h.repo.write("new.txt", "new\n");
    const { stashes } = await h.mutate({ kind: "stash.save", message: "work", includeUntracked: true });
    const oid = stashes[0]!.oid;
    await h.mutate({ kind: "stash.apply", oid });
    assert.equal(status(h), "M  a.txt\nA  new.txt");
    assert.equal(subjects(h), "On main: work");
    h.repo.git("reset", "-q", "--hard");
    h.repo.write("other.txt", "x\n");
    for (const kind of ["stash.apply", "stash.pop"]) {
      await assert.rejects(h.mutate({ kind, oid }), { message: TEXT.commitOrStashFirst }, kind);
    }
    await h.mutate({ kind: "stash.drop", oid });
    assert.equal(subjects(h), "");
  });

  test("pop of a two-parent entry whose staged new file is also in HEAD treats it as tracked", async (t) => {
    const h = await based(t);
    h.repo.write("b.txt", "stashed\n");
    h.repo.git("add", "b.txt");
    h.repo.git("stash", "push", "-q");
    h.repo.commit("b in head", { "b.txt": "head\n" });
    h.repo.write("fresh.txt", "fresh\n");
    h.repo.git("add", "fresh.txt");
    h.repo.git("stash", "push", "-q");
    const [fresh, withB] = h.repo.git("stash", "list", "--format=%H").trim().split("\n");
    await h.mutate({ kind: "stash.pop", oid: fresh });
    assert.equal(status(h), "?? fresh.txt");
    h.repo.git("clean", "-q", "-f");
    await assert.rejects(h.mutate({ kind: "stash.pop", oid: withB }), (error: Error) => error.name === "GitCommandError" || /conflict/i.test(error.message));
  });

  test("pop of a three-parent entry from git stash push -u brings its untracked files back untracked", async (t) => {
    const h = await based(t);
    h.repo.write("a.txt", "changed\n");
    h.repo.write("u.txt", "u\n");
    h.repo.git("stash", "push", "-q", "-u");
    await h.mutate({ kind: "stash.pop", oid: h.repo.git("rev-parse", "refs/stash").trim() });
    assert.equal(status(h), " M a.txt\n?? u.txt");
    assert.equal(subjects(h), "");
  });

  test("a pop whose apply conflicts fails with git's text; the entry, refs/stash and its log are unchanged", async (t) => {
    const h = await based(t);
    h.repo.write("a.txt", "stashed\n");
    h.repo.git("stash", "push", "-q");
    h.repo.commit("moved on", { "a.txt": "head\n" });
    const before = stashFiles(h);
    await assert.rejects(h.mutate({ kind: "stash.pop", oid: h.repo.git("rev-parse", "refs/stash").trim() }), (error: Error) => error.name === "GitCommandError");
    assert.deepEqual(stashFiles(h), before);
    assert.equal(await h.service.stashStore.inspectRecovery(h.root), null);
    // An apply, which runs git quietly, still fails with git's own words.
    h.repo.git("reset", "-q", "--hard");
    await assert.rejects(
      h.mutate({ kind: "stash.apply", oid: h.repo.git("rev-parse", "refs/stash").trim() }),
      (error: Error) => error.name === "GitCommandError" && /unstashed|conflict/i.test(error.message),
    );
    assert.deepEqual(stashFiles(h), before);
  });

  test("a stash adding a submodule is refused and stays; case-only paths are refused on Windows only", async (t) => {
    const h = await based(t);
    // An entry whose trees add a gitlink, built as git stash would have built it.
    const head = h.repo.git("rev-parse", "HEAD").trim();
    const env = { ...h.repo.env, GIT_INDEX_FILE: join(h.temp, "sub-index") };
    const run = (...args: string[]) => execFileSync("git", args, { cwd: h.root, env, encoding: "utf8" }).trim();
    run("read-tree", "HEAD");
    run("update-index", "--add", "--cacheinfo", `160000,${head},sub`);
    const tree = run("write-tree");
    const index = run("commit-tree", tree, "-p", head, "-m", "index");
    const oid = run("commit-tree", tree, "-p", head, "-p", index, "-m", "On main: sub");
    h.repo.git("stash", "store", "-m", "On main: sub", oid);
    await assert.rejects(h.mutate({ kind: "stash.pop", oid }), { message: TEXT.newSubmodule });
    assert.equal(h.repo.git("rev-parse", "refs/stash").trim(), oid);

    const git = createGitRunner({ platform: "linux", env: h.repo.env });
    const w = await based(t);
    w.repo.write("A.TXT", "upper\n");
    w.repo.git("add", "A.TXT");
    w.repo.git("stash", "push", "-q");
    const upper = w.repo.git("rev-parse", "refs/stash").trim();
    await assert.rejects(applyStashUnstaged(w.root, upper, git, undefined, { platform: "win32", tempDir: w.temp }), { message: TEXT.caseOnlyPaths });
    await applyStashUnstaged(w.root, upper, git, undefined, { platform: "linux", tempDir: w.temp });
    assert.equal(status(w), "?? A.TXT");
  });

  test("refusals of the entry: an upper-case id, and the same commit listed twice", async (t) => {
    const h = await based(t);
    h.repo.write("a.txt", "changed\n");
    h.repo.git("stash", "push", "-q");
    const oid = h.repo.git("rev-parse", "refs/stash").trim();
    await assert.rejects(h.mutate({ kind: "stash.drop", oid: oid.toUpperCase() }), { message: TEXT.selectValidEntry });
    h.repo.write("a.txt", "other\n");
    h.repo.git("stash", "push", "-q");
    h.repo.git("stash", "store", "-m", "again", oid);
    assert.equal(h.repo.git("stash", "list", "--format=%H").trim().split("\n").filter((line) => line === oid).length, 2);
    for (const kind of ["stash.apply", "stash.pop", "stash.drop"]) {
      await assert.rejects(h.mutate({ kind, oid }), { message: TEXT.listChanged }, kind);
    }
  });
});

describe("message edits and interrupted saves", () => {
  test("rename answers the old and new ids and lists the entry first; a stale identity token changes nothing", async (t) => {
    const h = await based(t);
    h.repo.write("a.txt", "changed\n");
    h.repo.git("checkout", "-q", "--detach");
    h.repo.git("stash", "push", "-q", "-m", "first words");
    const entry = (await h.snapshot()).stashes[0]!;
    const rename = { kind: "stash.rename", oid: entry.oid, expectedMessage: entry.subject, summary: "better words", description: "", profile: PROFILE };
    await assert.rejects(h.mutate({ ...rename, localIdentityToken: "stale" }), { message: TEXT.authorChanged });
    assert.equal(subjects(h), entry.subject);
    const answer = (await h.mutate(rename)) as unknown as { lastStashMutation: { previousOid: string; oid: string }; stashes: Array<{ oid: string; subject: string }> };
    assert.equal(answer.lastStashMutation.previousOid, entry.oid);
    assert.equal(answer.lastStashMutation.oid, answer.stashes[0]!.oid);
    assert.notEqual(answer.stashes[0]!.oid, entry.oid);
    assert.equal(answer.stashes[0]!.subject, "On (no branch): better words");
  });

  test("retry of a record left in normalizing answers from its source to the normalized entry", async (t) => {
    const h = await based(t);
    const location = await h.service.stashSave.location(h.root);
    mkdirSync(location.directory, { recursive: true });
    const token = randomUUID();
    h.repo.write("a.txt", "kept\n");
    h.repo.git("stash", "push", "-q", "-m", `tesvo-stash-save:${token}`);
    const source = h.repo.git("rev-parse", "refs/stash").trim();
    const record = {
      version: 1,
      token,
      common: location.common,
      ownerPid: 999_999,
      phase: "normalizing",
      message: "On main: kept work",
      includeUntracked: false,
      sourceOid: source,
      expectedMessage: `On main: tesvo-stash-save:${token}`,
    };
    writeFileSync(location.file, JSON.stringify(record));
    const answer = (await h.mutate({ kind: "stash.save.retry", token })) as unknown as {
      lastStashMutation: { previousOid: string; oid: string };
      stashes: Array<{ oid: string; subject: string }>;
    };
    assert.equal(answer.lastStashMutation.previousOid, source);
    assert.equal(answer.lastStashMutation.oid, answer.stashes[0]!.oid);
    assert.equal(answer.stashes[0]!.subject, "On main: kept work");
    assert.equal(existsSync(location.file), false);
  });

  test("clear of a prepared save record leaves no record", async (t) => {
    const h = await based(t);
    const location = await h.service.stashSave.location(h.root);
    mkdirSync(location.directory, { recursive: true });
    const token = randomUUID();
    const record = { version: 1, token, common: location.common, ownerPid: process.pid, phase: "prepared", message: "On main: x", includeUntracked: false };
    writeFileSync(location.file, JSON.stringify(record));
    assert.equal((await h.snapshot()).stashSaveRecovery?.canClear, true);
    await h.mutate({ kind: "stash.save.clear", token });
    assert.equal(existsSync(location.file), false);
  });
});

describe("a pop interrupted by the end of its process", () => {
  test("leaves an applying journal that blocks changes until stash.recover puts the list back", async (t) => {
    const h = await based(t);
    h.repo.write("a.txt", "changed\n");
    h.repo.git("stash", "push", "-q");
    const oid = h.repo.git("rev-parse", "refs/stash").trim();
    const before = stashFiles(h);
    const child = spawn(
      process.execPath,
      ["--import", "tsx", join(import.meta.dirname, "../../../../../fixtures/stash-pop-child.ts"), h.service.stateDirectory, h.root, oid],
      { env: h.repo.env, stdio: ["ignore", "pipe", "inherit"] },
    );
    const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
    t.after(async () => {
      child.kill("SIGKILL");
      await exited;
    });
    assert.equal(await firstLine(child), "waiting");
    child.kill("SIGKILL");
    await exited;

    const recovery = (await h.snapshot()).stashRecovery!;
    assert.deepEqual([recovery.phase, recovery.applicationMayHaveRun], ["applying", true]);
    h.repo.write("a.txt", "working\n");
    h.repo.git("add", "a.txt");
    const index = (await h.snapshot()).indexToken;
    for (const operation of [
      { kind: "commit", message: "m", profile: PROFILE, expectedIndex: index },
      { kind: "stash.drop", oid },
    ]) {
      await assert.rejects(h.mutate(operation), { message: "Recover the list from the interrupted stash operation, then run this again." });
    }
    await h.mutate({ kind: "stash.recover", token: recovery.token });
    assert.deepEqual(stashFiles(h), before);
    assert.equal(readFileSync(join(h.root, "a.txt"), "utf8"), "working\n");
    assert.equal((await h.snapshot()).stashRecovery, null);
  });
});
