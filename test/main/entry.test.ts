// The program as `scripts/start.sh` starts it (the built entry), in a process of its own, on a fresh
// HOME. Every program is killed with its process group when its test ends, also when the test fails.
import assert from "node:assert/strict";
import { existsSync, mkdirSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, it, type TestContext } from "node:test";
import { CHROMIUM_SKIP } from "../fixtures/chromium";
import { closedPort } from "../fixtures/ports";
import { processesWith, type Started } from "../fixtures/processes";
import { buildToolsBeside, groupMembers, startCommand } from "../fixtures/start-command";
import { tempDir } from "../fixtures/temp";
import { until as waitUntil, WAIT_LIMIT_MS } from "../fixtures/process";

const STATE_FILE = "tesvo-desktop-state.json";
const DEV_PROFILE = /개발 빌드: 이번 실행만의 프로필 폴더를 써요: (\S+)/;

interface Machine {
  home: string;
  /** The temporary folder of the runs (development profiles go there). */
  temp: string;
  packagedProfile: string;
}

function machine(t: TestContext): Machine {
  const home = tempDir(t);
  const temp = join(home, "tmp");
  mkdirSync(temp);
  return { home, temp, packagedProfile: join(home, ".config", "Tesvo") };
}

function run(t: TestContext, where: Machine, args: string[], env: Record<string, string> = {}): Started {
  const environment: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: where.home,
    XDG_CONFIG_HOME: join(where.home, ".config"),
    TMPDIR: where.temp,
    TESVO_DESKTOP_START_URL: "http://127.0.0.1:9/",
    TESVO_HEADLESS: "1",
    ...env,
  };
  delete environment.CI;
  delete environment.XDG_RUNTIME_DIR;
  return startCommand(t, args, { env: environment });
}

/** Quits the program as the terminal would (SIGTERM) and answers its exit code. */
async function quit(program: Started): Promise<number | null> {
  program.child.kill("SIGTERM");
  return program.exited;
}

/** The browser process (not one of its helpers) on the profile. */
function browserOf(profile: string): number | undefined {
  return processesWith(`--user-data-dir=${join(profile, "chromium")}`).find((process) => !process.commandLine.includes("--type="))?.pid;
}

async function until(check: () => boolean): Promise<void> {
  await waitUntil(check, "the program's processes", WAIT_LIMIT_MS, 20);
}

const SHELLS = [
  { name: "the in-memory shell", args: ["--shell=memory"], started: "메모리 셸로 시작했어요", skip: false as const },
  { name: "Chromium", args: [], started: "Chromium started", skip: CHROMIUM_SKIP },
];

for (const shell of SHELLS) {
  it(`runs one packaged program per profile on ${shell.name}: a second start hands its arguments over and exits`, { skip: shell.skip }, async (t) => {
    const where = machine(t);
    const first = run(t, where, shell.args);
    await first.waitFor(shell.started);
    assert.ok(existsSync(join(where.packagedProfile, "tesvo-profile.json")));
    const group = groupMembers(first.child.pid!);
    assert.ok(group.some((member) => member.commandLine.includes("dist/main.js")), "the built entry runs");
    assert.deepEqual(buildToolsBeside(first), []);

    const second = run(t, where, [...shell.args, "tesvo-desktop://open?path=/inbox"]);
    assert.equal(await second.exited, 0, second.output());
    assert.doesNotMatch(second.output(), new RegExp(shell.started));
    await first.waitFor("다른 실행에서 넘겨받았어요");
    assert.equal(await quit(first), 0);
    // The browser the entry started ahead is the one the start-up took on.
    assert.doesNotMatch(first.output(), /did not fit its start/);
  });
}

