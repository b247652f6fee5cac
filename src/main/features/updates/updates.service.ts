// The update service: the schedule and the requests to check and download, the updater's events
// turned into the page's status, and the hooks of the tray and the menu.
import { onAppQuitting } from "../../platform/lifecycle";
import { log } from "../../platform/log";
import type { ShellWindow } from "../../../shell/types";
import { updatesHost } from "./binding";
import type { UpdateResult } from "./core/status";
import { promptRestart, restartToInstall, restoreAfterFailedInstall } from "./restart";
import {
  attachUpdateWindow,
  completedStatus,
  consumeUserCheck,
  createStatus,
  fallsBackToManualDownload,
  getUpdateStatus,
  isBusy,
  normalizeUpdateError,
  notifyReadyChange,
  setUpdateProgress,
  setUpdateStatus,
  showInfo,
  state,
  unavailableStatus,
  updateMode,
} from "./status";
import { registerUpdatesIpc } from "./updates.ipc";
import { updatesText } from "./messages/updates.messages";

export const INITIAL_CHECK_DELAY_MS = 5000;
export const CHECK_INTERVAL_MS = 14_400_000;
export const RESUME_CHECK_AFTER_MS = 3_600_000;

export type CheckSource = "auto" | "web" | "user";

/** Every caller of a running check or download gets the same answer; it is forgotten once settled. */
function shared(slot: "runningCheck" | "runningDownload", run: () => Promise<UpdateResult>): Promise<UpdateResult> {
  const running = run();
  state[slot] = running;
  void running.finally(() => {
    if (state[slot] === running) state[slot] = null;
  });
  return running;
}

export function checkForUpdates(source: CheckSource): Promise<UpdateResult> {
  const { platform, shell, now } = updatesHost();
  if (!platform.packaged) return Promise.resolve({ ok: false, status: createStatus("idle", updatesText("updates.status.checkPackagedOnly")) });
  const mode = updateMode();
  if (mode !== "auto") {
    const status = unavailableStatus(mode);
    if (source === "user") showInfo(updatesText("updates.info.title"), status.detail);
    return Promise.resolve({ ok: false, status });
  }
  if (state.downloadedVersion && !state.installRequested) {
    if (source === "user") void promptRestart(state.downloadedVersion, true);
    return Promise.resolve({ ok: true, status: completedStatus() });
  }
  if (isBusy()) {
    if (source === "user") showInfo(updatesText("updates.info.downloading"), updatesText("updates.info.restartPrompt"));
    return Promise.resolve({ ok: true, status: completedStatus() });
  }
  if (source === "user") state.userCheckPending = true;
  if (state.runningCheck) return state.runningCheck;
  state.lastCheckTime = now();
  return shared("runningCheck", async () => {
    try {
      await shell.updater.checkForUpdates();
      return { ok: true, status: completedStatus() };
    } catch (error) {
      const detail = normalizeUpdateError(error);
      setUpdateStatus(createStatus("error", detail, { manualDownloadRequired: fallsBackToManualDownload(error) }));
      if (consumeUserCheck()) showInfo(updatesText("updates.info.checkFailed"), detail, "warning");
      return { ok: false, status: completedStatus() };
    }
  });
}

export function downloadUpdate(): Promise<UpdateResult> {
  const { platform, shell } = updatesHost();
  if (!platform.packaged) return Promise.resolve({ ok: false, status: createStatus("idle", updatesText("updates.status.downloadPackagedOnly")) });
  const mode = updateMode();
  if (mode !== "auto") return Promise.resolve({ ok: false, status: unavailableStatus(mode) });
  if (getUpdateStatus().stage === "downloaded" || state.downloadedVersion || state.pendingMacVersion) {
    return Promise.resolve({ ok: true, status: completedStatus() });
  }
  if (state.runningDownload) return state.runningDownload;
  setUpdateStatus(createStatus("downloading", updatesText("updates.status.preparing"), { availableVersion: getUpdateStatus().availableVersion, progress: 0 }));
  return shared("runningDownload", async () => {
    try {
      await shell.updater.downloadUpdate();
      return { ok: true, status: completedStatus() };
    } catch (error) {
      state.pendingMacVersion = "";
      setUpdateStatus(
        createStatus("error", normalizeUpdateError(error), {
          availableVersion: getUpdateStatus().availableVersion,
          manualDownloadRequired: fallsBackToManualDownload(error),
        }),
      );
      return { ok: false, status: completedStatus() };
    }
  });
}

function readyToInstall(version: string): void {
  state.downloadedVersion = version;
  setUpdateProgress(null);
  setUpdateStatus(createStatus("downloaded", `v${version}`, { availableVersion: version, progress: 1 }));
  notifyReadyChange();
  state.userCheckPending = false;
  if (state.installRequested) return;
  void promptRestart(version, false);
}

