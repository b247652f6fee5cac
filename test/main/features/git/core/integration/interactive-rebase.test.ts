import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdirSync, readFileSync, realpathSync, statSync, writeFileSync, existsSync } from "node:fs";
import { join } from "node:path";
import { before, describe, test, type TestContext } from "node:test";
import {
  InteractiveRebase,
  REBASE_PLAN_FILE,
  type RebaseStep,
} from "../../../../../../src/main/features/git/core/integration/interactive-rebase";
import { createGitRunner, GitCommandError, type RunGit } from "../../../../../../src/main/features/git/core/runner";
import { setShellLocale } from "../../../../../../src/shared/shell-locale";
import { createTempRepo, type TempRepo } from "../../../../../fixtures/git-repo";
import { appendLinearCommits } from "../../../../../fixtures/linear-history";
import { tempDir } from "../../../../../fixtures/temp";

before(async () => {
  await setShellLocale("en");
});

const HELPER = { executable: "/opt/tesvo/tesvo", helper: "/opt/tesvo/resources/git-rebase-helper.cjs" };
const text = (message: string) => ({ message });

function setup(t: TestContext, helper: typeof HELPER | null = HELPER, wrap?: (git: RunGit) => RunGit) {
  const repo = createTempRepo(t);
  const base = repo.commit("base", { "a.txt": "a\n" });
  const runGit = createGitRunner({ platform: "linux", env: repo.env });
  const rebase = new InteractiveRebase(wrap ? wrap(runGit) : runGit, helper, "linux");
  const gitDir = realpathSync(join(repo.dir, ".git"));
  return { repo, base, rebase, gitDir, planFile: join(gitDir, REBASE_PLAN_FILE) };
}

function recoveryRefs(repo: TempRepo): string[] {
  return repo.git("for-each-ref", "--format=%(refname) %(objectname)", "refs/tesvo/recovery/").split("\n").filter(Boolean);
}

describe("InteractiveRebase plans", () => {
  test("a run of 1 to 100 linear commits plans oldest first, with its token", async (t) => {
    const { repo, base, rebase } = setup(t);
    const oids = appendLinearCommits(repo, 100);
    const plan = await rebase.plan(repo.dir, base);
    const head = repo.git("rev-parse", "HEAD").trim();
    assert.equal(plan.head, head);
    assert.equal(plan.commits.length, 100);
    assert.deepEqual(plan.commits.map((commit) => commit.oid), oids);
    assert.deepEqual(plan.commits[0], { oid: oids[0], message: "commit 1" });
    assert.match(plan.token, /^[0-9a-f]{64}$/);
    const expected = createHash("sha256").update(JSON.stringify({ base, head, commits: plan.commits })).digest("hex");
    assert.equal(plan.token, expected);

    repo.commit("one too many");
    await assert.rejects(rebase.plan(repo.dir, base), text("Select 1 to 100 linear commits."));
    const now = repo.git("rev-parse", "HEAD").trim();
    await assert.rejects(rebase.plan(repo.dir, now), text("Select 1 to 100 linear commits."));
    await assert.rejects(rebase.plan(repo.dir, now.toUpperCase()), text("Select a base commit OID."));
    await assert.rejects(rebase.plan(repo.dir, "main"), text("Select a base commit OID."));
  });

  test("merges and bases off the branch are refused", async (t) => {
    const { repo, base, rebase } = setup(t);
    repo.git("checkout", "-q", "-b", "side");
    const side = repo.commit("side", { "s.txt": "s\n" });
    repo.git("checkout", "-q", "main");
    repo.commit("main", { "m.txt": "m\n" });
    repo.git("merge", "-q", "--no-edit", "side");
    await assert.rejects(
      rebase.plan(repo.dir, base),
      text("Interactive rebase doesn't support merge DAGs yet. Select a linear range with no merges."),
    );
    repo.git("checkout", "-q", "-b", "other", base);
    repo.commit("other");
    // Not an ancestor: git's own failure, status 1 without output.
    await assert.rejects(rebase.plan(repo.dir, side), (error: unknown) => error instanceof GitCommandError && error.exitCode === 1);
  });

  test("a message keeps its body and loses only trailing white space", async (t) => {
    const { repo, base, rebase } = setup(t);
    repo.commit("subject\n\nbody line\n\n");
    const plan = await rebase.plan(repo.dir, base);
    assert.equal(plan.commits[0]!.message, "subject\n\nbody line");
  });
});

