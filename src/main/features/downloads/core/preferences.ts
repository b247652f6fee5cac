// Where downloads go and whether the user is asked every time, read anew at each download.
import { isAbsolute } from "node:path";
import { defineStateSection } from "../../../platform/state";

export interface DownloadPreferences {
  directory: string;
  askEveryTime: boolean;
}

export const downloadDirectorySection = defineStateSection<string | undefined>("downloadDirectory", (value) =>
  typeof value === "string" && isAbsolute(value) ? value : undefined,
);

export const downloadAskSection = defineStateSection<boolean | undefined>("downloadAskEveryTime", (value) =>
  typeof value === "boolean" ? value : undefined,
);

/** `systemDownloads` is the system's Downloads folder, used when no folder is stored. */
export function readDownloadPreferences(systemDownloads: string): DownloadPreferences {
  return {
    directory: downloadDirectorySection.read() ?? systemDownloads,
    askEveryTime: downloadAskSection.read() ?? false,
  };
}
