// Removes a per-user installer edition through a one-off scheduled task that runs its uninstaller,
// then waits for its files to go. Tried once per first run, whatever the outcome.
import { deferredMarkerPath, exePathBeside, TASK_NAME_PREFIX, UNINSTALL_POLL_MS, UNINSTALL_WAIT_MS, uninstallTaskCommand } from "./paths";
import { RUN_MARKER_TEXT, writeMarker, type InstallReplacementOps } from "./operations";
import type { PendingExeRemoval } from "./plan";
import { isExeRunning } from "./probes";

export type ExeRemovalOutcome = "exe-removed" | "exe-remove-failed";

async function waitForUninstall(uninstaller: string, ops: InstallReplacementOps): Promise<boolean> {
  const exe = exePathBeside(uninstaller);
  const gone = () => !ops.exists(uninstaller) && !ops.exists(exe);
  if (gone()) return true;
  for (let pause = 0; pause < UNINSTALL_WAIT_MS / UNINSTALL_POLL_MS; pause += 1) {
    await ops.sleep(UNINSTALL_POLL_MS);
    if (gone()) return true;
  }
  return false;
}

export async function removeExeInstall(
  pending: PendingExeRemoval,
  ops: InstallReplacementOps,
  taskName = `${TASK_NAME_PREFIX}${process.pid}`,
): Promise<ExeRemovalOutcome> {
  let created = false;
  try {
    if (isExeRunning(pending.uninstaller, ops)) {
      ops.warn("[install-replacement] exe is running; removal cancelled");
      return "exe-remove-failed";
    }
    const command = uninstallTaskCommand(pending.uninstaller);
    ops.runSchtasks(["/Create", "/TN", taskName, "/TR", command, "/SC", "ONCE", "/ST", "00:00", "/F"]);
    created = true;
    ops.runSchtasks(["/Run", "/TN", taskName]);
    if (await waitForUninstall(pending.uninstaller, ops)) return "exe-removed";
    ops.warn("[install-replacement] exe uninstaller did not finish in time");
    return "exe-remove-failed";
  } catch (error) {
    ops.warn("[install-replacement] exe removal failed", error);
    return "exe-remove-failed";
  } finally {
    if (created) {
      try {
        ops.runSchtasks(["/Delete", "/TN", taskName, "/F"]);
      } catch (error) {
        ops.warn("[install-replacement] could not delete scheduled task", error);
      }
    }
    writeMarker(pending.markerPath, RUN_MARKER_TEXT, ops);
    // The run marker settles the swap for good; without it the deferred marker still counts.
    try {
      if (ops.exists(pending.markerPath)) ops.remove(deferredMarkerPath(pending.markerPath));
    } catch (error) {
      ops.warn("[install-replacement] could not remove deferred marker", error);
    }
  }
}
