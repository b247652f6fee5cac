import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { mkdirSync, readFileSync, realpathSync, writeFileSync, existsSync } from "node:fs";
import { join } from "node:path";
import { describe, test, type TestContext } from "node:test";
import { InteractiveRebase, REBASE_PLAN_FILE } from "../../../../../src/main/features/git/core/integration/interactive-rebase";
import { createGitRunner } from "../../../../../src/main/features/git/core/runner";
import { createTempRepo } from "../../../../fixtures/git-repo";
import { builtRebaseHelper } from "../../../../fixtures/helper-scripts";
import { tempDir } from "../../../../fixtures/temp";

const A = "a".repeat(40);
const B = "b".repeat(40);
const C = "c".repeat(40);
const D = "d".repeat(40);

describe("the rebase helper under git", () => {
  test("carries out a plan that reorders, rewords, squashes, fixes up and drops", async (t) => {
    const repo = createTempRepo(t);
    const base = repo.commit("base", { "base.txt": "base\n" });
    const [one, two, three, four, five] = ["one", "two", "three", "four", "five"].map((name) =>
      repo.commit(`${name}\n\nbody of ${name}`, { [`${name}.txt`]: `${name}\n` }),
    );
    const runGit = createGitRunner({ platform: "linux", env: repo.env });
    const rebase = new InteractiveRebase(runGit, { executable: process.execPath, helper: await builtRebaseHelper(t) }, "linux");
    const plan = await rebase.plan(repo.dir, base);
    const steps = [
      { oid: three, action: "reword", message: "three, reworded\n\nwith a new body" },
      { oid: one, action: "pick" },
      { oid: two, action: "squash", message: "one and two" },
      { oid: four, action: "drop" },
      { oid: five, action: "fixup" },
    ];
    const { env } = await rebase.prepare(repo.dir, base, plan.token, steps);
    await runGit(repo.dir, ["rebase", "--interactive", "--no-autostash", "--no-update-refs", base], { environment: env });

    const messages = repo.git("log", "--format=%B%x00", `${base}..HEAD`).split("\0").map((message) => message.trim()).filter(Boolean);
    assert.deepEqual(messages, ["one and two", "three, reworded\n\nwith a new body"]);
    assert.deepEqual(repo.git("ls-files").trim().split("\n").sort(), ["base.txt", "five.txt", "one.txt", "three.txt", "two.txt"]);
    assert.equal(existsSync(join(repo.dir, ".git", "rebase-merge")), false, "the rebase finished");
  });
});

describe("the rebase helper on its own", () => {
  function plan(t: TestContext, state: Record<string, string> | null) {
    const directory = realpathSync(tempDir(t));
    if (state) {
      mkdirSync(join(directory, "rebase-merge"));
      for (const [name, content] of Object.entries(state)) writeFileSync(join(directory, "rebase-merge", name), content);
    }
    const steps = [
      { oid: C, action: "reword", message: "c, reworded" },
      { oid: D, action: "pick" },
    ];
    const file = join(directory, REBASE_PLAN_FILE);
    writeFileSync(file, JSON.stringify({ version: 1, directory, base: A, head: B, steps }));
    return { file, edited: join(directory, "edited") };
  }

  async function run(t: TestContext, planFile: string, mode: string, file: string) {
    const result = spawnSync(process.execPath, [await builtRebaseHelper(t), planFile, mode, file], { encoding: "utf8" });
    return result.status;
  }

  test("leaves a message alone unless the rebase in progress is the plan's", async (t) => {
    const original = "git's own message\n# with a comment\n";
    const cases: Array<[string, Record<string, string> | null]> = [
      ["no rebase in progress", null],
      ["another orig-head", { "orig-head": `${D}\n`, onto: `${A}\n`, done: `reword ${C} c\n` }],
      ["another onto", { "orig-head": `${B}\n`, onto: `${D}\n`, done: `reword ${C} c\n` }],
      ["a step the plan keeps as it is", { "orig-head": `${B}\n`, onto: `${A}\n`, done: `reword ${C} c\npick ${D.slice(0, 7)} d\n` }],
    ];
    for (const [name, state] of cases) {
      const { file, edited } = plan(t, state);
      writeFileSync(edited, original);
      assert.equal(await run(t, file, "message", edited), 0, name);
      assert.equal(readFileSync(edited, "utf8"), original, name);
    }
    const { file, edited } = plan(t, { "orig-head": `${B}\n`, onto: `${A}\n`, done: `reword ${C.slice(0, 7)} c\n` });
    writeFileSync(edited, original);
    assert.equal(await run(t, file, "message", edited), 0);
    assert.equal(readFileSync(edited, "utf8"), "c, reworded\n");
  });

  test("refuses a list of steps that names other commits than the plan's", async (t) => {
    const state = { "orig-head": `${B}\n`, onto: `${A}\n` };
    const cases: Array<[string, string]> = [
      ["another commit", `pick ${C.slice(0, 7)} c\npick ${A.slice(0, 7)} a\n`],
      ["a commit missing", `pick ${C.slice(0, 7)} c\n# comment\n`],
      ["a commit twice", `pick ${C.slice(0, 7)} c\npick ${C.slice(0, 8)} c\n`],
    ];
    for (const [name, list] of cases) {
      const { file, edited } = plan(t, state);
      writeFileSync(edited, list);
      assert.notEqual(await run(t, file, "sequence", edited), 0, name);
      assert.equal(readFileSync(edited, "utf8"), list, name);
    }
    const unrecognised = plan(t, null);
    const list = `pick ${D.slice(0, 7)} d\npick ${C.slice(0, 7)} c\n`;
    writeFileSync(unrecognised.edited, list);
    assert.notEqual(await run(t, unrecognised.file, "sequence", unrecognised.edited), 0, "no rebase in progress");
    const { file, edited } = plan(t, state);
    writeFileSync(edited, `${list}\n# Rebase ${A.slice(0, 7)}..${B.slice(0, 7)}\n`);
    assert.equal(await run(t, file, "sequence", edited), 0);
    assert.equal(readFileSync(edited, "utf8"), `reword ${C}\npick ${D}\n`);
  });
});