it("prints the usage for --help and exits, with no profile and no browser", async (t) => {
  const where = machine(t);
  const help = run(t, where, ["--help"]);
  assert.equal(await help.exited, 0);
  for (const text of ["--dev", "--headless", "--shell=memory", "TESVO_DESKTOP_START_URL", "TESVO_CHROMIUM", "TESVO_HEADLESS"]) {
    assert.ok(help.output().includes(text), text);
  }
  assert.doesNotMatch(help.output(), /Chromium started/);
  assert.equal(existsSync(join(where.home, ".config")), false);
});

describe("the program on Chromium", { skip: CHROMIUM_SKIP }, () => {
  it("gives every development run a profile of its own, beside a packaged run, and never touches the packaged one", async (t) => {
    const where = machine(t);
    const alone = run(t, where, ["--dev"]);
    await alone.waitFor("Chromium started");
    assert.equal(await quit(alone), 0);
    assert.equal(existsSync(where.packagedProfile), false, "a development run leaves the packaged profile alone");

    const packaged = run(t, where, []);
    const devs = [run(t, where, ["--dev"]), run(t, where, ["--dev"])];
    for (const program of [packaged, ...devs]) await program.waitFor("Chromium started");
    const profiles = [where.packagedProfile];
    for (const dev of devs) profiles.push(DEV_PROFILE.exec(dev.output())![1]!);
    assert.equal(new Set(profiles).size, 3);
    for (const profile of profiles.slice(1)) assert.ok(!profile.startsWith(where.packagedProfile), profile);
    for (const program of [packaged, ...devs]) assert.equal(await quit(program), 0, program.output());
    for (const program of [alone, packaged, ...devs]) assert.doesNotMatch(program.output(), /did not fit its start/);
    for (const profile of profiles) assert.ok(existsSync(join(profile, STATE_FILE)), `${profile} has its own state file`);
    assert.deepEqual(readdirSync(where.temp).filter((name) => name.startsWith("tesvo-dev-")).length, 3);
  });

  it("ends with a failing code and says so when the browser is killed", async (t) => {
    const where = machine(t);
    const program = run(t, where, []);
    await program.waitFor("Chromium started");
    process.kill(browserOf(where.packagedProfile)!, "SIGKILL");
    assert.equal(await program.exited, 1, program.output());
    assert.match(program.output(), /\[error\] Chromium crashed \(ended by SIGKILL\); the program ends with it\./);
  });

  it("takes its browser along when the program itself is killed", async (t) => {
    const where = machine(t);
    const program = run(t, where, []);
    await program.waitFor("Chromium started");
    assert.ok(browserOf(where.packagedProfile));
    process.kill(program.child.pid!, "SIGKILL");
    await program.exited;
    await until(() => processesWith(join(where.packagedProfile, "chromium")).length === 0);
  });

  it("logs a failed deep link and an unreachable start page without the address's query and without a stack", async (t) => {
    const where = machine(t);
    const start = `http://127.0.0.1:${await closedPort()}`;
    const link = `tesvo-desktop://open?path=${encodeURIComponent("/auth/callback?ticket=SECRET-TICKET&secret=SECRET-VALUE#SECRET-FRAGMENT")}`;
    const program = run(t, where, [link], { TESVO_DESKTOP_START_URL: `${start}/?start=SECRET-START` });
    await program.waitFor("메인 창 이동 실패");
    await program.waitFor("오프라인 페이지를 보여요");
    assert.equal(await quit(program), 0);
    const log = readFileSync(join(where.packagedProfile, "logs", "main.log"), "utf8");
    for (const text of [program.output(), log]) {
      assert.ok(text.includes(`메인 창 이동 실패 (${start}/auth/callback): ERR_CONNECTION_REFUSED (-102) loading '${start}/auth/callback'`), text);
      assert.match(text, /오프라인 페이지를 보여요: http:\/\/127\.0\.0\.1:\d+\/\S* \(ERR_CONNECTION_REFUSED -102\)/);
      assert.doesNotMatch(text, /SECRET/);
      assert.doesNotMatch(text, /^\s+at /m, "no stack frames");
    }
  });
});
