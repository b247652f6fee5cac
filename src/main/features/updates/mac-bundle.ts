// macOS bundle housekeeping, once per version in packaged builds: the offer to move the bundle into
// the Applications folder, and, when it was not moved, Launch Services reconciled for the running
// bundle (stale registrations removed, the notification processes restarted, old copies offered for
// the Trash).
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { log } from "../../platform/log";
import { defineStateSection, optionalString } from "../../platform/state";
import { updatesHost, type BundleCommands } from "./binding";
import {
  BUNDLE_IDENTIFIER,
  COMMAND_TIMEOUT_MS,
  isRemovableLegacyBundle,
  KILLALL,
  LSREGISTER,
  MAX_COMMAND_OUTPUT,
  NOTIFICATION_PROCESSES,
  parseRegisteredBundles,
  runningBundlePath,
} from "./core/mac-bundle";
import { updatesText } from "./messages/updates.messages";

export * from "./core/mac-bundle";

export const movePromptVersion = defineStateSection("moveToApplicationsPromptVersion", optionalString);
export const launchServicesRegistration = defineStateSection("launchServicesRegistration", optionalString);
export const legacyPromptVersion = defineStateSection("legacyBundlePromptVersion", optionalString);

/**
 * Runs a program to its end, as the git runner starts git (an argument list, no shell, the
 * program's environment); answers its standard output, and fails on a non-zero exit, after the
 * time-out or once the output passes `maxBuffer` bytes.
 */
export function run(file: string, args: readonly string[], maxBuffer: number = MAX_COMMAND_OUTPUT): Promise<string> {
  const { env } = updatesHost().platform;
  return new Promise((resolve, reject) => {
    const child = spawn(file, [...args], { env: env as NodeJS.ProcessEnv, stdio: ["ignore", "pipe", "ignore"], shell: false, windowsHide: true });
    const chunks: Buffer[] = [];
    let size = 0;
    let failure: Error | null = null;
    const stop = (error: Error) => {
      failure ??= error;
      child.kill("SIGKILL");
    };
    const timer = setTimeout(() => stop(new Error(`${file} did not finish within ${COMMAND_TIMEOUT_MS / 1000} s`)), COMMAND_TIMEOUT_MS);
    child.stdout!.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > maxBuffer) stop(new Error(`${file} wrote more than ${maxBuffer} bytes`));
      else chunks.push(chunk);
    });
    child.once("error", (error) => {
      clearTimeout(timer);
      reject(failure ?? error);
    });
    child.once("close", (code, signal) => {
      clearTimeout(timer);
      if (failure) reject(failure);
      else if (code !== 0) reject(new Error(`${file} ended with ${signal ?? `exit code ${code}`}`));
      else resolve(Buffer.concat(chunks).toString("utf8"));
    });
  });
}

const realCommands: BundleCommands = { run: (file, args) => run(file, args), exists: existsSync };
const commandsOf = () => updatesHost().commands ?? realCommands;

const isPackagedMac = () => {
  const { platform } = updatesHost();
  return platform.platform === "darwin" && platform.packaged;
};

const running = () => runningBundlePath(updatesHost().platform.execPath);

/** Restarts the notification processes, which read the icon again; failures are ignored. */
export async function refreshNotificationIcons(): Promise<void> {
  await commandsOf()
    .run(KILLALL, [...NOTIFICATION_PROCESSES])
    .catch(() => {});
}

/** Offers to move the bundle into the Applications folder once per version; true when it was moved. Never rejects. */
export async function offerMoveToApplications(): Promise<boolean> {
  const { shell, platform } = updatesHost();
  try {
    if (!isPackagedMac() || shell.bundle.isInApplicationsFolder()) return false;
    if (movePromptVersion.read() === platform.version) return false;
    movePromptVersion.write(platform.version);
    const { response } = await shell.dialogs.showMessageBox(null, {
      type: "question",
      buttons: [updatesText("macBundle.move.accept"), updatesText("macBundle.move.later")],
      defaultId: 0,
      cancelId: 1,
      message: updatesText("macBundle.move.message"),
      detail: updatesText("macBundle.move.detail"),
      noLink: true,
    });
    if (response !== 0) return false;
    try {
      return await shell.bundle.moveToApplicationsFolder((conflict) => conflict === "exists");
    } catch (error) {
      log.warn("응용 프로그램 폴더로 옮기지 못함:", error);
      await shell.dialogs.showMessageBox(null, {
        type: "warning",
        buttons: [updatesText("macBundle.moveFailed.ok")],
        defaultId: 0,
        message: updatesText("macBundle.moveFailed.message"),
        detail: updatesText("macBundle.moveFailed.detail"),
        noLink: true,
      });
      return false;
    }
  } catch (error) {
    log.warn("응용 프로그램 폴더로 옮기지 못함:", error);
    return false;
  }
}

/** Reconciles Launch Services once per version and bundle path. Never rejects. */
export async function reconcileLaunchServices(): Promise<void> {
  try {
    if (!isPackagedMac()) return;
    const { platform } = updatesHost();
    const commands = commandsOf();
    const bundle = running();
    const key = `${platform.version}|${bundle}`;
    if (launchServicesRegistration.read() === key) return;
    await commands.run(LSREGISTER, ["-f", bundle]);
    const registered = parseRegisteredBundles(await commands.run(LSREGISTER, ["-dump"]), BUNDLE_IDENTIFIER);
    for (const path of registered) {
      if (path !== bundle && !commands.exists(path)) await commands.run(LSREGISTER, ["-u", path]).catch(() => {});
    }
    await refreshNotificationIcons();
    const legacy = registered.filter((path) => commands.exists(path) && isRemovableLegacyBundle(path, bundle, platform.homeDir));
    launchServicesRegistration.write(key);
    if (legacy.length > 0 && legacyPromptVersion.read() !== platform.version) {
      legacyPromptVersion.write(platform.version);
      await offerLegacyCleanup(legacy, bundle);
    }
  } catch (error) {
    log.warn("LaunchServices 정리 실패:", error);
  }
}

/** Offers to move old copies to the Trash; on yes each is unregistered and trashed, then the running bundle registered again. */
export async function offerLegacyCleanup(legacy: readonly string[], running: string): Promise<void> {
  const { shell } = updatesHost();
  const commands = commandsOf();
  const names = legacy.map((path) => `• ${path}`).join("\n");
  const { response } = await shell.dialogs.showMessageBox(null, {
    type: "question",
    buttons: [updatesText("macBundle.legacy.trash"), updatesText("macBundle.legacy.keep")],
    defaultId: 0,
    cancelId: 1,
    message: updatesText("macBundle.legacy.message"),
    detail: updatesText("legacyApp.detail", { names }),
    noLink: true,
  });
  if (response !== 0) return;
  for (const path of legacy) {
    await commands.run(LSREGISTER, ["-u", path]).catch(() => {});
    try {
      await shell.bundle.trashItem(path);
    } catch (error) {
      log.warn("예전 앱을 휴지통으로 옮기지 못함:", path, error);
    }
  }
  await commands.run(LSREGISTER, ["-f", running]).catch(() => {});
  await refreshNotificationIcons();
}
