import { readFileSync } from "node:fs";
import type { PlatformName } from "../../../../shell/types";

// Whether a process id names a process that still runs (one of another user's counts too).
export function isProcessAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code !== "ESRCH";
  }
}

/**
 * When the process started, as the kernel counts it, where that can be read (Linux); with its id it
 * names one process, so an id that a new process took since is not the one recorded.
 */
export function processStartTime(pid: number, platform: PlatformName): string | undefined {
  if (platform !== "linux") return undefined;
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    // After the command's closing parenthesis: state is field 3, the start time field 22.
    return stat.slice(stat.lastIndexOf(")") + 2).split(" ")[19];
  } catch {
    return undefined;
  }
}
