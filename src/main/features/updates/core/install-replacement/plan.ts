// The Store edition's start-up half: whether a per-user installer edition is to be removed, only
// reported, or waited for, on the package's first run (or at every start once a removal was put off).
import { win32 } from "node:path";
import { DEFERRED_MARKER_TEXT, RUN_MARKER_TEXT, writeMarker, type InstallReplacementOps } from "./operations";
import { deferredMarkerPath, FIRST_RUN_WINDOW_MS, parseUninstallCommand, storePackagePaths, type InstallReplacementOutcome } from "./paths";
import { isExeRunning, readExeInstalls } from "./probes";

export interface PendingExeRemoval {
  uninstaller: string;
  markerPath: string;
}

export type InstallReplacementPlan =
  | { kind: "remove"; pending: PendingExeRemoval }
  | { kind: "deferred" }
  | { kind: "notice"; outcome: Extract<InstallReplacementOutcome, "exe-needs-admin">; markerPath: string };

export function planExeReplacement(resourcesPath: string, localAppData: string, ops: InstallReplacementOps): InstallReplacementPlan | null {
  try {
    const paths = storePackagePaths(resourcesPath, localAppData);
    if (!paths || ops.exists(paths.runMarker)) return null;
    const deferred = deferredMarkerPath(paths.runMarker);
    if (!ops.exists(deferred) && ops.now() - ops.createdAt(paths.dataFolder) > FIRST_RUN_WINDOW_MS) {
      // Not this package's first run: an installer edition beside it was the user's choice.
      writeMarker(paths.runMarker, RUN_MARKER_TEXT, ops);
      return null;
    }
    const installs = readExeInstalls(ops);
    const user = installs.user === null ? null : parseUninstallCommand(installs.user);
    if (user && user.scope === "currentuser" && ops.exists(user.uninstaller)) {
      if (isExeRunning(user.uninstaller, ops)) {
        ops.mkdir(win32.dirname(deferred));
        ops.write(deferred, DEFERRED_MARKER_TEXT);
        return { kind: "deferred" };
      }
      return { kind: "remove", pending: { uninstaller: user.uninstaller, markerPath: paths.runMarker } };
    }
    if (installs.machine) return { kind: "notice", outcome: "exe-needs-admin", markerPath: paths.runMarker };
    writeMarker(paths.runMarker, RUN_MARKER_TEXT, ops);
    return null;
  } catch (error) {
    // Nothing was written: a later start (still in the window, or deferred) tries again.
    ops.warn("[install-replacement] could not plan exe removal", error);
    return null;
  }
}
