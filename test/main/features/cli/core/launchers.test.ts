// The launchers run for real: Node stands in for the desktop executable and a reporting script for
// the command-line program, so each run shows what the program would receive.
import assert from "node:assert/strict";
import { execFileSync, spawnSync } from "node:child_process";
import { chmodSync, mkdirSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, it, type TestContext } from "node:test";
import { installEnv } from "../../../../../src/main/features/cli/cli.service";
import { installCli, launcherPath } from "../../../../../src/main/features/cli/core/install";
import { gitBashLauncher, posixLauncher, shQuote } from "../../../../../src/main/features/cli/core/launchers";
import { reportingScript, systemBinUnder } from "../../../../fixtures/cli";
import { platformInfo } from "../../../../fixtures/shell";
import { tempDir } from "../../../../fixtures/temp";

const ARGS = ["a", "b c", "it's", 'say "hi"', "", "$HOME", "--json", "-e"];

interface Report {
  args: string[];
  script: string;
  mode: string | null;
  launcher: string | null;
}

function run(file: string, args: string[]): Report {
  return JSON.parse(execFileSync(file, args, { encoding: "utf8", env: { PATH: "/usr/bin:/bin" } })) as Report;
}

/** The launcher installed into a temporary HOME, "/usr/local/bin" in a temporary folder. */
async function installed(t: TestContext, execPath = process.execPath) {
  const root = tempDir(t, "tesvo-launch-");
  const home = join(root, "home");
  mkdirSync(join(root, "app", "dist"), { recursive: true });
  const script = reportingScript(join(root, "app", "dist", "tesvo-cli.js"));
  const placed = systemBinUnder(root);
  const env = installEnv({
    platform: platformInfo({ homeDir: home, execPath, resourcesPath: join(root, "app", "resources"), env: { PATH: "/usr/bin:/bin", SHELL: "/bin/false" } }),
    fs: placed.fs,
  });
  await installCli(env);
  return { root, script, launcher: launcherPath(env), link: join(placed.systemBin, "tesvo") };
}

describe("the POSIX launcher", () => {
  it("hands the script and every argument unchanged to the executable in script mode, also through the link", async (t) => {
    const { script, launcher, link } = await installed(t);
    for (const file of [launcher, link]) {
      assert.deepEqual(run(file, ARGS), { args: ARGS, script, mode: "1", launcher }, file);
    }
  });

  it("runs an executable whose path holds a single quote", async (t) => {
    const folder = join(tempDir(t, "tesvo-quote-"), "it's here");
    mkdirSync(folder);
    const node = join(folder, "node");
    symlinkSync(process.execPath, node);
    const { launcher } = await installed(t, node);
    assert.deepEqual(run(launcher, ["x"]).args, ["x"]);
  });

  it("exits 127 with its notice when the executable or the script is gone", async (t) => {
    const { script, launcher } = await installed(t);
    const missingApp = join(tempDir(t, "tesvo-gone-"), "Tesvo");
    const cases: Array<[string, string, () => void]> = [
      ["the executable", missingApp, () => undefined],
      ["the script", process.execPath, () => rmSync(script)],
    ];
    for (const [name, app, remove] of cases) {
      remove();
      const text = posixLauncher(app, script, launcher);
      writeFileSync(launcher, text);
      chmodSync(launcher, 0o755);
      const result = spawnSync(launcher, ["x"], { encoding: "utf8" });
      assert.equal(result.status, 127, name);
      assert.equal(result.stdout, "", name);
      assert.ok(result.stderr.startsWith(`tesvo: Tesvo 데스크톱 앱을 찾지 못함 (${app}). 앱을 설치한 뒤`), result.stderr);
    }
  });
});

describe("launcher texts", () => {
  it("quotes for the shell", () => {
    assert.equal(shQuote("it's"), "'it'\\''s'");
    assert.equal(shQuote(""), "''");
  });

  it("runs the Git Bash launcher with its Windows names as given", (t) => {
    const root = tempDir(t, "tesvo-gitbash-");
    const script = reportingScript(join(root, "tesvo-cli.js"));
    const file = join(root, "tesvo");
    writeFileSync(file, gitBashLauncher(process.execPath, script, "C:\\Users\\Me\\tesvo.cmd"));
    chmodSync(file, 0o755);
    assert.deepEqual(run(file, ["a b", ""]), { args: ["a b", ""], script, mode: "1", launcher: "C:\\Users\\Me\\tesvo.cmd" });
    assert.match(gitBashLauncher("C:\\A\\b.exe", "C:\\A\\cli.cjs", "C:\\x.cmd"), /exec '\/c\/A\/b\.exe' 'C:\\A\\cli\.cjs' "\$@"/);
  });
});
