// The update service's state, its status holder with the attached windows, and what every step
// shares: the error wording, the information boxes and the ready listeners.
import { IPC_CHANNELS } from "../../../shared/ipc-channels";
import type { ShellNotification, ShellWindow } from "../../../shell/types";
import { log } from "../../platform/log";
import { onUpdatesRebind, updatesHost } from "./binding";
import { resolveUpdateMode, shouldFallbackToManualDownload, type InitialStatus, type UpdateMode, type UpdateStage, type UpdateStatus } from "./core/status";
import { updatesText } from "./messages/updates.messages";

/** The failed attempt found at this start (the install-attempt record). */
export interface PreviousFailure {
  fromVersion: string;
  toVersion: string;
}

function initialState() {
  return {
    configured: false,
    handlersRegistered: false,
    scheduled: false,
    downloadedVersion: "",
    pendingMacVersion: "",
    installRequested: false,
    userCheckPending: false,
    promptOpen: false,
    lastCheckTime: 0,
    installWatchdog: null as ReturnType<typeof setTimeout> | null,
    handedOff: false,
    previousFailure: null as PreviousFailure | null,
    readyNotification: null as ShellNotification | null,
    runningCheck: null as Promise<import("./core/status").UpdateResult> | null,
    runningDownload: null as Promise<import("./core/status").UpdateResult> | null,
    readyListeners: [] as Array<() => void>,
    abortListeners: [] as Array<() => void>,
  };
}

export const state = initialState();
let current: InitialStatus | UpdateStatus = initialStatus();
const attached = new Set<ShellWindow>();

function initialStatus(): InitialStatus {
  return { stage: "idle", detail: "", progress: null, availableVersion: null, manualDownloadRequired: false };
}

onUpdatesRebind(() => {
  if (state.installWatchdog) clearTimeout(state.installWatchdog);
  Object.assign(state, initialState());
  current = initialStatus();
  attached.clear();
});

export function updateMode(): UpdateMode {
  const { platform } = updatesHost();
  return resolveUpdateMode(platform.platform, platform.env, platform.isStore);
}

export function createStatus(stage: UpdateStage, detail = "", overrides: Partial<UpdateStatus> = {}): UpdateStatus {
  const { platform, shell } = updatesHost();
  return {
    stage,
    detail,
    progress: null,
    availableVersion: null,
    manualDownloadRequired: false,
    currentVersion: platform.version,
    lastCheckedAt: state.lastCheckTime ? new Date(state.lastCheckTime).toISOString() : null,
    updateMode: updateMode(),
    logPath: shell.log.filePath(),
    ...overrides,
  };
}

/** The current status as it is held (the process start's record has five fields). */
export function getUpdateStatus(): InitialStatus | UpdateStatus {
  return { ...current };
}

/** The current status with all nine fields, as the page is given it. */
export function completedStatus(): UpdateStatus {
  return { ...createStatus(current.stage, current.detail), ...current };
}

export function pushUpdateStatus(window: ShellWindow, status: UpdateStatus): void {
  if (!window.isDestroyed() && !window.page.isDestroyed()) window.page.send(IPC_CHANNELS.updates.updateStatus, status);
}

export function setUpdateStatus(status: UpdateStatus): void {
  current = { ...status };
  for (const window of attached) pushUpdateStatus(window, { ...status });
}

export function setUpdateProgress(progress: number | null): void {
  for (const window of attached) if (!window.isDestroyed()) window.setProgressBar(progress);
}

export function attachUpdateWindow(window: ShellWindow): void {
  if (window.isDestroyed()) return;
  if (!attached.has(window)) {
    attached.add(window);
    window.on("closed", () => attached.delete(window));
    // A window is attached while its page is still loading, and a push to a page not yet there is
    // lost: each document it loads gets the current status once it is up.
    window.page.on("did-finish-load", () => {
      if (attached.has(window)) pushUpdateStatus(window, completedStatus());
    });
  }
  pushUpdateStatus(window, completedStatus());
}

export function unavailableStatus(mode: UpdateMode): UpdateStatus {
  if (mode === "store") return createStatus("idle", updatesText("updates.status.store"));
  return createStatus("idle", updatesText("updates.status.unsupported"), { manualDownloadRequired: true });
}

export function fallsBackToManualDownload(error: unknown): boolean {
  return shouldFallbackToManualDownload(error, updatesHost().platform.platform);
}

export function normalizeUpdateError(error: unknown): string {
  return fallsBackToManualDownload(error) ? updatesText("errors.macSignature") : updatesText("errors.checkFailed");
}

export function isBusy(): boolean {
  return state.runningDownload !== null || state.pendingMacVersion !== "" || state.downloadedVersion !== "" || state.installRequested;
}

/** Reads and clears the user-check flag in one step, so one user check shows at most one box. */
export function consumeUserCheck(): boolean {
  const pending = state.userCheckPending;
  state.userCheckPending = false;
  return pending;
}

export function notifyReadyChange(): void {
  for (const listener of [...state.readyListeners]) {
    try {
      listener();
    } catch (error) {
      log.warn("업데이트 상태 알림 실패:", error);
    }
  }
}

/** Among the program's windows that are shown and not minimised: the focused one, else the first. */
export function visibleWindow(): ShellWindow | null {
  const visible = updatesHost()
    .shell.windows.getAll()
    .filter((window) => !window.isDestroyed() && window.isVisible() && !window.isMinimized());
  return visible.find((window) => window.isFocused()) ?? visible[0] ?? null;
}

export function showInfo(message: string, detail: string, type: "info" | "warning" = "info"): void {
  const failed = (error: unknown) => log.warn("업데이트 안내를 띄우지 못함:", error);
  try {
    void updatesHost()
      .shell.dialogs.showMessageBox(visibleWindow(), { type, title: "Tesvo", message, detail, buttons: [updatesText("updates.ok")], defaultId: 0, noLink: true })
      .catch(failed);
  } catch (error) {
    failed(error);
  }
}
