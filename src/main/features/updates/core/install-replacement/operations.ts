// Every system operation of the Windows edition swap, in one replaceable record: the program's
// default performs them, tests give a record of their own.
import { win32 } from "node:path";

export interface InstallReplacementOps {
  exists(path: string): boolean;
  /** When a folder was created, in milliseconds. */
  createdAt(path: string): number;
  now(): number;
  /** Creates a folder with its parents. */
  mkdir(path: string): void;
  write(path: string, text: string): void;
  readText(path: string): string;
  /** Removes a file; one already gone is fine. */
  remove(path: string): void;
  /** Runs a PowerShell script to its end with extra environment variables; answers its output. */
  runPowerShell(script: string, env?: Readonly<Record<string, string>>): string;
  /** Runs "schtasks.exe" with these arguments to its end. */
  runSchtasks(args: readonly string[]): void;
  sleep(ms: number): Promise<void>;
  warn(message: string, error?: unknown): void;
}

/** The run marker's content: the swap is settled for this Store package. */
export const RUN_MARKER_TEXT = `${JSON.stringify({ schemaVersion: 1 })}\n`;
export const DEFERRED_MARKER_TEXT = "pending\n";

/** Writes a marker into its folder; a failure is a warning, nothing more. */
export function writeMarker(path: string, text: string, ops: InstallReplacementOps): void {
  try {
    ops.mkdir(win32.dirname(path));
    ops.write(path, text);
  } catch (error) {
    ops.warn("[install-replacement] could not write marker", error);
  }
}

/** Settles the swap after a notice: it is not asked again. */
export function markReplacementNoticed(markerPath: string, ops: InstallReplacementOps): void {
  writeMarker(markerPath, RUN_MARKER_TEXT, ops);
}
