// SSH sessions against real servers on loopback: Debian's sshd for keys, host keys, the remote shell,
// jumps, drops and forwards; an ssh2 server for passwords and odd channels. Retry delays are short.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { randomUUID } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { createServer, connect, type Server } from "node:net";
import { join } from "node:path";
import { after, before, describe, it, type TestContext } from "node:test";
import ssh2 from "ssh2";
import type { HostChain } from "../../../../../../src/main/features/terminal/core/ssh/hosts";
import { createKnownHostsStore, fingerprintOf } from "../../../../../../src/main/features/terminal/core/ssh/known-hosts";
import { createSecretStore, secureStorageFacility, type SecretStore } from "../../../../../../src/main/features/terminal/core/ssh/secrets";
import type { PromptAnswer, TerminalBackend, TerminalOpenRequest, TerminalPrompt, TerminalStatus } from "../../../../../../src/main/features/terminal/core/sessions";
import type { SshHost } from "../../../../../../src/main/features/terminal/core/ssh/ssh-config";
import { remoteCd, shellQuote, startSshSession, type SshSessionDeps } from "../../../../../../src/main/features/terminal/core/ssh/ssh-session";
import { sshAgent } from "../../../../../../src/main/features/terminal/ssh-starter";
import { setShellLocale } from "../../../../../../src/shared/shell-locale";
import { createFakeSecureStorage } from "../../../../../fixtures/shell";
import { startSsh2Server } from "../../../../../fixtures/ssh2-server";
import { startSshAgent, startSshServer, type SshServer } from "../../../../../fixtures/sshd";
import { tempDir } from "../../../../../fixtures/temp";

before(() => setShellLocale("en"));
after(() => setShellLocale("ko"));

const SKIP = existsSync("/usr/sbin/sshd") ? false : "sshd is not installed";
const DELAYS = [20, 20, 20, 20, 20];

type Event =
  | { type: "data"; data: string }
  | { type: "status"; status: TerminalStatus }
  | { type: "prompt"; prompt: TerminalPrompt }
  | { type: "prompt-closed"; id: string };

type Responder = (prompt: TerminalPrompt) => PromptAnswer | null | "wait";

function hop(port: number, fields: Partial<SshHost> = {}): SshHost {
  return { alias: `h${port}`, hostName: "127.0.0.1", user: null, port, identityFile: null, proxyJump: null, ...fields };
}

interface World {
  dir: string;
  appKnown: string;
  userKnown: string;
  secrets: SecretStore;
  storage: ReturnType<typeof createFakeSecureStorage>;
  deps(hops: SshHost[], overrides?: Partial<SshSessionDeps>): SshSessionDeps;
}

function world(t: TestContext): World {
  const dir = tempDir(t, "tesvo-ssh-session-");
  const appKnown = join(dir, "profile", "terminal", "known_hosts");
  const userKnown = join(dir, "home", ".ssh", "known_hosts");
  const storage = createFakeSecureStorage();
  const secrets = createSecretStore(join(dir, "profile", "terminal", "secrets.json"), secureStorageFacility(storage, "linux"));
  const knownHosts = createKnownHostsStore({ app: appKnown, user: userKnown });
  return {
    dir,
    appKnown,
    userKnown,
    secrets,
    storage,
    deps: (hops, overrides = {}) => ({
      chain: async (hostId): Promise<HostChain | null> => ({ id: hostId, hops }),
      knownHosts,
      secrets,
      readKey: async (path) => readFile(path).catch(() => null),
      agent: null,
      localUser: "root",
      defaultIdentities: [join(dir, "none")],
      createClient: () => new ssh2.Client(),
      newPromptId: () => randomUUID(),
      retryDelaysMs: DELAYS,
      ...overrides,
    }),
  };
}

interface Run {
  backend: TerminalBackend;
  title: string;
  events: Event[];
  output(): string;
  phases(): string[];
  prompts(): TerminalPrompt[];
  until(what: string, test: (events: Event[]) => boolean): Promise<void>;
  status(phase: string, count?: number): Promise<TerminalStatus>;
  /** Waits for the remote shell's prompt, then types: a shell still starting may drop what came early. */
  type(text: string): Promise<void>;
}

