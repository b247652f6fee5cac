import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { realpathSync } from "node:fs";
import { describe, test, type TestContext } from "node:test";
import { readTagDetails } from "../../../../../src/main/features/git/core/tag-details";
import { createGitRunner, type RunGit } from "../../../../../src/main/features/git/core/runner";
import { createTempRepo } from "../../../../fixtures/git-repo";

const RECHECK = { message: "태그 이름과 OID를 다시 확인해 주세요." };
const CHANGED = { message: "태그가 바뀌었거나 삭제되었습니다. 목록을 새로 고쳐 주세요." };
const HEADER_INVALID = { message: "태그 헤더가 너무 길거나 올바르지 않습니다." };
const PGP = "-----BEGIN PGP SIGNATURE-----\n\niQEz\n-----END PGP SIGNATURE-----\n";
const SSH = "-----BEGIN SSH SIGNATURE-----\nU1NI\n-----END SSH SIGNATURE-----\n";

function setup(t: TestContext, wrap?: (run: RunGit, repo: ReturnType<typeof createTempRepo>) => RunGit) {
  const repo = createTempRepo(t);
  const root = realpathSync(repo.dir);
  const calls: string[][] = [];
  const real = createGitRunner({ platform: "linux", env: repo.env });
  const recorded: RunGit = (cwd, args, options) => {
    calls.push([...args]);
    assert.equal(options?.environment?.GIT_NO_REPLACE_OBJECTS, "1");
    return real(cwd, args, options);
  };
  const git = wrap ? wrap(recorded, repo) : recorded;
  const commit = repo.commit("base", { "a.txt": "a\n" });
  /** Writes a tag object exactly as given (git's own checks skipped) and points a tag ref at it. */
  const rawTag = (name: string, body: string) => {
    const oid = execFileSync("git", ["hash-object", "-t", "tag", "-w", "--literally", "--stdin"], {
      cwd: repo.dir,
      env: repo.env,
      input: body,
      encoding: "utf8",
    }).trim();
    repo.git("update-ref", `refs/tags/${name}`, oid);
    return oid;
  };
  const header = (name: string, tagger = "Tag Person <tag@example.com> 1700000000 +0900") =>
    `object ${commit}\ntype commit\ntag ${name}\ntagger ${tagger}\n`;
  return { repo, root, git, calls, commit, rawTag, header, read: (name: unknown, oid: unknown) => readTagDetails(git, root, name, oid) };
}

describe("simple tags", () => {
  test("lightweight tags on a commit and a tree, and a tag of a tag", async (t) => {
    const { repo, commit, read } = setup(t);
    repo.git("tag", "light");
    repo.git("tag", "on-tree", "HEAD^{tree}");
    repo.git("tag", "-a", "-m", "inner", "inner");
    repo.git("tag", "-a", "-m", "outer\n\nbody", "outer", "inner");
    assert.deepEqual(await read("light", commit), {
      name: "light",
      oid: commit,
      targetOid: commit,
      annotated: false,
      message: "",
      truncated: false,
    });
    const tree = repo.git("rev-parse", "HEAD^{tree}").trim();
    assert.equal((await read("on-tree", tree)).targetOid, null);

    const outer = repo.git("rev-parse", "refs/tags/outer").trim();
    const { tagger, ...details } = await read("outer", outer);
    assert.deepEqual(details, {
      name: "outer",
      oid: outer,
      targetOid: commit,
      annotated: true,
      message: "outer\n\nbody\n",
      truncated: false,
      signed: false,
    });
    assert.deepEqual([tagger?.name, tagger?.email], ["Test User", "test@example.com"]);
    assert.match(tagger!.date, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.000Z$/);
  });

  test("a replace ref on the target does not change the answer", async (t) => {
    const { repo, commit, read } = setup(t);
    repo.git("tag", "-a", "-m", "v1", "v1");
    const tag = repo.git("rev-parse", "refs/tags/v1").trim();
    // Replacing the commit by a tree would make the tag point at no commit, if replacements counted.
    const tree = repo.git("rev-parse", `${commit}^{tree}`).trim();
    repo.git("replace", "-f", commit, tree);
    assert.equal((await read("v1", tag)).targetOid, commit);
  });

  test("a tag object with no message at all answers an empty message", async (t) => {
    const { repo, header, read } = setup(t);
    const oid = execFileSync("git", ["mktag"], { cwd: repo.dir, env: repo.env, input: header("bare"), encoding: "utf8" }).trim();
    repo.git("update-ref", "refs/tags/bare", oid);
    const details = await read("bare", oid);
    assert.equal(details.message, "");
    assert.equal(details.tagger?.email, "tag@example.com");
    assert.equal(details.signed, false);
  });
});

