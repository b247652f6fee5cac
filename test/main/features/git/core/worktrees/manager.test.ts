// The worktree manager on temporary repositories with real `git worktree`: the listing and its
// token, the administrative records, the destination rule and the nine actions with their refusals.
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { execFileSync } from "node:child_process";
import { cpSync, existsSync, mkdirSync, readFileSync, realpathSync, renameSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { before, describe, test, type TestContext } from "node:test";
import { GitWorktreeManager, small } from "../../../../../../src/main/features/git/core/worktrees";
import { createGitRunner, type RunGit } from "../../../../../../src/main/features/git/core/runner";
import { setShellLocale } from "../../../../../../src/shared/shell-locale";
import { createTempRepo } from "../../../../../fixtures/git-repo";
import { tempDir } from "../../../../../fixtures/temp";

before(async () => {
  await setShellLocale("en");
});

const HEX64 = /^[0-9a-f]{64}$/;
const STALE = "0".repeat(64);

function sha256(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("hex");
}

/** A repository with one commit and an ignore rule, a folder for worktrees beside it, and a recording manager. */
function setup(t: TestContext) {
  const repo = createTempRepo(t);
  const head = repo.commit("first", { "a.txt": "a\n", ".gitignore": "*.log\n" });
  const root = realpathSync(repo.dir);
  const common = join(root, ".git");
  const trees = realpathSync(tempDir(t, "tesvo-worktrees-"));
  const runs: string[][] = [];
  const hooks: { before?: (args: readonly string[]) => void } = {};
  const real = createGitRunner({ platform: "linux", env: repo.env });
  const git: RunGit = (cwd, args, options) => {
    runs.push([...args]);
    hooks.before?.(args);
    return real(cwd, args, options);
  };
  const manager = new GitWorktreeManager(git, { platform: "linux" });
  /** `git worktree add` of a new folder under `trees`; answers its path. */
  const add = (name: string, ...args: string[]) => {
    const path = join(trees, name);
    repo.git("worktree", "add", "-q", ...args, path);
    return path;
  };
  const at = (cwd: string, ...args: string[]) =>
    execFileSync("git", args, { cwd, env: repo.env, encoding: "utf8", stdio: ["ignore", "pipe", "pipe"] });
  const idOf = (path: string) => sha256(`${common}\0${path}`);
  const listed = () =>
    repo
      .git("worktree", "list", "--porcelain")
      .split("\n")
      .filter((line) => line.startsWith("worktree "))
      .map((line) => line.slice("worktree ".length));
  return { repo, head, root, common, trees, runs, hooks, manager, add, at, idOf, listed };
}

type Setup = ReturnType<typeof setup>;

const gitCommands = (runs: string[][], sub: string) => runs.filter((args) => args[0] === "worktree" && args[1] === sub);

describe("the listing", () => {
  test("entries on a branch, detached, locked with and without a reason and prunable; branches in use", async (t) => {
    const s = setup(t);
    const feat = s.add("feat", "-b", "feat");
    const detached = s.add("detached", "--detach");
    const reasoned = s.add("reasoned", "-b", "reasoned");
    s.repo.git("worktree", "lock", "--reason", "on a stick", reasoned);
    const bare = s.add("bare", "-b", "bare");
    s.repo.git("worktree", "lock", bare);
    const gone = s.add("gone", "-b", "gone");
    rmSync(gone, { recursive: true });
    s.repo.git("branch", "spare");

    const inventory = await s.manager.inventory(s.root);
    assert.match(inventory.token, HEX64);
    const entry = (path: string, extra: object) => ({
      id: s.idOf(path),
      path,
      head: s.head,
      primary: false,
      current: false,
      exists: true,
      dirty: false,
      ...extra,
    });
    assert.deepEqual(inventory.entries, [
      // git's order: the main worktree, then the linked ones by the names of their admin folders.
      entry(s.root, { branch: "main", primary: true, current: true }),
      entry(bare, { branch: "bare", locked: "" }),
      entry(detached, {}),
      entry(feat, { branch: "feat" }),
      entry(gone, { branch: "gone", prunable: "gitdir file points to non-existent location", exists: false, dirty: null }),
      entry(reasoned, { branch: "reasoned", locked: "on a stick" }),
    ]);
    assert.deepEqual(
      inventory.branches.map((branch) => [branch.name, branch.oid, branch.inUse]),
      [
        ["bare", s.head, true],
        ["feat", s.head, true],
        ["gone", s.head, true],
        ["main", s.head, true],
        ["reasoned", s.head, true],
        ["spare", s.head, false],
      ],
    );
    const records = await s.manager.metadata(s.common);
    assert.deepEqual(
      records.map((record) => [record.directory, record.gitdir.trim(), record.locked]),
      [
        [join(s.common, "worktrees", "bare"), join(bare, ".git"), ""],
        [join(s.common, "worktrees", "detached"), join(detached, ".git"), ""],
        [join(s.common, "worktrees", "feat"), join(feat, ".git"), ""],
        [join(s.common, "worktrees", "gone"), join(gone, ".git"), ""],
        [join(s.common, "worktrees", "reasoned"), join(reasoned, ".git"), "on a stick\n"],
      ],
    );

    // Opened at a linked worktree: that one is current, the main one still primary, ids unchanged.
    const fromFeat = await s.manager.inventory(feat);
    assert.deepEqual(
      fromFeat.entries.map((listed) => [listed.id, listed.primary, listed.current]),
      inventory.entries.map((listed) => [listed.id, listed.primary, listed.path === feat]),
    );
  });

  test("a repository without worktrees lists one entry and no records; a bare one is bare with no state", async (t) => {
    const s = setup(t);
    const inventory = await s.manager.inventory(s.root);
    assert.equal(inventory.entries.length, 1);
    assert.equal(existsSync(join(s.common, "worktrees")), false);
    assert.deepEqual(await s.manager.metadata(s.common), []);

    const bare = createTempRepo(t, { bare: true });
    const path = realpathSync(bare.dir);
    const listing = await new GitWorktreeManager(createGitRunner({ platform: "linux", env: bare.env }), { platform: "linux" }).inventory(path);
    assert.equal(listing.entries.length, 1);
    assert.deepEqual([listing.entries[0]!.bare, listing.entries[0]!.dirty, listing.entries[0]!.primary], [true, null, true]);
  });

  test("dirty: anything git status reports, and null for a folder that isn't provably this worktree", async (t) => {
    const s = setup(t);
    const other = createTempRepo(t);
    const cases: Array<[string, (path: string) => void, boolean | null]> = [
      ["clean", () => {}, false],
      ["modified", (path) => writeFileSync(join(path, "a.txt"), "changed\n"), true],
      ["untracked", (path) => writeFileSync(join(path, "new.txt"), "new\n"), true],
      ["ignored", (path) => writeFileSync(join(path, "debug.log"), "log\n"), true],
      ["missing", (path) => rmSync(path, { recursive: true }), null],
      [
        "a symbolic link",
        (path) => {
          renameSync(path, `${path}-real`);
          symlinkSync(`${path}-real`, path);
        },
        null,
      ],
      [
        "not its own real path",
        (path) => {
          // The worktree's parent folder is moved and a link put in its place.
          const parent = join(s.trees, "parent-of-linked");
          renameSync(parent, `${parent}-moved`);
          symlinkSync(`${parent}-moved`, parent);
          assert.ok(existsSync(path));
        },
        null,
      ],
      [
        "of another repository",
        (path) => {
          rmSync(path, { recursive: true });
          cpSync(other.dir, path, { recursive: true });
        },
        null,
      ],
    ];
    const paths = cases.map(([name]) => {
      const slug = name.replace(/ /g, "-");
      if (slug !== "not-its-own-real-path") return s.add(slug, "--detach");
      mkdirSync(join(s.trees, "parent-of-linked"));
      return s.add(join("parent-of-linked", slug), "--detach");
    });
    cases.forEach(([, change], index) => change(paths[index]!));
    const inventory = await s.manager.inventory(s.root);
    assert.deepEqual(
      cases.map(([name], index) => [name, inventory.entries.find((entry) => entry.path === paths[index])!.dirty]),
      cases.map(([name, , dirty]) => [name, dirty]),
    );
    assert.deepEqual(
      inventory.entries.filter((entry) => !entry.exists).map((entry) => entry.path),
      [paths[4]],
    );
  });

  test("the token stays for an unchanged repository and changes with each kind of change", async (t) => {
    const s = setup(t);
    const linked = s.add("linked", "-b", "linked");
    const first = await s.manager.inventory(s.root);
    assert.equal((await s.manager.inventory(s.root)).token, first.token);
    const changes: Array<[string, () => void]> = [
      ["an ignored file in a linked worktree", () => writeFileSync(join(linked, "debug.log"), "log\n")],
      ["the worktree turning clean", () => rmSync(join(linked, "debug.log"))],
      ["a branch moved", () => s.repo.git("update-ref", "refs/heads/linked", s.repo.commit("second"))],
      ["a branch added", () => s.repo.git("branch", "added")],
      ["a lock", () => s.repo.git("worktree", "lock", linked)],
      ["an edited administrative file", () => writeFileSync(join(s.common, "worktrees", "linked", "commondir"), "../../\n")],
      [
        "a replaced worktree folder",
        () => {
          renameSync(linked, `${linked}-old`);
          cpSync(`${linked}-old`, linked, { recursive: true, preserveTimestamps: true });
        },
      ],
    ];
    let token = (await s.manager.inventory(s.root)).token;
    for (const [name, change] of changes) {
      change();
      const next = (await s.manager.inventory(s.root)).token;
      assert.notEqual(next, token, name);
      token = next;
    }
  });

  test("administrative records: links, strays and oversized files are refused", async (t) => {
    const admin = (s: Setup) => join(s.common, "worktrees");
    const cases: Array<[string, (s: Setup) => void, string]> = [
      [
        "the worktrees folder is a link",
        (s) => {
          renameSync(admin(s), join(s.trees, "elsewhere"));
          symlinkSync(join(s.trees, "elsewhere"), admin(s));
        },
        "Check the worktree admin path.",
      ],
      ["an entry that is a file", (s) => writeFileSync(join(admin(s), "stray"), ""), "Check the worktree admin path."],
      [
        "an entry that is a link",
        (s) => symlinkSync(join(admin(s), "linked"), join(admin(s), "alias")),
        "Check the worktree admin path.",
      ],
      [
        "an admin file that is a link",
        (s) => {
          writeFileSync(join(s.trees, "reason"), "why");
          symlinkSync(join(s.trees, "reason"), join(admin(s), "linked", "locked"));
        },
        "The admin file must be a regular file.",
      ],
      ["an admin file over 8,192 bytes", (s) => writeFileSync(join(admin(s), "linked", "locked"), "x".repeat(8193)), "The worktree metadata is too large."],
    ];
    for (const [name, change, message] of cases) {
      const s = setup(t);
      s.add("linked", "--detach");
      change(s);
      await assert.rejects(s.manager.metadata(s.common), { message }, name);
      await assert.rejects(s.manager.inventory(s.root), { message }, name);
    }
    const folder = tempDir(t);
    writeFileSync(join(folder, "full"), "x".repeat(8192));
    assert.equal((await small(join(folder, "full"))).length, 8192);
    assert.equal(await small(join(folder, "none")), "");
    await assert.rejects(small(folder), { message: "The admin file must be a regular file." });
  });

  test("an approved path that is reached through a link is refused", async (t) => {
    const s = setup(t);
    const alias = join(s.trees, "alias");
    symlinkSync(s.root, alias);
    await assert.rejects(s.manager.inventory(alias), { message: "The approved repository path changed." });
  });
});

describe("the destination rule", () => {
  test("one table of destinations, for an add and for a move", async (t) => {
    const s = setup(t);
    const linked = s.add("linked", "-b", "linked");
    const folder = (name: string, files: string[] = []) => {
      const path = join(s.trees, name);
      mkdirSync(path);
      for (const file of files) writeFileSync(join(path, file), "");
      return path;
    };
    const real = folder("real");
    symlinkSync(real, join(s.trees, "via-link"));
    const empty = folder("empty");
    const full = folder("full", ["x"]);
    writeFileSync(join(s.trees, "file"), "");
    symlinkSync(empty, join(s.trees, "link-to-empty"));
    const approved = "Select a destination folder approved by the OS.";
    const overlap = "Select a destination folder that doesn't overlap the current repository.";
    const parent = "Check the real path of the destination's parent folder.";
    const cases: Array<[string, unknown, boolean, string]> = [
      ["relative", "relative/folder", true, approved],
      ["not a text", 42, true, approved],
      ["empty", "", true, approved],
      ["a control character", `${s.trees}/a\u0001b`, true, approved],
      ["4,097 code units", `/${"a".repeat(4096)}`, true, approved],
      ["the repository", s.root, true, overlap],
      ["inside the repository", join(s.root, "sub"), true, overlap],
      ["containing the repository", join(s.root, ".."), true, overlap],
      ["inside the common directory", join(s.common, "x"), false, overlap],
      ["a parent through a link", join(s.trees, "via-link", "new"), true, parent],
      ["a missing parent", join(s.trees, "none", "new"), true, parent],
      ["a non-empty folder", full, true, "Select an empty destination folder."],
      ["a file", join(s.trees, "file"), true, "Select an empty destination folder."],
      ["a link to an empty folder", join(s.trees, "link-to-empty"), true, "Select an empty destination folder."],
      ["a move to an empty folder", empty, false, "The final folder to move to must not exist yet."],
    ];
    for (const [name, value, emptyAllowed, message] of cases) {
      await assert.rejects(s.manager.destination(s.root, s.common, value, emptyAllowed), { message }, name);
    }
    assert.equal(await s.manager.destination(s.root, s.common, empty, true), empty);
    assert.equal(await s.manager.destination(s.root, s.common, `${s.trees}/new/`, false), join(s.trees, "new"));
    // Opened at the linked worktree, the main repository's Git directory still counts.
    await assert.rejects(s.manager.destination(linked, s.common, join(s.common, "x"), true), { message: overlap });

    // Overlapping a listed worktree, checked by the actions.
    const token = (await s.manager.inventory(s.root)).token;
    const other = s.add("other", "-b", "other");
    const fresh = (await s.manager.inventory(s.root)).token;
    assert.notEqual(fresh, token);
    await assert.rejects(s.manager.execute(s.root, fresh, { kind: "add-new", branch: "n" }, join(linked, "sub")), {
      message: "The destination overlaps an existing worktree.",
    });
    await assert.rejects(s.manager.execute(s.root, fresh, { kind: "move", id: s.idOf(other) }, join(linked, "sub")), {
      message: "Select a move destination that doesn't overlap the original.",
    });
    await assert.rejects(s.manager.execute(s.root, fresh, { kind: "move", id: s.idOf(other) }, join(other, "sub")), {
      message: "Select a move destination that doesn't overlap the original.",
    });
    assert.deepEqual(gitCommands(s.runs, "add"), []);
    assert.deepEqual(gitCommands(s.runs, "move"), []);
  });
});

describe("adding worktrees", () => {
  test("add-new starts at the open worktree's HEAD; an empty existing folder is accepted", async (t) => {
    const s = setup(t);
    const side = s.add("side", "-b", "side");
    s.at(side, "commit", "-q", "--allow-empty", "-m", "on side");
    const sideHead = s.at(side, "rev-parse", "HEAD").trim();
    const destination = join(s.trees, "fresh");
    mkdirSync(destination);

    const token = (await s.manager.inventory(side)).token;
    const inventory = await s.manager.execute(side, token, { kind: "add-new", branch: "fresh" }, destination);
    const added = inventory.entries.find((entry) => entry.path === destination)!;
    assert.deepEqual([added.branch, added.head, added.current], ["fresh", sideHead, false]);
    assert.notEqual(sideHead, s.head);
    assert.ok(s.listed().includes(destination));

    const more = await s.manager.execute(side, inventory.token, { kind: "add-new", branch: "from-main", startPoint: s.head }, join(s.trees, "from-main"));
    assert.equal(more.entries.find((entry) => entry.branch === "from-main")!.head, s.head);
    const detached = await s.manager.execute(side, more.token, { kind: "add-detached", oid: sideHead }, join(s.trees, "detached"));
    const entry = detached.entries.find((listed) => listed.path === join(s.trees, "detached"))!;
    assert.deepEqual([entry.branch, entry.head], [undefined, sideHead]);
    s.repo.git("branch", "free");
    const free = (await s.manager.inventory(s.root)).token;
    const existing = await s.manager.execute(s.root, free, { kind: "add-existing", branch: "free" }, join(s.trees, "free"));
    assert.equal(existing.branches.find((branch) => branch.name === "free")!.inUse, true);
    assert.ok(s.runs.every((args) => !args.includes("--force") && !args.includes("-f")));
  });

  test("refusals of branch names, branches and commits", async (t) => {
    const s = setup(t);
    s.add("feat", "-b", "feat");
    // A previous branch, so that "@{-1}" expands to another name.
    s.repo.git("checkout", "-q", "-b", "previous");
    s.repo.git("checkout", "-q", "main");
    const tree = s.repo.git("rev-parse", "HEAD^{tree}").trim();
    const destination = join(s.trees, "target");
    const token = (await s.manager.inventory(s.root)).token;
    const cases: Array<[object, string]> = [
      [{ kind: "add-new", branch: "main" }, "That branch already exists."],
      [{ kind: "add-new", branch: "-x" }, "Check the branch name."],
      [{ kind: "add-new", branch: "a\u0001b" }, "Check the branch name."],
      [{ kind: "add-new", branch: "" }, "Check the branch name."],
      [{ kind: "add-new" }, "Check the branch name."],
      [{ kind: "add-new", branch: "@{-1}" }, "Enter an actual branch name."],
      [{ kind: "add-existing", branch: "feat" }, "Select an existing branch that no other worktree is using."],
      [{ kind: "add-existing", branch: "nothing" }, "Select an existing branch that no other worktree is using."],
      [{ kind: "add-detached", oid: tree }, "Check the commit OID to detach at."],
      [{ kind: "add-detached", oid: "HEAD" }, "Check the commit OID to detach at."],
      [{ kind: "add-new", branch: "n", startPoint: tree }, "Check the start commit OID."],
      [{ kind: "add-new", branch: "n", startPoint: "main" }, "Check the start commit OID."],
    ];
    for (const [operation, message] of cases) {
      await assert.rejects(s.manager.execute(s.root, token, operation, destination), { message }, JSON.stringify(operation));
    }
    // A name git cannot take gets the catalogue's text, not git's fatal line.
    await assert.rejects(s.manager.execute(s.root, token, { kind: "add-new", branch: "a..b" }, destination), { message: "Enter an actual branch name." });
    assert.deepEqual(gitCommands(s.runs, "add"), []);
    assert.equal(existsSync(destination), false);
  });
});

describe("changing worktrees", () => {
  test("lock, unlock, move and remove, with their refusals", async (t) => {
    const s = setup(t);
    const linked = s.add("linked", "-b", "linked");
    const ignored = s.add("ignored", "-b", "ignored");
    writeFileSync(join(ignored, "debug.log"), "keep me\n");
    const gone = s.add("gone", "-b", "gone");
    rmSync(gone, { recursive: true });
    const id = s.idOf(linked);
    const token = async () => (await s.manager.inventory(s.root)).token;
    const refuse = async (operation: object, message: string, destination: string | null = null) =>
      assert.rejects(s.manager.execute(s.root, await token(), operation, destination), { message }, JSON.stringify(operation));

    await refuse({ kind: "lock", id, reason: "a\nb" }, "Check the lock reason.");
    await refuse({ kind: "lock", id, reason: "x".repeat(1025) }, "Check the lock reason.");
    await refuse({ kind: "lock", id }, "Check the lock reason.");
    await refuse({ kind: "unlock", id }, "The worktree isn't locked.");
    let inventory = await s.manager.execute(s.root, await token(), { kind: "lock", id, reason: "" }, null);
    assert.equal(inventory.entries.find((entry) => entry.id === id)!.locked, "");
    assert.deepEqual(gitCommands(s.runs, "lock").at(-1), ["worktree", "lock", linked]);
    assert.match(s.repo.git("worktree", "list", "--porcelain"), new RegExp(`worktree ${linked}\\n[^]*?\\nlocked\\n`));
    await refuse({ kind: "lock", id, reason: "" }, "The worktree is already locked.");
    await refuse({ kind: "remove", id }, "Unlock the worktree first.");
    await refuse({ kind: "move", id }, "Unlock the worktree first.", join(s.trees, "moved"));
    await s.manager.execute(s.root, await token(), { kind: "unlock", id }, null);
    inventory = await s.manager.execute(s.root, await token(), { kind: "lock", id, reason: "x".repeat(1024) }, null);
    assert.deepEqual(gitCommands(s.runs, "lock").at(-1), ["worktree", "lock", "--reason", "x".repeat(1024), linked]);
    await s.manager.execute(s.root, await token(), { kind: "unlock", id }, null);

    await refuse({ kind: "remove", id: s.idOf(ignored) }, "The worktree has modified, new, or ignored files, so it was kept.");
    assert.equal(readFileSync(join(ignored, "debug.log"), "utf8"), "keep me\n");
    await refuse({ kind: "remove", id: s.idOf(gone) }, "Repair the worktree path first.");
    await refuse({ kind: "move", id: s.idOf(gone) }, "Repair the worktree path first.", join(s.trees, "moved"));
    await s.manager.execute(s.root, await token(), { kind: "lock", id: s.idOf(gone), reason: "offline" }, null);
    await s.manager.execute(s.root, await token(), { kind: "unlock", id: s.idOf(gone) }, null);
    await refuse({ kind: "remove", id: s.idOf(s.root) }, "The main repository or the worktree that's open now can't be changed.");
    await refuse({ kind: "lock", id: s.idOf(s.root), reason: "" }, "The main repository or the worktree that's open now can't be changed.");
    await refuse({ kind: "remove", id: "f".repeat(64) }, "Select a worktree from the list.");
    await refuse({ kind: "unlock" }, "Select a worktree from the list.");
    await refuse({ kind: "rename", id }, "This worktree action isn't supported.");
    await refuse({ id }, "This worktree action isn't supported.");
    // The open worktree can't be changed from itself.
    const fromLinked = (await s.manager.inventory(linked)).token;
    await assert.rejects(s.manager.execute(linked, fromLinked, { kind: "remove", id }, null), {
      message: "The main repository or the worktree that's open now can't be changed.",
    });

    const moved = join(s.trees, "moved");
    inventory = await s.manager.execute(s.root, await token(), { kind: "move", id }, moved);
    assert.ok(inventory.entries.some((entry) => entry.path === moved));
    assert.ok(s.listed().includes(moved) && !s.listed().includes(linked));
    inventory = await s.manager.execute(s.root, inventory.token, { kind: "remove", id: s.idOf(moved) }, null);
    assert.equal(existsSync(moved), false);
    assert.ok(!inventory.entries.some((entry) => entry.path === moved));
    assert.ok(s.runs.every((args) => !args.includes("--force") && !args.includes("-f")));
  });

  test("a stale token, or a change between the first check and git, refuses every kind", async (t) => {
    const s = setup(t);
    const linked = s.add("linked", "-b", "linked");
    const id = s.idOf(linked);
    const changed = "The worktree list or state changed. Check again.";
    const operations: Array<[object, string | null]> = [
      [{ kind: "add-new", branch: "n" }, join(s.trees, "n")],
      [{ kind: "add-existing", branch: "main" }, join(s.trees, "n")],
      [{ kind: "add-detached", oid: s.head }, join(s.trees, "n")],
      [{ kind: "lock", id, reason: "" }, null],
      [{ kind: "unlock", id }, null],
      [{ kind: "move", id }, join(s.trees, "n")],
      [{ kind: "remove", id }, null],
      [{ kind: "prune", ids: [id] }, null],
      [{ kind: "repair", id }, linked],
    ];
    for (const [operation, destination] of operations) {
      await assert.rejects(s.manager.execute(s.root, STALE, operation, destination), { message: changed }, JSON.stringify(operation));
    }

    // A branch created by another program right before the lock's second check.
    let lists = 0;
    s.hooks.before = (args) => {
      if (args[0] === "worktree" && args[1] === "list" && ++lists === 2) s.repo.git("branch", "sneaky");
    };
    const token = (await s.manager.inventory(s.root)).token;
    lists = 0;
    await assert.rejects(s.manager.execute(s.root, token, { kind: "lock", id, reason: "" }, null), { message: changed });
    assert.deepEqual(gitCommands(s.runs, "lock"), []);
    assert.equal(s.repo.git("worktree", "list", "--porcelain").includes("locked"), false);

    // A destination taken meanwhile is refused by the second check of the rule.
    const target = join(s.trees, "taken");
    s.hooks.before = (args) => {
      if (args[0] === "worktree" && args[1] === "list" && ++lists === 2) {
        mkdirSync(target);
        writeFileSync(join(target, "x"), "");
      }
    };
    lists = 0;
    const current = (await s.manager.inventory(s.root)).token;
    lists = 0;
    await assert.rejects(s.manager.execute(s.root, current, { kind: "add-new", branch: "late" }, target), {
      message: "Select an empty destination folder.",
    });
    assert.deepEqual(gitCommands(s.runs, "add"), []);
  });
});

describe("pruning", () => {
  test("the preview lists missing, unlocked worktrees; a prune takes exactly its ids in any order", async (t) => {
    const s = setup(t);
    const kept = s.add("kept", "-b", "kept");
    const locked = s.add("locked", "-b", "locked");
    s.repo.git("worktree", "lock", locked);
    const [one, two] = ["one", "two"].map((name) => s.add(name, "-b", name)) as [string, string];
    for (const path of [locked, one, two]) rmSync(path, { recursive: true });

    const preview = await s.manager.prunePreview(s.root);
    assert.deepEqual(preview.paths, [one, two]);
    assert.deepEqual(preview.ids, [s.idOf(one), s.idOf(two)]);
    assert.equal(preview.token, (await s.manager.inventory(s.root)).token);
    assert.equal(typeof preview.output, "string");

    const recheck = "Check all the targets in the prune preview again.";
    for (const ids of [[s.idOf(one)], [], undefined, [s.idOf(one), s.idOf(one)], [s.idOf(one), s.idOf(two), s.idOf(kept)]]) {
      await assert.rejects(s.manager.execute(s.root, preview.token, { kind: "prune", ids }, null), { message: recheck }, JSON.stringify(ids));
    }
    assert.deepEqual(gitCommands(s.runs, "prune").filter((args) => !args.includes("--dry-run")), []);
    const inventory = await s.manager.execute(s.root, preview.token, { kind: "prune", ids: [s.idOf(two), s.idOf(one)] }, null);
    assert.deepEqual(
      inventory.entries.map((entry) => entry.path),
      [s.root, kept, locked],
    );
  });

  test("an existing prunable worktree or admin data without a listed worktree stops the preview", async (t) => {
    const s = setup(t);
    const broken = s.add("broken", "-b", "broken");
    rmSync(join(broken, ".git"));
    await assert.rejects(s.manager.prunePreview(s.root), {
      message: "Admin data for a path that exists isn't pruned automatically. Repair it first.",
    });

    const other = setup(t);
    other.add("fine", "-b", "fine");
    mkdirSync(join(other.common, "worktrees", "ghost"));
    writeFileSync(join(other.common, "worktrees", "ghost", "gitdir"), "");
    await assert.rejects(other.manager.prunePreview(other.root), {
      message: "There's admin data that isn't in the list, so automatic pruning was stopped.",
    });
  });
});

describe("repairing", () => {
  test("a worktree moved by hand is repaired at its new folder, and one in place too", async (t) => {
    const s = setup(t);
    const linked = s.add("linked", "-b", "linked");
    const moved = join(s.trees, "moved-by-hand");
    renameSync(linked, moved);
    const id = s.idOf(linked);
    let inventory = await s.manager.inventory(s.root);
    assert.equal(inventory.entries.find((entry) => entry.id === id)!.exists, false);
    inventory = await s.manager.execute(s.root, inventory.token, { kind: "repair", id }, moved);
    assert.ok(s.listed().includes(moved));
    const repaired = inventory.entries.find((entry) => entry.path === moved)!;
    assert.deepEqual([repaired.exists, repaired.dirty, repaired.branch], [true, false, "linked"]);
    await s.manager.execute(s.root, inventory.token, { kind: "repair", id: repaired.id }, moved);
    assert.deepEqual(gitCommands(s.runs, "repair"), [
      ["worktree", "repair", moved],
      ["worktree", "repair", moved],
    ]);
  });

  test("refusals of the repair folder and its .git link", async (t) => {
    const s = setup(t);
    const linked = s.add("linked", "-b", "linked");
    const id = s.idOf(linked);
    const link = readFileSync(join(linked, ".git"), "utf8");
    const folder = (name: string, dotGit?: (path: string) => void) => {
      const path = join(s.trees, name);
      mkdirSync(path);
      dotGit?.(join(path, ".git"));
      return path;
    };
    // A copy while the listed folder still exists.
    const copy = join(s.trees, "copy");
    cpSync(linked, copy, { recursive: true });
    const elsewhere = createTempRepo(t);
    elsewhere.commit("x");
    const foreignTree = join(realpathSync(tempDir(t)), "foreign");
    elsewhere.git("worktree", "add", "-q", "--detach", foreignTree);
    const foreign = folder("foreign-link", (dotGit) => writeFileSync(dotGit, readFileSync(join(foreignTree, ".git"))));
    const cases: Array<[string, unknown, string]> = [
      ["a relative folder", "moved", "Choose the folder to repair in the OS dialog."],
      ["no folder", null, "Choose the folder to repair in the OS dialog."],
      ["a missing folder", join(s.trees, "none"), "Select an actual folder to repair."],
      ["a link", (symlinkSync(copy, join(s.trees, "alias")), join(s.trees, "alias")), "Select an actual folder to repair."],
      ["without .git", folder("bare-folder"), "Check the worktree's .git link file."],
      ["a .git link", folder("linked-git", (dotGit) => symlinkSync(join(linked, ".git"), dotGit)), "Check the worktree's .git link file."],
      ["two gitdir lines", folder("two-lines", (dotGit) => writeFileSync(dotGit, `${link}${link}`)), "Check the worktree's .git link file."],
      ["not a gitdir line", folder("other-line", (dotGit) => writeFileSync(dotGit, "worktree: x\n")), "Check the worktree's .git link file."],
      ["a .git folder", folder("git-folder", (dotGit) => mkdirSync(dotGit)), "The admin file must be a regular file."],
      ["another repository's admin folder", foreign, "Only worktrees registered by this repository can be repaired."],
      ["the listed folder still exists", copy, "The existing worktree still exists. Check the repair target again."],
    ];
    const token = (await s.manager.inventory(s.root)).token;
    for (const [name, destination, message] of cases) {
      await assert.rejects(s.manager.execute(s.root, token, { kind: "repair", id }, destination), { message }, name);
    }
    // Another entry's admin folder is no link for this one.
    const second = s.add("second", "-b", "second");
    const wrong = folder("wrong-entry", (dotGit) => writeFileSync(dotGit, readFileSync(join(second, ".git"))));
    await assert.rejects(s.manager.execute(s.root, (await s.manager.inventory(s.root)).token, { kind: "repair", id }, wrong), {
      message: "Only worktrees registered by this repository can be repaired.",
    });
    assert.deepEqual(gitCommands(s.runs, "repair"), []);
  });
});
