import { formatWithOptions } from "node:util";
import type { LogLevel } from "./types";

/** One log line: time stamp, level, then the arguments as node prints them. */
export function formatLogLine(level: LogLevel, args: unknown[], now: Date = new Date()): string {
  const text = formatWithOptions({ depth: 4, breakLength: Infinity }, ...args).replace(/\r?\n/g, "\n  ");
  return `${now.toISOString()} [${level}] ${text}`;
}
