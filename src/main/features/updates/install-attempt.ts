// Install attempts: written before the program quits into an installer, reviewed at the next start
// (applied, or not, with the end of the installer's log), and on Windows the launch guard that stops
// a start while that installer still runs.
import { join, win32 } from "node:path";
import type { PlatformName, Updater } from "../../../shell/types";
import { log } from "../../platform/log";
import { updatesHost, type InstallAttemptSteps } from "./binding";
import {
  attemptText,
  INSTALL_ATTEMPT_FILE,
  INSTALL_ATTEMPT_MAX_AGE_MS,
  INSTALL_NOTICE_MS,
  INSTALL_RUNNING_MAX_AGE_MS,
  INSTALLER_PROBE_SCRIPT,
  installerLogPath,
  isInstallerPath,
  isPerMachineInstall,
  LAUNCH_FALLBACK_MS,
  logTail,
  parseAttempt,
  powerShellPath,
  PROBE_TIMEOUT_MS,
  type InstallAttempt,
  type InstallReview,
} from "./core/install-attempt";
import { diskFiles, isInstallerProcessRunning, isUpdateInstallerRunning, type AttemptFiles } from "./installer-running";
import { createStatus, setUpdateStatus, state } from "./status";
import { updatesText } from "./messages/updates.messages";

export * from "./core/install-attempt";
export * from "./installer-running";

export function writeInstallAttempt(dir: string, attempt: InstallAttempt, files: AttemptFiles = diskFiles): boolean {
  try {
    files.mkdir(dir);
    files.write(join(dir, INSTALL_ATTEMPT_FILE), attemptText(attempt));
    return true;
  } catch {
    return false;
  }
}

export function clearInstallAttempt(dir: string, files: AttemptFiles = diskFiles): void {
  try {
    files.remove(join(dir, INSTALL_ATTEMPT_FILE));
  } catch {
    // gone already, or not ours to remove
  }
}

export function requestElevatedInstall(updater: Pick<Updater, "getDownloadedInstaller" | "setDownloadedInstaller">, resourcesPath: string | null, files: AttemptFiles = diskFiles): boolean {
  const record = updater.getDownloadedInstaller();
  if (!record || typeof record.isAdminRightsRequired !== "boolean") return false;
  if (record.isAdminRightsRequired) return true;
  if (!resourcesPath || !files.exists(win32.join(resourcesPath, "elevate.exe"))) return false;
  updater.setDownloadedInstaller({ ...record, isAdminRightsRequired: true });
  return true;
}

export function prepareInstall(userData: string, files: AttemptFiles = diskFiles): void {
  const { shell, platform, now } = updatesHost();
  const perMachine = platform.platform === "win32" && isPerMachineInstall(platform.execPath, platform.env);
  const elevated = perMachine && requestElevatedInstall(shell.updater, platform.resourcesPath || null, files);
  if (perMachine && !elevated) log.warn("모든 사용자용 설치본이지만 elevate.exe로 띄우지 못해 설치 프로그램이 직접 관리자 권한을 요청함");
  const installer = shell.updater.getDownloadedInstaller()?.path;
  const attempt: InstallAttempt = {
    schemaVersion: 1,
    fromVersion: platform.version,
    toVersion: state.downloadedVersion,
    startedAt: new Date(now()).toISOString(),
    platform: platform.platform,
    perMachine,
    elevated,
  };
  if (platform.platform === "win32" && isInstallerPath(installer)) attempt.installerPath = installer;
  writeInstallAttempt(userData, attempt, files);
  log.info(`업데이트 설치 시작: v${attempt.fromVersion} → v${attempt.toVersion} (모든 사용자용 ${perMachine}, 관리자 권한으로 시작 ${elevated})`);
}

function readAttempt(path: string, files: AttemptFiles): InstallAttempt | null {
  try {
    return parseAttempt(JSON.parse(files.read(path)));
  } catch {
    return null;
  }
}

