// Bridge cost on headless Chromium: the median round trip of bridge requests from the page to a
// trivial handler and back, beside a bare DevTools Runtime.evaluate round trip on the same page, and
// the time from the start command to the start page's first bridge request (answered).
//
//   node --import tsx bench/bridge.ts [requests]
import { execFileSync, spawn } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { buildPageScripts } from "../scripts/build-pages";
import { ChromiumShell } from "../src/shell/chromium/index";
import { platformInfoFromProcess, PROJECT_ROOT } from "../src/shell/process-facts";

const REQUESTS = Number(process.argv[2] ?? 2000);

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

const root = mkdtempSync(join(tmpdir(), "tesvo-bench-"));
const pages = join(root, "pages");
await buildPageScripts(pages);
// The raw page channel, so the page can time one request without the bridge's own shaping.
const script = join(root, "bench-page.js");
writeFileSync(
  script,
  `(() => { const c = globalThis.__tesvoPageChannel; delete globalThis.__tesvoPageChannel;
    c.expose("benchChannel", { invoke: (name, ...args) => c.invoke(name, ...args) }); })();`,
);
const page = `<!doctype html><title>bench</title><script>
  benchChannel.invoke("bench:first");
  window.runBench = async (count) => {
    const times = [];
    const begun = performance.now();
    for (let index = 0; index < count; index += 1) {
      const started = performance.now();
      await benchChannel.invoke("bench:echo", index);
      times.push(performance.now() - started);
    }
    return { times, total: performance.now() - begun };
  };
</script>`;
// The start page of the program: its first bridge request, then a note to this server once answered.
const startPage = `<!doctype html><title>start</title><script>
  tesvoDesktop.windowChrome.getFocused().finally(() => fetch("/answered"));
</script>`;
let answered: (() => void) | null = null;
const server = createServer((request, response) => {
  response.writeHead(200, { "content-type": "text/html" });
  if (request.url === "/answered") answered?.();
  response.end(request.url === "/start" ? startPage : page);
});
await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
const url = `http://127.0.0.1:${(server.address() as { port: number }).port}/`;

const facts = platformInfoFromProcess({ packaged: false, version: "bench" });
const platform = { ...facts, mainBridgeScript: join(pages, "main.js"), homeDir: root, tempDir: root };
const started = performance.now();
const shell = new ChromiumShell({ platform, appData: join(root, "appData"), headless: true, zenity: null });
let firstRequest = 0;
const first = new Promise<void>((resolve) =>
  shell.ipc.handle("bench:first", () => {
    firstRequest = performance.now() - started;
    resolve();
  }),
);
shell.ipc.handle("bench:echo", (_event, value) => value);
await shell.start();
const window = shell.windows.create({ webPreferences: { preload: script } });
void window.page.loadURL(url);
await first;

const rootSession = shell.root();
const { sessionId } = await rootSession.send("Target.attachToTarget", { targetId: (window as unknown as { targetId: string }).targetId, flatten: true });
const session = rootSession.connection()!.session(sessionId)!;

// Warm both paths up before timing them.
await session.send("Runtime.evaluate", { expression: "runBench(200)", awaitPromise: true, returnByValue: true });
for (let index = 0; index < 200; index += 1) await session.send("Runtime.evaluate", { expression: "1", returnByValue: true });

const { result } = await session.send("Runtime.evaluate", { expression: `runBench(${REQUESTS})`, awaitPromise: true, returnByValue: true });
const { times: bridge, total: bridgeTotal } = result.value as { times: number[]; total: number };
const bare: number[] = [];
const bareStarted = performance.now();
for (let index = 0; index < REQUESTS; index += 1) {
  const begun = performance.now();
  await session.send("Runtime.evaluate", { expression: "1", returnByValue: true });
  bare.push(performance.now() - begun);
}

const bareTotal = performance.now() - bareStarted;
const bridgeMedian = median(bridge);
const bareMedian = median(bare);

shell.app.exit(0);
await shell.closeBrowser();

// The start command, as the README gives it (its built entry, without the install and build steps).
const home = join(root, "home");
execFileSync(process.execPath, ["--import", "tsx", join(PROJECT_ROOT, "scripts", "build.ts")], { stdio: "inherit" });
const commandStarted = performance.now();
const program = spawn(process.execPath, [join(PROJECT_ROOT, "dist", "main.js"), "--dev"], {
  cwd: PROJECT_ROOT,
  env: { ...process.env, HOME: home, XDG_CONFIG_HOME: join(home, ".config"), TESVO_HEADLESS: "1", TESVO_DESKTOP_START_URL: `${url}start` },
  stdio: "ignore",
});
await new Promise<void>((resolve) => (answered = resolve));
const startToRequest = performance.now() - commandStarted;
program.kill("SIGTERM");
await new Promise((resolve) => program.once("exit", resolve));
const rows: Array<[string, string]> = [
  ["requests", String(REQUESTS)],
  ["bridge round trip, median", `${bridgeMedian.toFixed(3)} ms`],
  ["bare Runtime.evaluate round trip, median", `${bareMedian.toFixed(3)} ms`],
  ["bridge / bare, medians (target: at most 2)", (bridgeMedian / bareMedian).toFixed(2)],
  // The page's clock is coarse (0.1 ms without cross-origin isolation); the whole run's ratio is finer.
  ["bridge / bare, whole run", (bridgeTotal / bareTotal).toFixed(2)],
  ["shell start to the page's first bridge request", `${firstRequest.toFixed(0)} ms`],
  ["start command to the start page's first answer", `${startToRequest.toFixed(0)} ms`],
];
for (const [label, value] of rows) console.log(`${label.padEnd(48)} ${value}`);

server.closeAllConnections();
server.close();
rmSync(root, { recursive: true, force: true });
