// Terminal requests end to end on headless Chromium: the program as the entry starts it, in English;
// the start page asks for a local shell through the bridge and the question box is answered with the mouse.
import assert from "node:assert/strict";
import { chmodSync, existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { before, describe, it } from "node:test";
import { POSIX_NAMES } from "../../../../src/main/features/terminal/core/shells/profiles";
import { CHROMIUM_SKIP, click, evaluate, frameTarget, nextMessageBox, serveWithForeignFrame, suiteScope, waitFor } from "../../../fixtures/chromium";
import { mainPage, startProgram, type TestProgram } from "../../../fixtures/program";
import { tempDir } from "../../../fixtures/temp";

const START_PAGE = `<!doctype html><title>Tesvo terminal page</title><pre id="out"></pre>
<script>
  window.openShell = () =>
    tesvoDesktop.terminal.open({ target: { kind: "local", shell: null, cwd: null }, program: { kind: "shell" }, cols: 80, rows: 24 })
      .then((answer) => { document.getElementById("out").textContent = JSON.stringify(answer); return answer; });
</script>
IFRAME`;

const READY = `typeof openShell === "function"`;

describe("terminal requests on Chromium", { skip: CHROMIUM_SKIP }, () => {
  let program: TestProgram;
  let picked: string;
  let zenityArgs: string;
  const scope = suiteScope({ locale: "en" });

  before(async () => {
    const server = await serveWithForeignFrame(scope, START_PAGE, { attributes: `id="child"` });
    const folder = tempDir(undefined, "tesvo-zenity-");
    picked = join(folder, "work here");
    zenityArgs = join(folder, "args");
    const zenity = join(folder, "zenity");
    writeFileSync(zenity, `#!/bin/sh\nprintf '%s\\n' "$@" > ${JSON.stringify(zenityArgs)}\necho ${JSON.stringify(picked)}\n`);
    chmodSync(zenity, 0o755);
    program = await startProgram(scope, { env: { TESVO_DESKTOP_START_URL: `${server.origin}/`, SHELL: "/bin/bash" }, zenity });
  });

  it("asks before a local shell: Cancel declines, Open with the box ticked opens it and is not asked again", async () => {
    const page = await mainPage(program, READY);
    let boxes = 0;
    program.shell.dialogs.on("message-box", () => void (boxes += 1));

    const cancelBox = nextMessageBox(program.shell);
    const cancelled = evaluate(page, "openShell()");
    const first = await cancelBox;
    assert.equal(await evaluate(first.session, "document.title"), "Open Terminal");
    const text = await evaluate<string>(first.session, "document.body.innerText");
    assert.match(text, /Open a terminal on this computer\?/);
    assert.match(text, /Folder: Home folder/);
    assert.match(text, /Shell: bash\n/, "the default shell's label");
    await click(first.session, 'button[data-index="0"]');
    assert.deepEqual(await cancelled, { ok: false, error: "The terminal wasn't opened." });

    const openBox = nextMessageBox(program.shell);
    const opened = evaluate(page, "openShell()");
    const second = await openBox;
    await click(second.session, "#check");
    await click(second.session, 'button[data-index="1"]');
    const answer = (await opened) as { ok: boolean; session: { title: string; status: unknown } };
    assert.equal(answer.ok, true);
    assert.equal(answer.session.title, "bash");

    const again = (await evaluate(page, "openShell()")) as { ok: boolean };
    assert.equal(again.ok, true);
    assert.equal(boxes, 2, "the remembered answer asked nothing");
    assert.deepEqual(JSON.parse(await evaluate(page, `document.getElementById("out").textContent`)), again);
  });

  it("lists this computer's shells, the login shell first and default, in the shell list and the capabilities", async () => {
    const page = await mainPage(program, READY);
    const shells = await evaluate<Array<Record<string, unknown>>>(page, "tesvoDesktop.terminal.shells()");
    assert.deepEqual(shells[0], { id: "bash", label: "bash", icon: "bash", path: "/bin/bash", isDefault: true });
    assert.ok(shells.slice(1).every((option) => option.isDefault === false && POSIX_NAMES.some((name) => String(option.id).startsWith(name))));
    if (existsSync("/bin/sh")) assert.ok(shells.some((option) => option.path === "/bin/sh"));
    const capabilities = await evaluate<{ shells: unknown }>(page, "tesvoDesktop.terminal.capabilities()");
    assert.deepEqual(capabilities.shells, shells);
  });

  it("answers null to the same page inside another origin's frame", async () => {
    await mainPage(program, READY);
    const framed = await frameTarget(program.shell, /\/framed$/);
    await waitFor(framed, `typeof openShell === "function"`);
    assert.equal(await evaluate(framed, "openShell()"), null);
    assert.equal(await evaluate(framed, "tesvoDesktop.terminal.list()"), null);
  });

  it("picks a folder through the system picker", async () => {
    const page = await mainPage(program, READY);
    assert.equal(await evaluate(page, "tesvoDesktop.terminal.chooseFolder()"), picked);
    const args = readFileSync(zenityArgs, "utf8").split("\n");
    assert.ok(args.includes("--directory"), args.join(" "));
    assert.ok(args.includes("--title=Folder to Open the Terminal In"), args.join(" "));
  });
});