/** Reviews the record once: it is removed whatever it held. */
export function reviewInstallAttempt(dir: string, currentVersion: string, now: number, files: AttemptFiles = diskFiles): InstallReview {
  const path = join(dir, INSTALL_ATTEMPT_FILE);
  if (!files.exists(path)) return { outcome: "none" };
  const attempt = readAttempt(path, files);
  clearInstallAttempt(dir, files);
  if (!attempt) return { outcome: "none" };
  const started = Date.parse(attempt.startedAt);
  if (!Number.isFinite(started) || now - started > INSTALL_ATTEMPT_MAX_AGE_MS) return { outcome: "none" };
  if (currentVersion === attempt.toVersion) return { outcome: "applied", attempt };
  if (currentVersion === attempt.fromVersion) return { outcome: "not-applied", attempt };
  return { outcome: "none" };
}

export function readLogTail(file: string, maxLines = 30, files: AttemptFiles = diskFiles): string {
  try {
    if (!files.exists(file)) return "";
    return logTail(files.read(file), maxLines);
  } catch {
    return "";
  }
}

export function reviewPreviousInstall(files: AttemptFiles = diskFiles): void {
  const { shell, platform, now } = updatesHost();
  try {
    const review = reviewInstallAttempt(shell.app.getPath("userData"), platform.version, now(), files);
    if (review.outcome === "none") return;
    const { fromVersion, toVersion, startedAt, perMachine, elevated } = review.attempt;
    if (review.outcome === "applied") {
      log.info(`업데이트 적용 확인: v${fromVersion} → v${toVersion}`);
      return;
    }
    state.previousFailure = { fromVersion, toVersion };
    log.warn(`업데이트가 적용되지 않음: v${fromVersion} → v${toVersion} (시작 ${startedAt}, 모든 사용자용 설치 ${perMachine}, 관리자 권한으로 시작 ${elevated})`);
    const tail = platform.platform === "win32" ? readLogTail(installerLogPath(shell.app.getPath("appData")), 30, files) : "";
    if (tail) log.warn(`설치 프로그램 기록(마지막 부분):\n${tail}`);
    else log.warn("설치 프로그램 기록이 없음 (설치 프로그램이 시작되지 않았거나 관리자 확인을 거절했을 수 있음)");
    setUpdateStatus(
      createStatus("error", updatesText("updates.status.notApplied", { version: toVersion }), { availableVersion: toVersion, manualDownloadRequired: true }),
    );
  } catch (error) {
    log.warn("지난 업데이트 설치 결과를 확인하지 못함:", error);
  }
}

export interface LaunchGuardOptions {
  files?: AttemptFiles;
  isRunning?: (installerPath: string) => boolean;
}

/** Stops this start while the update's installer runs: a short notice, then exit 0 at the latest after 5 s. */
export function exitIfUpdateInstalling(userData: string, options: LaunchGuardOptions = {}): boolean {
  const { shell, platform, now } = updatesHost();
  const isRunning = options.isRunning ?? ((path: string) => isInstallerProcessRunning(path, platform.env));
  if (!isUpdateInstallerRunning(userData, platform.version, platform.platform, now(), isRunning, options.files)) return false;
  const exit = () => shell.app.exit(0);
  const fallback = setTimeout(exit, LAUNCH_FALLBACK_MS);
  shell.app.whenReady().then(
    () => {
      const notice = setTimeout(exit, INSTALL_NOTICE_MS);
      const failed = (error: unknown) => {
        log.warn("[update-install] notice failed", error);
        exit();
      };
      try {
        shell.dialogs
          .showMessageBox(null, {
            type: "info",
            title: "Tesvo",
            message: updatesText("installLaunch.installing"),
            buttons: [updatesText("installLaunch.ok")],
            defaultId: 0,
            noLink: true,
          })
          .then(() => {
            clearTimeout(notice);
            clearTimeout(fallback);
            exit();
          }, failed);
      } catch (error) {
        failed(error);
      }
    },
    () => exit(),
  );
  return true;
}

/** The steps the update service calls, with the real file operations. */
export const installAttemptSteps: InstallAttemptSteps = {
  reviewPreviousInstall: () => reviewPreviousInstall(),
  prepareInstall: (userData) => prepareInstall(userData),
  clearInstallAttempt: (userData) => clearInstallAttempt(userData),
  isPerMachineInstall,
};
