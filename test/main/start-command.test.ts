// The README's start command on a fresh copy of the tree (what a clean clone holds, with this tree's
// node_modules): it builds "dist" once, starts at once while "dist" is newer than every source,
// rebuilds after a source changes, and a build that fails starts nothing and keeps the last good
// "dist".
import assert from "node:assert/strict";
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, symlinkSync, utimesSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, it, type TestContext } from "node:test";
import { PROJECT_ROOT } from "../../src/shell/process-facts";
import { CHROMIUM_SKIP } from "../fixtures/chromium";
import { buildToolsBeside, groupMembers, startCommand } from "../fixtures/start-command";
import { tempDir } from "../fixtures/temp";

/** What the start command reads of a clone: the sources, scripts and package files. */
const TREE = ["src", "i18n", "cli", "scripts", "package.json", "package-lock.json", "tsconfig.json"];
const BUILDING = "building dist";
const STAMP = join("dist", ".build-stamp");

function freshClone(t: TestContext): { app: string; home: string } {
  const root = tempDir(t, "tesvo-clone-");
  const app = join(root, "app");
  mkdirSync(app);
  for (const entry of TREE) cpSync(join(PROJECT_ROOT, entry), join(app, entry), { recursive: true });
  symlinkSync(join(PROJECT_ROOT, "node_modules"), join(app, "node_modules"));
  const home = join(root, "home");
  mkdirSync(join(home, "tmp"), { recursive: true });
  return { app, home };
}

// On Chromium when the machine has it, so the page scripts are found in the built layout too.
const SHELL = CHROMIUM_SKIP ? { args: ["--shell=memory"], started: "메모리 셸로 시작했어요" } : { args: [], started: "Chromium started" };

function start(t: TestContext, clone: { app: string; home: string }) {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: clone.home,
    XDG_CONFIG_HOME: join(clone.home, ".config"),
    TMPDIR: join(clone.home, "tmp"),
    TESVO_DESKTOP_START_URL: "http://127.0.0.1:9/",
    TESVO_HEADLESS: "1",
  };
  delete env.CI;
  delete env.XDG_RUNTIME_DIR;
  return startCommand(t, ["--dev", ...SHELL.args], { app: clone.app, env });
}

/** Starts the program, checks what runs beside it, and quits it; answers its output. */
async function startAndQuit(t: TestContext, clone: { app: string; home: string }): Promise<string> {
  const program = start(t, clone);
  await program.waitFor(SHELL.started);
  const group = groupMembers(program.child.pid!).map((member) => member.commandLine);
  assert.ok(group.some((line) => line.includes("dist/main.js")), group.join("\n"));
  assert.deepEqual(buildToolsBeside(program), [], "no loader or build tool runs beside the program");
  program.child.kill("SIGTERM");
  assert.equal(await program.exited, 0, program.output());
  return program.output();
}

describe("the start command", () => {
  it("builds a fresh clone once, then starts at once until a source changes", async (t) => {
    const clone = freshClone(t);
    const first = await startAndQuit(t, clone);
    assert.ok(first.includes(BUILDING), first);
    for (const file of ["main.js", "page-bridge/main.js", "page-bridge/chromium-prelude.js", "git-credential-helper.cjs", "git-rebase-helper.cjs"]) {
      assert.ok(existsSync(join(clone.app, "dist", file)), file);
    }
    assert.ok(existsSync(join(clone.app, "build", "git-date-probe")));
    // The packaged tree that the default start looks in.
    for (const file of ["git-credential-helper.cjs", "git-rebase-helper.cjs", "git-date-probe/HEAD", "assets/icon.png", "assets/tray.png"]) {
      assert.ok(existsSync(join(clone.app, "resources", file)), `resources/${file}`);
    }
    const stamp = readFileSync(join(clone.app, STAMP), "utf8");

    const second = await startAndQuit(t, clone);
    assert.ok(!second.includes(BUILDING), second);
    assert.equal(readFileSync(join(clone.app, STAMP), "utf8"), stamp);

    // A catalogue saved after the build.
    const later = new Date(Date.now() + 2000);
    utimesSync(join(clone.app, "src", "main", "features", "window", "messages", "offline.messages.en.ts"), later, later);
    const third = await startAndQuit(t, clone);
    assert.ok(third.includes(BUILDING), third);
    assert.notEqual(readFileSync(join(clone.app, STAMP), "utf8"), stamp);
  });

  it("prints a failed build's error, exits non-zero, starts nothing and keeps the last good dist", async (t) => {
    const clone = freshClone(t);
    await startAndQuit(t, clone);
    const main = readFileSync(join(clone.app, "dist", "main.js"), "utf8");
    const stamp = readFileSync(join(clone.app, STAMP), "utf8");

    const broken = join(clone.app, "src", "main", "app", "usage.ts");
    writeFileSync(broken, `${readFileSync(broken, "utf8")}\nexport const broken = (;\n`);
    const program = start(t, clone);
    assert.notEqual(await program.exited, 0);
    assert.match(program.output(), /usage\.ts:\d+:\d+/, "esbuild names the place");
    assert.doesNotMatch(program.output(), new RegExp(SHELL.started));
    assert.equal(readFileSync(join(clone.app, "dist", "main.js"), "utf8"), main);
    assert.equal(readFileSync(join(clone.app, STAMP), "utf8"), stamp);
    assert.deepEqual(readdirSync(clone.app).filter((name) => name.startsWith("dist.")), [], "no half-written build is left");
  });
});
