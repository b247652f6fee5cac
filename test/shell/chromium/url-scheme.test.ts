// The Chromium shell's scheme registration on Linux: the desktop entry and the xdg-mime call, with
// stand-in xdg-mime programs in a temporary folder.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, it } from "node:test";
import { ChromiumUrlSchemes, desktopEntry } from "../../../src/shell/chromium/url-scheme";
import { createMemoryShell } from "../../../src/shell/memory/index";
import { tempDir } from "../../fixtures/temp";

function setup(t: import("node:test").TestContext, xdgMime: "records" | "fails" | null) {
  const home = tempDir(t);
  const calls = join(home, "calls");
  let program: string | null = null;
  if (xdgMime) {
    program = join(home, "xdg-mime");
    writeFileSync(program, xdgMime === "records" ? `#!/bin/sh\nprintf '%s\\n' "$*" >> ${JSON.stringify(calls)}\n` : "#!/bin/sh\nexit 3\n");
    chmodSync(program, 0o755);
  }
  const log = createMemoryShell().log;
  const warnings: unknown[][] = [];
  log.warn = (...args: unknown[]) => void warnings.push(args);
  const schemes = new ChromiumUrlSchemes({ platform: { env: {}, homeDir: home }, command: ["/usr/bin/node", "/opt/my app/dist/main.js"], xdgMime: program, log });
  return { home, calls, schemes, warnings };
}

describe("the Chromium shell's scheme registration", () => {
  it("writes the desktop entry and makes it the handler through xdg-mime", async (t) => {
    const { home, calls, schemes, warnings } = setup(t, "records");
    assert.equal(await schemes.setAsDefaultClient("tesvo-desktop"), true);
    const entry = join(home, ".local", "share", "applications", "tesvo-desktop.desktop");
    assert.equal(readFileSync(entry, "utf8"), desktopEntry("tesvo-desktop", ["/usr/bin/node", "/opt/my app/dist/main.js"]));
    assert.match(readFileSync(entry, "utf8"), /^Exec="\/usr\/bin\/node" "\/opt\/my app\/dist\/main\.js" %u$/m);
    assert.equal(statSync(entry).mode & 0o777, 0o644);
    assert.equal(readFileSync(calls, "utf8"), "default tesvo-desktop.desktop x-scheme-handler/tesvo-desktop\n");
    assert.deepEqual(warnings, []);
  });

  it("warns once and answers false without xdg-mime or when it fails; refuses a malformed scheme", async (t) => {
    for (const kind of [null, "fails"] as const) {
      const { schemes, warnings } = setup(t, kind);
      assert.equal(await schemes.setAsDefaultClient("tesvo-desktop"), false);
      assert.equal(warnings.length, 1);
    }
    const { schemes } = setup(t, "records");
    assert.equal(await schemes.setAsDefaultClient("../evil"), false);
  });

  it("quotes what the entry format treats specially, and refuses a control character", async (t) => {
    assert.match(desktopEntry("x", ['/a"b$c`d\\e%u']) ?? "", /^Exec="\/a\\\\"b\\\\\$c\\\\`d\\\\\\\\e%%u" %u$/m);
    for (const control of ["\n", "\r", "\t", "\u0000", "\u007f", "\u0085"]) {
      assert.equal(desktopEntry("x", ["/usr/bin/node", `/opt/a${control}b/main.js`]), null, JSON.stringify(control));
    }
    const { home, schemes, warnings } = setup(t, "records");
    const refused = new ChromiumUrlSchemes({ ...schemes["host"], command: ["/usr/bin/node", "/opt/a\nExec=/bin/evil/main.js"] });
    assert.equal(await refused.setAsDefaultClient("tesvo-desktop"), false);
    assert.equal(existsSync(join(home, ".local", "share", "applications", "tesvo-desktop.desktop")), false);
    assert.equal(warnings.length, 1);
  });

  it("hands a hostile program folder and the address to the program as they are, through GLib's launcher", async (t) => {
    const home = tempDir(t);
    const folder = join(home, `100%u "q" $HOME \`b\` \\ 'a' #;&|<>*?()~ d`);
    mkdirSync(folder);
    const out = join(home, "argv");
    const script = join(folder, "main.js");
    writeFileSync(script, `for a in "$0" "$@"; do printf '%s\\0' "$a"; done > ${JSON.stringify(`${out}.part`)} && mv ${JSON.stringify(`${out}.part`)} ${JSON.stringify(out)}\n`);
    const entry = join(home, "tesvo-desktop.desktop");
    writeFileSync(entry, desktopEntry("tesvo-desktop", ["/bin/sh", script, "50%", "%%u", "--"]) ?? "");
    const address = "tesvo-desktop://open?path=/a%20b&c=%u";
    const launched = spawnSync("gio", ["launch", entry, address], { env: { PATH: "/usr/bin:/bin", HOME: home }, timeout: 30_000, encoding: "utf8" });
    assert.equal(launched.status, 0, launched.stderr);
    // gio starts the program and returns; its record comes once it has run.
    for (let waited = 0; !existsSync(out) && waited < 300; waited++) await new Promise((resolve) => setTimeout(resolve, 100));
    assert.deepEqual(readFileSync(out, "utf8").split("\0").slice(0, -1), [script, "50%", "%%u", "--", address]);
  });
});
