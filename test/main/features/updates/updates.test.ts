// The update service on the memory shell's scripted updater: modes, requests, the schedule, shared
// checks, the updater's events as statuses, errors, and the boxes the user sees.
import assert from "node:assert/strict";
import { after, before, describe, it, mock, type TestContext } from "node:test";
import { resolveUpdateMode, type UpdateResult, type UpdateStatus } from "../../../../src/main/features/updates/core/status";
import { getUpdateStatus } from "../../../../src/main/features/updates/status";
import {
  checkForUpdates,
  checkForUpdatesFromMenu,
  downloadUpdate,
  getReadyUpdateVersion,
  onUpdateReadyChange,
  setupAutoUpdates,
} from "../../../../src/main/features/updates/updates.service";
import { IPC_CHANNELS } from "../../../../src/shared/ipc-channels";
import { setShellLocale } from "../../../../src/shared/shell-locale";
import type { PlatformInfo } from "../../../../src/shell/types";
import { bindUpdatesForTest } from "../../../fixtures/updates";

const U = IPC_CHANNELS.updates;

before(() => setShellLocale("en"));
after(() => setShellLocale("ko"));

function boxes(shell: ReturnType<typeof bindUpdatesForTest>["shell"]) {
  return shell.records.messageBoxes.map((box) => ({ message: box.options.message, detail: box.options.detail, type: box.options.type, windowId: box.windowId }));
}

function started(t: TestContext, facts: Partial<PlatformInfo> = {}, options: Parameters<typeof bindUpdatesForTest>[1] = {}) {
  const setup = bindUpdatesForTest(t, { ...options, platform: { ...facts, ...options.platform } });
  const main = setup.window();
  setupAutoUpdates(main);
  return { ...setup, main, updater: setup.shell.updater };
}

describe("the update mode", () => {
  it("follows the edition, the switch and the platform (table)", () => {
    const cases: Array<[PlatformInfo["platform"], Record<string, string>, boolean, string]> = [
      ["win32", {}, true, "store"],
      ["darwin", { TESVO_DISABLE_AUTO_UPDATE: "true" }, false, "unsupported"],
      ["darwin", { TESVO_DISABLE_AUTO_UPDATE: "TRUE" }, false, "auto"],
      ["win32", { TESVO_DISABLE_AUTO_UPDATE: "1" }, false, "auto"],
      ["darwin", {}, false, "auto"],
      ["win32", {}, false, "auto"],
      ["linux", {}, false, "unsupported"],
    ];
    for (const [platform, env, store, mode] of cases) assert.equal(resolveUpdateMode(platform, env, store), mode);
  });
});

describe("requests that cannot be served", () => {
  it("unpackaged: the packaged-only texts, the status unchanged, nothing scheduled", async (t) => {
    mock.timers.enable({ apis: ["setTimeout", "setInterval"] });
    t.after(() => mock.timers.reset());
    const { main, updater } = started(t, { packaged: false });
    const cases: Array<[string, string]> = [
      [U.checkForUpdates, "Updates can be checked only in the packaged app."],
      [U.downloadUpdate, "Updates can be downloaded only in the packaged app."],
      [U.restartToUpdate, "Updates can be installed only in the packaged app."],
    ];
    for (const [channel, detail] of cases) {
      const answer = (await main.page.invoke(channel, "ignored", 1)) as UpdateResult;
      assert.equal(answer.ok, false);
      assert.equal(answer.status.detail, detail);
      assert.equal(answer.status.stage, "idle");
    }
    assert.deepEqual(getUpdateStatus(), { stage: "idle", detail: "", progress: null, availableVersion: null, manualDownloadRequired: false });
    mock.timers.tick(20_000_000);
    assert.equal(updater.checks.length, 0);
    assert.equal(updater.settings, null);
  });

  it("the Store edition: idle once, a menu check shows the Store text, no review", async (t) => {
    const { shell, main, updater, steps } = started(t, { isStore: true });
    assert.equal(main.page.pushesOn(U.updateStatus).length, 2);
    const answer = await checkForUpdates("user");
    assert.equal(answer.ok, false);
    assert.equal(answer.status.detail, "Tesvo installed from the Microsoft Store is updated automatically by the Store.");
    assert.deepEqual(boxes(shell).map((box) => [box.message, box.detail]), [["Check for Updates", answer.status.detail]]);
    assert.deepEqual(steps, []);
    assert.equal(updater.checks.length, 0);
  });

  it("Linux: the unsupported text with the manual download", async (t) => {
    const { main } = started(t, { platform: "linux" });
    const answer = (await main.page.invoke(U.checkForUpdates)) as UpdateResult;
    assert.equal(answer.ok, false);
    assert.equal(answer.status.detail, "In-app updates aren't supported in this environment. See the download page.");
    assert.equal(answer.status.manualDownloadRequired, true);
  });
});

