// The application log.

export type LogLevel = "error" | "warn" | "info";

export interface Logger {
  error(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  info(...args: unknown[]): void;
  /** The application log file, null when there is none. */
  filePath(): string | null;
}
