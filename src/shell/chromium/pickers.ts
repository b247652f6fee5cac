// File and folder pickers of the Chromium shell through zenity, when it is installed; without it
// every picker answers as cancelled. Arguments go to zenity as an argument list, never a shell line.
import { execFile } from "node:child_process";
import type { FileFilter, OpenDialogOptions, OpenDialogResult, SaveDialogOptions, SaveDialogResult } from "../types";

export type RunPicker = (args: string[]) => Promise<{ code: number; stdout: string }>;

export function zenityRunner(executable: string, env: Readonly<Record<string, string | undefined>>): RunPicker {
  return (args) =>
    new Promise((resolve) => {
      execFile(executable, args, { env: env as NodeJS.ProcessEnv, maxBuffer: 16 * 1024 * 1024 }, (error, stdout) => {
        const code = error ? (typeof error.code === "number" ? error.code : -1) : 0;
        resolve({ code, stdout: String(stdout) });
      });
    });
}

function filterArgs(filters: FileFilter[] | undefined): string[] {
  const args: string[] = [];
  for (const filter of filters ?? []) {
    const patterns = filter.extensions.map((extension) => (extension === "*" ? "*" : `*.${extension.replace(/^\./, "")}`));
    if (patterns.length > 0) args.push(`--file-filter=${filter.name.replace(/\|/g, " ")} | ${patterns.join(" ")}`);
  }
  return args;
}

export function openPickerArgs(options: OpenDialogOptions): string[] {
  const properties = options.properties ?? ["openFile"];
  const args = ["--file-selection", "--separator=\n"];
  if (properties.includes("openDirectory")) args.push("--directory");
  if (properties.includes("multiSelections")) args.push("--multiple");
  if (options.title) args.push(`--title=${options.title}`);
  if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
  if (!properties.includes("openDirectory")) args.push(...filterArgs(options.filters));
  return args;
}

export function savePickerArgs(options: SaveDialogOptions): string[] {
  const args = ["--file-selection", "--save", "--confirm-overwrite"];
  if (options.title) args.push(`--title=${options.title}`);
  if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
  args.push(...filterArgs(options.filters));
  return args;
}

/** Zenity answers 0 with the chosen paths, 1 when the user cancelled, other codes on failure. */
export async function pickToOpen(run: RunPicker | null, options: OpenDialogOptions): Promise<OpenDialogResult> {
  if (!run) return { canceled: true, filePaths: [] };
  const { code, stdout } = await run(openPickerArgs(options));
  const filePaths = stdout.split("\n").filter((line) => line !== "");
  if (code !== 0 || filePaths.length === 0) return { canceled: true, filePaths: [] };
  return { canceled: false, filePaths };
}

export async function pickToSave(run: RunPicker | null, options: SaveDialogOptions): Promise<SaveDialogResult> {
  if (!run) return { canceled: true };
  const { code, stdout } = await run(savePickerArgs(options));
  const filePath = stdout.replace(/\n$/, "");
  if (code !== 0 || filePath === "") return { canceled: true };
  return { canceled: false, filePath };
}
