// The pending attempt's file: created 0600 from the start (a temporary file opened with that mode,
// then renamed over the file), removed when the attempt ends. Failures are the caller's to ignore.
import * as nodeFs from "node:fs";
import { basename, dirname, join } from "node:path";

/** The file operations the pending file uses; tests hand in ones that fail. */
export interface PendingFileSystem {
  readFileSync(path: string, encoding: "utf8"): string;
  openSync(path: string, flags: string, mode: number): number;
  writeSync(fd: number, data: string): number;
  closeSync(fd: number): void;
  renameSync(from: string, to: string): void;
  rmSync(path: string, options: { force: true }): void;
}

export const nodePendingFs: PendingFileSystem = nodeFs;

export function readPendingFile(fs: PendingFileSystem, path: string): string | null {
  try {
    return fs.readFileSync(path, "utf8");
  } catch {
    return null;
  }
}

export function writePendingFile(fs: PendingFileSystem, path: string, text: string, pid: number): void {
  const temporary = join(dirname(path), `.${basename(path)}.${pid}.tmp`);
  fs.rmSync(temporary, { force: true });
  const fd = fs.openSync(temporary, "wx", 0o600);
  try {
    fs.writeSync(fd, text);
  } finally {
    fs.closeSync(fd);
  }
  try {
    fs.renameSync(temporary, path);
  } catch (error) {
    fs.rmSync(temporary, { force: true });
    throw error;
  }
}

export function removePendingFile(fs: PendingFileSystem, path: string): void {
  fs.rmSync(path, { force: true });
}
