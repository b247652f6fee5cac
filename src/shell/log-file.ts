import * as nodeFs from "node:fs";
import { dirname } from "node:path";
import { formatLogLine } from "./log-format";
import type { Logger, LogLevel } from "./types";

export interface LogFileSystem {
  mkdirSync(path: string, options: { recursive: true }): unknown;
  appendFileSync(path: string, data: string, options: { mode: number }): void;
}

export interface FileLoggerOptions {
  fs?: LogFileSystem;
  /** Also print each line to this stream (the terminal the program was started from). */
  echo?: { write(text: string): unknown };
  now?: () => Date;
}

/** The application log: one file, appended line by line. Logging never throws into the caller. */
export function createFileLogger(path: string, options: FileLoggerOptions = {}): Logger {
  const fs = options.fs ?? nodeFs;
  const now = options.now ?? (() => new Date());
  let folderReady = false;
  const write = (level: LogLevel, args: unknown[]) => {
    let line: string;
    try {
      line = formatLogLine(level, args, now()) + "\n";
    } catch {
      line = `${now().toISOString()} [${level}] (unprintable log arguments)\n`;
    }
    try {
      if (!folderReady) {
        fs.mkdirSync(dirname(path), { recursive: true });
        folderReady = true;
      }
      fs.appendFileSync(path, line, { mode: 0o600 });
    } catch {
      // A log that cannot be written must not break the program.
    }
    try {
      options.echo?.write(line);
    } catch {
      // same
    }
  };
  return {
    error: (...args) => write("error", args),
    warn: (...args) => write("warn", args),
    info: (...args) => write("info", args),
    filePath: () => path,
  };
}
