import assert from "node:assert/strict";
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { it } from "node:test";
import { CHROMIUM_SKIP } from "../fixtures/chromium";
import { fileURLToPath } from "node:url";
import { tempDir } from "../fixtures/temp";

const ENTRY = fileURLToPath(new URL("../../src/main/index.ts", import.meta.url));

function run(home: string, args: string[]): { child: ChildProcess; output: () => string; waitFor(text: string): Promise<void> } {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: home,
    XDG_CONFIG_HOME: join(home, ".config"),
    TESVO_DESKTOP_START_URL: "http://127.0.0.1:9/",
    TESVO_HEADLESS: "1",
  };
  delete env.CI;
  const child = spawn(process.execPath, ["--import", "tsx", ENTRY, ...args], { env, stdio: ["ignore", "pipe", "pipe"] });
  let text = "";
  const waiters: Array<[string, () => void]> = [];
  const take = (chunk: Buffer) => {
    text += chunk.toString();
    for (const [wanted, resolve] of waiters.splice(0)) {
      if (text.includes(wanted)) resolve();
      else waiters.push([wanted, resolve]);
    }
  };
  child.stdout!.on("data", take);
  child.stderr!.on("data", take);
  return {
    child,
    output: () => text,
    waitFor: (wanted) =>
      text.includes(wanted) ? Promise.resolve() : new Promise((resolve) => waiters.push([wanted, resolve])),
  };
}

const SHELLS = [
  { name: "the in-memory shell", args: ["--shell=memory"], started: "메모리 셸로 시작했어요", skip: false as const },
  { name: "Chromium", args: [], started: "Chromium started", skip: CHROMIUM_SKIP },
];

for (const shell of SHELLS) {
  it(`runs one packaged program per profile on ${shell.name}: a second start hands its arguments over and exits`, { skip: shell.skip }, async (t) => {
    const home = tempDir(t);
    const first = run(home, shell.args);
    t.after(() => first.child.kill("SIGKILL"));
    await first.waitFor(shell.started);
    assert.ok(existsSync(join(home, ".config", "Tesvo", "tesvo-profile.json")));

    const started = Date.now();
    const second = run(home, [...shell.args, "tesvo-desktop://open?path=/inbox"]);
    const code = await new Promise<number | null>((resolve) => second.child.once("exit", resolve));
    const elapsed = Date.now() - started;
    assert.equal(code, 0, second.output());
    assert.doesNotMatch(second.output(), new RegExp(shell.started));
    assert.ok(elapsed < 3000, `the second start took ${elapsed} ms`);
    await first.waitFor("다른 실행에서 넘겨받았어요");

    first.child.kill("SIGTERM");
    assert.equal(await new Promise((resolve) => first.child.once("exit", resolve)), 0);
  });
}
