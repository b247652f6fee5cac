// The restart prompt, the ready notification and the install: flush, quit flag, before-install
// hooks, the attempt record, quit into the installer; on Windows the hand-off with a forced exit,
// elsewhere a watchdog. Every way an install is given up ends in the same restore.
import { onShellLocaleChange } from "../../../shared/shell-locale";
import { productionOrigins } from "../../platform/config";
import { cancelAppQuitting, flushSessionData, markAppQuitting, runBeforeUpdateInstallHooks } from "../../platform/lifecycle";
import { log } from "../../platform/log";
import { notificationIconOption } from "../notifications/notifications.service";
import { onUpdatesRebind, updatesHost } from "./binding";
import { restartPromptOptions } from "./core/prompt";
import type { UpdateResult } from "./core/status";
import {
  completedStatus,
  createStatus,
  fallsBackToManualDownload,
  getUpdateStatus,
  normalizeUpdateError,
  notifyReadyChange,
  setUpdateProgress,
  setUpdateStatus,
  state,
  unavailableStatus,
  updateMode,
  visibleWindow,
} from "./status";
import { updatesText } from "./messages/updates.messages";

export const INSTALL_WATCHDOG_MS = 60_000;
export const INSTALL_EXIT_FALLBACK_MS = 5000;
export const DOWNLOAD_PAGE_URL = `${productionOrigins[0]}/download`;

// The download button is found by its label, in the language the prompt is shown in.
let downloadLabel = updatesText("policy.openDownloadPage");
onShellLocaleChange(() => {
  downloadLabel = updatesText("policy.openDownloadPage");
});
let exitTimer: ReturnType<typeof setTimeout> | null = null;
onUpdatesRebind(() => {
  if (exitTimer) clearTimeout(exitTimer);
  exitTimer = null;
});

function userData(): string {
  return updatesHost().shell.app.getPath("userData");
}

export function showAllWindows(): void {
  for (const window of updatesHost().shell.windows.getAll()) {
    if (!window.isDestroyed()) window.show();
  }
}

export function openDownloadPage(): void {
  const failed = (error: unknown) => log.warn("다운로드 페이지를 열지 못함:", error);
  try {
    void updatesHost().shell.system.openExternal(DOWNLOAD_PAGE_URL).catch(failed);
  } catch (error) {
    failed(error);
  }
}

export function showReadyNotification(version: string): void {
  const { shell, platform } = updatesHost();
  if (!shell.notifications.isSupported()) return;
  try {
    state.readyNotification?.close();
    const notification = shell.notifications.create({
      title: updatesText("updates.ready.title"),
      body: updatesText("updates.ready.body", { version }),
      ...notificationIconOption(platform.platform),
    });
    state.readyNotification = notification;
    let clicked = false;
    notification.on("click", () => {
      if (clicked) return;
      clicked = true;
      showAllWindows();
      void promptRestart(version, true);
    });
    notification.on("close", () => {
      if (state.readyNotification === notification) state.readyNotification = null;
    });
    notification.show();
  } catch (error) {
    log.warn("업데이트 준비 알림을 띄우지 못함:", error);
  }
}

export async function promptRestart(version: string, requestedByUser: boolean): Promise<void> {
  if (state.promptOpen || state.installRequested) return;
  const { shell, platform } = updatesHost();
  const owner = visibleWindow();
  if (!owner && !requestedByUser) {
    showReadyNotification(version);
    return;
  }
  state.promptOpen = true;
  try {
    const perMachine = platform.platform === "win32" && updatesHost().install.isPerMachineInstall(platform.execPath, platform.env);
    const failedVersion = state.previousFailure?.toVersion ?? null;
    const options = restartPromptOptions(version, { perMachine, failedVersion }, updatesText);
    const downloadIndex = failedVersion === version ? (options.buttons ?? []).indexOf(downloadLabel) : -1;
    const { response } = await shell.dialogs.showMessageBox(owner, options);
    if (response === 0) await restartToInstall();
    else if (downloadIndex >= 0 && response === downloadIndex) openDownloadPage();
  } catch (error) {
    log.warn("업데이트 안내를 띄우지 못함:", error);
  } finally {
    state.promptOpen = false;
  }
}

