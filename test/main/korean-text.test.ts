// Korean is the interface's default language: the start command installs a font with Hangul, and a
// program window's Korean text is drawn with it, not as empty boxes. Set KOREAN_SCREENSHOT to a
// file name to keep a picture of the window.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { after, it } from "node:test";
import { CHROMIUM_SKIP, inspect, waitFor } from "../fixtures/chromium";
import { startProgram, targetOf } from "../fixtures/program";

const cleanups: Array<() => unknown> = [];
after(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
});

/** The families of the fonts that have Hangul, as fontconfig names them (every name of each). */
function koreanFamilies(): Set<string> {
  const listed = execFileSync("fc-list", [":lang=ko", "family"], { encoding: "utf8" });
  return new Set(listed.split("\n").flatMap((line) => line.split(",")).map((name) => name.trim()).filter(Boolean));
}

it("has a font with Hangul, and draws a program window's Korean text with it", { skip: CHROMIUM_SKIP }, async () => {
  const families = koreanFamilies();
  assert.ok(families.size > 0, "fc-list :lang=ko names a font (the start command installs one)");

  // A port nobody listens on: the main window shows the offline page, in Korean.
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
  const port = (probe.address() as { port: number }).port;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  const program = await startProgram({ after: (fn) => cleanups.push(fn) }, { env: { TESVO_DESKTOP_START_URL: `http://127.0.0.1:${port}/` } });
  const page = await inspect(program.shell, await targetOf(program.mainWindow()));
  await waitFor(page, `location.protocol === "data:" && document.readyState === "complete" && document.querySelector("h1") !== null`);

  await page.send("DOM.enable");
  await page.send("CSS.enable");
  const { root } = await page.send("DOM.getDocument", { depth: -1 });
  const { nodeId } = await page.send("DOM.querySelector", { nodeId: root.nodeId, selector: "h1" });
  const { fonts } = await page.send("CSS.getPlatformFontsForNode", { nodeId });
  const heading = (await page.send("Runtime.evaluate", { expression: `document.querySelector("h1").textContent`, returnByValue: true })).result.value as string;
  const hangul = [...heading].filter((letter) => /\p{Script=Hangul}/u.test(letter)).length;
  assert.ok(hangul > 0, heading);
  // Spaces and Latin letters may come from another font; every Hangul letter from one with Hangul.
  const drawnByKorean = fonts.filter((font) => families.has(font.familyName)).reduce((sum, font) => sum + font.glyphCount, 0);
  assert.ok(drawnByKorean >= hangul, `${hangul} Hangul letters of "${heading}" drawn by ${JSON.stringify(fonts)}`);

  const shot = process.env.KOREAN_SCREENSHOT;
  if (shot) {
    const { data } = await page.send("Page.captureScreenshot", { format: "png" });
    writeFileSync(shot, Buffer.from(data, "base64"));
  }
});