describe("large tags and signatures", () => {
  test("only the first 65,536 bytes are read; a signature counts only when it begins there", async (t) => {
    const { rawTag, header, read } = setup(t);
    const head = header("big");
    const filler = (length: number) => `${"x".repeat(99)}\n`.repeat(Math.ceil(length / 100)).slice(0, length);
    const early = rawTag("early", `${head}\nshort\n${PGP}${filler(70_000)}`);
    const late = rawTag("late", `${head}\n${filler(66_000)}\n${PGP}`);
    const ssh = rawTag("ssh", `${head}\nmessage\n${SSH}`);

    const first = await read("early", early);
    assert.equal(first.truncated, true);
    assert.equal(first.signed, true);
    assert.equal(Buffer.byteLength(`${head}\n${first.message}`), 65_536);
    const second = await read("late", late);
    assert.equal(second.truncated, true);
    assert.equal("signed" in second, false);
    assert.equal((await read("ssh", ssh)).signed, true);
  });

  test("a header longer than the read limit is refused", async (t) => {
    const { rawTag, header, read } = setup(t);
    const oid = rawTag("long", `${header("long")}x-extra ${"y".repeat(70_000)}\n\nmessage\n`);
    await assert.rejects(read("long", oid), HEADER_INVALID);
  });
});

describe("tag refusals", () => {
  test("bad names and ids are refused before git runs", async (t) => {
    const { commit, calls, read } = setup(t);
    const names = ["-x", "a b", "a\u007fb", "x".repeat(1_025), "", "a\tb", 5];
    for (const name of names) await assert.rejects(read(name, commit), RECHECK);
    await assert.rejects(read("v1", commit.toUpperCase()), RECHECK);
    assert.deepEqual(calls, []);
  });

  test("a tag moved or deleted before the read, or moved during it, is refused", async (t) => {
    let moveDuring: (() => void) | undefined;
    const { repo, commit, read } = setup(t, (run) => async (cwd, args, options) => {
      if (args[0] === "rev-parse") moveDuring?.();
      return run(cwd, args, options);
    });
    repo.git("tag", "v1");
    repo.git("tag", "gone");
    const newer = repo.commit("newer", { "b.txt": "b\n" });
    repo.git("tag", "-f", "v1", newer);
    await assert.rejects(read("v1", commit), CHANGED);
    repo.git("tag", "-d", "gone");
    await assert.rejects(read("gone", commit), CHANGED);

    repo.git("tag", "moving", commit);
    moveDuring = () => repo.git("tag", "-f", "moving", newer);
    await assert.rejects(read("moving", commit), CHANGED);
  });

  test("a ref name git refuses fails with the tag-details text, not git's empty refusal", async (t) => {
    const { commit, read } = setup(t);
    for (const name of ["a..b", "x.lock", "a/.b"]) {
      await assert.rejects(read(name, commit), (error: Error) => error.name !== "GitCommandError" && /OID/.test(error.message), name);
    }
  });
});

describe("tagger", () => {
  test("the time is UTC with milliseconds, and a line that does not read is left out", async (t) => {
    const { rawTag, header, read } = setup(t);
    const cases: Array<[string, string | undefined]> = [
      ["Zero <z@example.com> 0 +0530", "1970-01-01T00:00:00.000Z"],
      ["Zero <z@example.com> 0 -1200", "1970-01-01T00:00:00.000Z"],
      ["Before <b@example.com> -86400 +0000", "1969-12-31T00:00:00.000Z"],
      ["Odd <name> <o@example.com> 1700000000 +0000", "2023-11-14T22:13:20.000Z"],
      ["Far <f@example.com> 8640000000001 +0000", undefined],
      ["Broken line", undefined],
      ["No zone <n@example.com> 5", undefined],
    ];
    for (const [index, [tagger, date]] of cases.entries()) {
      const name = `t${index}`;
      const details = await read(name, rawTag(name, `${header(name, tagger)}\nmessage\n`));
      assert.equal(details.tagger?.date, date, tagger);
    }
    const odd = await read("t3", rawTag("t3", `${header("t3", "Odd <name> <o@example.com> 1700000000 +0000")}\nm\n`));
    assert.deepEqual(odd.tagger, { name: "Odd <name>", email: "o@example.com", date: "2023-11-14T22:13:20.000Z" });
  });
});
