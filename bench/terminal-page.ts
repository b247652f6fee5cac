// A main-window page on headless Chromium whose bridge listener counts the characters of the
// terminal's "data" events, for the terminal benches.
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { sampleTreePeak, treeRssMb } from "./tree-memory";
import { buildPageScripts } from "../scripts/build-pages";
import { IPC_CHANNELS } from "../src/shared/ipc-channels";
import { ChromiumShell } from "../src/shell/chromium/index";
import { platformInfoFromProcess } from "../src/shell/process-facts";
import type { PageContents } from "../src/shell/types";

export interface TerminalPage {
  page: PageContents;
  /** Hears the bridge's acknowledgements of "data" events (session id, characters). */
  onAck(listener: (sessionId: unknown, characters: unknown) => void): void;
  /** The resident memory of the browser's processes together, in megabytes. */
  browserRssMb(): number;
  /** Samples the browser's memory on a thread of its own until stopped; answers the highest reading. */
  sampleBrowserPeak(intervalMs?: number): { stop(): Promise<number> };
  /** Characters the page's listener has taken since the last reset. */
  taken(): Promise<number>;
  reset(): Promise<void>;
  close(): Promise<void>;
}

export { sampleTreePeak, treeRssMb } from "./tree-memory";

/** A page whose listener takes `slowMs` of busy work per "data" event: a page that reads slowly. */
export async function openTerminalPage(slowMs = 0): Promise<TerminalPage> {
  const root = mkdtempSync(join(tmpdir(), "tesvo-bench-"));
  const pages = join(root, "pages");
  await buildPageScripts(pages);
  const html = `<!doctype html><title>bench</title><script>
  window.taken = 0;
  tesvoDesktop.terminal.onEvent((event) => {
    if (event.type !== "data") return;
    window.taken += event.data.length;
    for (const until = performance.now() + ${slowMs}; performance.now() < until; );
  });
</script>`;
  const server = createServer((_request, response) => {
    response.writeHead(200, { "content-type": "text/html" });
    response.end(html);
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
  return {
    page: window.page,
    onAck: (listener) => void shell.ipc.on(IPC_CHANNELS.terminal.ack, (_event, id, characters) => listener(id, characters)),
    browserRssMb: () => (shell.browserChild?.pid ? treeRssMb(shell.browserChild.pid) : 0),
    sampleBrowserPeak: (intervalMs) => sampleTreePeak(shell.browserChild!.pid!, intervalMs),
    taken: async () => (await session.send("Runtime.evaluate", { expression: "window.taken", returnByValue: true })).result.value as number,
    reset: async () => void (await session.send("Runtime.evaluate", { expression: "window.taken = 0" })),
    close: async () => {
      shell.app.exit(0);
      await shell.closeBrowser();
      server.closeAllConnections();
      server.close();
      rmSync(root, { recursive: true, force: true });
    },
  };
}
