import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { execFileSync } from "node:child_process";
import { realpathSync, renameSync, symlinkSync } from "node:fs";
import { join } from "node:path";
import { before, describe, test, type TestContext } from "node:test";
import type { ConnectionBinder } from "../../../../../../src/main/features/git/core/neighbours";
import { displayUrl, LocalGitRemotes, LOCAL_TRANSFER_OPTIONS, transport } from "../../../../../../src/main/features/git/core/remotes/remotes";
import { createGitRunner, type RunGit } from "../../../../../../src/main/features/git/core/runner";
import { setShellLocale } from "../../../../../../src/shared/shell-locale";
import { createTempRepo } from "../../../../../fixtures/git-repo";
import { bareHead, httpsRemote, sshRemote } from "../../../../../fixtures/remotes";
import { tempDir } from "../../../../../fixtures/temp";

before(async () => {
  await setShellLocale("en");
});

const HEX64 = /^[0-9a-f]{64}$/;
const never = new AbortController().signal;

function sha256(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("hex");
}

/** A repository with one commit, bare remotes beside it, and remotes over a git runner that records. */
function setup(t: TestContext, auth?: ConnectionBinder) {
  const repo = createTempRepo(t);
  const head = repo.commit("first", { "a.txt": "a\n" });
  const base = realpathSync(tempDir(t, "tesvo-remotes-"));
  const runs: string[][] = [];
  const real = createGitRunner({ platform: "linux", env: repo.env });
  const git: RunGit = (cwd, args, options) => {
    runs.push([...args]);
    return real(cwd, args, options);
  };
  const remotes = new LocalGitRemotes(git, auth, { platform: "linux", tempDir: base, env: repo.env });
  const bare = (name: string, push = true) => {
    const path = join(base, name);
    execFileSync("git", ["init", "-q", "--bare", path], { env: repo.env });
    if (push) repo.git("push", "-q", path, "main");
    return path;
  };
  return { repo, head, base, runs, remotes, bare, root: repo.dir };
}

function transfers(runs: string[][]): string[][] {
  return runs.filter((args) => args.some((word) => ["ls-remote", "fetch", "push"].includes(word)));
}

describe("listing remotes", () => {
  test("each remote gets its display form, token and transport class", (t) => {
    const { repo, root, runs, remotes } = setup(t);
    const add = (name: string, url: string) => repo.git("config", "--add", `remote.${name}.url`, url);
    add("abs", "/srv/git/app.git");
    add("https", "https://u:p@h/x?q#f");
    add("ssh", "ssh://Git@Example.COM.:22/team/app.git");
    add("short", "git@Example.com:team/app.git");
    add("badssh", "ssh://example.com/app.git");
    add("relative", "../app.git");
    add("file", "file:///srv/git/app.git");
    add("http", "http://h/x");
    add("gitproto", "git://h/x");
    add("two", "/srv/one.git");
    add("two", "/srv/two.git");
    add("pushed", "/srv/git/app.git");
    repo.git("config", "remote.pushed.pushurl", "/srv/git/other.git");
    add("a/b", "/srv/git/app.git");

    return remotes.list(root).then((list) => {
      const byName = Object.fromEntries(list.map(({ name, ...rest }) => [name, rest]));
      const shown = Object.fromEntries(list.map(({ name, url, transport }) => [name, [url, transport]]));
      assert.deepEqual(shown, {
        abs: ["/srv/git/app.git", "local"],
        https: ["https://h/x", "https"],
        ssh: ["ssh://Git@example.com/team/app.git", "ssh"],
        short: ["git@example.com:team/app.git", "ssh"],
        badssh: ["Unsupported SSH URL", "ssh"],
        relative: ["Unsupported remote URL", "unsupported"],
        file: ["file:///srv/git/app.git", "unsupported"],
        http: ["http://h/x", "unsupported"],
        gitproto: ["git://h/x", "unsupported"],
        two: ["/srv/one.git", "unsupported"],
        pushed: ["/srv/git/app.git", "unsupported"],
        "a/b": ["Unsupported remote name", "unsupported"],
      });
      assert.deepEqual(byName["a/b"], { url: "Unsupported remote name", pushUrl: "", token: "", transport: "unsupported" });
      assert.equal(byName.pushed!.pushUrl, "/srv/git/other.git");
      assert.equal(
        runs.some((args) => args.includes("a/b")),
        false,
        "the unsafe name's URLs are never read",
      );
      assert.equal(byName.abs!.token, sha256(JSON.stringify(["abs", ["/srv/git/app.git"], ["/srv/git/app.git"]])));
      assert.equal(byName.two!.token, sha256(JSON.stringify(["two", ["/srv/one.git", "/srv/two.git"], ["/srv/one.git", "/srv/two.git"]])));
      assert.equal(byName.pushed!.token, sha256(JSON.stringify(["pushed", ["/srv/git/app.git"], ["/srv/git/other.git"]])));
    });
  });

  test("what counts as an absolute path is the platform's", () => {
    assert.equal(transport("C:\\git\\app.git", "win32"), "local");
    assert.equal(transport("C:\\git\\app.git", "linux"), "unsupported");
    assert.equal(displayUrl("C:\\git\\app.git", "win32"), "C:\\git\\app.git");
    assert.equal(transport("HTTPS://h/x", "linux"), "unsupported", "only the lower-case scheme");
  });
});