function subscribe(): void {
  const { shell, platform } = updatesHost();
  const updater = shell.updater;
  updater.on("checking-for-update", () => {
    if (!isBusy()) setUpdateStatus(createStatus("checking"));
  });
  updater.on("update-available", ({ version }) => {
    if (version === state.downloadedVersion || version === state.pendingMacVersion) return;
    state.downloadedVersion = "";
    state.pendingMacVersion = "";
    state.installRequested = false;
    setUpdateProgress(null);
    setUpdateStatus(createStatus("available", `v${version}`, { availableVersion: version }));
    notifyReadyChange();
    if (consumeUserCheck()) showInfo(updatesText("updates.info.downloadingVersion", { version }), updatesText("updates.info.downloadingDetail"));
    void downloadUpdate();
  });
  updater.on("update-not-available", () => {
    if (isBusy()) return;
    setUpdateProgress(null);
    setUpdateStatus(createStatus("idle"));
    if (consumeUserCheck()) showInfo(updatesText("updates.info.upToDate"), updatesText("updates.info.currentVersion", { version: platform.version }));
  });
  updater.on("download-progress", ({ percent }) => {
    setUpdateProgress(percent / 100);
    setUpdateStatus(
      createStatus("downloading", `${Math.round(percent)}%`, { availableVersion: getUpdateStatus().availableVersion, progress: percent / 100 }),
    );
  });
  updater.on("update-downloaded", ({ version }) => {
    if (platform.platform !== "darwin") {
      readyToInstall(version);
      return;
    }
    // macOS: the shell's own installer checks the code signature first.
    state.pendingMacVersion = version;
    setUpdateStatus(createStatus("downloading", updatesText("updates.status.verifying"), { availableVersion: version, progress: 1 }));
  });
  updater.on("installer-ready", () => {
    const version = state.pendingMacVersion;
    if (!version) return;
    state.pendingMacVersion = "";
    readyToInstall(version);
  });
  updater.on("error", (error) => {
    if (state.handedOff) {
      log.error("설치 프로그램에 넘긴 뒤 업데이트 오류:", error);
      return;
    }
    const requested = state.installRequested;
    setUpdateProgress(null);
    state.installRequested = false;
    state.downloadedVersion = "";
    state.pendingMacVersion = "";
    const detail = normalizeUpdateError(error);
    setUpdateStatus(
      createStatus("error", detail, { availableVersion: getUpdateStatus().availableVersion, manualDownloadRequired: fallsBackToManualDownload(error) }),
    );
    notifyReadyChange();
    if (requested) restoreAfterFailedInstall();
    if (consumeUserCheck()) showInfo(updatesText("updates.info.checkFailed"), detail, "warning");
  });
}

function scheduleChecks(): void {
  if (state.scheduled) return;
  state.scheduled = true;
  const { now, shell } = updatesHost();
  const check = () => void checkForUpdates("auto");
  setTimeout(check, INITIAL_CHECK_DELAY_MS).unref?.();
  setInterval(check, CHECK_INTERVAL_MS).unref?.();
  shell.power.on("resume", () => {
    if (now() - state.lastCheckTime >= RESUME_CHECK_AFTER_MS) check();
  });
}

export function setupAutoUpdates(window: ShellWindow | null): void {
  if (window) attachUpdateWindow(window);
  if (!state.handlersRegistered) {
    state.handlersRegistered = true;
    registerUpdatesIpc({
      status: () => completedStatus(),
      check: () => checkForUpdates("web"),
      download: () => downloadUpdate(),
      restart: () => restartToInstall(),
    });
  }
  const { platform, shell, install } = updatesHost();
  if (!platform.packaged || state.configured) return;
  state.configured = true;
  if (updateMode() !== "auto") {
    setUpdateStatus(createStatus("idle"));
    return;
  }
  install.reviewPreviousInstall();
  shell.updater.configure({ logger: shell.log, autoDownload: false, autoInstallOnAppQuit: true, autoRunAppAfterInstall: true });
  subscribe();
  if (platform.platform === "win32") {
    // The updater installs a downloaded update when the program quits: the attempt is recorded first.
    onAppQuitting(() => {
      if (state.downloadedVersion && !state.installRequested) install.prepareInstall(shell.app.getPath("userData"));
    });
  }
  scheduleChecks();
}

export function checkForUpdatesFromMenu(): void {
  void checkForUpdates("user");
}

export function getReadyUpdateVersion(): string | null {
  return state.downloadedVersion && !state.installRequested ? state.downloadedVersion : null;
}

export function restartToUpdate(): void {
  void restartToInstall();
}

function listen(list: Array<() => void>, listener: () => void): () => void {
  list.push(listener);
  return () => {
    const index = list.indexOf(listener);
    if (index >= 0) list.splice(index, 1);
  };
}

export function onUpdateReadyChange(listener: () => void): () => void {
  return listen(state.readyListeners, listener);
}

export function onUpdateInstallAborted(listener: () => void): () => void {
  return listen(state.abortListeners, listener);
}
