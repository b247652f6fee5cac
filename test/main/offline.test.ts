// The program on headless Chromium with its start page unreachable: the offline page, then Reconnect.
import assert from "node:assert/strict";
import { createServer } from "node:http";
import { after, it } from "node:test";
import { CHROMIUM_SKIP, click, evaluate, inspect, waitFor } from "../fixtures/chromium";
import { startProgram, targetOf } from "../fixtures/program";

const cleanups: Array<() => unknown> = [];
after(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
});

it("shows the offline page for an unreachable start page, and its Reconnect link loads the page with the bridge", { skip: CHROMIUM_SKIP }, async () => {
  const server = createServer((_request, response) => {
    response.writeHead(200, { "content-type": "text/html; charset=utf-8" });
    response.end(`<!doctype html><title>back</title><script>window.bridgeAtLoad = typeof tesvoDesktop === "object";</script>`);
  });
  // A port nobody listens on yet; the server takes it later.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as { port: number }).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  const startUrl = `http://127.0.0.1:${port}/`;

  const program = await startProgram({ after: (fn) => cleanups.push(fn) }, { env: { TESVO_DESKTOP_START_URL: startUrl } });
  const window = program.mainWindow();
  const page = await inspect(program.shell, await targetOf(window));
  await waitFor(page, `location.protocol === "data:" && document.readyState === "complete"`);
  for (let tries = 0; !window.isVisible() && tries < 200; tries += 1) await new Promise((resolve) => setTimeout(resolve, 20));
  assert.equal(window.isVisible(), true, "the offline page is shown");
  const offline = await evaluate<{ lang: string; heading: string; link: string; href: string }>(
    page,
    `({ lang: document.documentElement.lang, heading: document.querySelector("h1").textContent,
        link: document.querySelector("a").textContent.trim(), href: document.querySelector("a").href })`,
  );
  assert.deepEqual(offline, { lang: "ko", heading: "연결을 확인해 주세요", link: "다시 연결", href: startUrl });

  server.listen(port, "127.0.0.1");
  cleanups.push(
    () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  );
  await new Promise((resolve) => server.once("listening", resolve));
  await click(page, "a");
  await waitFor(page, `location.href === ${JSON.stringify(startUrl)} && document.readyState === "complete"`);
  assert.equal(await evaluate(page, "bridgeAtLoad"), true);
  assert.equal(window.page.getURL(), startUrl);
});