describe("the status record", () => {
  it("has nine fields in the answer and in the first push, before any change", async (t) => {
    const setup = bindUpdatesForTest(t, { platform: { packaged: false } });
    const main = setup.window();
    setupAutoUpdates(main);
    const pushed = main.page.pushesOn(U.updateStatus)[0]![0] as UpdateStatus;
    const answered = (await main.page.invoke(U.getUpdateStatus)) as UpdateStatus;
    for (const status of [pushed, answered]) {
      assert.deepEqual(Object.keys(status), ["stage", "detail", "progress", "availableVersion", "manualDownloadRequired", "currentVersion", "lastCheckedAt", "updateMode", "logPath"]);
      assert.equal(status.currentVersion, "1.3.0");
      assert.equal(status.lastCheckedAt, null);
      assert.equal(status.updateMode, "auto");
    }
    const foreign = setup.shell.control.window(setup.shell.windows.create({}).id);
    foreign.page.navigate("https://example.com/");
    await assert.rejects(foreign.page.invoke(U.getUpdateStatus), { message: "Untrusted desktop request." });
  });
});

describe("the schedule", () => {
  it("checks at 5 s, every 4 hours on a fixed period, and on resume after an hour", async (t) => {
    const t0 = Date.UTC(2027, 0, 1);
    mock.timers.enable({ apis: ["setTimeout", "setInterval", "Date"], now: t0 });
    t.after(() => mock.timers.reset());
    const { main, shell, updater, settle } = started(t);
    const lastChecked = async () => ((await main.page.invoke(U.getUpdateStatus)) as UpdateStatus).lastCheckedAt;
    assert.equal(await lastChecked(), null);
    mock.timers.tick(4999);
    assert.equal(updater.checks.length, 0);
    mock.timers.tick(1);
    assert.equal(updater.checks.length, 1);
    assert.equal(await lastChecked(), new Date(t0 + 5000).toISOString());
    updater.settleCheck();
    await settle();
    mock.timers.tick(14_400_000 - 5000);
    assert.equal(updater.checks.length, 1);
    updater.settleCheck();
    await settle();
    mock.timers.tick(59 * 60_000);
    shell.power.resume();
    assert.equal(updater.checks.length, 0);
    mock.timers.tick(60_000);
    shell.power.resume();
    assert.equal(updater.checks.length, 1);
    assert.equal(await lastChecked(), new Date(t0 + 14_400_000 + 3_600_000).toISOString());
  });
});

describe("shared checks", () => {
  it("two checks started together reach the updater once with equal answers", async (t) => {
    const { updater } = started(t);
    const first = checkForUpdates("web");
    const second = checkForUpdates("auto");
    assert.equal(updater.checks.length, 1);
    updater.emit("update-not-available", null);
    updater.settleCheck();
    assert.deepEqual(await first, await second);
    assert.equal((await first).ok, true);
  });

  it("refuses checks while busy and tells a menu check so; a ready version opens the prompt instead", async (t) => {
    const { shell, updater, settle } = started(t);
    const check = checkForUpdates("web");
    updater.emit("update-available", { version: "1.4.0" });
    updater.settleCheck();
    await check;
    assert.equal(updater.downloads.length, 1);
    checkForUpdatesFromMenu();
    await settle();
    assert.equal(updater.checks.length, 0);
    assert.deepEqual(boxes(shell).map((box) => box.message), ["Downloading the update."]);
    // Ready, with the window hidden: the user's check opens a free-standing prompt, the page's none.
    for (const window of shell.control.windows()) window.hide();
    updater.emit("update-downloaded", { version: "1.4.0" });
    updater.settleDownload();
    await settle();
    assert.equal(boxes(shell).length, 1);
    const page = await checkForUpdates("web");
    assert.equal(page.ok, true);
    assert.equal(boxes(shell).length, 1);
    checkForUpdatesFromMenu();
    await settle();
    assert.deepEqual(boxes(shell).slice(1).map((box) => [box.message, box.windowId]), [["The Tesvo v1.4.0 update is downloaded.", null]]);
    assert.equal(updater.checks.length, 0);
  });

  it("shows at most one outcome box per menu check", async (t) => {
    const { shell, updater, settle } = started(t);
    checkForUpdatesFromMenu();
    checkForUpdatesFromMenu();
    updater.emit("update-not-available", null);
    updater.emit("update-not-available", null);
    updater.settleCheck();
    await settle();
    assert.deepEqual(boxes(shell).map((box) => [box.message, box.detail]), [["You're on the latest version.", "The current version is v1.3.0."]]);
    checkForUpdatesFromMenu();
    updater.settleCheck(new Error("net::ERR_INTERNET_DISCONNECTED https://feed.example/secret"));
    await settle();
    assert.deepEqual(boxes(shell).slice(1).map((box) => [box.message, box.type]), [["Couldn't check for updates.", "warning"]]);
    assert.equal(getUpdateStatus().detail, "Couldn't check for updates. Try again in a moment or see the download guide.");
  });
});

