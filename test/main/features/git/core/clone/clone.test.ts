import assert from "node:assert/strict";
import { tmpdir } from "node:os";
import { existsSync, mkdirSync, readdirSync, realpathSync, renameSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { before, describe, test, type TestContext } from "node:test";
import { CLONE_TIMEOUT_MS, cloneIntoFor, LOCAL_TRANSFER_OPTIONS } from "../../../../../../src/main/features/git/core/clone";
import type { CloneSource } from "../../../../../../src/main/features/git/core/neighbours";
import { setShellLocale } from "../../../../../../src/shared/shell-locale";
import { cloneSetup, NO_BINDER, type CloneSetup } from "../../../../../fixtures/clone";

const cloneInto = cloneIntoFor("linux", tmpdir());

before(async () => {
  await setShellLocale("en");
});

const TEXT = {
  notEmpty: "You can only clone into an empty folder.",
  inside: "You can't clone inside an existing repository.",
  insideSource: "The destination repository can't be created inside the clone source folder.",
  mismatch: "The selected transport doesn't match the repository URL.",
  rewrite: "Cloning can't run while URL rewrite settings are present.",
  branchNotFound: "The branch wasn't found in the source. Files that were created stay in the destination folder.",
  noDefaultDepth:
    "Couldn't determine the remote's default branch, so the depth-limited clone was stopped. If the repository is empty, clone without a depth limit.",
  filesAdded: "Files were added to the destination folder during the clone. The clone was stopped without overwriting them.",
  sourceChanged: "The clone source folder changed.",
  cancelled: "The clone was canceled. Files that were created stay in the destination folder.",
  runnerCancelled: "The Git operation was canceled. Files that were created stay in the destination folder.",
};

function clone(setup: CloneSetup, source: CloneSource, destination: string, signal = new AbortController().signal) {
  return cloneInto(source, destination, signal, setup.runGit, NO_BINDER, "", 1);
}

/** A source with three commits on "main" and a branch "other" one commit ahead. */
function threeCommits(t: TestContext) {
  const setup = cloneSetup(t);
  const commits = ["one", "two", "three"].map((name) => setup.source.commit(name, { [`${name}.txt`]: `${name}\n` }));
  setup.source.git("checkout", "-q", "-b", "other");
  const other = setup.source.commit("four", { "four.txt": "four\n" });
  setup.source.git("checkout", "-q", "main");
  return { setup, commits, other };
}

describe("clone from a local source", () => {
  test("the default branch tracks origin, origin/HEAD names it, no template files, the source's real path as origin", async (t) => {
    const { setup, commits } = threeCommits(t);
    const destination = setup.destination();
    await clone(setup, setup.local(), destination);

    const git = (...args: string[]) => setup.git(destination, ...args);
    assert.equal(git("rev-parse", "HEAD"), commits[2]);
    assert.equal(git("rev-parse", "--abbrev-ref", "main@{upstream}"), "origin/main");
    assert.equal(git("symbolic-ref", "refs/remotes/origin/HEAD"), "refs/remotes/origin/main");
    const hooks = join(destination, ".git", "hooks");
    assert.deepEqual(existsSync(hooks) ? readdirSync(hooks) : [], []);
    const path = realpathSync(setup.source.dir);
    assert.equal(git("remote", "-v"), `origin\t${path} (fetch)\norigin\t${path} (push)`);
    assert.equal(git("status", "--porcelain"), "");

    for (const call of setup.calls) {
      assert.equal(call.options?.timeoutMs, CLONE_TIMEOUT_MS, call.args.join(" "));
      assert.ok(call.options?.signal, call.args.join(" "));
    }
    const transfers = setup.calls.filter((call) => call.args.includes("ls-remote") || call.args.includes("fetch"));
    assert.deepEqual(
      transfers.map((call) => call.args),
      [
        [...LOCAL_TRANSFER_OPTIONS, "ls-remote", "--symref", "origin", "HEAD"],
        [...LOCAL_TRANSFER_OPTIONS, "fetch", "--no-recurse-submodules", "origin"],
      ],
    );
    assert.deepEqual(setup.callsWith("remote")[0]!.args, ["remote", "add", "--", "origin", path]);
  });

  test("another branch is checked out while origin/HEAD keeps naming the default; a depth gives a shallow clone", async (t) => {
    const { setup, other } = threeCommits(t);
    const branched = setup.destination();
    await clone(setup, setup.local({ branch: "other" }), branched);
    assert.equal(setup.git(branched, "rev-parse", "HEAD"), other);
    assert.equal(setup.git(branched, "branch", "--show-current"), "other");
    assert.equal(setup.git(branched, "rev-parse", "--abbrev-ref", "other@{upstream}"), "origin/other");
    assert.equal(setup.git(branched, "symbolic-ref", "refs/remotes/origin/HEAD"), "refs/remotes/origin/main");

    const shallow = setup.destination();
    await clone(setup, setup.local({ depth: 1 }), shallow);
    assert.equal(setup.git(shallow, "rev-parse", "--is-shallow-repository"), "true");
    assert.equal(setup.git(shallow, "rev-list", "--count", "HEAD"), "1");
    assert.ok(setup.callsWith("--depth=1").length === 1);
  });
});

describe("refusals before anything is written", () => {
  type Case = { name: string; message: string | RegExp; arrange(setup: CloneSetup): { source: CloneSource; destination: string } };
  const cases: Case[] = [
    {
      name: "a destination holding only a hidden file",
      message: TEXT.notEmpty,
      arrange: (setup) => {
        const destination = setup.destination();
        writeFileSync(join(destination, ".hidden"), "");
        return { source: setup.local(), destination };
      },
    },
    {
      name: "a destination inside a working tree",
      message: TEXT.inside,
      arrange: (setup) => {
        const other = setup.destination("other");
        setup.git(other, "init", "-q");
        const destination = join(other, "sub");
        mkdirSync(destination);
        return { source: setup.local(), destination };
      },
    },
    {
      name: "a destination equal to the local source",
      message: TEXT.insideSource,
      arrange: (setup) => {
        const folder = setup.destination("same");
        return { source: { kind: "local", url: folder }, destination: folder };
      },
    },
    {
      name: "a destination inside the local source",
      message: TEXT.insideSource,
      arrange: (setup) => {
        const bare = setup.destination("bare.git");
        setup.git(bare, "init", "-q", "--bare");
        const destination = join(bare, "inner");
        mkdirSync(destination);
        return { source: { kind: "local", url: bare }, destination };
      },
    },
    {
      name: "a source that is no repository",
      message: /not a git repository/,
      arrange: (setup) => ({ source: { kind: "local", url: setup.destination("plain") }, destination: setup.destination() }),
    },
    {
      name: "kind ssh with an https address",
      message: TEXT.mismatch,
      arrange: (setup) => ({ source: { kind: "ssh", url: "https://git.example.com/a.git" }, destination: setup.destination() }),
    },
    {
      name: "kind https with an ssh address",
      message: TEXT.mismatch,
      arrange: (setup) => ({ source: { kind: "https", url: "git@git.example.com:a.git" }, destination: setup.destination() }),
    },
    {
      name: "a global URL rewrite, for a local source too",
      message: TEXT.rewrite,
      arrange: (setup) => {
        setup.git(setup.source.dir, "config", "--global", "url.https://mirror.example/.insteadOf", "https://git.example.com/");
        return { source: setup.local(), destination: setup.destination() };
      },
    },
  ];
  for (const { name, message, arrange } of cases) {
    test(name, async (t) => {
      const setup = cloneSetup(t);
      setup.source.commit("one");
      const { source, destination } = arrange(setup);
      const before = readdirSync(destination);
      await assert.rejects(clone(setup, source, destination), typeof message === "string" ? { message } : { message });
      assert.deepEqual(readdirSync(destination), before);
      assert.deepEqual(setup.callsWith("init"), []);
    });
  }
});

describe("a destination that is no folder", () => {
  test("a file, a dangling link or a missing path gets the catalogue's text, not the system's error", async (t) => {
    const setup = cloneSetup(t);
    setup.source.commit("one");
    const parent = setup.destination();
    writeFileSync(join(parent, "file"), "x");
    symlinkSync(join(parent, "nowhere"), join(parent, "dangling"));
    const cases: Array<[string, string]> = [
      ["file", "Choose a folder, not a file, to clone into."],
      ["dangling", "The clone destination folder doesn't exist. Choose the folder again."],
      ["missing", "The clone destination folder doesn't exist. Choose the folder again."],
      ["file/below", "Choose a folder, not a file, to clone into."],
    ];
    for (const [name, message] of cases) {
      await assert.rejects(clone(setup, setup.local(), join(parent, name)), { message }, name);
    }
    assert.deepEqual(setup.callsWith("init"), []);
  });
});

describe("later stops keep what was made", () => {
  test("a requested branch the source lacks leaves the empty repository with origin", async (t) => {
    const { setup } = threeCommits(t);
    const destination = setup.destination();
    await assert.rejects(clone(setup, setup.local({ branch: "missing" }), destination), { message: TEXT.branchNotFound });
    assert.deepEqual(readdirSync(destination), [".git"]);
    assert.equal(setup.git(destination, "remote", "get-url", "origin"), realpathSync(setup.source.dir));
  });

  test("an empty source gives an empty repository on an unborn main; with a depth the clone stops before any fetch", async (t) => {
    const setup = cloneSetup(t);
    const destination = setup.destination();
    await clone(setup, setup.local(), destination);
    assert.equal(setup.git(destination, "symbolic-ref", "HEAD"), "refs/heads/main");
    assert.equal(setup.git(destination, "for-each-ref"), "");
    assert.equal(setup.git(destination, "remote"), "origin");

    const limited = setup.destination();
    setup.calls.length = 0;
    await assert.rejects(clone(setup, setup.local({ depth: 1 }), limited), { message: TEXT.noDefaultDepth });
    assert.deepEqual(readdirSync(limited), [".git"]);
    assert.deepEqual(setup.callsWith("fetch"), []);
  });

  test("a file made in the destination while the fetch runs stops the clone before the checkout", async (t) => {
    const { setup } = threeCommits(t);
    const destination = setup.destination();
    setup.hooks.before = (call) => {
      if (call.args.includes("fetch")) writeFileSync(join(destination, "intruder.txt"), "mine\n");
    };
    await assert.rejects(clone(setup, setup.local(), destination), { message: TEXT.filesAdded });
    assert.deepEqual(readdirSync(destination).sort(), [".git", "intruder.txt"]);
    assert.deepEqual(setup.callsWith("checkout"), []);
  });

  test("a local source replaced by a link between transfers stops the clone", async (t) => {
    const { setup } = threeCommits(t);
    const destination = setup.destination();
    const original = realpathSync(setup.source.dir);
    setup.hooks.after = (call) => {
      if (!call.args.includes("--symref")) return;
      renameSync(original, `${original}-moved`);
      symlinkSync(`${original}-moved`, original);
    };
    await assert.rejects(clone(setup, setup.local(), destination), { message: TEXT.sourceChanged });
    assert.deepEqual(setup.callsWith("fetch"), []);
  });

  test("an abort between steps keeps the files; one during the fetch ends with the runner's text", async (t) => {
    const { setup } = threeCommits(t);
    const between = setup.destination();
    let controller = new AbortController();
    setup.hooks.after = (call) => {
      if (call.args[0] === "init") controller.abort();
    };
    await assert.rejects(clone(setup, setup.local(), between, controller.signal), { message: TEXT.cancelled });
    assert.deepEqual(readdirSync(between), [".git"]);

    setup.hooks.after = undefined;
    controller = new AbortController();
    setup.hooks.spawned = (call) => {
      if (call.args.includes("fetch")) controller.abort();
    };
    const during = setup.destination();
    await assert.rejects(clone(setup, setup.local(), during, controller.signal), { message: TEXT.runnerCancelled });
    assert.equal(setup.git(during, "remote"), "origin");
  });
});
