// The update mode and the status record the page receives.
import type { PlatformName } from "../../../../shell/types";

export type UpdateMode = "auto" | "store" | "unsupported";
export type UpdateStage = "idle" | "checking" | "available" | "downloading" | "downloaded" | "installing" | "error";

export interface UpdateStatus {
  stage: UpdateStage;
  detail: string;
  progress: number | null;
  availableVersion: string | null;
  manualDownloadRequired: boolean;
  currentVersion: string;
  lastCheckedAt: string | null;
  updateMode: UpdateMode;
  logPath: string | null;
}

/** The record of the process start: the first five fields only. */
export type InitialStatus = Pick<UpdateStatus, "stage" | "detail" | "progress" | "availableVersion" | "manualDownloadRequired">;

export interface UpdateResult {
  ok: boolean;
  status: UpdateStatus;
}

export function resolveUpdateMode(platform: PlatformName, env: Readonly<Record<string, string | undefined>>, windowsStore: boolean): UpdateMode {
  if (windowsStore) return "store";
  if (env.TESVO_DISABLE_AUTO_UPDATE === "true") return "unsupported";
  return platform === "darwin" || platform === "win32" ? "auto" : "unsupported";
}

/** macOS alone reports a code signature that failed; only then must the user install by hand. */
export function shouldFallbackToManualDownload(error: unknown, platform: PlatformName): boolean {
  if (platform !== "darwin") return false;
  const message = (error instanceof Error ? error.message : String(error ?? "")).toLowerCase();
  return message.includes("code signature") || message.includes("did not pass validation") || message.includes("not pass validation");
}