describe("local remote approval", () => {
  test("only the remote's own bare repository folder is approved, and an approval is dropped with its owner", async (t) => {
    const { repo, root, remotes, bare, base } = setup(t);
    const origin = bare("origin.git");
    const other = bare("other.git");
    repo.git("remote", "add", "origin", origin);
    repo.git("remote", "add", "web", "https://h/x.git");
    const SAME = { message: "Select the same bare repository folder as the remote URL." };
    await assert.rejects(remotes.approve(root, 1, "r", "origin", other), SAME);
    await assert.rejects(remotes.approve(root, 1, "r", "origin", root), SAME, "a working tree");
    await assert.rejects(remotes.approve(root, 1, "r", "web", origin), {
      message: "Transfers currently support only local bare repositories with the same fetch and push URL.",
    });
    await assert.rejects(remotes.approve(root, 1, "r", "-x", origin), {
      message: "Enter a remote name using letters, numbers, periods, underscores, and hyphens.",
    });
    // The folder is chosen by its real path.
    const link = join(base, "link.git");
    symlinkSync(origin, link);
    await remotes.approve(root, 1, "r", "origin", link);
    await remotes.approve(root, 2, "r", "origin", origin);
    assert.deepEqual([...remotes.grants], [
      ["1:r:origin", { owner: 1, directory: origin }],
      ["2:r:origin", { owner: 2, directory: origin }],
    ]);
    remotes.release(1);
    assert.deepEqual([...remotes.grants.keys()], ["2:r:origin"]);
  });

  test("a working-tree remote can't be approved even when chosen exactly", async (t) => {
    const { repo, root, remotes } = setup(t);
    const work = createTempRepo(t);
    work.commit("w");
    repo.git("remote", "add", "work", work.dir);
    await assert.rejects(remotes.approve(root, 1, "r", "work", realpathSync(work.dir)), {
      message: "Select the same bare repository folder as the remote URL.",
    });
  });
});

