import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { readdirSync, realpathSync } from "node:fs";
import { before, describe, test, type TestContext } from "node:test";
import { setShellLocale } from "../../../../../../src/shared/shell-locale";
import { createGitRunner, type RunGit } from "../../../../../../src/main/features/git/core/runner";
import {
  collapseWhitespace,
  rewriteObjects,
  savedObjects,
  type StashClock,
} from "../../../../../../src/main/features/git/core/stash/stash-objects";
import { gitStashMessagesEn } from "../../../../../../src/main/features/git/messages/stash.messages.en";
import { createTempRepo, type TempRepo } from "../../../../../fixtures/git-repo";
import { handObjects, PERSON, type HandObjects } from "../../../../../fixtures/stash-objects";
import { tempDir } from "../../../../../fixtures/temp";

before(async () => {
  await setShellLocale("en");
});

const store = gitStashMessagesEn.store;

interface Harness {
  repo: TempRepo;
  root: string;
  state: string;
  git: RunGit;
  hand: HandObjects;
  base: string;
  /** Commands run, in order. */
  calls: string[][];
  fail: { on?: string };
}

function setup(t: TestContext): Harness {
  const repo = createTempRepo(t);
  const base = repo.commit("base subject", { "a.txt": "a\n", "dir/b.txt": "b\n" });
  const state = realpathSync(tempDir(t, "tesvo-state-"));
  const real = createGitRunner({ platform: "linux", env: repo.env });
  const calls: string[][] = [];
  const fail: Harness["fail"] = {};
  const git: RunGit = async (cwd, args, options) => {
    calls.push([...args]);
    if (fail.on !== undefined && args[0] === fail.on) throw new Error(`${fail.on} failed`);
    return real(cwd, args, options);
  };
  return { repo, root: realpathSync(repo.dir), state, git, hand: handObjects(repo), base, calls, fail };
}

const leftovers = (h: Harness) => readdirSync(h.state).filter((name) => name.startsWith("stash-index-"));

function pushWithMarker(h: Harness): { oid: string; expectedMessage: string } {
  const token = randomUUID();
  h.repo.write("a.txt", "changed\n");
  h.repo.write("new/u.txt", "untracked\n");
  h.repo.git("stash", "push", "-q", "-u", "-m", `tesvo-stash-save:${token}`);
  return { oid: h.repo.git("rev-parse", "refs/stash").trim(), expectedMessage: `On main: tesvo-stash-save:${token}` };
}

