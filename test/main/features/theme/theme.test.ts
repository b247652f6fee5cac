// The theme request and its restore, over the memory shell's theme and a real state file.
import assert from "node:assert/strict";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, it, type TestContext } from "node:test";
import { registerThemeIpc } from "../../../../src/main/features/theme/theme.ipc";
import { bindTheme, restoreThemeSource } from "../../../../src/main/features/theme/theme.service";
import { productionOrigins } from "../../../../src/main/platform/config";
import { bindIpcMain } from "../../../../src/main/platform/ipc";
import { initDesktopState, resetDesktopState, STATE_FILE } from "../../../../src/main/platform/state";
import { IPC_CHANNELS } from "../../../../src/shared/ipc-channels";
import { memoryShell } from "../../../fixtures/shell";
import { tempDir } from "../../../fixtures/temp";

const SITE = productionOrigins[0]!;

afterEach(() => {
  bindTheme(null);
  bindIpcMain(null);
  resetDesktopState();
});

function setup(t: TestContext, saved?: object) {
  const folder = tempDir(t);
  if (saved) writeFileSync(join(folder, STATE_FILE), JSON.stringify(saved));
  initDesktopState(folder);
  const shell = memoryShell(t);
  bindIpcMain(shell.ipc);
  bindTheme(shell.theme);
  registerThemeIpc();
  const page = shell.control.window(shell.windows.create({}).id).page;
  page.navigate(`${SITE}/home`);
  const file = (): Record<string, unknown> => {
    try {
      return JSON.parse(readFileSync(join(folder, STATE_FILE), "utf8"));
    } catch {
      return {};
    }
  };
  const sources: string[] = [];
  const setThemeSource = shell.theme.setThemeSource.bind(shell.theme);
  shell.theme.setThemeSource = (source) => {
    sources.push(source);
    setThemeSource(source);
  };
  return { shell, page, file, sources };
}

describe("theme source", () => {
  it("saves light and dark, removes the key for system, and refuses anything else", async (t) => {
    const { shell, page, file, sources } = setup(t);
    const set = (value: unknown) => page.invoke(IPC_CHANNELS.app.setTheme, value);
    assert.equal(await set("system"), true);
    assert.deepEqual([file(), sources], [{}, []], "system with nothing saved writes nothing");
    assert.equal(await set("dark"), true);
    assert.equal(file().themeSource, "dark");
    assert.equal(shell.theme.shouldUseDarkColors(), true);
    assert.equal(await set("dark"), true);
    assert.deepEqual(sources, ["dark"], "the shell's source is set only when it differs");
    for (const bad of ["blue", "Dark", null, 1]) assert.equal(await set(bad), false);
    assert.equal(await set("system"), true);
    assert.equal("themeSource" in file(), false);
    assert.equal(shell.theme.getThemeSource(), "system");
  });

  it("answers false to an untrusted sender", async (t) => {
    const { shell, file } = setup(t);
    const frame = shell.control.window(shell.windows.create({}).id).page;
    frame.navigate(`${SITE}/home`);
    assert.equal(await frame.invokeFrom(frame.addFrame("https://example.com/"), IPC_CHANNELS.app.setTheme, "dark"), false);
    assert.deepEqual(file(), {});
  });

  for (const [saved, source] of [["dark", "dark"], ["light", "light"], ["system", "system"], ["blue", "system"], [7, "system"]] as const) {
    it(`starts from a saved ${JSON.stringify(saved)} as ${source}`, (t) => {
      const { shell, sources } = setup(t, { themeSource: saved });
      restoreThemeSource();
      assert.equal(shell.theme.getThemeSource(), source);
      assert.deepEqual(sources, source === "system" ? [] : [source]);
    });
  }
});
