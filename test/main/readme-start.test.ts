// The program as the README starts it (`bash scripts/start.sh`: a packaged run of this tree, no
// --dev, nothing injected), driven through the bridge from a start page of the test's own: an HTTPS
// clone with a saved connection profile from a local HTTPS git server, a clone with a cut-off time,
// and an interactive rebase with a reword. Each needs a file of the program's own (the credential
// helper, the date probe, the rebase helper) where a packaged run looks for it.
//
// The program's browser talks to it over a pipe; the test reaches the same browser through a
// wrapper named as TESVO_CHROMIUM that also opens a loopback DevTools port. A transfer with a
// profile trusts only the system's certificates, so the program runs in a mount namespace of its
// own in which the system's bundle also holds the test server's certificate (nothing outside it
// changes). The folder pickers are a scripted zenity; the question boxes are answered over the
// protocol; the secret service is a private bus with gnome-keyring.
import assert from "node:assert/strict";
import { execFileSync, spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, realpathSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { PROJECT_ROOT } from "../../src/shell/process-facts";
import { CHROMIUM_SKIP, serve } from "../fixtures/chromium";
import { answerBox, chromiumWithDevTools, connectDevTools, type DevTools } from "../fixtures/devtools";
import { startHttpsGitServer, type HttpsGitServer } from "../fixtures/https-git-server";
import { until, waitGone } from "../fixtures/process";
import { startProcess, type Started } from "../fixtures/processes";
import { scriptedZenity } from "../fixtures/program";
import { startSecretService } from "../fixtures/secret-service";
import { groupMembers, START_SCRIPT } from "../fixtures/start-command";
import { tempDir } from "../fixtures/temp";

const SYSTEM_BUNDLE = "/etc/ssl/certs/ca-certificates.crt";
const ACCOUNT = "octo";
const TOKEN = "ghp_readmeStart0123456789";
const YEARS = [2020, 2021, 2022, 2023];
const SINCE = "2020-06-01T00:00:00.000Z";
const PAGE = `<!doctype html><title>Tesvo test page</title>
<script>
  window.settle = (promise) => Promise.resolve(promise).then((value) => ({ value }), (error) => ({ error: error.message }));
  window.ready = true;
</script>`;

/** Whether this machine lets the test give the program a mount namespace of its own. */
function namespaces(): boolean {
  if (!existsSync(SYSTEM_BUNDLE)) return false;
  return spawnSync("unshare", ["--mount", "--propagation", "private", "true"], { stdio: "ignore" }).status === 0;
}

const cleanups: Array<() => unknown> = [];
const scope = { after: (fn: () => unknown) => void cleanups.push(fn) };
after(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
});

