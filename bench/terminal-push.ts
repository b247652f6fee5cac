// Terminal output into a page on headless Chromium: 64 MB of output in "data" events as the registry's
// flushes give them (384 KB by default, the output of 4 ms at about 96 MB/s; more when the event loop
// is late), pushed either as one call per event or as the terminal service pushes it (parts of 64 KB,
// sent together), timed until the page's subscriber of the bridge has taken every character.
//
//   node --import tsx bench/terminal-push.ts [megabytes] [kilobytes per event]
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { buildPageScripts } from "../scripts/build-pages";
import { pushTerminalEvent } from "../src/main/features/terminal/terminal.service";
import { IPC_CHANNELS } from "../src/shared/ipc-channels";
import { ChromiumShell } from "../src/shell/chromium/index";
import { platformInfoFromProcess } from "../src/shell/process-facts";

const MEGABYTES = Number(process.argv[2] ?? 64);
const EVENT = Number(process.argv[3] ?? 384) * 1024;

const root = mkdtempSync(join(tmpdir(), "tesvo-bench-"));
const pages = join(root, "pages");
await buildPageScripts(pages);
const page = `<!doctype html><title>bench</title><script>
  window.taken = 0;
  tesvoDesktop.terminal.onEvent((event) => { if (event.type === "data") window.taken += event.data.length; });
</script>`;
const server = createServer((_request, response) => {
  response.writeHead(200, { "content-type": "text/html" });
  response.end(page);
});
await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
const url = `http://127.0.0.1:${(server.address() as { port: number }).port}/`;

const facts = platformInfoFromProcess({ packaged: false, version: "bench" });
const platform = { ...facts, mainBridgeScript: join(pages, "main.js"), homeDir: root, tempDir: root };
const shell = new ChromiumShell({ platform, appData: join(root, "appData"), headless: true, zenity: null });
await shell.start();
const window = shell.windows.create({ webPreferences: { preload: join(pages, "main.js") } });
await window.page.loadURL(url);
const rootSession = shell.root();
const { sessionId } = await rootSession.send("Target.attachToTarget", { targetId: (window as unknown as { targetId: string }).targetId, flatten: true });
const session = rootSession.connection()!.session(sessionId)!;
const taken = async () =>
  (await session.send("Runtime.evaluate", { expression: "window.taken", returnByValue: true })).result.value as number;

// Terminal-like text: lines of printable characters.
const line = "0123456789abcdefghijklmnopqrstuvwxyz ".repeat(3) + "\r\n";
const chunk = line.repeat(Math.ceil(EVENT / line.length)).slice(0, EVENT);
const events = Math.ceil((MEGABYTES * 1024 * 1024) / EVENT);
const owner = window.page.id;
const windows = { pageFromId: (id: number) => (id === owner ? window.page : null) };

async function run(push: (data: string) => void): Promise<number> {
  await session.send("Runtime.evaluate", { expression: "window.taken = 0" });
  const started = performance.now();
  for (let index = 0; index < events; index += 1) {
    push(chunk);
    // One flush every few milliseconds, as the registry's timer gives them.
    if (index % 8 === 7) await new Promise((resolve) => setImmediate(resolve));
  }
  while ((await taken()) < events * EVENT) await new Promise((resolve) => setTimeout(resolve, 5));
  return performance.now() - started;
}

const whole = (data: string) => window.page.send(IPC_CHANNELS.terminal.event, { type: "data", sessionId: "s", data });
const parts = (data: string) => pushTerminalEvent(windows, owner, { type: "data", sessionId: "s", data });
await run(whole);
await run(parts);
const rows: Array<[string, number]> = [];
for (let round = 0; round < 2; round += 1) {
  rows.push(["one call per event", await run(whole)]);
  rows.push(["parts of 64 KB", await run(parts)]);
}
for (const [label, ms] of rows) console.log(`${label.padEnd(22)} ${(events * EVENT / 1024 / 1024 / (ms / 1000)).toFixed(0).padStart(5)} MB/s  (${ms.toFixed(0)} ms)`);

shell.app.exit(0);
await shell.closeBrowser();
server.closeAllConnections();
server.close();
rmSync(root, { recursive: true, force: true });
