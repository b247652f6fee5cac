// A local shell end to end on headless Chromium, as a new user meets it: the start page opens it, the
// question is answered with the mouse, the page types and reads the output as events, reloads and
// finds the session again, and closing it ends the shell process; an agent the computer has is
// offered and typed into a shell.
import assert from "node:assert/strict";
import { chmodSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { before, describe, it } from "node:test";
import { CHROMIUM_SKIP, click, evaluate, inspect, nextMessageBox, serve, suiteScope, waitFor } from "../../../fixtures/chromium";
import { isAlive, waitGone } from "../../../fixtures/process";
import { mainPage, startProgram, targetOf, type TestProgram } from "../../../fixtures/program";

const START_PAGE = `<!doctype html><title>Tesvo terminal</title><pre id="out"></pre>
<script>
  window.received = "";
  window.closedIds = [];
  tesvoDesktop.terminal.onEvent((event) => {
    if (event.type === "data") window.received += event.data;
    if (event.type === "closed") window.closedIds.push(event.sessionId);
  });
  window.openShell = () =>
    tesvoDesktop.terminal.open({ target: { kind: "local", shell: null, cwd: "~" }, program: { kind: "shell" }, cols: 100, rows: 30 });
  window.openCodex = () =>
    tesvoDesktop.terminal.open({ target: { kind: "local", shell: null, cwd: null }, program: { kind: "agent", agent: "codex" }, cols: 100, rows: 30 });
</script>`;

describe("a local shell on Chromium", { skip: CHROMIUM_SKIP }, () => {
  let program: TestProgram;
  const scope = suiteScope({ locale: "en" });

  before(async () => {
    const server = await serve(scope, { "/": START_PAGE });
    program = await startProgram(scope, { env: { TESVO_DESKTOP_START_URL: `${server.origin}/`, SHELL: "/bin/bash" } });
  });

  it("opens after the question, echoes what the page types, survives a reload and ends on close", async () => {
    const target = await targetOf(program.mainWindow());
    let page = await inspect(program.shell, target);
    await waitFor(page, `typeof openShell === "function"`);

    const box = nextMessageBox(program.shell);
    const opening = evaluate<{ ok: boolean; session: { id: string; title: string } }>(page, "openShell()");
    const question = await box;
    assert.match(await evaluate<string>(question.session, "document.body.innerText"), /Shell: bash\n/);
    await click(question.session, 'button[data-index="1"]');
    const opened = await opening;
    assert.equal(opened.ok, true);
    assert.equal(opened.session.title, "bash");
    const id = opened.session.id;

    await evaluate(page, `tesvoDesktop.terminal.write(${JSON.stringify(id)}, "echo $TERM_PROGRAM; echo PID=$$.\\r")`);
    await waitFor(page, `/\\rTesvo\\r\\n/.test(window.received)`, 15_000);
    const pid = Number(/PID=(\d+)\./.exec(await waitFor<string>(page, `/PID=\\d+\\./.test(window.received) && window.received`))![1]);
    assert.ok(isAlive(pid));

    await evaluate(page, "location.reload()");
    page = await inspect(program.shell, target);
    await waitFor(page, `typeof openShell === "function" && window.received === ""`);
    const listed = await evaluate<Array<{ id: string; status: { phase: string } }>>(page, "tesvoDesktop.terminal.list()");
    assert.deepEqual(
      listed.map((session) => [session.id, session.status.phase]),
      [[id, "running"]],
    );
    const attached = await evaluate<{ backlog: string }>(page, `tesvoDesktop.terminal.attach(${JSON.stringify(id)})`);
    assert.match(attached.backlog, /\rTesvo\r\n/);

    await evaluate(page, `tesvoDesktop.terminal.resize(${JSON.stringify(id)}, 120, 40)`);
    await evaluate(page, `tesvoDesktop.terminal.write(${JSON.stringify(id)}, "stty size\\r")`);
    await waitFor(page, `/40 120\\r\\n/.test(window.received)`, 15_000);

    assert.equal(await evaluate(page, `tesvoDesktop.terminal.close(${JSON.stringify(id)})`), true);
    await waitFor(page, `window.closedIds.includes(${JSON.stringify(id)})`);
    await waitGone(pid);
    assert.deepEqual(await evaluate(page, "tesvoDesktop.terminal.list()"), []);
  });
  it("offers an agent this computer has and types it into a shell after the question", async () => {
    const bin = join(program.platform.homeDir, ".local", "bin");
    mkdirSync(bin, { recursive: true });
    writeFileSync(join(bin, "codex"), "#!/bin/sh\necho FAKE-CODEX-RAN\n");
    chmodSync(join(bin, "codex"), 0o755);
    const page = await mainPage(program, `typeof openCodex === "function"`);
    assert.deepEqual((await evaluate<{ agents: string[] }>(page, "tesvoDesktop.terminal.capabilities()")).agents, ["codex"]);

    const box = nextMessageBox(program.shell);
    const opening = evaluate<{ ok: boolean; session: { id: string; title: string } }>(page, "openCodex()");
    const question = await box;
    assert.match(await evaluate<string>(question.session, "document.body.innerText"), /Run Codex on this computer\?/);
    await click(question.session, 'button[data-index="1"]');
    const opened = await opening;
    assert.equal(opened.ok, true);
    assert.equal(opened.session.title, "Codex");
    await waitFor(page, `window.received.includes("FAKE-CODEX-RAN")`, 15_000);
    assert.equal(await evaluate(page, `tesvoDesktop.terminal.close(${JSON.stringify(opened.session.id)})`), true);
  });
});
