// SSH terminals end to end on headless Chromium: the program as the entry starts it, in English, with
// its own HOME; the start page drives the terminal through the bridge.
import assert from "node:assert/strict";
import { chmodSync, copyFileSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { connect, createServer } from "node:net";
import { join } from "node:path";
import { before, describe, it } from "node:test";
import { CHROMIUM_SKIP, click, evaluate, nextMessageBox, serve, suiteScope, waitFor } from "../../../fixtures/chromium";
import { mainPage, startProgram, type TestProgram } from "../../../fixtures/program";
import { TERMINAL_EVENTS_PAGE as START_PAGE } from "../../../fixtures/terminal-page";
import { startSshServer } from "../../../fixtures/sshd";

const READY = "window.subscribed === true";

describe("SSH terminals on Chromium", { skip: CHROMIUM_SKIP }, () => {
  let program: TestProgram;
  const scope = suiteScope({ locale: "en" });

  before(async () => {
    const server = await serve(scope, { "/": START_PAGE });
    program = await startProgram(scope, { env: { TESVO_DESKTOP_START_URL: `${server.origin}/` } });
  });

  it("forgets one host's remembered secrets from the page, and refuses a malformed file", async () => {
    const page = await mainPage(program, READY);
    const folder = join(program.userData, "terminal");
    const file = join(folder, "secrets.json");
    mkdirSync(folder, { recursive: true });
    writeFileSync(file, JSON.stringify({ "saved:first": { password: "AAAA" }, "saved:second": { "passphrase:/k": "BBBB" } }));
    assert.equal(await evaluate(page, `tesvoDesktop.terminal.forgetSecret("saved:first")`), true);
    assert.deepEqual(JSON.parse(readFileSync(file, "utf8")), { "saved:second": { "passphrase:/k": "BBBB" } });
    assert.equal(await evaluate(page, "tesvoDesktop.terminal.forgetSecret(42)"), false);
    writeFileSync(file, "[]");
    const refused = await evaluate(page, `tesvoDesktop.terminal.forgetSecret("saved:second").then(() => "resolved", (error) => String(error.message))`);
    assert.match(String(refused), /Couldn't read the saved credentials\. The existing file was kept\./);
    assert.equal(readFileSync(file, "utf8"), "[]");
    writeFileSync(file, "{}");
  });

  it("saves a host beside the user's ssh config, names it in the question, and removes it", async () => {
    const page = await mainPage(program, READY);
    const ssh = join(program.platform.homeDir, ".ssh");
    mkdirSync(ssh, { recursive: true });
    writeFileSync(join(ssh, "config"), "Host web\n  HostName 127.0.0.1\n");
    const saved = await evaluate<{ ok: boolean; host: { id: string } }>(page, `tesvoDesktop.terminal.saveHost({ alias: "prod", hostName: "10.0.0.5", user: "deploy" })`);
    assert.equal(saved.ok, true);
    const listed = await evaluate<Array<{ id: string; source: string }>>(page, "tesvoDesktop.terminal.hosts()");
    assert.deepEqual(listed.map((host) => [host.id, host.source]), [["config:web", "ssh-config"], [saved.host.id, "saved"]]);

    const box = nextMessageBox(program.shell);
    const opened = evaluate(page, `tesvoDesktop.terminal.open({ target: { kind: "ssh", hostId: ${JSON.stringify(saved.host.id)}, cwd: null }, program: { kind: "shell" }, cols: 80, rows: 24 })`);
    const question = await box;
    assert.equal(await evaluate(question.session, "document.title"), "SSH Connection");
    assert.match(await evaluate<string>(question.session, "document.body.innerText"), /Connect to prod \(deploy@10\.0\.0\.5:22\) over SSH\?/);
    await click(question.session, 'button[data-index="0"]');
    assert.deepEqual(await opened, { ok: false, error: "The terminal wasn't opened." });

    assert.equal(await evaluate(page, `tesvoDesktop.terminal.removeHost(${JSON.stringify(saved.host.id)})`), true);
    assert.equal(readFileSync(join(program.userData, "terminal", "hosts.json"), "utf8"), "[]");
  });

  it("opens an SSH terminal to the loopback sshd with the user's key, accepts its key, types, and forwards a port", async (t) => {
    const server = await startSshServer(t, { home: join(program.platform.homeDir, "remote") });
    if (typeof server === "string") return t.skip(server);
    const page = await mainPage(program, READY);
    const ssh = join(program.platform.homeDir, ".ssh");
    mkdirSync(ssh, { recursive: true });
    const key = server.makeKey("user-key");
    server.authorize(key.publicKey);
    copyFileSync(key.privateKey, join(ssh, "id_ed25519"));
    chmodSync(join(ssh, "id_ed25519"), 0o600);
    const echo = createServer((socket) => socket.pipe(socket));
    await new Promise<void>((resolve) => echo.listen(0, "127.0.0.1", () => resolve()));
    t.after(() => echo.close());

    const saved = await evaluate<{ ok: boolean; host: { id: string } }>(page, `tesvoDesktop.terminal.saveHost({ alias: "loop", hostName: "127.0.0.1", port: ${server.port} })`);
    assert.equal(saved.ok, true);
    const openRequest = `tesvoDesktop.terminal.open({ target: { kind: "ssh", hostId: ${JSON.stringify(saved.host.id)}, cwd: null }, program: { kind: "shell" }, cols: 80, rows: 24 })`;
    const box = nextMessageBox(program.shell);
    const opening = evaluate<{ ok: boolean; session: { id: string; title: string } }>(page, openRequest);
    const question = await box;
    await click(question.session, "#check");
    await click(question.session, 'button[data-index="1"]');
    const opened = await opening;
    assert.equal(opened.ok, true);
    assert.equal(opened.session.title, "loop");
    const id = JSON.stringify(opened.session.id);

    const prompt = `heard.find((event) => event.sessionId === ${id} && event.type === "prompt")`;
    await waitFor(page, `Boolean(${prompt})`, 30_000);
    assert.equal(await evaluate(page, `${prompt}.prompt.kind`), "host-key-new");
    assert.equal(await evaluate(page, `tesvoDesktop.terminal.answer(${id}, ${prompt}.prompt.id, { kind: "accept" })`), true);
    await waitFor(page, `heard.some((event) => event.sessionId === ${id} && event.type === "status" && event.status.phase === "running")`, 30_000);
    // A shell still starting may drop what was typed early: type at its prompt.
    const output = `heard.filter((event) => event.sessionId === ${id} && event.type === "data").map((event) => event.data).join("")`;
    await waitFor(page, `/[#$] $/.test(${output})`, 30_000);
    await evaluate(page, `tesvoDesktop.terminal.write(${id}, "echo o''k\\r")`);
    await waitFor(page, `${output}.includes("ok")`, 30_000);
    assert.match(readFileSync(join(program.userData, "terminal", "known_hosts"), "utf8"), new RegExp(`^\\[127\\.0\\.0\\.1\\]:${server.port} ssh-ed25519 `));

    const echoPort = (echo.address() as { port: number }).port;
    const forward = await evaluate<{ remotePort: number; localPort: number; url: string }>(page, `tesvoDesktop.terminal.forwardPort(${id}, ${echoPort})`);
    assert.equal(forward.remotePort, echoPort);
    assert.equal(forward.url, `http://127.0.0.1:${forward.localPort}`);
    const echoed = await new Promise<string>((resolve, reject) => {
      const socket = connect(forward.localPort, "127.0.0.1", () => socket.end("through the tunnel"));
      let heard = "";
      socket.on("data", (chunk) => (heard += chunk.toString("utf8")));
      socket.on("end", () => resolve(heard));
      socket.on("error", reject);
    });
    assert.equal(echoed, "through the tunnel");

    const second = await evaluate<{ ok: boolean; session: { id: string } }>(page, openRequest);
    assert.equal(second.ok, true);
    const secondId = JSON.stringify(second.session.id);
    await waitFor(page, `heard.some((event) => event.sessionId === ${secondId} && event.type === "status" && event.status.phase === "running")`, 30_000);
    assert.equal(await evaluate(page, `heard.some((event) => event.sessionId === ${secondId} && event.type === "prompt")`), false);
    await evaluate(page, `Promise.all([tesvoDesktop.terminal.close(${id}), tesvoDesktop.terminal.close(${secondId})])`);
  });
});
