// The in-memory shell's log: lines recorded by level, echoed and written to the log file where asked.
import { LeveledLogger } from "../leveled-logger";
import { formatLogLine } from "../log-format";
import type { LogLevel } from "../types";
import { MemoryRecords } from "./records";

export class MemoryLogger extends LeveledLogger {
  constructor(
    private readonly records: MemoryRecords,
    private readonly echo: { write(text: string): unknown } | undefined,
    private readonly file: () => string | null,
  ) {
    super();
  }

  protected write(level: LogLevel, args: unknown[]): void {
    const line = formatLogLine(level, args);
    this.records.logs.push({ level, text: line.slice(line.indexOf("] ") + 2), args });
    try {
      this.echo?.write(line + "\n");
    } catch {
      // logging never throws
    }
  }

  filePath(): string | null {
    return this.file();
  }
}