describe("the program as the README starts it", { skip: CHROMIUM_SKIP }, () => {
  const trusted = namespaces();
  let program: Started;
  let devtools: DevTools;
  let page: string;
  let server: HttpsGitServer;
  let root: string;
  let profile: string;
  let sourcePath: string;
  const destinations = { https: "", recent: "", whole: "" };
  let openShell = 0;

  /** Runs a bridge call in the start page; answers {value} or {error}. */
  const call = <T>(expression: string) =>
    Promise.race([
      devtools.evaluate<{ value?: T; error?: string }>(page, `settle(${expression})`),
      new Promise<never>((_resolve, reject) =>
        setTimeout(async () => reject(new Error(`no answer to ${expression} (pages: ${(await devtools.pages()).map((target) => target.title).join(", ")})\n${program.output().slice(-4000)}`)), 90_000).unref(),
      ),
    ]);
  const git = (cwd: string, ...args: string[]) => execFileSync("git", args, { cwd, encoding: "utf8", env: { ...process.env, GIT_CONFIG_NOSYSTEM: "1", HOME: root } }).trim();

  before(async () => {
    root = realpathSync(tempDir(scope as never, "tesvo-readme-start-"));
    const home = join(root, "home");
    mkdirSync(join(home, "tmp"), { recursive: true });
    const keyring = await startSecretService(scope);
    server = await startHttpsGitServer(scope as never, { account: ACCOUNT, token: TOKEN });
    const bundle = join(root, "ca-bundle.crt");
    writeFileSync(bundle, readFileSync(SYSTEM_BUNDLE, "utf8") + readFileSync(server.caFile, "utf8"));

    // The local source: one commit a year.
    const source = join(root, "source");
    mkdirSync(source);
    git(source, "init", "-q", "-b", "main");
    for (const year of YEARS) {
      writeFileSync(join(source, "a.txt"), `${year}\n`);
      git(source, "add", "-A");
      const date = `${year}-01-01T00:00:00Z`;
      execFileSync("git", ["-c", "user.name=Test", "-c", "user.email=test@example.com", "commit", "-q", "-m", String(year)], {
        cwd: source,
        env: { ...process.env, GIT_CONFIG_NOSYSTEM: "1", HOME: root, GIT_AUTHOR_DATE: date, GIT_COMMITTER_DATE: date },
      });
    }
    sourcePath = source;
    for (const name of ["https", "recent", "whole"] as const) {
      destinations[name] = join(root, `clone-${name}`);
      mkdirSync(destinations[name]);
    }
    const bin = join(root, "bin");
    mkdirSync(bin);
    // The pickers in the order the clones ask: the HTTPS clone's destination, then for each local
    // clone the source and the destination.
    scriptedZenity(bin, [...(trusted ? [destinations.https] : []), sourcePath, destinations.recent, sourcePath, destinations.whole]);
    const site = await serve(scope, { "/": PAGE });

    const env: NodeJS.ProcessEnv = {
      ...process.env,
      PATH: `${bin}:${process.env.PATH}`,
      HOME: home,
      XDG_CONFIG_HOME: join(home, ".config"),
      TMPDIR: join(home, "tmp"),
      DBUS_SESSION_BUS_ADDRESS: keyring.DBUS_SESSION_BUS_ADDRESS,
      XDG_RUNTIME_DIR: keyring.XDG_RUNTIME_DIR,
      TESVO_DESKTOP_START_URL: `${site.origin}/`,
      TESVO_HEADLESS: "1",
      TESVO_CHROMIUM: chromiumWithDevTools(bin),
    };
    delete env.CI;
    const start = ["bash", START_SCRIPT];
    program = trusted
      ? startProcess(scope, "unshare", ["--mount", "--propagation", "private", "sh", "-c", `mount --bind "$0" ${SYSTEM_BUNDLE} && exec "$@"`, bundle, ...start], { cwd: PROJECT_ROOT, env })
      : startProcess(scope, start[0]!, start.slice(1), { cwd: PROJECT_ROOT, env });
    await program.waitFor("Chromium started", 120_000);
    profile = join(home, ".config", "Tesvo");
    devtools = await connectDevTools(scope, join(profile, "chromium"));
    await until(
      async () => {
        const found = (await devtools.pages()).find((target) => target.url === `${site.origin}/`);
        if (!found) return false;
        page = found.targetId;
        return devtools.evaluate<boolean>(page, "window.ready === true && typeof tesvoDesktop === 'object'").catch(() => false);
      },
      "the start page with the bridge",
      60_000,
      100,
    );
  });

  it("clones over HTTPS with a saved connection profile, the token only in the Authorization header", { skip: !trusted && "no mount namespace for the test's certificate here" }, async () => {
    const url = server.repository("app.git", { "README.md": "hello over https\n" });
    const saving = call<{ activeProfileId: string | null }>(
      `tesvoDesktop.git.saveConnection(${JSON.stringify({ label: "Work", account: ACCOUNT, provider: "generic", origin: server.origin })}, ${JSON.stringify(TOKEN)})`,
    );
    await answerBox(devtools, [server.origin, ACCOUNT], 1);
    const saved = await saving;
    assert.equal(saved.error, undefined, saved.error);
    assert.ok(saved.value!.activeProfileId);
    const state = await call<{ connectionId: string }>("tesvoDesktop.git.cloneConnectionState()");
    assert.equal(state.error, undefined, state.error);
    const cloned = call<{ path: string }>(
      `tesvoDesktop.git.cloneRepository(${JSON.stringify({ kind: "https", url, authentication: "profile", expectedConnectionId: state.value!.connectionId })})`,
    );
    await answerBox(devtools, [url, destinations.https], 1);
    const answer = await cloned;
    assert.equal(answer.error, undefined, `${answer.error}\n${program.output()}`);
    assert.equal(answer.value!.path, destinations.https);
    assert.equal(readFileSync(join(destinations.https, "README.md"), "utf8"), "hello over https\n");
    assert.ok(server.authorized > 0);

    // The token travelled in the Authorization header and nowhere else.
    const basic = `Basic ${Buffer.from(`${ACCOUNT}:${TOKEN}`).toString("base64")}`;
    assert.ok(server.log.some((request) => request.headers.authorization === basic));
    for (const request of server.log) {
      const { authorization: _sent, ...rest } = request.headers;
      const seen = JSON.stringify({ ...request, headers: rest });
      assert.ok(!seen.includes(TOKEN) && !seen.includes(encodeURIComponent(TOKEN)), seen);
    }
    assert.ok(!readFileSync(join(destinations.https, ".git", "config"), "utf8").includes(TOKEN));
    assert.ok(!program.output().includes(TOKEN));
    assert.ok(!readFileSync(join(profile, "logs", "main.log"), "utf8").includes(TOKEN));
  });

  it("clones with a cut-off time against the shipped date probe", async () => {
    const cloned = call<{ id: string; path: string }>(`tesvoDesktop.git.cloneRepository({ kind: "local", branch: "main", shallowSince: ${JSON.stringify(SINCE)} })`);
    await answerBox(devtools, [sourcePath, destinations.recent, SINCE], 1);
    const answer = await cloned;
    assert.equal(answer.error, undefined, `${answer.error}\n${program.output()}`);
    assert.equal(answer.value!.path, destinations.recent);
    assert.equal(git(destinations.recent, "rev-list", "--count", "HEAD"), String(YEARS.filter((year) => year > 2020).length));
  });

  it("runs an interactive rebase with a reword through the shipped rebase helper", async () => {
    // A whole clone of its own, so this needs nothing of the cut-off.
    const cloned = call<{ id: string }>(`tesvoDesktop.git.cloneRepository({ kind: "local", branch: "main" })`);
    await answerBox(devtools, [sourcePath, destinations.whole], 1);
    const clone = await cloned;
    assert.equal(clone.error, undefined, clone.error);
    const cloneId = clone.value!.id;
    const repo = destinations.whole;
    const head = git(repo, "rev-parse", "HEAD");
    const base = git(repo, "rev-parse", "HEAD~2");
    const plan = await call<{ token: string; commits: Array<{ oid: string; message: string }> }>(
      `tesvoDesktop.git.rebasePlan(${JSON.stringify(cloneId)}, ${JSON.stringify(base)})`,
    );
    assert.equal(plan.error, undefined, plan.error);
    const oids = plan.value!.commits.map((commit) => commit.oid);
    assert.equal(oids.length, 2);
    const [older, newer] = [git(repo, "rev-parse", "HEAD~1"), head];
    assert.deepEqual(new Set(oids), new Set([older, newer]));
    const operation = {
      kind: "rebase.interactive",
      base,
      expectedPlan: plan.value!.token,
      steps: [
        { oid: older, action: "reword", message: "2022, reworded" },
        { oid: newer, action: "pick" },
      ],
      profile: { id: "me", label: "Me", name: "Page Person", email: "page@example.com" },
    };
    const rebased = call<{ head: string }>(`tesvoDesktop.git.mutate(${JSON.stringify(cloneId)}, ${JSON.stringify(head)}, ${JSON.stringify(operation)})`);
    await answerBox(devtools, [base], 1);
    const answer = await rebased;
    assert.equal(answer.error, undefined, `${answer.error}\n${program.output()}`);
    assert.equal(answer.value!.head, git(repo, "rev-parse", "HEAD"));
    assert.deepEqual(git(repo, "log", "--format=%s", `${base}..HEAD`).split("\n"), ["2023", "2022, reworded"]);
  });

  it("gives a terminal's shell none of its own settings, and ends the shell on close", async () => {
    const opening = call<{ ok: boolean; session: { id: string } }>(`tesvoDesktop.terminal.open({ target: { kind: "local" }, program: { kind: "shell" } })`);
    await answerBox(devtools, [], 1);
    const opened = await opening;
    assert.equal(opened.value?.ok, true, JSON.stringify(opened));
    const id = JSON.stringify(opened.value!.session.id);
    await devtools.evaluate(page, `tesvoDesktop.terminal.write(${id}, "echo \\"PID=$$ OWN=$(env | grep -c -E '^(TESVO|PINDREL)_')\\".\\r")`);
    let found: RegExpExecArray | null = null;
    await until(
      async () => (found = /PID=(\d+) OWN=(\d+)"?\./.exec((await call<{ backlog: string }>(`tesvoDesktop.terminal.attach(${id})`)).value?.backlog ?? "")) !== null,
      "the shell's answer",
    );
    const [, pid, own] = found!;
    assert.equal(own, "0", "the shell sees no TESVO_ or PINDREL_ variable");
    assert.equal((await call<boolean>(`tesvoDesktop.terminal.close(${id})`)).value, true);
    await waitGone(Number(pid));

    // Left open for the quit: a shell that ignores the hang-up.
    const reopening = call<{ ok: boolean; session: { id: string } }>(`tesvoDesktop.terminal.open({ target: { kind: "local" }, program: { kind: "shell" } })`);
    await answerBox(devtools, [], 1);
    const second = await reopening;
    assert.equal(second.value?.ok, true, JSON.stringify(second));
    const other = JSON.stringify(second.value!.session.id);
    await devtools.evaluate(page, `tesvoDesktop.terminal.write(${other}, "trap '' HUP; echo \\"STAYS=$$\\".\\r")`);
    await until(
      async () => (found = /STAYS=(\d+)"?\./.exec((await call<{ backlog: string }>(`tesvoDesktop.terminal.attach(${other})`)).value?.backlog ?? "")) !== null,
      "the second shell's answer",
    );
    openShell = Number(found![1]);
  });

  it("quits with nothing it started left running, an open shell that ignores the hang-up included", async () => {
    const group = program.child.pid!;
    program.child.kill("SIGTERM");
    assert.equal(await program.exited, 0, program.output().slice(-4000));
    await until(() => groupMembers(group).length === 0, `the program's process group to empty (${groupMembers(group).map((member) => member.commandLine).join(" | ")})`);
    assert.ok(openShell > 0, "the terminal test left a shell open");
    await waitGone(openShell);
  });
});