describe("normalizing a saved entry", () => {
  test("folds the untracked files into a two-parent entry with the original people, the same ids each time", async (t) => {
    const h = setup(t);
    const { oid, expectedMessage } = pushWithMarker(h);
    const source = h.hand.show(oid);
    const writers = { git: h.git, stateDirectory: h.state };
    const message = "On main: my  work\n\nwith a body\n";
    const first = await savedObjects(writers, h.root, oid, { expectedMessage, message });
    assert.equal(first.message, "On main: my work with a body");
    assert.equal(first.identity, /^committer (.*)$/m.exec(source)![1]);

    const text = h.hand.show(first.oid);
    const parents = [...text.matchAll(/^parent (.*)$/gm)].map((match) => match[1]);
    assert.equal(parents.length, 2);
    assert.equal(parents[0], h.base);
    assert.equal(text.slice(text.indexOf("\n\n") + 2), message);
    for (const who of ["author", "committer"]) assert.equal(new RegExp(`^${who} .*$`, "m").exec(text)![0], new RegExp(`^${who} .*$`, "m").exec(source)![0]);
    const files = h.repo.git("ls-tree", "-r", "--name-only", first.oid).trim().split("\n");
    assert.deepEqual(files, ["a.txt", "dir/b.txt", "new/u.txt"]);
    assert.equal(h.repo.git("rev-parse", `${parents[1]}^{tree}`), h.repo.git("rev-parse", `${first.oid}^{tree}`));
    assert.equal(h.repo.git("show", `${first.oid}:a.txt`), "changed\n");

    const again = await savedObjects(writers, h.root, oid, { expectedMessage, message });
    assert.deepEqual(again, first);
    assert.deepEqual(leftovers(h), []);

    // A replacement of the entry or its index commit changes nothing.
    const decoy = h.hand.stash(h.base, { "other.txt": "x\n" });
    h.repo.git("replace", oid, decoy);
    h.repo.git("replace", h.repo.git("rev-parse", `${oid}^2`).trim(), h.hand.commit({ tree: h.hand.tree({}), parents: [h.base] }));
    assert.deepEqual(await savedObjects(writers, h.root, oid, { expectedMessage, message }), first);

    // A step failing inside the temporary index still removes its folder.
    h.fail.on = "update-index";
    await assert.rejects(savedObjects(writers, h.root, oid, { expectedMessage, message: "x" }), { message: "update-index failed" });
    assert.deepEqual(leftovers(h), []);
  });

  const refusals: Array<{ name: string; text: string; make: (h: Harness) => { oid: string; expectedMessage: string } }> = [
    {
      name: "a message that no longer collapses to the expected one",
      text: store.originalMismatch,
      make: (h) => ({ ...pushWithMarker(h), expectedMessage: "On main: tesvo-stash-save:something else" }),
    },
    {
      name: "an untracked file below a tracked file's path",
      text: store.pathConflict,
      make: (h) => {
        const u = h.hand.commit({ tree: h.hand.tree({ "a.txt/inner": "u\n" }) });
        const i = h.hand.commit({ tree: h.hand.tree({ "a.txt": "a\n" }), parents: [h.base] });
        const s = h.hand.commit({ tree: h.hand.tree({ "a.txt": "a\n" }), parents: [h.base, i, u], message: "On main: m\n" });
        return { oid: s, expectedMessage: "On main: m" };
      },
    },
    {
      name: "two tracked paths differing only in case, case ignored",
      text: store.pathConflict,
      make: (h) => {
        h.repo.git("config", "core.ignorecase", "true");
        const u = h.hand.commit({ tree: h.hand.tree({ "u.txt": "u\n" }) });
        const tree = h.hand.tree({ "A.txt": "1\n", "a.txt": "2\n" });
        const i = h.hand.commit({ tree, parents: [h.base] });
        return { oid: h.hand.commit({ tree, parents: [h.base, i, u], message: "On main: m\n" }), expectedMessage: "On main: m" };
      },
    },
    {
      name: "a signature on the entry",
      text: store.unsupportedHeader,
      make: (h) => {
        const tree = h.hand.tree({ "a.txt": "a\n" });
        const i = h.hand.commit({ tree, parents: [h.base] });
        const headers = ["gpgsig -----BEGIN PGP SIGNATURE-----", " abc", " -----END PGP SIGNATURE-----"];
        return { oid: h.hand.commit({ tree, parents: [h.base, i], headers, message: "On main: m\n" }), expectedMessage: "On main: m" };
      },
    },
    {
      name: "another encoding",
      text: store.nonUtf8NotNormalized,
      make: (h) => {
        const tree = h.hand.tree({ "a.txt": "a\n" });
        const i = h.hand.commit({ tree, parents: [h.base] });
        const headers = ["encoding ISO-8859-1"];
        return { oid: h.hand.commit({ tree, parents: [h.base, i], headers, message: "On main: m\n" }), expectedMessage: "On main: m" };
      },
    },
    {
      name: "an index commit whose parent is not the base",
      text: store.indexBaseMismatch,
      make: (h) => {
        const tree = h.hand.tree({ "a.txt": "a\n" });
        const i = h.hand.commit({ tree, parents: [h.hand.commit({ tree })] });
        return { oid: h.hand.commit({ tree, parents: [h.base, i], message: "On main: m\n" }), expectedMessage: "On main: m" };
      },
    },
    {
      name: "an entry without a committer",
      text: store.checkOriginalAuthor,
      make: (h) => {
        const tree = h.hand.tree({ "a.txt": "a\n" });
        const i = h.hand.commit({ tree, parents: [h.base] });
        return { oid: h.hand.commit({ tree, parents: [h.base, i], message: "On main: m\n", anonymous: true }), expectedMessage: "On main: m" };
      },
    },
  ];
  for (const { name, text, make } of refusals) {
    test(`refuses ${name}`, async (t) => {
      const h = setup(t);
      const { oid, expectedMessage } = make(h);
      await assert.rejects(savedObjects({ git: h.git, stateDirectory: h.state }, h.root, oid, { expectedMessage, message: "mine" }), {
        message: text,
      });
      assert.deepEqual(leftovers(h), []);
    });
  }

  test("every command runs without replacement objects", async (t) => {
    const h = setup(t);
    const seen: Array<Record<string, string> | undefined> = [];
    const { oid, expectedMessage } = pushWithMarker(h);
    const git: RunGit = (cwd, args, options) => (seen.push(options?.environment as Record<string, string>), h.git(cwd, args, options));
    await savedObjects({ git, stateDirectory: h.state }, h.root, oid, { expectedMessage, message: "m" });
    assert.ok(seen.length > 5);
    assert.ok(seen.every((environment) => environment?.GIT_NO_REPLACE_OBJECTS === "1"));
  });
});

