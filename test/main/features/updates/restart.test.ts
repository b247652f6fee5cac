// The restart prompt, the ready notification, the install turn and every way back, on the memory
// shell's scripted updater.
import assert from "node:assert/strict";
import { after, before, describe, it, mock, type TestContext } from "node:test";
import { restartPromptOptions } from "../../../../src/main/features/updates/core/prompt";
import type { UpdateResult, UpdateStatus } from "../../../../src/main/features/updates/core/status";
import { updatesText } from "../../../../src/main/features/updates/messages/updates.messages";
import { DOWNLOAD_PAGE_URL, restartToInstall } from "../../../../src/main/features/updates/restart";
import { getUpdateStatus, state } from "../../../../src/main/features/updates/status";
import { getReadyUpdateVersion, onUpdateInstallAborted, onUpdateReadyChange, setupAutoUpdates } from "../../../../src/main/features/updates/updates.service";
import { isAppQuitting, onAppQuitting, onBeforeUpdateInstall } from "../../../../src/main/platform/lifecycle";
import { IPC_CHANNELS } from "../../../../src/shared/ipc-channels";
import { setShellLocale } from "../../../../src/shared/shell-locale";
import type { PlatformInfo } from "../../../../src/shell/types";
import { bindUpdatesForTest } from "../../../fixtures/updates";

const U = IPC_CHANNELS.updates;

before(() => setShellLocale("en"));
after(() => setShellLocale("ko"));

/** The service with version 1.4.0 downloaded and ready; the ready prompt answered with `answer`. */
async function ready(t: TestContext, facts: Partial<PlatformInfo> = {}, options: { answer?: number; hidden?: boolean; perMachine?: boolean } = {}) {
  const setup = bindUpdatesForTest(t, { platform: facts, install: { isPerMachineInstall: () => options.perMachine === true } });
  const main = setup.window({ show: !options.hidden });
  setupAutoUpdates(main);
  const { shell } = setup;
  shell.dialogs.messageBoxes.answerNext({ response: options.answer ?? 1, checkboxChecked: false });
  shell.updater.emit("update-available", { version: "1.4.0" });
  shell.updater.emit("update-downloaded", { version: "1.4.0" });
  if (facts.platform === "darwin") shell.updater.emit("installer-ready");
  shell.updater.settleDownload();
  await setup.settle();
  return { ...setup, main, updater: shell.updater };
}

describe("the restart prompts", () => {
  it("ready and failed options, with the administrator hint after the first sentence", () => {
    const plain = restartPromptOptions("1.4.0", { perMachine: false, failedVersion: null }, updatesText);
    assert.deepEqual(
      [plain.type, plain.buttons, plain.defaultId, plain.cancelId, plain.message, plain.detail],
      ["info", ["Restart Now", "Later"], 0, 1, "The Tesvo v1.4.0 update is downloaded.", "Restart now to apply it right away. If you select Later, it's installed when you quit the app completely."],
    );
    const admin = restartPromptOptions("1.4.0", { perMachine: true, failedVersion: "1.3.9" }, updatesText);
    assert.equal(admin.detail, "Restart now to apply it right away. If you select Later, it's installed when you quit the app completely. If a Windows administrator prompt appears, select Yes.");
    const failed = restartPromptOptions("1.4.0", { perMachine: true, failedVersion: "1.4.0" }, updatesText);
    assert.deepEqual(
      [failed.type, failed.buttons, failed.defaultId, failed.cancelId, failed.message, failed.detail],
      [
        "warning",
        ["Install Again", "Open Download Page", "Later"],
        0,
        2,
        "The last update to Tesvo v1.4.0 wasn't applied.",
        "Select Install Again to try once more. If a Windows administrator prompt appears, select Yes. If it keeps failing, get a new installer from the download page and install it.",
      ],
    );
  });

  it("the failed prompt's download button opens the page, found by its label after a language switch", async (t) => {
    const setup = bindUpdatesForTest(t, { platform: { platform: "win32" }, install: { isPerMachineInstall: () => true } });
    const main = setup.window();
    setupAutoUpdates(main);
    state.previousFailure = { fromVersion: "1.3.0", toVersion: "1.4.0" };
    await setShellLocale("ko");
    t.after(() => setShellLocale("en"));
    setup.shell.dialogs.messageBoxes.answerNext({ response: 1, checkboxChecked: false });
    setup.shell.updater.emit("update-downloaded", { version: "1.4.0" });
    await setup.settle();
    const box = setup.shell.records.messageBoxes.at(-1)!.options;
    assert.equal(box.buttons![1], "다운로드 페이지 열기");
    assert.ok(box.detail!.includes("관리자"));
    assert.deepEqual(setup.shell.records.externalOpens, [DOWNLOAD_PAGE_URL]);
    assert.equal(DOWNLOAD_PAGE_URL, "https://tesvo.app/download");
    assert.equal(getReadyUpdateVersion(), "1.4.0");
    assert.equal(setup.shell.updater.installs.length, 0);
  });

  it("a ready update with no visible window is a notification, replaced by the next, its click the prompt", async (t) => {
    const { shell, main, updater, settle } = await ready(t, {}, { hidden: true });
    assert.equal(shell.records.messageBoxes.length, 0);
    assert.deepEqual(shell.notifications.created.map((n) => [n.options.title, n.options.body]), [["Tesvo update ready", "Restart to apply v1.4.0. Select this to restart right away."]]);
    updater.emit("update-available", { version: "1.5.0" });
    updater.emit("update-downloaded", { version: "1.5.0" });
    updater.settleDownload();
    await settle();
    assert.equal(shell.notifications.created.length, 2);
    assert.equal(shell.notifications.created[0]!.closed, true);
    shell.dialogs.messageBoxes.answerNext({ response: 1, checkboxChecked: false });
    shell.notifications.created[1]!.click();
    await settle();
    assert.equal(main.isVisible(), true);
    assert.deepEqual(shell.records.messageBoxes.map((box) => box.options.message), ["The Tesvo v1.5.0 update is downloaded."]);
  });
});