describe("transfer targets", () => {
  test("a target is refused before any transfer", async (t) => {
    const { repo, root, remotes, bare, base, runs } = setup(t, { bind: async () => assert.fail("never bound") });
    const origin = bare("origin.git");
    const other = bare("other.git");
    repo.git("remote", "add", "origin", origin);
    repo.git("remote", "add", "two", origin);
    repo.git("config", "--add", "remote.two.url", other);
    repo.git("remote", "add", "web", "https://h/x.git");
    repo.git("remote", "add", "moved", join(base, "moved.git"));
    bare("moved.git");
    const token = async (name: string) => (await remotes.record(root, name)).token;
    const cases: Array<[string, () => Promise<unknown>, string]> = [
      ["a stale token", () => remotes.target(root, 1, "r", "origin", "0".repeat(64), undefined, never), "The remote settings changed. Check the status again."],
      ["two URLs", () => remotes.target(root, 1, "r", "two", undefined, undefined, never), "Multiple remote URLs or a separate push URL aren't supported."],
      [
        "a token without a connection id",
        async () => remotes.target(root, 1, "r", "web", await token("web"), undefined, never),
        "Check the remote status with the active connection profile first.",
      ],
      [
        "a local remote not approved",
        () => remotes.target(root, 1, "r", "origin", undefined, undefined, never),
        "In the remote status check, approve the local bare repository folder or select an HTTPS or SSH connection profile.",
      ],
      [
        "an approval of another owner",
        async () => {
          await remotes.approve(root, 2, "r", "origin", origin);
          return remotes.target(root, 1, "r", "origin", undefined, undefined, never);
        },
        "In the remote status check, approve the local bare repository folder or select an HTTPS or SSH connection profile.",
      ],
      [
        "an approved folder replaced by a link to another bare repository",
        async () => {
          const moved = join(base, "moved.git");
          await remotes.approve(root, 1, "r", "moved", moved);
          renameSync(moved, join(base, "moved-away.git"));
          symlinkSync(other, moved);
          return remotes.target(root, 1, "r", "moved", undefined, undefined, never);
        },
        "In the remote status check, approve the local bare repository folder or select an HTTPS or SSH connection profile.",
      ],
    ];
    for (const [what, call, message] of cases) await assert.rejects(call(), { message }, what);

    await remotes.approve(root, 1, "r", "origin", origin);
    for (const key of ["url.https://example.com/.insteadOf", "url.x.PUSHINSTEADOF"]) {
      repo.git("config", key, "gh:");
      await assert.rejects(remotes.target(root, 1, "r", "origin", undefined, undefined, never), {
        message: "Repositories with URL rewrite settings can't use local transfers.",
      }, key);
      repo.git("config", "--unset", key);
    }
    assert.deepEqual(transfers(runs), []);
  });

  test("a local target runs git with its four fixed options first, against the approved folder", async (t) => {
    const { repo, root, remotes, bare, runs, head } = setup(t);
    const origin = bare("origin.git");
    repo.git("remote", "add", "origin", origin);
    await remotes.approve(root, 1, "r", "origin", origin);
    const record = await remotes.record(root, "origin");
    const target = await remotes.target(root, 1, "r", "origin", record.token, undefined, never);
    assert.deepEqual(
      { directory: target.directory, token: target.token, connectionId: "connectionId" in target },
      { directory: origin, token: record.token, connectionId: false },
    );
    runs.length = 0;
    assert.equal(await target.run(["rev-parse", "HEAD"]), `${head}\n`);
    assert.deepEqual(runs, [[...LOCAL_TRANSFER_OPTIONS, "rev-parse", "HEAD"]]);
    assert.deepEqual(LOCAL_TRANSFER_OPTIONS, [
      "-c", "protocol.allow=never", "-c", "protocol.file.allow=always", "-c", "credential.helper=", "-c", "http.followRedirects=false",
    ]);
    repo.git("remote", "set-url", "origin", `${origin}/`);
    await assert.rejects(remotes.target(root, 1, "r", "origin", record.token, undefined, never), {
      message: "The remote settings changed. Check the status again.",
    });
  });
});

