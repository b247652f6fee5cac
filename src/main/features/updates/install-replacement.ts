// The Windows edition swap as the start-up runs it: the Store edition plans at the very start (and
// shows the waiting box when the installer edition runs), and after start-up removes a per-user
// installer edition or only tells about one; the installer edition reports its installer's result.
import { log } from "../../platform/log";
import { hasPendingStoreCopy } from "../../platform/profile";
import { notificationIconOption } from "../notifications/notifications.service";
import { updatesHost } from "./binding";
import type { InstallReplacementOps } from "./core/install-replacement/operations";
import { markReplacementNoticed } from "./core/install-replacement/operations";
import type { InstallReplacementOutcome } from "./core/install-replacement/paths";
import { planExeReplacement, type InstallReplacementPlan } from "./core/install-replacement/plan";
import { consumeInstallerResult } from "./core/install-replacement/installer-result";
import { removeExeInstall } from "./core/install-replacement/removal";
import { systemOperations } from "./install-replacement-system";
import { updatesText } from "./messages/updates.messages";

export * from "./core/install-replacement/paths";
export * from "./core/install-replacement/operations";
export * from "./core/install-replacement/probes";
export * from "./core/install-replacement/plan";
export * from "./core/install-replacement/removal";
export * from "./core/install-replacement/installer-result";

export const NOTICE_TITLE = "Tesvo";

const NOTICE_KEYS = {
  "exe-removed": "replacement.storeReplaced",
  "exe-remove-failed": "replacement.installerNotRemoved",
  "exe-needs-admin": "replacement.perMachineKept",
  "store-removed": "replacement.installerReplaced",
  "store-removed-with-backup": "replacement.settingsKept",
  "store-remove-failed": "replacement.replaceIncomplete",
} as const satisfies Record<InstallReplacementOutcome, string>;

export function installReplacementNotice(outcome: InstallReplacementOutcome): string {
  return updatesText(NOTICE_KEYS[outcome]);
}

function defaultOperations(): InstallReplacementOps {
  return systemOperations(updatesHost().platform.env);
}

/** The start-up half, before the launch guard and the lock: the Store edition of a packaged Windows build only. */
export async function planInstallReplacement(ops?: InstallReplacementOps): Promise<InstallReplacementPlan | null> {
  const { shell, platform } = updatesHost();
  if (platform.platform !== "win32" || !platform.packaged || !platform.isStore) return null;
  const plan = planExeReplacement(platform.resourcesPath, platform.env.LOCALAPPDATA ?? "", ops ?? defaultOperations());
  if (plan?.kind === "deferred") {
    // The Store edition starts once the user has read why nothing changed.
    try {
      await shell.dialogs.showErrorBox(updatesText("replacementLaunch.waitingTitle"), updatesText("replacementLaunch.waitingBody"));
    } catch (error) {
      log.warn("[install-replacement] deferred notice failed", error);
    }
  }
  return plan;
}

export function announceInstallReplacement(outcome: InstallReplacementOutcome): void {
  const { shell, platform } = updatesHost();
  log.info(`[install-replacement] ${outcome}`);
  try {
    if (!shell.notifications.isSupported()) return;
    shell.notifications
      .create({ title: NOTICE_TITLE, body: installReplacementNotice(outcome), ...notificationIconOption(platform.platform) })
      .show();
  } catch (error) {
    log.warn("[install-replacement] notice failed", error);
  }
}

/** The after-start half, not awaited by the start-up; never rejects. */
export async function finishInstallReplacement(plan: InstallReplacementPlan | null, ops?: InstallReplacementOps): Promise<void> {
  try {
    const { shell, platform } = updatesHost();
    if (platform.platform !== "win32" || !platform.packaged) return;
    const system = ops ?? defaultOperations();
    if (plan?.kind === "notice") {
      announceInstallReplacement(plan.outcome);
      markReplacementNoticed(plan.markerPath, system);
    } else if (plan?.kind === "remove") {
      announceInstallReplacement(await removeExeInstall(plan.pending, system));
    }
    if (platform.isStore) return;
    const appData = shell.app.getPath("appData");
    const result = consumeInstallerResult(appData, system);
    if (result) announceInstallReplacement(result);
    else if (hasPendingStoreCopy(appData, { existsSync: (path) => system.exists(path), mkdirSync: () => undefined, writeFileSync: () => undefined })) {
      announceInstallReplacement("store-remove-failed");
    }
  } catch (error) {
    log.warn("[install-replacement] could not finish", error);
  }
}