describe("restart to install", () => {
  it("is refused before a version is ready", async (t) => {
    const setup = bindUpdatesForTest(t);
    setupAutoUpdates(setup.window());
    const answer = await restartToInstall();
    assert.equal(answer.ok, false);
    assert.equal(answer.status.detail, "The update to install isn't ready yet.");
  });

  it("runs once, in order: status, flush, answer, then the install turn and the hand-off (Windows)", async (t) => {
    mock.timers.enable({ apis: ["setTimeout"] });
    t.after(() => mock.timers.reset());
    const { shell, main, updater, steps, settle } = await ready(t, { platform: "win32" });
    const order: string[] = [];
    onUpdateReadyChange(() => order.push("ready listeners"));
    shell.sessions.defaultSession.flushCookies = async () => {
      order.push("flush");
    };
    onAppQuitting(() => order.push("quitting"));
    onBeforeUpdateInstall(() => order.push("before-install hooks"));
    const first = main.page.invoke(U.restartToUpdate) as Promise<UpdateResult>;
    const second = main.page.invoke(U.restartToUpdate) as Promise<UpdateResult>;
    const answer = await first;
    order.push("answer");
    assert.equal(answer.ok, true);
    assert.deepEqual([answer.status.stage, answer.status.detail, answer.status.progress], ["installing", "v1.4.0", 1]);
    assert.equal((await second).ok, true);
    assert.equal(updater.installs.length, 0);
    mock.timers.tick(0);
    assert.deepEqual(order, ["ready listeners", "flush", "answer", "quitting", "before-install hooks"]);
    assert.deepEqual(steps, ["review", "prepare"]);
    assert.deepEqual(updater.installs, [{ silent: true, restartAfter: true }]);
    assert.equal(shell.app.lockReleases, 1);
    assert.equal(main.isDestroyed(), true);
    assert.equal(shell.app.quitCount, 1);
    assert.equal(getReadyUpdateVersion(), null);
    // Errors after the hand-off are only logged.
    updater.emit("error", new Error("late"));
    assert.equal(getUpdateStatus().stage, "installing");
    assert.ok(shell.records.logsAt("error").some((line) => line.includes("설치 프로그램에 넘긴 뒤 업데이트 오류:")));
    mock.timers.tick(4999);
    assert.equal(shell.app.exited, 0);
    await settle();
  });

  it("comes back when the updater reports an error inside quit-and-install", async (t) => {
    mock.timers.enable({ apis: ["setTimeout"] });
    t.after(() => mock.timers.reset());
    const { shell, main, updater, steps } = await ready(t, { platform: "darwin" });
    let aborted = 0;
    onUpdateInstallAborted(() => (aborted += 1));
    updater.installError = new Error("installer missing");
    await restartToInstall();
    main.hide();
    mock.timers.tick(0);
    assert.deepEqual(steps, ["review", "prepare", "clear"]);
    assert.equal(isAppQuitting(), false);
    assert.equal(aborted, 1);
    assert.equal(main.isVisible(), true);
    assert.equal(getReadyUpdateVersion(), null);
    assert.equal(getUpdateStatus().stage, "error");
    mock.timers.tick(60_000);
    assert.equal(getUpdateStatus().stage, "error");
    assert.equal(shell.records.logsAt("warn").some((line) => line.includes("창을 되살림")), false);
  });

  it("keeps the version ready after a thrown non-error, with the start-failed text", async (t) => {
    mock.timers.enable({ apis: ["setTimeout"] });
    t.after(() => mock.timers.reset());
    const { updater, steps } = await ready(t, { platform: "darwin" });
    updater.installThrow = "no";
    await restartToInstall();
    mock.timers.tick(0);
    const status = getUpdateStatus() as UpdateStatus;
    assert.deepEqual([status.stage, status.detail, status.manualDownloadRequired, status.availableVersion], ["error", "Couldn't start installing the update.", false, "1.4.0"]);
    assert.equal(getReadyUpdateVersion(), "1.4.0");
    assert.deepEqual(steps, ["review", "prepare", "clear"]);
    assert.equal(isAppQuitting(), false);
  });

  it("gives up after 60 s when the program is still running, and keeps the attempt", async (t) => {
    mock.timers.enable({ apis: ["setTimeout"] });
    t.after(() => mock.timers.reset());
    const { shell, main, steps } = await ready(t, { platform: "darwin" });
    let aborted = 0;
    onUpdateInstallAborted(() => (aborted += 1));
    await restartToInstall();
    mock.timers.tick(0);
    assert.equal(isAppQuitting(), true);
    main.hide();
    mock.timers.tick(59_999);
    assert.equal(getUpdateStatus().stage, "installing");
    mock.timers.tick(1);
    const status = getUpdateStatus() as UpdateStatus;
    assert.deepEqual([status.stage, status.detail, status.manualDownloadRequired, status.availableVersion], [
      "error",
      "Couldn't install the update. Quit the app completely and open it again, or install it from the download page.",
      true,
      "1.4.0",
    ]);
    assert.deepEqual(steps, ["review", "prepare"]);
    assert.equal(isAppQuitting(), false);
    assert.equal(aborted, 1);
    assert.equal(main.isVisible(), true);
    assert.equal(getReadyUpdateVersion(), "1.4.0");
    assert.ok(shell.records.logsAt("warn").some((line) => line.includes("업데이트 설치를 시작했지만 앱이 끝나지 않아 창을 되살림")));
  });

  it("records the attempt when Windows quits with a downloaded update not yet requested", async (t) => {
    const { shell, steps } = await ready(t, { platform: "win32" });
    shell.app.quit();
    assert.deepEqual(steps, ["review", "prepare"]);
  });

  it("warns per window that cannot be destroyed in the hand-off", async (t) => {
    mock.timers.enable({ apis: ["setTimeout"] });
    t.after(() => mock.timers.reset());
    const { shell, main } = await ready(t, { platform: "win32" });
    shell.app.releaseError = new Error("lock busy");
    const destroy = main.destroy.bind(main);
    main.destroy = () => {
      throw new Error("stuck");
    };
    await restartToInstall();
    mock.timers.tick(0);
    main.destroy = destroy;
    const warns = shell.records.logsAt("warn");
    assert.ok(warns.some((line) => line.includes("단일 실행 잠금을 풀지 못함:")));
    assert.ok(warns.some((line) => line.includes("업데이트 설치 전 창을 닫지 못함:")));
    mock.timers.tick(5000);
    assert.ok(shell.records.logsAt("warn").some((line) => line.includes("업데이트 설치를 위해 5000ms 안에 끝나지 않은 앱을 강제로 끝냄")));
    assert.equal(shell.app.exited, 0);
  });
});