describe("renaming an entry", () => {
  const clockAt = (offsetMinutes: number): StashClock => ({ now: () => 1_767_225_600_999, offsetMinutes: () => offsetMinutes });
  const edit = { summary: "new summary", description: "line one\r\nline two", author: { name: "Editor", email: "ed@example.com" } };

  for (const [offset, zone] of [
    [540, "+0900"],
    [-210, "-0330"],
    [0, "+0000"],
  ] as const) {
    test(`carries the editor, the time and the zone ${zone}`, async (t) => {
      const h = setup(t);
      h.repo.write("a.txt", "changed\n");
      h.repo.git("stash", "push", "-q", "-m", "old");
      const oid = h.repo.git("rev-parse", "refs/stash").trim();
      const result = await rewriteObjects({ git: h.git, stateDirectory: h.state, clock: clockAt(offset) }, h.root, oid, edit);
      const identity = `Editor <ed@example.com> 1767225600 ${zone}`;
      assert.equal(result.identity, identity);
      assert.equal(result.message, "On (no branch): new summary line one line two");
      const text = h.hand.show(result.oid);
      assert.ok(text.endsWith(`\nauthor ${identity}\ncommitter ${identity}\n\nOn (no branch): new summary\n\nline one\nline two`), text);
      assert.equal(text.slice(text.indexOf("\n\n") + 2), "On (no branch): new summary\n\nline one\nline two");
      const index = h.hand.show(h.repo.git("rev-parse", `${result.oid}^2`).trim());
      assert.ok(index.endsWith(`\n\nindex on (no branch): ${h.base.slice(0, 7)} base subject\n`), index);
      assert.ok(index.includes(`author ${identity}\ncommitter ${identity}\n`));
      assert.equal(h.repo.git("rev-parse", `${result.oid}^{tree}`), h.repo.git("rev-parse", `${oid}^{tree}`));
    });
  }

  test("keeps the untracked parent, drops a signature, and refuses another encoding", async (t) => {
    const h = setup(t);
    const writers = { git: h.git, stateDirectory: h.state, clock: clockAt(0) };
    const u = h.hand.commit({ tree: h.hand.tree({ "u.txt": "u\n" }) });
    const tree = h.hand.tree({ "a.txt": "a\n" });
    const i = h.hand.commit({ tree, parents: [h.base] });
    const three = h.hand.commit({ tree, parents: [h.base, i, u], message: "On main: m\n" });
    const renamed = await rewriteObjects(writers, h.root, three, { ...edit, description: "" });
    const text = h.hand.show(renamed.oid);
    assert.deepEqual([...text.matchAll(/^parent (.*)$/gm)].map((match) => match[1]).filter((_, at) => at !== 1), [h.base, u]);
    assert.ok(text.endsWith("\n\nOn (no branch): new summary"));

    const signed = h.hand.commit({ tree, parents: [h.base, i], headers: ["gpgsig -----BEGIN PGP SIGNATURE-----", " abc", " -----END PGP SIGNATURE-----"] });
    const unsigned = h.hand.show((await rewriteObjects(writers, h.root, signed, edit)).oid);
    assert.equal(unsigned.includes("gpgsig"), false);
    assert.equal(unsigned.includes(PERSON), false);

    const encoded = h.hand.commit({ tree, parents: [h.base, i], headers: ["encoding ISO-8859-1"] });
    await assert.rejects(rewriteObjects(writers, h.root, encoded, edit), { message: store.nonUtf8NotEdited });
    const one = h.hand.commit({ tree, parents: [h.base] });
    await assert.rejects(rewriteObjects(writers, h.root, one, edit), { message: store.parentUnsupported });
    const badIndex = h.hand.commit({ tree, parents: [h.base, h.hand.commit({ tree })] });
    await assert.rejects(rewriteObjects(writers, h.root, badIndex, edit), { message: store.indexCommitMismatch });
  });
});

test("white space is collapsed over the ASCII and Unicode spaces", () => {
  assert.equal(collapseWhitespace("\uFEFF a\t\u00a0b\u2028\u2029c\v\f\r\n\u3000"), "a b c");
});