async function open(
  t: TestContext,
  deps: SshSessionDeps,
  respond: Responder = (prompt) => (prompt.kind === "host-key-new" ? { kind: "accept" } : null),
  request: Partial<TerminalOpenRequest> & { cwd?: string | null; onStatus?: (status: TerminalStatus, backend: TerminalBackend) => void } = {},
): Promise<Run> {
  const events: Event[] = [];
  let backend: TerminalBackend | null = null;
  const early: TerminalPrompt[] = [];
  const reply = (prompt: TerminalPrompt) => {
    const answer = respond(prompt);
    if (answer === "wait" || prompt.kind === "host-key-mismatch") return;
    setImmediate(() => backend!.answer!(prompt.id, answer ?? { kind: "reject" }));
  };
  const started = await startSshSession(
    deps,
    {
      target: { kind: "ssh", hostId: "saved:target", cwd: request.cwd ?? null },
      program: request.program ?? { kind: "shell" },
      cols: request.cols ?? 80,
      rows: request.rows ?? 24,
    },
    {
      data: (data) => events.push({ type: "data", data }),
      status: (status) => {
        events.push({ type: "status", status });
        if (backend) request.onStatus?.(status, backend);
      },
      prompt: (prompt) => {
        events.push({ type: "prompt", prompt });
        if (backend) reply(prompt);
        else early.push(prompt);
      },
      promptClosed: (id) => events.push({ type: "prompt-closed", id }),
    },
  );
  backend = started.backend;
  for (const prompt of early) reply(prompt);
  t.after(() => backend!.kill());
  const until = async (what: string, test: (events: Event[]) => boolean) => {
    for (let i = 0; i < 1500; i++) {
      if (test(events)) return;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    throw new Error(`never saw ${what}: ${JSON.stringify(events)}`);
  };
  const statuses = () => events.flatMap((event) => (event.type === "status" ? [event.status] : []));
  return {
    backend,
    title: started.title,
    events,
    output: () => events.flatMap((event) => (event.type === "data" ? [event.data] : [])).join(""),
    phases: () => statuses().map((status) => (status.phase === "reconnecting" ? `reconnecting ${status.attempt}` : status.phase)),
    prompts: () => events.flatMap((event) => (event.type === "prompt" ? [event.prompt] : [])),
    until,
    async type(text) {
      await until("a shell prompt", (seen) => /[#$] $/.test(seen.flatMap((event) => (event.type === "data" ? [event.data] : [])).join("")));
      backend!.write(text);
    },
    async status(phase, count = 1) {
      await until(phase, () => statuses().filter((status) => status.phase === phase).length >= count);
      return statuses().filter((status) => status.phase === phase)[count - 1]!;
    },
  };
}

async function sshd(t: TestContext): Promise<SshServer & { key: string; home: string }> {
  const home = tempDir(t, "tesvo-sshd-home-");
  const server = await startSshServer(t, { home });
  if (typeof server === "string") throw new Error(server);
  const key = server.makeKey("id_ed25519");
  server.authorize(key.publicKey);
  return { ...server, key: key.privateKey, home };
}

function hostFingerprint(server: SshServer): string {
  return execFileSync("ssh-keygen", ["-lf", join(server.dir, "host_ed25519_key.pub")], { encoding: "utf8" }).split(" ")[1]!;
}

/** The sshd processes serving connections: every descendant of the listener. */
function connectionProcesses(server: SshServer): number[] {
  const children = (pid: number): number[] => {
    try {
      return execFileSync("pgrep", ["-P", String(pid)], { encoding: "utf8" }).trim().split("\n").filter(Boolean).map(Number);
    } catch {
      return [];
    }
  };
  const found: number[] = [];
  const walk = (pid: number) => {
    for (const child of children(pid)) {
      found.push(child);
      walk(child);
    }
  };
  walk(server.pid);
  return found;
}

function killAll(pids: number[]): void {
  for (const pid of pids) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // Gone with its parent.
    }
  }
}

async function until(test: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 1500; i++) {
    if (test()) return;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error(`never: ${what}`);
}

describe("SSH sessions over Debian's sshd", { skip: SKIP }, () => {
  it("asks about a new host key, records it in the program's file only, and trusts it next time", async (t) => {
    const server = await sshd(t);
    const w = world(t);
    const deps = w.deps([hop(server.port, { identityFile: server.key })]);
    const run = await open(t, deps, undefined, { cols: 91, rows: 33 });
    await run.status("running");
    const [prompt] = run.prompts();
    assert.deepEqual(
      { ...prompt, id: "" },
      { id: "", kind: "host-key-new", host: "127.0.0.1", port: server.port, algorithm: "ssh-ed25519", fingerprint: hostFingerprint(server) },
    );
    assert.equal(readFileSync(w.appKnown, "utf8"), server.knownHosts);
    assert.equal(existsSync(w.userKnown), false);
    assert.equal(run.title, `h${server.port}`);
    await run.type("stty size; echo TERM=$TERM\r");
    await run.until("the size", () => run.output().includes("33 91") && run.output().includes("TERM=xterm-256color"));

    const again = await open(t, deps);
    await again.status("running");
    assert.deepEqual(again.prompts(), []);
  });

  it("stops on a rejected key and on a key that differs from the record, with the notice", async (t) => {
    const server = await sshd(t);
    const w = world(t);
    const deps = w.deps([hop(server.port, { identityFile: server.key })]);
    const rejected = await open(t, deps, () => ({ kind: "reject" }));
    assert.deepEqual(await rejected.status("failed"), { phase: "failed", reason: "The server key wasn't confirmed, so the connection was stopped." });
    assert.equal(existsSync(w.appKnown), false);

    const other = makeOtherKey(w.dir);
    mkdirSync(join(w.userKnown, ".."), { recursive: true });
    writeFileSync(w.userKnown, `[127.0.0.1]:${server.port} ssh-ed25519 ${other.text}\n`);
    const mismatch = await open(t, deps);
    await mismatch.status("failed");
    assert.deepEqual(mismatch.events.at(-1), {
      type: "status",
      status: { phase: "failed", reason: "The server key doesn't match the saved key, so the connection was blocked. Ask the server's admin whether the key changed." },
    });
    const notice = mismatch.prompts()[0]!;
    assert.equal(notice.kind, "host-key-mismatch");
    assert.equal(notice.kind === "host-key-mismatch" && notice.knownFingerprint, other.fingerprint);
    assert.equal(mismatch.backend.answer!(notice.id, { kind: "accept" }), false);
  });

  it("tries the agent, then the default keys in order, skipping missing files and non-keys", async (t) => {
    const server = await sshd(t);
    const w = world(t);
    writeFileSync(join(w.appKnown, "..", "..", "..", "garbage"), "not a key\n");
    mkdirSync(join(w.appKnown, ".."), { recursive: true });
    writeFileSync(w.appKnown, server.knownHosts);
    const defaults = [join(w.dir, "missing"), join(w.dir, "garbage"), server.key];
    const read: string[] = [];
    const withKeys = w.deps([hop(server.port)], {
      defaultIdentities: defaults,
      readKey: async (path) => (read.push(path), readFile(path).catch(() => null)),
    });
    const keys = await open(t, withKeys);
    await keys.status("running");
    assert.deepEqual(read, defaults);

    const agent = startSshAgent(t);
    agent.add(server.key);
    read.length = 0;
    const viaAgent = await open(t, { ...withKeys, agent: agent.socket });
    await viaAgent.status("running");
    assert.deepEqual(read, [], "the agent signed in before any key file was read");
  });

  it("asks for an encrypted key's passphrase, gives it up after three wrong answers, and asks no password of a server without one", async (t) => {
    const server = await sshd(t);
    const w = world(t);
    mkdirSync(join(w.appKnown, ".."), { recursive: true });
    writeFileSync(w.appKnown, server.knownHosts);
    const locked = join(w.dir, "locked");
    execFileSync("cp", [server.key, locked]);
    execFileSync("ssh-keygen", ["-q", "-p", "-P", "", "-N", "right phrase", "-f", locked], { stdio: "ignore" });
    const deps = w.deps([hop(server.port, { identityFile: locked })]);
    const wrong = await open(t, deps, () => ({ kind: "secret", value: "wrong", remember: false }));
    const failed = await wrong.status("failed");
    assert.deepEqual(failed, {
      phase: "failed",
      reason: `Couldn't authenticate root@127.0.0.1. Check the key or password. The key ${locked} can't be used: the passphrase was wrong.`,
    });
    // Three passphrases and no password: this server takes keys only.
    const asked = wrong.prompts();
    assert.deepEqual(asked.map((prompt) => prompt.kind), ["passphrase", "passphrase", "passphrase"]);
    assert.deepEqual({ ...asked[0]!, id: "" }, { id: "", kind: "passphrase", keyPath: locked, canRemember: true });

    const right = await open(t, deps, () => ({ kind: "secret", value: "right phrase", remember: true }));
    await right.status("running");
    assert.equal(await w.secrets.get("saved:target", { kind: "passphrase", keyPath: locked }), "right phrase");
    const stored = await open(t, deps, () => null);
    await stored.status("running");
    assert.deepEqual(stored.prompts(), [], "the stored passphrase was used unasked");
  });

  it("names each key it can't use and why: a cipher ssh2 can't undo, an encrypted PKCS#8 key, a missing file, a refused key", async (t) => {
    const server = await sshd(t);
    const w = world(t);
    mkdirSync(join(w.appKnown, ".."), { recursive: true });
    writeFileSync(w.appKnown, server.knownHosts);
    const keygen = (name: string, ...args: string[]) => {
      const file = join(w.dir, name);
      execFileSync("ssh-keygen", ["-q", "-f", file, ...args], { stdio: "ignore" });
      return file;
    };
    const chacha = keygen("chacha", "-t", "ed25519", "-N", "right phrase", "-Z", "chacha20-poly1305@openssh.com");
    const plainPkcs8 = keygen("plain-pkcs8", "-t", "rsa", "-b", "2048", "-N", "", "-m", "PKCS8");
    const pkcs8 = join(w.dir, "pkcs8");
    execFileSync("openssl", ["pkcs8", "-topk8", "-in", plainPkcs8, "-out", pkcs8, "-passout", "pass:right phrase"]);
    const stranger = keygen("stranger", "-t", "ed25519", "-N", "");
    const cases: Array<[string, string, number]> = [
      [chacha, "its format or cipher isn't supported (Invalid initialization vector).", 1],
      [pkcs8, "its format or cipher isn't supported (encrypted PKCS#8).", 0],
      [join(w.dir, "missing"), "the file couldn't be read.", 0],
      [stranger, "the server didn't accept it.", 0],
    ];
    for (const [key, why, passphrases] of cases) {
      const run = await open(t, w.deps([hop(server.port, { identityFile: key })]), () => ({ kind: "secret", value: "right phrase", remember: false }));
      assert.deepEqual(await run.status("failed"), {
        phase: "failed",
        reason: `Couldn't authenticate root@127.0.0.1. Check the key or password. The key ${key} can't be used: ${why}`,
      });
      assert.deepEqual(run.prompts().map((prompt) => prompt.kind), Array(passphrases).fill("passphrase"), key);
    }
  });

  it("runs the shell in the folder, reports exit codes and signals, and decodes split characters whole", async (t) => {
    const server = await sshd(t);
    const w = world(t);
    mkdirSync(join(w.appKnown, ".."), { recursive: true });
    writeFileSync(w.appKnown, server.knownHosts);
    const folder = join(w.dir, "it's here");
    mkdirSync(folder);
    const deps = w.deps([hop(server.port, { identityFile: server.key })]);
    const inFolder = await open(t, deps, undefined, { cwd: folder });
    await inFolder.status("running");
    await inFolder.type("pwd; printf '\\342'; sleep 0.3; printf '\\202\\254\\n'; exit 4\r");
    assert.deepEqual(await inFolder.status("exited"), { phase: "exited", code: 4 });
    assert.ok(inFolder.output().includes(folder), inFolder.output());
    assert.ok(inFolder.output().includes("€"));
    assert.ok(!inFolder.output().includes("\uFFFD"));

    const signalled = await open(t, deps, undefined, { cwd: "~" });
    await signalled.status("running");
    await signalled.type("pwd; kill -9 $$\r");
    assert.deepEqual(await signalled.status("exited"), { phase: "exited", code: null });
    assert.ok(signalled.output().includes(server.home), signalled.output());

    // A folder that looks like an option of cd is still a folder (here a missing one, beside the
    // account's home, which the test leaves alone): cd looks for it instead of taking -P.
    const dashed = await open(t, deps, undefined, { cwd: "-P" });
    assert.deepEqual(await dashed.status("exited"), { phase: "exited", code: 1 });
    assert.match(dashed.output(), /cd: -P: No such file or directory/);

    assert.equal(remoteCd("~"), "cd");
    assert.equal(remoteCd("~/x y"), "cd -- ~/'x y'");
    assert.equal(remoteCd("/a'b"), "cd -- '/a'\\''b'");
    assert.equal(shellQuote("it's"), "'it'\\''s'");
  });

  it("reconnects after a drop, goes through every attempt while sshd is down, and fails a first attempt at once", async (t) => {
    const server = await sshd(t);
    const w = world(t);
    mkdirSync(join(w.appKnown, ".."), { recursive: true });
    writeFileSync(w.appKnown, server.knownHosts);
    const deps = w.deps([hop(server.port, { identityFile: server.key })]);
    const run = await open(t, deps);
    await run.status("running");
    await until(() => connectionProcesses(server).length > 0, "a connection process");
    killAll(connectionProcesses(server));
    await run.status("running", 2);
    assert.ok(run.output().includes("\r\n\x1b[2m[The connection dropped. Reconnecting…]\x1b[0m\r\n"));
    assert.deepEqual(run.phases(), ["connecting", "running", "reconnecting 1", "running"]);

    const serving = connectionProcesses(server);
    await server.stop();
    killAll(serving);
    const failed = await run.status("failed");
    assert.deepEqual(run.phases().slice(4), ["reconnecting 1", "reconnecting 2", "reconnecting 3", "reconnecting 4", "reconnecting 5", "reconnecting 6", "failed"]);
    assert.match(failed.phase === "failed" ? failed.reason : "", new RegExp(`^Couldn't connect to 127\\.0\\.0\\.1:${server.port}\\. \\(.+\\)$`));

    const closed = await open(t, deps);
    await closed.status("failed");
    assert.deepEqual(closed.phases(), ["connecting", "failed"]);
    await closed.backend.reconnect!();
    assert.deepEqual(closed.phases(), ["connecting", "failed", "connecting", "failed"]);
    assert.ok(closed.output().endsWith("\r\n\x1b[2m[Reconnecting…]\x1b[0m\r\n"));
  });

  it("reaches a target through a jump host's channel, checking each hop's key, as the local user", async (t) => {
    const jump = await sshd(t);
    const target = await sshd(t);
    const w = world(t);
    const overSock: boolean[] = [];
    const createClient = () => {
      const client = new ssh2.Client();
      const connectTo = client.connect.bind(client);
      client.connect = (config) => (overSock.push(config.sock !== undefined), connectTo(config));
      return client;
    };
    const deps = w.deps([hop(jump.port, { alias: "jump", identityFile: jump.key }), hop(target.port, { alias: "target", identityFile: target.key })], {
      localUser: jump.user,
      createClient,
    });
    const run = await open(t, deps);
    await run.status("running");
    assert.deepEqual(overSock, [false, true], "the target ran over the jump's channel");
    assert.deepEqual(run.prompts().map((prompt) => prompt.kind === "host-key-new" && prompt.port), [jump.port, target.port]);
    assert.equal(readFileSync(w.appKnown, "utf8"), jump.knownHosts + target.knownHosts);
    await run.type("echo $SSH_CONNECTION\r");
    await run.until("the connection line", () => new RegExp(`127\\.0\\.0\\.1 \\d+ 127\\.0\\.0\\.1 ${target.port}`).test(run.output()));
    assert.equal(run.title, "target");
  });

  it("notices the end of a target or a middle hop behind jump hosts, and a keepalive that goes unanswered", async (t) => {
    const first = await sshd(t);
    const middle = await sshd(t);
    const target = await sshd(t);
    const w = world(t);
    mkdirSync(join(w.appKnown, ".."), { recursive: true });
    writeFileSync(w.appKnown, first.knownHosts + middle.knownHosts + target.knownHosts);
    const hops = [
      hop(first.port, { alias: "first", identityFile: first.key }),
      hop(middle.port, { alias: "middle", identityFile: middle.key }),
      hop(target.port, { alias: "target", identityFile: target.key }),
    ];
    const deps = w.deps(hops, { localUser: first.user, keepaliveIntervalMs: 200 });
    const run = await open(t, deps);
    await run.status("running");
    const drops = () => run.output().split("[The connection dropped. Reconnecting…]").length - 1;

    for (const [round, server] of [[2, target], [3, middle]] as const) {
      await until(() => connectionProcesses(server).length > 0, "a connection process");
      killAll(connectionProcesses(server));
      await run.status("running", round);
      assert.equal(drops(), round - 1);
      await run.type(`echo round-${round}\r`);
      await run.until(`round ${round}`, () => run.output().includes(`round-${round}\r\n`));
    }

    // A target that stops answering (stopped, not ended) is noticed by the unanswered keepalives.
    const frozen = connectionProcesses(target);
    t.after(() => killAll(frozen));
    for (const pid of frozen) process.kill(pid, "SIGSTOP");
    await run.status("running", 4);
    assert.equal(drops(), 3);
    assert.deepEqual(run.phases(), ["connecting", "running", "reconnecting 1", "running", "reconnecting 1", "running", "reconnecting 1", "running"]);
  });

  it("stops reading a flooding remote command while paused, reads on when resumed, and lets Ctrl+C through", async (t) => {
    const server = await sshd(t);
    const w = world(t);
    mkdirSync(join(w.appKnown, ".."), { recursive: true });
    writeFileSync(w.appKnown, server.knownHosts);
    const run = await open(t, w.deps([hop(server.port, { identityFile: server.key })]));
    await run.status("running");
    await run.type("");
    run.backend.pause!();
    run.backend.write("yes flooding\r");
    const size = () => run.output().length;
    const settled = async () => {
      let last = -1;
      let still = 0;
      for (let tries = 0; tries < 300 && still < 3; tries += 1) {
        still = size() === last ? still + 1 : 0;
        last = size();
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      return size();
    };
    const paused = await settled();
    assert.ok(paused < 16 * 1024 * 1024, `bounded while paused: ${paused}`);
    run.backend.resume!();
    await run.until("more output", () => size() > paused + 1024 * 1024);
    run.backend.pause!();
    await settled();
    run.backend.write("\x03");
    run.backend.resume!();
    await run.until("the prompt after the interrupt", () => /\^C\r\n[^\r\n]*[#$] $/.test(run.output().slice(-4096)));
    run.backend.write("exit 7\r");
    assert.deepEqual(await run.status("exited"), { phase: "exited", code: 7 });
  });

  it("forwards ports of the target's loopback, keeping them through a reconnect and closing them on kill", async (t) => {
    const server = await sshd(t);
    const w = world(t);
    mkdirSync(join(w.appKnown, ".."), { recursive: true });
    writeFileSync(w.appKnown, server.knownHosts);
    const echo: Server = createServer((socket) => socket.pipe(socket));
    await new Promise<void>((resolve) => echo.listen(0, "127.0.0.1", () => resolve()));
    t.after(() => echo.close());
    const echoPort = (echo.address() as { port: number }).port;
    const run = await open(t, w.deps([hop(server.port, { identityFile: server.key })]));
    assert.equal(await run.backend.forwardPort!(echoPort), null, "not running yet");
    await run.status("running");

    for (const bad of [0, 65536, 80.5]) assert.equal(await run.backend.forwardPort!(bad), null);
    const [first, same] = await Promise.all([run.backend.forwardPort!(echoPort), run.backend.forwardPort!(echoPort)]);
    assert.ok(first);
    assert.equal(same, first);
    assert.notEqual(first.localPort, echoPort, "the echo server holds that port here");
    assert.equal(first.url, `http://127.0.0.1:${first.localPort}`);
    assert.equal(await roundTrip(first.localPort, "ping"), "ping");

    const low = await run.backend.forwardPort!(80);
    assert.ok(low && low.localPort !== 80);
    const free = await freePort();
    const kept = await run.backend.forwardPort!(free);
    assert.equal(kept?.localPort, free);
    assert.deepEqual(run.backend.forwards!(), [first, low, kept]);

    killAll(connectionProcesses(server));
    await run.status("running", 2);
    assert.equal(await roundTrip(first.localPort, "after"), "after");

    const held = connect(first.localPort, "127.0.0.1");
    await new Promise((resolve) => held.once("connect", resolve));
    const heldClosed = new Promise((resolve) => held.once("close", resolve));
    run.backend.kill();
    await heldClosed;
    await assert.rejects(roundTrip(first.localPort, "gone"));
  });
});

function makeOtherKey(dir: string): { text: string; fingerprint: string } {
  const file = join(dir, "other");
  execFileSync("ssh-keygen", ["-q", "-t", "ed25519", "-N", "", "-f", file], { stdio: "ignore" });
  const text = readFileSync(`${file}.pub`, "utf8").split(" ")[1]!;
  return { text, fingerprint: fingerprintOf(Buffer.from(text, "base64")) };
}

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.listen(0, "127.0.0.1", () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

function roundTrip(port: number, text: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, "127.0.0.1");
    let heard = "";
    socket.on("error", reject);
    socket.on("data", (chunk) => {
      heard += chunk.toString("utf8");
      if (heard.length >= text.length) {
        socket.end();
        resolve(heard);
      }
    });
    socket.on("close", () => (heard.length < text.length ? reject(new Error("closed")) : undefined));
    socket.write(text);
  });
}

describe("SSH sessions over an ssh2 server", () => {
  async function password(t: TestContext, methods: Array<"password" | "keyboard-interactive"> = ["password"], shell: "prompt" | "close" = "prompt") {
    const options = { methods, password: "sesame", shell };
    const server = await startSsh2Server(t, options);
    const w = world(t);
    mkdirSync(join(w.appKnown, ".."), { recursive: true });
    writeFileSync(w.appKnown, server.knownHosts);
    return { server, options, w, deps: (overrides: Partial<SshSessionDeps> = {}) => w.deps([hop(server.port, { user: "alice" })], overrides) };
  }

  it("fails at once when the password is refused during the retries after a drop", async (t) => {
    const { server, options, deps } = await password(t);
    let asked = 0;
    const run = await open(t, deps(), () => ({ kind: "secret", value: asked++ === 0 ? "sesame" : "wrong", remember: false }));
    await run.status("running");
    options.password = "changed";
    server.dropAll();
    assert.deepEqual(await run.status("failed"), { phase: "failed", reason: "Couldn't authenticate alice@127.0.0.1. Check the key or password." });
    assert.deepEqual(run.phases(), ["connecting", "running", "reconnecting 1", "failed"]);
  });

  it("closes a connection made to a forward while the session is down, and carries bytes again once it is up", async (t) => {
    const { server, options, deps } = await password(t);
    const echo = createServer((socket) => socket.pipe(socket));
    await new Promise<void>((resolve) => echo.listen(0, "127.0.0.1", () => resolve()));
    t.after(() => echo.close());
    let asked = 0;
    const run = await open(t, deps(), () => (asked++ === 0 ? { kind: "secret", value: "sesame", remember: false } : "wait"));
    await run.status("running");
    const forward = await run.backend.forwardPort!((echo.address() as { port: number }).port);
    assert.ok(forward);
    assert.equal(await roundTrip(forward.localPort, "up"), "up");
    options.password = "changed";
    server.dropAll();
    // The reconnect now waits for a password: the session is down.
    await run.until("the second password prompt", () => run.prompts().length === 2);
    await assert.rejects(roundTrip(forward.localPort, "down"));
    options.password = "sesame";
    run.backend.answer!(run.prompts()[1]!.id, { kind: "secret", value: "sesame", remember: false });
    await run.status("running", 2);
    assert.equal(await roundTrip(forward.localPort, "up again"), "up again");
  });

  it("asks for the password, fails after three refusals, and stops on a cancelled prompt", async (t) => {
    const { server, deps } = await password(t);
    const refused = await open(t, deps(), () => ({ kind: "secret", value: "nope", remember: false }));
    assert.deepEqual(await refused.status("failed"), { phase: "failed", reason: "Couldn't authenticate alice@127.0.0.1. Check the key or password." });
    assert.equal(server.logins.length, 3);
    assert.deepEqual({ ...refused.prompts()[0]!, id: "" }, { id: "", kind: "password", user: "alice", host: "127.0.0.1", canRemember: true });

    const cancelled = await open(t, deps(), () => null);
    assert.deepEqual(await cancelled.status("failed"), { phase: "failed", reason: "The password prompt was canceled, so the connection was stopped." });
  });

  it("answers every keyboard-interactive question with the password", async (t) => {
    const { server, deps } = await password(t, ["keyboard-interactive"]);
    const run = await open(t, deps(), () => ({ kind: "secret", value: "sesame", remember: false }));
    await run.status("running");
    assert.deepEqual(server.logins, [{ method: "keyboard-interactive", user: "alice", secrets: ["sesame", "sesame"] }]);
  });

  it("remembers a password after ready, uses it unasked, and forgets one the server refuses", async (t) => {
    const { w, deps } = await password(t);
    const first = await open(t, deps(), () => ({ kind: "secret", value: "sesame", remember: true }));
    await first.status("running");
    assert.equal(await w.secrets.get("saved:target", { kind: "password" }), "sesame");
    assert.ok(!JSON.stringify(first.events).includes("sesame") || first.events.every((event) => event.type !== "data"));

    const second = await open(t, deps(), () => null);
    await second.status("running");
    assert.deepEqual(second.prompts(), []);

    await w.secrets.set("saved:target", { kind: "password" }, "stale");
    const third = await open(t, deps(), () => ({ kind: "secret", value: "sesame", remember: false }));
    await third.status("running");
    assert.equal(third.prompts().length, 1, "the refused stored password was followed by one question");
  });

  it("offers no remembering without the facility, and stops when a save fails or the secrets file is unreadable", async (t) => {
    const { w, deps } = await password(t);
    w.storage.available = false;
    const offline = await open(t, deps(), () => ({ kind: "secret", value: "sesame", remember: true }));
    await offline.status("running");
    const asked = offline.prompts()[0]!;
    assert.equal(asked.kind === "password" && asked.canRemember, false);
    w.storage.available = true;

    const refusing = { ...w.secrets, set: async () => false };
    const unsaved = await open(t, deps({ secrets: refusing }), () => ({ kind: "secret", value: "sesame", remember: true }));
    assert.deepEqual(await unsaved.status("failed"), {
      phase: "failed",
      reason: "Authentication succeeded, but the credentials couldn't be saved, so the connection was stopped. Check the file.",
    });

    writeFileSync(join(w.dir, "profile", "terminal", "secrets.json"), "[]");
    const unreadable = await open(t, deps(), () => ({ kind: "secret", value: "sesame", remember: false }));
    assert.deepEqual(await unreadable.status("failed"), { phase: "failed", reason: "Couldn't read the saved credentials. The existing file was kept." });
  });

  it("jump hosts never use the store, and a password given once is used again on every hop", async (t) => {
    const { server, w } = await password(t);
    await w.secrets.set("saved:target", { kind: "password" }, "sesame");
    const hops = [hop(server.port, { alias: "jump", user: "alice" }), hop(server.port, { alias: "target", user: "alice" })];
    const run = await open(t, w.deps(hops), () => ({ kind: "secret", value: "sesame", remember: false }));
    await run.status("running");
    assert.equal(run.prompts().length, 1, "the jump asked once, the target used the store");
    const reconnecting = run.prompts().length;
    server.dropAll();
    await run.status("running", 2);
    assert.equal(run.prompts().length, reconnecting, "the reconnect asked nothing: the passwords were kept");
  });

  it("titles and types an agent after every attempt, sizes the pty, and drops writes while down", async (t) => {
    const { server, deps } = await password(t);
    // While down (reconnecting is reported before the attempt begins): a write is dropped, a size kept.
    const whileDown = (status: TerminalStatus, backend: TerminalBackend) => {
      if (status.phase !== "reconnecting") return;
      backend.write("lost");
      backend.resize(50, 20);
    };
    const run = await open(t, deps(), () => ({ kind: "secret", value: "sesame", remember: false }), {
      program: { kind: "agent", agent: "codex" },
      cols: 100,
      rows: 30,
      onStatus: whileDown,
    });
    assert.equal(run.title, "Codex · h" + server.port);
    await run.status("running");
    await until(() => server.written() === "codex\r", "codex typed");
    run.backend.resize(1, 1);
    await until(() => server.windowChanges.length === 1, "a window change");
    assert.deepEqual(server.windowChanges, [{ cols: 2, rows: 1 }]);
    server.dropAll();
    await run.status("running", 2);
    await until(() => server.written() === "codex\rcodex\r", "codex typed again");
    assert.deepEqual(server.ptys.map((pty) => [pty.term, pty.cols, pty.rows]), [
      ["xterm-256color", 100, 30],
      ["xterm-256color", 50, 20],
    ]);
  });

  it("ends the session as exited when the shell channel closes without an exit status", async (t) => {
    const { deps } = await password(t, ["password"], "close");
    const run = await open(t, deps(), () => ({ kind: "secret", value: "sesame", remember: false }));
    assert.deepEqual(await run.status("exited"), { phase: "exited", code: null });
    assert.deepEqual(run.phases(), ["connecting", "running", "exited"]);
  });

  it("settles a waiting password prompt on kill and reports nothing after it", async (t) => {
    const { deps } = await password(t);
    const run = await open(t, deps(), () => "wait");
    await run.until("the password prompt", () => run.prompts().length === 1);
    run.backend.kill();
    const id = run.prompts()[0]!.id;
    assert.deepEqual(run.events.at(-1), { type: "prompt-closed", id });
    await new Promise((resolve) => setTimeout(resolve, 200));
    assert.deepEqual(run.events.at(-1), { type: "prompt-closed", id });
  });

  it("refuses targets that aren't SSH and hosts without a chain", async (t) => {
    const w = world(t);
    const local: TerminalOpenRequest = { target: { kind: "local", shell: null, cwd: null }, program: { kind: "shell" }, cols: 80, rows: 24 };
    const sink = { data: () => {}, status: () => {}, prompt: () => {}, promptClosed: () => {} };
    await assert.rejects(startSshSession(w.deps([]), local, sink), { name: "TerminalStartError", message: "This isn't a remote terminal request." });
    const ssh: TerminalOpenRequest = { ...local, target: { kind: "ssh", hostId: "config:loop", cwd: null } };
    await assert.rejects(startSshSession({ ...w.deps([]), chain: async () => null }, ssh, sink), {
      name: "TerminalStartError",
      message: "Couldn't find the host, or the ProxyJump settings point at each other.",
    });
  });

  it("finds the agent only at an existing SSH_AUTH_SOCK, and the system pipe on Windows", () => {
    const exists = (path: string) => path === "/run/agent.sock";
    assert.equal(sshAgent({ platform: "linux", env: {} }, exists), null);
    assert.equal(sshAgent({ platform: "linux", env: { SSH_AUTH_SOCK: "/run/missing.sock" } }, exists), null);
    assert.equal(sshAgent({ platform: "darwin", env: { SSH_AUTH_SOCK: "/run/agent.sock" } }, exists), "/run/agent.sock");
    assert.equal(sshAgent({ platform: "win32", env: {} }, exists), "\\\\.\\pipe\\openssh-ssh-agent");
  });
});
