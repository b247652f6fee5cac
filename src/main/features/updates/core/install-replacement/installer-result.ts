// The installer edition's side: the result its installer left after replacing a Store edition,
// read once and removed.
import { INSTALLER_OUTCOMES, installerResultPath, type InstallReplacementOutcome } from "./paths";
import type { InstallReplacementOps } from "./operations";

export function consumeInstallerResult(appDataPath: string, ops: InstallReplacementOps): InstallReplacementOutcome | null {
  const path = installerResultPath(appDataPath);
  try {
    if (!ops.exists(path)) return null;
    const parsed: unknown = JSON.parse(ops.readText(path).replace(/^\uFEFF/, ""));
    const outcome = typeof parsed === "object" && parsed !== null ? (parsed as { outcome?: unknown }).outcome : undefined;
    ops.remove(path);
    return INSTALLER_OUTCOMES.find((known) => known === outcome) ?? null;
  } catch (error) {
    // Left in place: the next start reads it again.
    ops.warn("[install-replacement] could not read installer result", error);
    return null;
  }
}
