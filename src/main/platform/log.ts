// The application log as every module reaches it: a facade bound once to the shell's logger.
import type { Logger } from "../../shell/types";

let target: Logger | null = null;

/** Binds the facade to the shell's logger (the start-up does this; tests bind a memory shell's). */
export function bindLog(logger: Logger | null): void {
  target = logger;
}

export const log: Logger = {
  error: (...args) => target?.error(...args),
  warn: (...args) => target?.warn(...args),
  info: (...args) => target?.info(...args),
  filePath: () => target?.filePath() ?? null,
};
