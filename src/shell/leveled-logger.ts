import type { Logger, LogLevel } from "./types";

/** A logger whose three levels all go through one write. */
export abstract class LeveledLogger implements Logger {
  protected abstract write(level: LogLevel, args: unknown[]): void;
  abstract filePath(): string | null;

  error(...args: unknown[]): void {
    this.write("error", args);
  }

  warn(...args: unknown[]): void {
    this.write("warn", args);
  }

  info(...args: unknown[]): void {
    this.write("info", args);
  }
}
