// The in-memory shell's system services, recorded.
import type { ShellSystem } from "../types";
import { MemoryRecords } from "./records";

export class MemorySystem implements ShellSystem {
  constructor(private readonly records: MemoryRecords) {}

  async openExternal(url: string): Promise<void> {
    this.records.externalOpens.push(url);
  }

  async openPath(path: string): Promise<string> {
    this.records.pathOpens.push(path);
    return this.records.pathOpenErrors.get(path) ?? "";
  }

  showItemInFolder(path: string): void {
    this.records.shownInFolder.push(path);
  }

  isOnline(): boolean {
    return this.records.online;
  }
}
