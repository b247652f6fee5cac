// Downloads on the in-memory shell: the preference requests, the two session hooks, progress on the
// owner window and the notices, with the download folder in a temporary folder.
import assert from "node:assert/strict";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, afterEach, before, describe, it, type TestContext } from "node:test";
import { registerDownloadPreferencesIpc } from "../../../../src/main/features/downloads/downloads.ipc";
import {
  bindDownloads,
  diskFileSystem,
  installBrowserDownloads,
  installInstallerDownloads,
  type DownloadAnnouncement,
  type DownloadFileSystem,
} from "../../../../src/main/features/downloads/downloads.service";
import { productionOrigins } from "../../../../src/main/platform/config";
import { bindIpcMain } from "../../../../src/main/platform/ipc";
import { bindLog } from "../../../../src/main/platform/log";
import { initDesktopState, resetDesktopState } from "../../../../src/main/platform/state";
import { IPC_CHANNELS } from "../../../../src/shared/ipc-channels";
import { setShellLocale } from "../../../../src/shared/shell-locale";
import type { MemoryPage, MemorySession } from "../../../../src/shell/memory/index";
import { memoryShell } from "../../../fixtures/shell";
import { tempDir } from "../../../fixtures/temp";

const SITE = productionOrigins[0]!;
const INSTALLER = `${SITE}/desktop-releases/v1.2.3/Tesvo-1.2.3-arm64.dmg`;
const DOWNLOADS = IPC_CHANNELS.downloads;

before(() => setShellLocale("en"));
after(() => setShellLocale("ko"));
afterEach(() => {
  bindDownloads(null);
  bindIpcMain(null);
  bindLog(null);
  resetDesktopState();
});

function setup(t: TestContext, options: { fs?: Partial<DownloadFileSystem> } = {}) {
  const root = tempDir(t, "tesvo-downloads-");
  const downloads = join(root, "Downloads");
  mkdirSync(downloads);
  const shell = memoryShell(t, { downloads });
  initDesktopState(join(root, "profile"));
  mkdirSync(join(root, "profile"));
  bindIpcMain(shell.ipc);
  bindLog(shell.log);
  bindDownloads({ shell, fs: { ...diskFileSystem, ...options.fs } });
  const window = shell.control.window(shell.windows.create({}).id);
  window.page.navigate(`${SITE}/home`);
  const session = shell.sessions.defaultSession;
  const resolve = () => window;
  return { shell, window, session, downloads, root, resolve, page: window.page as MemoryPage };
}

describe("download preference requests", () => {
  it("answer the preferences, store the ask flag and reset the folder", async (t) => {
    const { page, downloads, root } = setup(t);
    registerDownloadPreferencesIpc();
    assert.deepEqual(await page.invoke(DOWNLOADS.getDownloadPreferences), { directory: downloads, askEveryTime: false });
    assert.equal(await page.invoke(DOWNLOADS.setDownloadAsk, "yes"), null);
    assert.deepEqual(await page.invoke(DOWNLOADS.setDownloadAsk, true), { directory: downloads, askEveryTime: true });
    const stateFile = join(root, "profile", "tesvo-desktop-state.json");
    writeFileSync(stateFile, JSON.stringify({ downloadDirectory: "relative/dir", downloadAskEveryTime: "no" }));
    initDesktopState(join(root, "profile"));
    assert.deepEqual(await page.invoke(DOWNLOADS.getDownloadPreferences), { directory: downloads, askEveryTime: false });
    writeFileSync(stateFile, JSON.stringify({ downloadDirectory: "/srv/files" }));
    initDesktopState(join(root, "profile"));
    assert.equal(((await page.invoke(DOWNLOADS.getDownloadPreferences)) as { directory: string }).directory, "/srv/files");
    assert.deepEqual(await page.invoke(DOWNLOADS.resetDownloadDirectory), { directory: downloads, askEveryTime: false });
  });

  it("answer null to an untrusted sender on every channel and store nothing", async (t) => {
    const { page } = setup(t);
    registerDownloadPreferencesIpc();
    const frame = page.addFrame("http://127.0.0.1:9/ad");
    for (const [channel, ...args] of [
      [DOWNLOADS.getDownloadPreferences],
      [DOWNLOADS.setDownloadAsk, true],
      [DOWNLOADS.resetDownloadDirectory],
      [DOWNLOADS.chooseDownloadDirectory],
    ] as const) {
      assert.equal(await page.invokeFrom(frame, channel, ...args), null, channel);
    }
    assert.equal(((await page.invoke(DOWNLOADS.getDownloadPreferences)) as { askEveryTime: boolean }).askEveryTime, false);
  });

  it("choose a folder with the picker, keep the preferences when it is cancelled, null once the page left", async (t) => {
    const { shell, page, window, downloads } = setup(t);
    registerDownloadPreferencesIpc();
    const picked = join(downloads, "picked");
    shell.dialogs.openDialogs.answerNext({ canceled: true, filePaths: [] });
    assert.deepEqual(await page.invoke(DOWNLOADS.chooseDownloadDirectory), { directory: downloads, askEveryTime: false });
    assert.deepEqual(shell.records.openDialogs[0], {
      windowId: window.id,
      options: { title: "Choose a Download Folder", defaultPath: downloads, properties: ["openDirectory", "createDirectory"] },
    });
    shell.dialogs.openDialogs.answerNext({ canceled: false, filePaths: [picked, "/other"] });
    assert.deepEqual(await page.invoke(DOWNLOADS.chooseDownloadDirectory), { directory: picked, askEveryTime: false });
    const held = shell.dialogs.openDialogs.holdNext();
    const pending = page.invoke(DOWNLOADS.chooseDownloadDirectory);
    await held.shown;
    page.navigate("http://127.0.0.1:9/elsewhere");
    held.release({ canceled: false, filePaths: ["/elsewhere"] });
    assert.equal(await pending, null);
    page.navigate(`${SITE}/home`);
    assert.equal(((await page.invoke(DOWNLOADS.getDownloadPreferences)) as { directory: string }).directory, picked);
  });
});