describe("remote-tracking refs, the standard fetch and branch names", () => {
  test("the fetch refspecs map a remote ref to its tracking refs", async (t) => {
    const { repo, root, remotes } = setup(t);
    repo.git("remote", "add", "origin", "/srv/origin.git");
    const cases: Array<[string, string[], string, string[]]> = [
      ["the default refspec", ["+refs/heads/*:refs/remotes/origin/*"], "refs/heads/main", ["refs/remotes/origin/main"]],
      ["an exact refspec", ["refs/heads/main:refs/remotes/origin/main"], "refs/heads/main", ["refs/remotes/origin/main"]],
      ["an exact refspec, another ref", ["refs/heads/main:refs/remotes/origin/main"], "refs/heads/dev", []],
      ["a star in the middle", ["refs/heads/team-*-x:refs/remotes/origin/t/*"], "refs/heads/team-a/b-x", ["refs/remotes/origin/t/a/b"]],
      ["two stars", ["refs/heads/*/*:refs/remotes/origin/*/*"], "refs/heads/a/b", []],
      ["different star counts", ["refs/heads/*:refs/remotes/origin/main"], "refs/heads/main", []],
      ["a destination outside refs/remotes/", ["+refs/heads/*:refs/heads/*"], "refs/heads/main", []],
      ["no destination", ["refs/heads/main"], "refs/heads/main", []],
      ["a negative refspec of that branch", ["+refs/heads/*:refs/remotes/origin/*", "^refs/heads/skip"], "refs/heads/skip", []],
      ["a negative refspec of another branch", ["+refs/heads/*:refs/remotes/origin/*", "^refs/heads/skip"], "refs/heads/main", ["refs/remotes/origin/main"]],
      [
        "the same destination twice",
        ["+refs/heads/*:refs/remotes/origin/*", "refs/heads/main:refs/remotes/origin/main"],
        "refs/heads/main",
        ["refs/remotes/origin/main"],
      ],
      ["no refspec at all", [], "refs/heads/main", []],
    ];
    for (const [what, refspecs, source, expected] of cases) {
      repo.git("config", "--unset-all", "remote.origin.fetch").toString();
      for (const refspec of refspecs) repo.git("config", "--add", "remote.origin.fetch", refspec);
      assert.deepEqual(await remotes.trackingRefs(root, "origin", source), expected, what);
    }
  });

  test("a symbolic tracking ref is refused, and a malformed one with git's error", async (t) => {
    const { repo, root, remotes } = setup(t);
    repo.git("remote", "add", "origin", "/srv/origin.git");
    repo.git("update-ref", "refs/remotes/origin/main", "HEAD");
    repo.git("symbolic-ref", "refs/remotes/origin/HEAD", "refs/remotes/origin/main");
    await assert.rejects(remotes.trackingRefs(root, "origin", "refs/heads/HEAD"), {
      message: "A symbolic remote-tracking ref can't be used as a transfer target.",
    });
    await assert.rejects(remotes.trackingRefs(root, "origin", "refs/heads/a..b"), (error: Error) => !error.message.startsWith("A symbolic"));
  });

  test("Fetch All needs the default refspec and no tag option", async (t) => {
    const { repo, root, remotes } = setup(t);
    repo.git("remote", "add", "origin", "/srv/origin.git");
    await remotes.standardFetch(root, "origin");
    const REFUSED = { message: "Fetch All is supported only with the default branch refspec and the automatic tag policy." };
    for (const value of ["--no-tags", "--tags", ""]) {
      repo.git("config", "remote.origin.tagOpt", value);
      await assert.rejects(remotes.standardFetch(root, "origin"), REFUSED, `tagOpt "${value}"`);
      repo.git("config", "--unset", "remote.origin.tagOpt");
    }
    repo.git("config", "--add", "remote.origin.fetch", "+refs/tags/*:refs/tags/*");
    await assert.rejects(remotes.standardFetch(root, "origin"), REFUSED);
  });

  test("a remote branch name must be one that git gives back unchanged", async (t) => {
    const { repo, root, remotes, runs } = setup(t);
    repo.git("checkout", "-q", "-b", "other");
    repo.git("checkout", "-q", "main");
    const INVALID = { message: "Enter a valid remote branch name." };
    for (const value of ["-x", "", "b".repeat(257), 7]) {
      runs.length = 0;
      await assert.rejects(remotes.branch(root, value), INVALID, String(value).slice(0, 10));
      assert.deepEqual(runs, [], "refused without git");
    }
    await assert.rejects(remotes.branch(root, "@{-1}"), INVALID, "the previous branch");
    await assert.rejects(remotes.branch(root, "a..b"), INVALID, "a name git refuses");
    await remotes.branch(root, "feature/x");
    await remotes.branch(root, "b".repeat(256));
    assert.equal(await remotes.localBranch(root), "main");
    repo.git("checkout", "-q", "--detach");
    assert.equal(await remotes.localBranch(root), null);
  });
});