describe("the updater's events", () => {
  it("become the page's statuses (table)", async (t) => {
    const { main, updater, shell, settle } = started(t, { platform: "darwin" });
    const statuses = () => main.page.pushesOn(U.updateStatus).map(([status]) => status as UpdateStatus);
    const last = () => {
      const status = statuses().at(-1)!;
      return [status.stage, status.detail, status.progress, status.availableVersion];
    };
    const ready: number[] = [];
    onUpdateReadyChange(() => ready.push(1));
    updater.emit("checking-for-update");
    assert.deepEqual(last(), ["checking", "", null, null]);
    updater.emit("update-available", { version: "1.4.0" });
    assert.deepEqual(statuses().at(-2) && [statuses().at(-2)!.stage, statuses().at(-2)!.detail], ["available", "v1.4.0"]);
    assert.deepEqual(last(), ["downloading", "Preparing the download.", 0, "1.4.0"]);
    assert.equal(updater.downloads.length, 1);
    updater.emit("download-progress", { percent: 12.5 });
    assert.deepEqual(last(), ["downloading", "13%", 0.125, "1.4.0"]);
    assert.deepEqual(shell.records.progress.get(main.id)?.at(-1), 0.125);
    updater.emit("installer-ready");
    assert.deepEqual(last(), ["downloading", "13%", 0.125, "1.4.0"]);
    updater.emit("update-downloaded", { version: "1.4.0" });
    assert.deepEqual(last(), ["downloading", "Verifying the signature of the downloaded update.", 1, "1.4.0"]);
    updater.emit("update-available", { version: "1.4.0" });
    assert.equal(statuses().at(-1)!.detail, "Verifying the signature of the downloaded update.");
    updater.emit("installer-ready");
    await settle();
    assert.deepEqual(last(), ["downloaded", "v1.4.0", 1, "1.4.0"]);
    assert.equal(getReadyUpdateVersion(), "1.4.0");
    assert.deepEqual(boxes(shell).map((box) => box.message), ["The Tesvo v1.4.0 update is downloaded."]);
    const count = statuses().length;
    updater.emit("update-available", { version: "1.4.0" });
    assert.equal(statuses().length, count);
    assert.equal(ready.length, 2);
  });

  it("word errors without the updater's message, and only log them after the hand-off", async (t) => {
    const cases: Array<[PlatformInfo["platform"], string, string, boolean]> = [
      ["darwin", "Code Signature of the app is invalid", "The update didn't pass macOS signature verification. Install the new version again from the download page.", true],
      ["darwin", "Update did not pass validation", "The update didn't pass macOS signature verification. Install the new version again from the download page.", true],
      ["win32", "code signature mismatch", "Couldn't check for updates. Try again in a moment or see the download guide.", false],
    ];
    for (const [platform, message, detail, manual] of cases) {
      const { updater } = started(t, { platform });
      updater.emit("update-available", { version: "2.0.0" });
      updater.emit("error", new Error(message));
      const status = getUpdateStatus() as UpdateStatus;
      assert.deepEqual([status.stage, status.detail, status.manualDownloadRequired, status.availableVersion], ["error", detail, manual, "2.0.0"]);
      assert.ok(!JSON.stringify(status).includes(message));
    }
  });

  it("a failed download is an error status with ok false", async (t) => {
    const { updater } = started(t);
    const download = downloadUpdate();
    assert.equal(downloadUpdate(), download);
    updater.settleDownload(new Error("disk full"));
    const answer = await download;
    assert.equal(answer.ok, false);
    assert.equal(answer.status.stage, "error");
  });
});
