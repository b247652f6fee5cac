// The language request and the start-up language, over the shell locale and a real state file.
import assert from "node:assert/strict";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, it, type TestContext } from "node:test";
import { defineCatalog } from "../../../../i18n/catalog";
import { resolveStartupLocale } from "../../../../src/main/features/locale/core/startup-locale";
import { registerLocaleIpc } from "../../../../src/main/features/locale/locale.ipc";
import { bindLocale, restoreShellLocale } from "../../../../src/main/features/locale/locale.service";
import { productionOrigins } from "../../../../src/main/platform/config";
import { bindIpcMain } from "../../../../src/main/platform/ipc";
import { initDesktopState, resetDesktopState, STATE_FILE } from "../../../../src/main/platform/state";
import { IPC_CHANNELS } from "../../../../src/shared/ipc-channels";
import { getShellLocale, onShellLocaleChange, setShellLocale, shellMessages } from "../../../../src/shared/shell-locale";
import { memoryShell } from "../../../fixtures/shell";
import { tempDir } from "../../../fixtures/temp";

const SITE = productionOrigins[0]!;

// A catalogue whose English cannot be loaded: the switch goes on without it.
const broken = shellMessages(defineCatalog({ hello: "안녕" }, { en: () => Promise.reject(new Error("missing file")) }));
const fine = shellMessages(defineCatalog({ hello: "안녕" }, { en: async () => ({ default: { hello: "Hello" } }) }));

afterEach(async () => {
  bindLocale(null);
  bindIpcMain(null);
  resetDesktopState();
  await setShellLocale("ko");
});

function setup(t: TestContext, saved?: object) {
  const folder = tempDir(t);
  if (saved) writeFileSync(join(folder, STATE_FILE), JSON.stringify(saved));
  initDesktopState(folder);
  const shell = memoryShell(t, { languages: ["en-US", "en"] });
  bindIpcMain(shell.ipc);
  bindLocale(() => shell.app.getPreferredSystemLanguages());
  registerLocaleIpc();
  const page = shell.control.window(shell.windows.create({}).id).page;
  page.navigate(`${SITE}/home`);
  const file = (): Record<string, unknown> => JSON.parse(readFileSync(join(folder, STATE_FILE), "utf8"));
  return { page, file, set: (value: unknown) => page.invoke(IPC_CHANNELS.app.setLocale, value) };
}

describe("interface language", () => {
  it("saves first, switches every catalogue, and tells the menus once", async (t) => {
    const { set, file } = setup(t);
    const heard: string[] = [];
    const remove = onShellLocaleChange((locale) => heard.push(`${locale}:${file().locale}`));
    t.after(remove);
    assert.equal(await set("en"), true);
    assert.deepEqual(heard, ["en:en"]);
    assert.equal(getShellLocale(), "en");
    assert.deepEqual([fine("hello"), broken("hello")], ["Hello", "안녕"]);
    assert.equal(await set("en"), true, "the current language again");
    assert.equal(heard.length, 1);
  });

  it("refuses anything but a known code exactly", async (t) => {
    const { set, page } = setup(t);
    for (const bad of ["en-US", "EN", "fr", "", null, 7]) assert.equal(await set(bad), false, String(bad));
    assert.equal(await set("ko"), true, "Korean while Korean is current");
    assert.equal(await page.invokeFrom(page.addFrame(`${SITE}/frame`), IPC_CHANNELS.app.setLocale, "en"), false);
    assert.equal(getShellLocale(), "ko");
  });

  it("lets the newest of overlapping requests decide, answering true to both", async (t) => {
    const { set, file } = setup(t);
    const answers = await Promise.all([set("en"), set("ko")]);
    assert.deepEqual(answers, [true, true]);
    assert.equal(getShellLocale(), "ko");
    assert.equal(file().locale, "ko");
  });

  it("starts in the saved language, never in a detected unreleased one", async (t) => {
    const cases: Array<[string | undefined, string[], string]> = [
      ["en", [], "en"],
      ["EN_us", ["ko-KR"], "en"],
      [undefined, ["en-US"], "ko"],
      ["xx", ["en-GB", "ko"], "ko"],
    ];
    for (const [saved, languages, locale] of cases) assert.equal(resolveStartupLocale(saved, languages), locale, `${saved} ${languages}`);
    setup(t, { locale: "EN_us" });
    assert.equal(await restoreShellLocale(), true);
    assert.equal(getShellLocale(), "en");
  });

  it("starts in Korean on an English system with nothing saved", async (t) => {
    setup(t);
    assert.equal(await restoreShellLocale(), false);
    assert.equal(getShellLocale(), "ko");
  });
});