describe("installer hook", () => {
  it("saves an app page's download under a free name without a dialog, with progress and a notice", async (t) => {
    const { shell, window, session, downloads, resolve, page } = setup(t);
    writeFileSync(join(downloads, "report.pdf"), "old");
    installInstallerDownloads(session, resolve);
    const item = await shell.control.startDownload(page, { url: `${SITE}/api/files/1`, filename: "report.pdf", totalBytes: 100 });
    assert.equal(item.getSavePath(), join(downloads, "report (1).pdf"));
    assert.equal(shell.records.saveDialogs.length, 0);
    item.progress(25);
    assert.equal(window.progressBar(), 0.25);
    shell.dialogs.messageBoxes.answerNext({ response: 1, checkboxChecked: false });
    item.end("completed");
    assert.equal(window.progressBar(), null);
    assert.deepEqual(shell.records.messageBoxes.at(-1), {
      windowId: window.id,
      options: {
        type: "info",
        title: "Tesvo",
        message: "Download complete",
        detail: `report (1).pdf\nSaved to ${downloads}.`,
        buttons: ["Open", "Show in Folder", "Close"],
        defaultId: 0,
        cancelId: 2,
        noLink: true,
      },
    });
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(shell.records.shownInFolder, [join(downloads, "report (1).pdf")]);
  });

  it("leaves a download of another page to the shell, but takes a trusted installer from anywhere", async (t) => {
    const { shell, session, downloads, resolve } = setup(t);
    installInstallerDownloads(session, resolve);
    const other = shell.control.window(shell.windows.create({}).id);
    other.page.navigate("http://127.0.0.1:9/page");
    const left = await shell.control.startDownload(other.page, { url: "http://127.0.0.1:9/file.zip", filename: "file.zip" });
    assert.equal(left.dialogOptions, null);
    assert.deepEqual(shell.records.saveDialogs.at(-1)?.options, { defaultPath: "file.zip" });
    const taken = await shell.control.startDownload(other.page, {
      url: "https://cdn.example/x",
      chain: [INSTALLER, "https://cdn.example/x"],
      filename: "Tesvo-1.2.3-arm64.dmg",
    });
    assert.equal(taken.getSavePath(), join(downloads, "Tesvo-1.2.3-arm64.dmg"));
  });

  it("gives two downloads of one name started together different files and frees them at every end", async (t) => {
    const { shell, session, downloads, resolve, page } = setup(t);
    installInstallerDownloads(session, resolve);
    const start = () => shell.control.startDownload(page, { url: `${SITE}/api/files/1`, filename: "a.txt" });
    const first = await start();
    const second = await start();
    assert.deepEqual([first.getSavePath(), second.getSavePath()], [join(downloads, "a.txt"), join(downloads, "a (1).txt")]);
    first.end("cancelled");
    second.end("interrupted");
    const third = await start();
    assert.equal(third.getSavePath(), join(downloads, "a.txt"));
  });

  it("asks with the save dialog when asked every time or when the folder is unusable, reserving nothing", async (t) => {
    let writable = true;
    const { shell, session, downloads, resolve, page } = setup(t, { fs: { isWritableDirectory: () => writable } });
    installInstallerDownloads(session, resolve);
    registerDownloadPreferencesIpc();
    await page.invoke(DOWNLOADS.setDownloadAsk, true);
    shell.dialogs.saveDialogs.answerNext({ canceled: false, filePath: join(downloads, "mine.txt") });
    const asked = await shell.control.startDownload(page, { url: `${SITE}/api/files/1`, filename: "a.txt" });
    assert.deepEqual(asked.dialogOptions, { defaultPath: join(downloads, "a.txt") });
    assert.equal(asked.getSavePath(), join(downloads, "mine.txt"));
    await page.invoke(DOWNLOADS.setDownloadAsk, false);
    writable = false;
    const cancelled = await shell.control.startDownload(page, { url: `${SITE}/api/files/1`, filename: "a:b.txt" });
    assert.deepEqual(cancelled.dialogOptions, { defaultPath: "a:b.txt" });
    assert.equal(cancelled.getState(), "cancelled");
    writable = true;
    const plain = await shell.control.startDownload(page, { url: `${SITE}/api/files/1`, filename: "a.txt" });
    assert.equal(plain.getSavePath(), join(downloads, "a.txt"));
  });

  it("shows indeterminate progress without a total and nothing on a destroyed owner", async (t) => {
    const { shell, window, session, resolve, page } = setup(t);
    installInstallerDownloads(session, resolve);
    const item = await shell.control.startDownload(page, { url: `${SITE}/api/files/1`, filename: "a.txt" });
    item.progress(10);
    item.stall();
    assert.deepEqual(shell.records.progress.get(window.id), ["indeterminate"]);
    const other = await shell.control.startDownload(page, { url: `${SITE}/api/files/2`, filename: "b.txt" });
    window.destroy();
    other.progress(5, 10);
    other.end("completed");
    assert.deepEqual(shell.records.progress.get(window.id), ["indeterminate"]);
    assert.equal(shell.records.messageBoxes.at(-1)?.windowId, null);
  });

  it("warns of an interrupted download, offering the default browser only for a trusted installer", async (t) => {
    const { shell, session, resolve, page } = setup(t);
    installInstallerDownloads(session, resolve);
    shell.dialogs.messageBoxes.answerNext({ response: 0, checkboxChecked: false });
    const installer = await shell.control.startDownload(page, { url: INSTALLER, filename: "Tesvo-1.2.3-arm64.dmg" });
    installer.end("interrupted");
    const other = await shell.control.startDownload(page, { url: `${SITE}/api/files/1`, filename: "a.txt" });
    other.end("interrupted");
    const [first, second] = shell.records.messageBoxes.map((box) => box.options);
    assert.equal(first?.type, "warning");
    assert.equal(first?.detail, "Tesvo-1.2.3-arm64.dmg\nYou can download it again in your default browser.");
    assert.deepEqual([first?.buttons, first?.defaultId, first?.cancelId], [["Download in Default Browser", "Close"], 0, 1]);
    assert.deepEqual([second?.message, second?.detail, second?.buttons], ["The download was interrupted", "a.txt", ["Close"]]);
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(shell.records.externalOpens, [INSTALLER]);
  });

  it("shows nothing for a cancelled download and ignores a second hook on the session", async (t) => {
    const { shell, session, resolve, page } = setup(t);
    installInstallerDownloads(session, resolve);
    installInstallerDownloads(session, resolve);
    installBrowserDownloads(session, resolve, () => true);
    assert.equal((session as MemorySession).count("will-download"), 1);
    const item = await shell.control.startDownload(page, { url: `${SITE}/api/files/1`, filename: "a.txt" });
    item.end("cancelled");
    assert.equal(shell.records.messageBoxes.length, 0);
  });
});

describe("browser hook", () => {
  it("numbers downloads per session and shows a box only when the announcer declines", async (t) => {
    const { shell, resolve } = setup(t);
    const session = shell.sessions.fromPartition("persist:tesvo-browser") as MemorySession;
    const announced: DownloadAnnouncement[] = [];
    let take = true;
    installBrowserDownloads(session, resolve, (_page, announcement) => {
      announced.push(announcement);
      return take;
    });
    const first = await shell.control.startDownload(session, { url: "https://example.com/a.zip", filename: "a.zip" });
    first.end("completed");
    take = false;
    const second = await shell.control.startDownload(session, { url: "https://example.com/a.zip", filename: "a.zip" });
    second.end("completed");
    assert.deepEqual(
      announced.map(({ id, name, state }) => [id, name, state]),
      [
        ["download-1", "a.zip", "completed"],
        ["download-2", "a.zip", "completed"],
      ],
    );
    assert.equal(shell.records.messageBoxes.length, 1);
    assert.equal(shell.records.messageBoxes[0]?.options.message, "Download complete");
  });
});