describe("InteractiveRebase preparation", () => {
  function threeCommits(t: TestContext, helper?: typeof HELPER | null, wrap?: (git: RunGit) => RunGit) {
    const harness = setup(t, helper === undefined ? HELPER : helper, wrap);
    const [one, two, three] = ["one", "two", "three"].map((name) => harness.repo.commit(name, { [`${name}.txt`]: `${name}\n` }));
    return { ...harness, one: one!, two: two!, three: three! };
  }

  test("an amended commit changes the token and the old one is refused", async (t) => {
    const { repo, base, rebase } = threeCommits(t);
    const before = await rebase.plan(repo.dir, base);
    repo.git("commit", "-q", "--amend", "-m", "three, amended");
    const after = await rebase.plan(repo.dir, base);
    assert.notEqual(after.token, before.token);
    const steps = before.commits.map((commit) => ({ oid: commit.oid, action: "pick" }));
    await assert.rejects(rebase.prepare(repo.dir, base, before.token, steps), text("The commit plan changed. Look it up again."));
  });

  test("steps are checked against the plan", async (t) => {
    const { repo, base, rebase, one, two, three, planFile } = threeCommits(t);
    const { token } = await rebase.plan(repo.dir, base);
    const step = (oid: string, action: string, message?: string) => ({ oid, action, ...(message === undefined ? {} : { message }) });
    const ONCE = "Include every commit exactly once.";
    const NOT_ALLOWED = "This rebase step isn't allowed.";
    const FIRST = "The first commit can't be a squash or fixup.";
    const MESSAGE = "Enter the new commit message.";
    const cases: Array<[string, unknown, string]> = [
      ["not a list", { one }, ONCE],
      ["a commit left out", [step(one, "pick"), step(two, "pick")], ONCE],
      ["a commit named twice", [step(one, "pick"), step(one, "pick"), step(three, "pick")], ONCE],
      ["an unknown action", [step(one, "edit"), step(two, "pick"), step(three, "pick")], NOT_ALLOWED],
      ["an oid outside the plan", [step(base, "pick"), step(two, "pick"), step(three, "pick")], NOT_ALLOWED],
      ["a step that is not an object", [step(one, "pick"), step(two, "pick"), null], NOT_ALLOWED],
      ["drop, drop, squash", [step(one, "drop"), step(two, "drop"), step(three, "squash", "x")], FIRST],
      ["a first fixup", [step(one, "fixup"), step(two, "pick"), step(three, "pick")], FIRST],
      ["a reword of spaces", [step(one, "reword", " \t\u00a0\ufeff\u3000"), step(two, "pick"), step(three, "pick")], MESSAGE],
      ["a reword without a message", [step(one, "reword"), step(two, "pick"), step(three, "pick")], MESSAGE],
      ["a message with NUL", [step(one, "reword", "a\0b"), step(two, "pick"), step(three, "pick")], MESSAGE],
      ["a squash of 64,001 bytes", [step(one, "pick"), step(two, "squash", "é".repeat(32_000) + "x"), step(three, "pick")], MESSAGE],
    ];
    for (const [name, steps, message] of cases) {
      await assert.rejects(rebase.prepare(repo.dir, base, token, steps), text(message), name);
      assert.equal(existsSync(planFile), false, name);
    }
    const accepted: Array<[string, RebaseStep[]]> = [
      ["drop, pick, squash, reordered", [step(three, "drop"), step(one, "pick"), step(two, "squash", "é".repeat(32_000))] as RebaseStep[]],
      ["a fixup without a message", [step(two, "pick"), step(one, "fixup"), step(three, "reword", "new")] as RebaseStep[]],
    ];
    for (const [name, steps] of accepted) {
      await rebase.prepare(repo.dir, base, token, steps);
      assert.deepEqual(JSON.parse(readFileSync(planFile, "utf8")).steps, steps, name);
      await rebase.cleanup(repo.dir);
    }
  });

  test("prepare writes the plan file exclusively and a create-only recovery ref at HEAD", async (t) => {
    const { repo, base, rebase, gitDir, planFile, one, two, three } = threeCommits(t);
    const plan = await rebase.plan(repo.dir, base);
    const steps = [
      { oid: three, action: "pick" },
      { oid: one, action: "reword", message: "first, reworded" },
      { oid: two, action: "fixup" },
    ];
    const prepared = await rebase.prepare(repo.dir, base, plan.token, steps);
    assert.match(prepared.ref, /^refs\/tesvo\/recovery\/[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    assert.deepEqual(recoveryRefs(repo), [`${prepared.ref} ${plan.head}`]);
    assert.equal(statSync(planFile).mode & 0o777, 0o600);
    assert.deepEqual(JSON.parse(readFileSync(planFile, "utf8")), { version: 1, directory: gitDir, base, head: plan.head, steps });
    assert.deepEqual(prepared.env, rebase.environment(planFile));
    assert.deepEqual(await rebase.resumeEnvironment(repo.dir), prepared.env);

    await assert.rejects(rebase.prepare(repo.dir, base, plan.token, steps), { code: "EEXIST" });
    assert.equal(recoveryRefs(repo).length, 1, "no second ref");
    await rebase.cleanup(repo.dir);
    await rebase.cleanup(repo.dir);
    assert.equal(existsSync(planFile), false);
    assert.deepEqual(await rebase.resumeEnvironment(repo.dir), {});
  });

  test("a failed recovery ref takes the plan file with it", async (t) => {
    const failing = (git: RunGit): RunGit => async (cwd, args, options) => {
      if (args[0] === "update-ref") throw new GitCommandError("fatal: cannot lock ref", 128);
      return git(cwd, args, options);
    };
    const { repo, base, rebase, planFile, one, two, three } = threeCommits(t, HELPER, failing);
    const { token } = await rebase.plan(repo.dir, base);
    const steps = [one, two, three].map((oid) => ({ oid, action: "pick" }));
    await assert.rejects(rebase.prepare(repo.dir, base, token, steps), text("fatal: cannot lock ref"));
    assert.equal(existsSync(planFile), false);
  });

  test("without a helper record nothing is prepared and nothing resumes under a plan", async (t) => {
    const { repo, base, rebase, planFile, one, two, three } = threeCommits(t, null);
    const { token } = await rebase.plan(repo.dir, base);
    const steps = [one, two, three].map((oid) => ({ oid, action: "pick" }));
    await assert.rejects(rebase.prepare(repo.dir, base, token, steps), text("This desktop version doesn't support the rebase editor."));
    writeFileSync(planFile, "{}");
    assert.deepEqual(await rebase.resumeEnvironment(repo.dir), {});
    assert.deepEqual(recoveryRefs(repo), []);
  });
});

describe("the helper environment", () => {
  test("each path stays one shell word; only Windows turns backslashes into slashes", (t) => {
    const folder = join(tempDir(t), "it's a folder");
    mkdirSync(folder);
    const printer = join(folder, "print args.cjs");
    writeFileSync(printer, "process.stdout.write(JSON.stringify(process.argv.slice(1)));\n");
    const cases: Array<[string, "linux" | "win32", string, string]> = [
      ["a quote and spaces", "linux", join(folder, "plan 'one'.json"), join(folder, "plan 'one'.json")],
      ["a backslash on Linux", "linux", join(folder, "back\\slash.json"), join(folder, "back\\slash.json")],
      ["a backslash on Windows", "win32", "C:\\Users\\o'neil\\plan.json", "C:/Users/o'neil/plan.json"],
    ];
    for (const [name, platform, planFile, seen] of cases) {
      const rebase = new InteractiveRebase(async () => "", { executable: process.execPath, helper: printer }, platform);
      const env = rebase.environment(planFile);
      assert.equal(env.TESVO_RUN_AS_SCRIPT, "1", name);
      assert.equal(env.NODE_OPTIONS, "", name);
      for (const [variable, mode] of [
        ["GIT_SEQUENCE_EDITOR", "sequence"],
        ["GIT_EDITOR", "message"],
      ] as const) {
        // As git starts an editor: through the shell, the file to edit appended.
        const output = execFileSync("sh", ["-c", `${env[variable]} "$@"`, "editor", "/tmp/git file"], { encoding: "utf8" });
        assert.deepEqual(JSON.parse(output), [printer, seen, mode, "/tmp/git file"], `${name}, ${variable}`);
      }
    }
  });
});