export function restoreAfterFailedInstall(): void {
  if (state.installWatchdog) clearTimeout(state.installWatchdog);
  state.installWatchdog = null;
  cancelAppQuitting();
  for (const listener of [...state.abortListeners]) {
    try {
      listener();
    } catch (error) {
      log.warn("업데이트 중단 알림 실패:", error);
    }
  }
  showAllWindows();
}

export function startInstallWatchdog(): void {
  if (state.installWatchdog) clearTimeout(state.installWatchdog);
  const timer = setTimeout(() => {
    state.installWatchdog = null;
    if (!state.installRequested) return;
    log.warn("업데이트 설치를 시작했지만 앱이 끝나지 않아 창을 되살림");
    state.installRequested = false;
    restoreAfterFailedInstall();
    setUpdateStatus(
      createStatus("error", updatesText("updates.status.installFailed"), {
        availableVersion: state.downloadedVersion || getUpdateStatus().availableVersion,
        manualDownloadRequired: true,
      }),
    );
    notifyReadyChange();
  }, INSTALL_WATCHDOG_MS);
  timer.unref?.();
  state.installWatchdog = timer;
}

export function handOffToInstaller(): void {
  const { shell } = updatesHost();
  state.handedOff = true;
  try {
    shell.app.releaseSingleInstanceLock();
  } catch (error) {
    log.warn("단일 실행 잠금을 풀지 못함:", error);
  }
  for (const window of shell.windows.getAll()) {
    if (window.isDestroyed()) continue;
    try {
      window.destroy();
    } catch (error) {
      log.warn("업데이트 설치 전 창을 닫지 못함:", error);
    }
  }
  exitTimer = setTimeout(() => {
    log.warn(`업데이트 설치를 위해 ${INSTALL_EXIT_FALLBACK_MS}ms 안에 끝나지 않은 앱을 강제로 끝냄`);
    shell.app.exit(0);
  }, INSTALL_EXIT_FALLBACK_MS);
  exitTimer.unref?.();
  shell.app.quit();
}

function installTurn(version: string): void {
  const { shell, platform, install } = updatesHost();
  const folder = userData();
  try {
    markAppQuitting();
    runBeforeUpdateInstallHooks();
    install.prepareInstall(folder);
    if (platform.platform !== "win32") startInstallWatchdog();
    shell.updater.quitAndInstall(true, true);
    // The updater reports a failure of that call through its error event, which has restored the application.
    if (!state.installRequested) {
      install.clearInstallAttempt(folder);
      return;
    }
    if (platform.platform === "win32") handOffToInstaller();
  } catch (error) {
    state.installRequested = false;
    install.clearInstallAttempt(folder);
    restoreAfterFailedInstall();
    const isError = error instanceof Error;
    setUpdateStatus(
      createStatus("error", isError ? normalizeUpdateError(error) : updatesText("updates.status.installStartFailed"), {
        availableVersion: version,
        manualDownloadRequired: isError && fallsBackToManualDownload(error),
      }),
    );
    notifyReadyChange();
  }
}

export async function restartToInstall(): Promise<UpdateResult> {
  const { platform } = updatesHost();
  if (!platform.packaged) return { ok: false, status: createStatus("idle", updatesText("updates.status.installPackagedOnly")) };
  const mode = updateMode();
  if (mode !== "auto") return { ok: false, status: unavailableStatus(mode) };
  const version = state.downloadedVersion;
  if (!version) return { ok: false, status: createStatus("idle", updatesText("updates.status.notReady")) };
  if (state.installRequested) return { ok: true, status: completedStatus() };
  state.installRequested = true;
  notifyReadyChange();
  state.readyNotification?.close();
  state.readyNotification = null;
  setUpdateProgress(null);
  setUpdateStatus(createStatus("installing", `v${version}`, { availableVersion: version, progress: 1 }));
  await flushSessionData();
  // The page gets its answer before the program goes down.
  setTimeout(() => installTurn(version), 0);
  return { ok: true, status: completedStatus() };
}
