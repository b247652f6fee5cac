// A main-window page on headless Chromium whose bridge listener counts the characters of the
// terminal's "data" events, for the terminal benches.
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { buildPageScripts } from "../scripts/build-pages";
import { ChromiumShell } from "../src/shell/chromium/index";
import { platformInfoFromProcess } from "../src/shell/process-facts";
import type { PageContents } from "../src/shell/types";

export interface TerminalPage {
  page: PageContents;
  /** Characters the page's listener has taken since the last reset. */
  taken(): Promise<number>;
  reset(): Promise<void>;
  close(): Promise<void>;
}

export async function openTerminalPage(): Promise<TerminalPage> {
  const root = mkdtempSync(join(tmpdir(), "tesvo-bench-"));
  const pages = join(root, "pages");
  await buildPageScripts(pages);
  const html = `<!doctype html><title>bench</title><script>
  window.taken = 0;
  tesvoDesktop.terminal.onEvent((event) => { if (event.type === "data") window.taken += event.data.length; });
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
