// The Chromium shell's log: the program's log file, echoed where asked.
import { LeveledLogger } from "../leveled-logger";
import { createFileLogger } from "../log-file";
import type { Logger, LogLevel } from "../types";

export class ChromiumLogger extends LeveledLogger {
  private file: Logger | null = null;
  private filePathNow: string | null = null;

  constructor(
    private readonly path: () => string,
    private readonly echo: { write(text: string): unknown } | undefined,
  ) {
    super();
  }

  private target(): Logger {
    const path = this.path();
    if (!this.file || this.filePathNow !== path) {
      this.file = createFileLogger(path, { echo: this.echo });
      this.filePathNow = path;
    }
    return this.file;
  }

  protected write(level: LogLevel, args: unknown[]): void {
    try {
      this.target()[level](...args);
    } catch {
      // logging never throws
    }
  }

  filePath(): string | null {
    return this.path();
  }
}
