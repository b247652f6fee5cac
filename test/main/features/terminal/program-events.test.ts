// Terminal events end to end on headless Chromium: the program as the entry starts it, with a scripted
// starter; the start page subscribes through the bridge and writes what it hears into its DOM.
import assert from "node:assert/strict";
import { before, describe, it } from "node:test";
import type { TerminalOpenRequest, TerminalSink } from "../../../../src/main/features/terminal/core/sessions";
import { createMainWindow } from "../../../../src/main/features/window/main-window";
import type { ShellWindow } from "../../../../src/shell/types";
import { CHROMIUM_SKIP, evaluate, inspect, serve, suiteScope, waitFor } from "../../../fixtures/chromium";
import { startProgram, targetOf, type TestProgram } from "../../../fixtures/program";
import { TERMINAL_EVENTS_PAGE as START_PAGE } from "../../../fixtures/terminal-page";

const SHELL: TerminalOpenRequest = { target: { kind: "local", shell: null, cwd: null }, program: { kind: "shell" }, cols: 80, rows: 24 };

describe("terminal events on Chromium", { skip: CHROMIUM_SKIP }, () => {
  let program: TestProgram;
  const sinks: TerminalSink[] = [];
  const kills: number[] = [];
  const scope = suiteScope();

  before(async () => {
    const server = await serve(scope, { "/": START_PAGE });
    program = await startProgram(scope, {
      env: { TESVO_DESKTOP_START_URL: `${server.origin}/` },
      terminalStart: async (_request, sink) => {
        const index = sinks.push(sink) - 1;
        return { title: "scripted", backend: { write: () => {}, resize: () => {}, kill: () => void kills.push(index) } };
      },
    });
  });

  async function pageOf(window: ShellWindow) {
    const page = await inspect(program.shell, await targetOf(window));
    await waitFor(page, "window.subscribed === true");
    return page;
  }

  const heard = async (page: Awaited<ReturnType<typeof pageOf>>) =>
    JSON.parse(await evaluate<string>(page, `document.getElementById("events").textContent`)) as Array<Record<string, unknown>>;

  it("delivers a burst as one data event, then the status, then closed, to the owner page only", async () => {
    const main = program.mainWindow();
    const page = await pageOf(main);
    const second = createMainWindow({ secondary: true });
    const secondPage = await pageOf(second);

    const sessions = program.terminal().sessions;
    const opened = await sessions.open(main.page.id, SHELL);
    assert.ok(opened.ok, JSON.stringify(opened));
    const id = opened.session.id;
    for (const chunk of ["echo ", "hello", "\r\n", "hello\r\n"]) sinks[0]!.data(chunk);
    await waitFor(page, `document.getElementById("events").textContent.includes("hello")`);
    sinks[0]!.status({ phase: "exited", code: 0 });
    assert.equal(sessions.close(main.page.id, id), true);
    await waitFor(page, `document.getElementById("events").textContent.includes("closed")`);

    assert.deepEqual(await heard(page), [
      { type: "data", sessionId: id, data: "echo hello\r\nhello\r\n" },
      { type: "status", sessionId: id, status: { phase: "exited", code: 0 } },
      { type: "closed", sessionId: id },
    ]);
    assert.deepEqual(kills, [0]);
    assert.deepEqual(await heard(secondPage), [], "the other window's page heard nothing");
  });
});