describe("inspections of a local remote", () => {
  test("a branch: the bare repository's oid, null for a missing branch, only the exact ref", async (t) => {
    const { repo, root, remotes, bare, head } = setup(t);
    const origin = bare("origin.git");
    repo.git("remote", "add", "origin", origin);
    const other = repo.commit("second");
    repo.git("push", "-q", origin, `${other}:refs/heads/a/refs/heads/main`);
    await remotes.approve(root, 1, "r", "origin", origin);
    const { token } = await remotes.record(root, "origin");
    assert.deepEqual(await remotes.inspect(root, 1, "r", "origin", "main", never, "profile"), { oid: head, token });
    assert.deepEqual(await remotes.inspect(root, 1, "r", "origin", "gone", never, "local"), { oid: null, token });
  });

  test("a tag: annotated with its peeled commit, lightweight without, undisturbed by a longer ref ending alike", async (t) => {
    const { repo, root, remotes, bare, head, runs } = setup(t);
    const origin = bare("origin.git");
    repo.git("remote", "add", "origin", origin);
    repo.git("tag", "-a", "v1", "-m", "one");
    repo.git("tag", "light");
    const second = repo.commit("second");
    repo.git("push", "-q", origin, "v1", "light", `${second}:refs/tags/x/refs/tags/v1`);
    const annotated = repo.git("rev-parse", "v1").trim();
    await remotes.approve(root, 1, "r", "origin", origin);
    const { token } = await remotes.record(root, "origin");
    assert.deepEqual(await remotes.inspectTag(root, 1, "r", "origin", "v1", never, "profile"), { oid: annotated, peeledOid: head, token });
    assert.deepEqual(await remotes.inspectTag(root, 1, "r", "origin", "light", never, "profile"), { oid: head, peeledOid: null, token });
    assert.deepEqual(await remotes.inspectTag(root, 1, "r", "origin", "none", never, "profile"), { oid: null, peeledOid: null, token });
    for (const tag of ["v 1", "t".repeat(513), "", "a\u007f"]) {
      runs.length = 0;
      await assert.rejects(remotes.inspectTag(root, 1, "r", "origin", tag, never, "profile"), { message: "Enter a valid tag name." });
      assert.deepEqual(runs, []);
    }
  });

  test("Fetch All: the remote token and the token of every advertised branch and tag", async (t) => {
    const { repo, root, remotes, bare } = setup(t);
    const origin = bare("origin.git");
    repo.git("remote", "add", "origin", origin);
    repo.git("tag", "-a", "v1", "-m", "one");
    repo.git("push", "-q", origin, "v1", "main:refs/heads/Zeta", "main:refs/heads/alpha");
    await remotes.approve(root, 1, "r", "origin", origin);
    const { token } = await remotes.record(root, "origin");
    const listed = repo
      .git("ls-remote", "--heads", "--tags", origin)
      .trim()
      .split("\n")
      .map((line) => {
        const [oid, ref] = line.split("\t");
        return { oid: oid!, ref: ref! };
      });
    const order = ["refs/heads/alpha", "refs/heads/main", "refs/heads/Zeta", "refs/tags/v1", "refs/tags/v1^{}"];
    const sorted = order.map((ref) => listed.find((entry) => entry.ref === ref)!);
    assert.deepEqual(await remotes.inspectAll(root, 1, "r", "origin", never, "profile"), { token, refsToken: sha256(JSON.stringify(sorted)) });
    repo.git("config", "remote.origin.tagOpt", "--no-tags");
    await assert.rejects(remotes.inspectAll(root, 1, "r", "origin", never, "profile"), {
      message: "Fetch All is supported only with the default branch refspec and the automatic tag policy.",
    });
  });
});

describe("inspections through credentials", () => {
  test("over HTTPS: the profile's connection id from the router, and 'local-git' with the user's own credentials", async (t) => {
    const { server, url, bare, repo, remotes, save } = await httpsRemote(t, "ghp_remotesInspect1");
    const main = bareHead(bare);
    const { token } = await remotes.record(repo.dir, "origin");

    await assert.rejects(remotes.inspect(repo.dir, 1, "r", "origin", "main", never, "profile"), {
      message: "The active connection profile changed or is missing. Check the remote status again.",
    });
    await save();
    const inspected = await remotes.inspect(repo.dir, 1, "r", "origin", "main", never, "profile");
    assert.equal(inspected.oid, main);
    assert.equal(inspected.token, token);
    assert.match(inspected.connectionId!, HEX64);
    const target = await remotes.target(repo.dir, 1, "r", "origin", token, inspected.connectionId, never);
    assert.deepEqual([target.directory, target.connectionId], [url, inspected.connectionId]);

    // The user's own git: a credential store in this HOME.
    const store = join(repo.home, "credentials");
    execFileSync("sh", ["-c", `printf '%s\\n' "${server.origin.replace("https://", "https://octo:ghp_remotesInspect1@")}" > "${store}"`]);
    repo.git("config", "--global", "credential.helper", `store --file=${store}`);
    assert.deepEqual(await remotes.inspect(repo.dir, 1, "r", "origin", "main", never, "local"), { oid: main, token, connectionId: "local-git" });
    await assert.rejects(remotes.target(repo.dir, 1, "r", "origin", token, inspected.connectionId, never, "local"), {
      message: "The authentication method changed. Check the remote status again.",
    });
    repo.git("remote", "set-url", "origin", url.replace("https://", "https://octo@"));
    await assert.rejects(remotes.inspect(repo.dir, 1, "r", "origin", "main", never, "profile"), {
      message: "Only HTTPS remote URLs without credentials are supported.",
    });
  });

  test("over SSH: the profile's key and host key, and its connection id", async (t) => {
    const ssh = await sshRemote(t);
    if (!ssh) return;
    const { repo, remotes, bare } = ssh;
    const main = bareHead(bare);
    const inspected = await remotes.inspect(repo.dir, 1, "r", "origin", "main", never, "profile");
    assert.equal(inspected.oid, main);
    assert.match(inspected.connectionId!, HEX64);
    const all = await remotes.inspectAll(repo.dir, 1, "r", "origin", never, "profile");
    assert.equal(all.connectionId, inspected.connectionId);
    assert.match(all.refsToken, HEX64);
  });
});
