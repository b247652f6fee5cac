// Social sign-in end to end on headless Chromium: a packaged program on a local start page, with
// stand-ins for xdg-open (records the address it was given) and xdg-mime early on PATH. A second
// start hands its command line over the real single-instance socket.
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { acquireSingleInstanceLock } from "../../../../src/shell/single-instance";
import { SOCIAL_ORIGIN } from "../../../../src/main/features/auth/core/social";
import { CHROMIUM_SKIP, evaluate, serve, suiteScope } from "../../../fixtures/chromium";
import { settlePage, SETTLE_PAGE, startProgram, type TestProgram } from "../../../fixtures/program";
import { eventually } from "../../../fixtures/terminal-io";
import { tempDir } from "../../../fixtures/temp";

const TICKET = "Ab_-".repeat(10);

describe("social sign-in on Chromium", { skip: CHROMIUM_SKIP, timeout: 180_000 }, () => {
  let program: TestProgram;
  let opened: string;
  let mimeCalls: string;
  const scope = suiteScope();

  before(async () => {
    const bin = tempDir(undefined, "tesvo-social-bin-");
    opened = join(bin, "opened");
    mimeCalls = join(bin, "mime");
    writeFileSync(join(bin, "xdg-open"), `#!/bin/sh\nprintf '%s\\n' "$1" >> ${JSON.stringify(opened)}\n`);
    writeFileSync(join(bin, "xdg-mime"), `#!/bin/sh\nprintf '%s\\n' "$*" >> ${JSON.stringify(mimeCalls)}\n`);
    chmodSync(join(bin, "xdg-open"), 0o755);
    chmodSync(join(bin, "xdg-mime"), 0o755);
    mkdirSync(join(bin, "home"), { recursive: true });
    const server = await serve(scope, { "/": SETTLE_PAGE });
    program = await startProgram(scope, {
      env: { TESVO_DESKTOP_START_URL: `${server.origin}/`, PATH: `${bin}:${process.env.PATH}` },
      platform: { packaged: true },
    });
  });

  it("registers the scheme with a desktop entry for the start command", async () => {
    const entry = join(program.platform.homeDir, ".local", "share", "applications", "tesvo-desktop.desktop");
    await eventually(() => existsSync(mimeCalls), "the xdg-mime call");
    assert.match(readFileSync(entry, "utf8"), /^Exec=".+" ".+main\.js" %u$/m);
    assert.match(readFileSync(entry, "utf8"), /^MimeType=x-scheme-handler\/tesvo-desktop;$/m);
    assert.equal(readFileSync(mimeCalls, "utf8"), "default tesvo-desktop.desktop x-scheme-handler/tesvo-desktop\n");
  });

  it("opens the start address in the system browser and gives the page the second start's ticket", async () => {
    const page = await settlePage(program);
    await evaluate(page, "window.tickets = []; tesvoDesktop.onSocialTicket((t) => window.tickets.push(t)); true");
    assert.deepEqual(await evaluate(page, `settle(tesvoDesktop.startSocialLogin("google", false, false))`), { value: true });
    await eventually(() => existsSync(opened), "the browser's address");
    const address = readFileSync(opened, "utf8").trim();
    const proof = new URL(address).searchParams.get("proof")!;
    assert.equal(address, `${SOCIAL_ORIGIN}/auth/social/desktop?proof=${proof}`);
    const window = program.mainWindow();
    window.hide();
    const second = await acquireSingleInstanceLock({
      folder: program.handle.userData,
      platform: "linux",
      tempDir: program.platform.tempDir,
      runtimeDir: program.platform.env.XDG_RUNTIME_DIR,
      argv: ["tesvo", `TESVO-DESKTOP://social/callback?ticket=${TICKET}`],
      cwd: process.cwd(),
      onSecondInstance: () => undefined,
    });
    assert.equal(second.acquired, false);
    await eventually(() => window.isVisible(), "the shown main window");
    const tickets = await evaluate<Array<{ ticket: string; secret: string }>>(page, "new Promise((r) => { const t = () => window.tickets.length ? r(window.tickets) : setTimeout(t, 10); t(); })");
    assert.equal(tickets.length, 1);
    assert.equal(tickets[0]!.ticket, TICKET);
    assert.equal(createHash("sha256").update(tickets[0]!.secret).digest("hex"), proof);
  });
});
