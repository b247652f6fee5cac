// Reads through the service on repositories and user configurations that real users have: signed
// commits with the signature check turned on, odd folder and file names, and very many refs.
import { tmpdir } from "node:os";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { appendFileSync, mkdirSync, readdirSync, readFileSync, realpathSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { before, describe, test, type TestContext } from "node:test";
import { createHistoryScans } from "../../../../../src/main/features/git/core/history-scan";
import type { HistoryPage } from "../../../../../src/main/features/git/core/history-views";
import type { ConnectionBinder } from "../../../../../src/main/features/git/core/neighbours";
import { createGitRunner } from "../../../../../src/main/features/git/core/runner";
import { LocalGitService } from "../../../../../src/main/features/git/core/service";
import { setShellLocale } from "../../../../../src/shared/shell-locale";
import { createTempRepo, gitEnvironment, type GitEnvironment } from "../../../../fixtures/git-repo";
import { tempDir } from "../../../../fixtures/temp";

before(async () => {
  await setShellLocale("en");
});

const auth: ConnectionBinder = { bind: async () => Promise.reject(new Error("no binding in tests")) };
const OID = /^[0-9a-f]{40}$/;

function serviceFor(t: TestContext, environment: GitEnvironment, temporary = tmpdir()): LocalGitService {
  const facts = { platform: "linux" as const, env: environment.env };
  return new LocalGitService(
    {
      stateDirectory: join(realpathSync(tempDir(t, "tesvo-service-")), "state"),
      auth,
      rebaseHelper: { executable: "/bin/tesvo", helper: "/opt/rebase.js" },
      dateProbe: "/opt/date-probe",
    },
    { runGit: createGitRunner(facts), platform: "linux", tempDir: temporary, historyScans: createHistoryScans(facts) },
  );
}

describe("after a crash", () => {
  test("opening removes the private refs and hooks folder a killed Fetch All left, and nothing else", async (t) => {
    const repo = createTempRepo(t);
    const head = repo.commit("one", { "a.txt": "1\n" });
    const temporary = realpathSync(tempDir(t, "tesvo-service-tmp-"));
    const run = "0b7c2f5e-8f5e-4c4e-9d55-6c1f0e3a9b21";
    repo.git("update-ref", `refs/tesvo-fetch/${run}/0`, head);
    repo.git("update-ref", "refs/tesvo-other/keep", head);
    mkdirSync(join(temporary, `tesvo-fetch-hooks-${run}`));
    // Its program is gone: no process has an id past the kernel's limit.
    writeFileSync(join(temporary, `tesvo-fetch-hooks-${run}`, "owner"), JSON.stringify({ pid: 4_194_305, run }));
    writeFileSync(join(temporary, "unrelated"), "");
    await serviceFor(t, repo, temporary).open(1, realpathSync(repo.dir));
    assert.equal(repo.git("for-each-ref", "--format=%(refname)"), "refs/heads/main\nrefs/tesvo-other/keep\n");
    assert.deepEqual(readdirSync(temporary), ["unrelated"]);
  });
});

describe("signed commits with the signature check on", () => {
  test("the snapshot, the commit summary, file history and the graph answer clean ids", async (t) => {
    const repo = createTempRepo(t);
    const key = join(repo.home, "signing-key");
    execFileSync("ssh-keygen", ["-q", "-t", "ed25519", "-N", "", "-C", "test@example.com", "-f", key]);
    const signers = join(repo.home, "allowed-signers");
    writeFileSync(signers, `test@example.com ${execFileSync("ssh-keygen", ["-y", "-f", key], { encoding: "utf8" })}`);
    appendFileSync(
      join(repo.home, ".gitconfig"),
      `[log]\n\tshowSignature = true\n[gpg]\n\tformat = ssh\n[gpg "ssh"]\n\tallowedSignersFile = ${signers}\n[user]\n\tsigningKey = ${key}\n`,
    );
    repo.write("a.txt", "one\n");
    repo.git("add", "a.txt");
    repo.git("commit", "-q", "-S", "-m", "first");
    repo.write("a.txt", "two\n");
    repo.git("commit", "-q", "-S", "-am", "second");
    const ids = repo.git("rev-list", "--no-walk=sorted", "HEAD", "HEAD~1").trim().split("\n");
    // What the user's configuration makes of a plain log: the check before each id.
    assert.match(repo.git("log", "--format=%H"), /Good "git" signature/);

    const service = serviceFor(t, repo);
    const { id } = await service.open(1, realpathSync(repo.dir));
    const snapshot = await service.snapshot(1, id);
    assert.deepEqual(snapshot.commits.map((commit) => commit.oid), ids);
    assert.equal((await service.commit(1, id)).oid, ids[0]);
    assert.deepEqual((await service.fileHistory(1, id, "a.txt")).commits.map((commit) => commit.oid), ids);
    assert.deepEqual(((await service.history(1, id)) as HistoryPage).commits.map((commit) => commit.oid), ids);
    for (const oid of ids) assert.match(oid, OID);
    // The rebase plan's messages come from "show": they must not gain the check.
    assert.deepEqual((await service.rebasePlan(1, id, ids[1])).commits.map((commit) => commit.message), ["second"]);
    // The root commit's diff comes from "show", which would print the check first as well.
    assert.match((await service.commitDiff(1, id, ids[1], "a.txt")).text, /^diff --git /);
  });
});

describe("odd names", () => {
  test("a repository folder whose name ends in white space opens and reads", async (t) => {
    const environment = gitEnvironment(t);
    for (const name of ["repo ", "repo\t"]) {
      const dir = join(realpathSync(tempDir(t, "tesvo-repo-")), name);
      mkdirSync(dir);
      const git = (...args: string[]) => execFileSync("git", args, { cwd: dir, env: environment.env, encoding: "utf8" });
      git("init", "-q", "-b", "main");
      writeFileSync(join(dir, "a.txt"), "one\n");
      git("add", "a.txt");
      git("commit", "-q", "-m", "first");
      const service = serviceFor(t, environment);
      const handle = await service.open(1, dir);
      assert.deepEqual([handle.path, handle.name], [dir, name]);
      const snapshot = await service.snapshot(1, handle.id);
      assert.deepEqual([snapshot.branch, snapshot.files], ["main", []]);
      assert.equal(((await service.history(1, handle.id)) as HistoryPage).commits.length, 1);
    }
  });

  test("a name with a tab or a line feed leaves its folder listable, in the working tree and at a commit", async (t) => {
    const repo = createTempRepo(t);
    const head = repo.commit("names", {
      "README.md": "read me\n",
      "tab\there.txt": "tab\n",
      "line\nfeed.txt": "line feed\n",
      "docs/guide.md": "guide\n",
      "docs/odd\tname.md": "odd\n",
    });
    const service = serviceFor(t, repo);
    const { id } = await service.open(1, realpathSync(repo.dir));
    for (const revision of [undefined, head]) {
      const top = await service.fileTree(1, id, "", revision);
      assert.deepEqual(
        top.entries.map((entry) => entry.path),
        ["docs", "README.md"],
      );
      assert.deepEqual(
        (await service.fileTree(1, id, "docs", revision)).entries.map((entry) => entry.path),
        ["docs/guide.md"],
      );
    }
    // Search follows the same rule: a name no other read can open is not found either.
    assert.deepEqual((await service.searchFiles(1, id, "here")).paths, []);
    assert.deepEqual((await service.searchFiles(1, id, "guide")).paths, ["docs/guide.md"]);
  });
});

describe("many refs", () => {
  test("200,000 refs: the graph's first page and the snapshot load", { timeout: 120_000 }, async (t) => {
    const repo = createTempRepo(t);
    const tips = [repo.commit("one", { "a.txt": "1\n" }), repo.commit("two", { "a.txt": "2\n" })];
    // Written as git's packed-refs file, which is where a repository keeps most of its refs:
    // 200,000 loose ref files would take the test most of a minute.
    repo.git("repack", "-qad");
    repo.git("pack-refs", "--all");
    const lines: string[] = [];
    for (let n = 0; n < 200_000; n++) {
      const name = n % 2 ? `refs/tags/release/t-${n}` : `refs/remotes/origin/feature/branch-${n}`;
      lines.push(`${tips[n % 2]} ${name}\n`);
    }
    const packed = join(repo.dir, ".git", "packed-refs");
    const existing = readFileSync(packed, "utf8").split("\n").slice(1).filter((line) => line !== "");
    const all = [...existing.map((line) => `${line}\n`), ...lines].sort((a, b) => (a.slice(41) < b.slice(41) ? -1 : 1));
    writeFileSync(packed, `# pack-refs with: peeled fully-peeled sorted \n${all.join("")}`);
    assert.equal(repo.git("for-each-ref", "--count=1", "--format=%(refname)", "refs/tags/"), "refs/tags/release/t-1\n");

    const service = serviceFor(t, repo);
    const { id } = await service.open(1, realpathSync(repo.dir));
    const page = (await service.history(1, id)) as HistoryPage;
    assert.deepEqual(page.commits.map((commit) => commit.oid), [...tips].reverse());
    assert.equal(page.commits[0]!.refs.length, 1 + 1 + 100_000);
    const snapshot = await service.snapshot(1, id);
    assert.equal(snapshot.tags.length, 100_000);
    assert.equal(snapshot.branchRefs.length, 1 + 100_000);
  });
});
