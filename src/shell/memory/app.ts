// The in-memory shell's app: ready, quitting and exiting in order, paths, and the single-instance lock.
import { join } from "node:path";
import { appPath } from "../app-paths";
import { TypedEmitter } from "../emitter";
import { runQuitSequence } from "../quit-sequence";
import { acquireSingleInstanceLock, type SingleInstanceLock } from "../single-instance";
import type { AboutPanelOptions, AppEvents, AppPathName, Logger, ShellApp, ShellWindow } from "../types";
import type { MemoryShellOptions } from "./contracts";
import type { MemoryRecords } from "./records";
import { ReadyGate } from "../ready-gate";

/** What the app needs of the shell: its records, log and windows, and whom to tell of the end. */
export interface AppHost {
  readonly records: MemoryRecords;
  readonly log: Logger;
  readonly windowList: readonly ShellWindow[];
  readonly onExit: ((code: number) => void) | null;
}

/** Locks of memory shells in this process, by user-data folder. */
const memoryLocks = new Map<string, MemoryApp>();
export class MemoryApp extends TypedEmitter<AppEvents> implements ShellApp {
  private readonly readiness = new ReadyGate();
  private name = "Electron";
  private readonly paths = new Map<AppPathName, string>();
  private lock: SingleInstanceLock | null = null;
  private holdsMemoryLock: string | null = null;
  quitting = false;
  exited: number | null = null;
  quitCount = 0;

  constructor(
    private readonly shell: AppHost,
    private readonly options: MemoryShellOptions,
  ) {
    super();
    const appData = options.appData ?? "/tmp/tesvo-memory-shell/appData";
    this.paths.set("appData", appData);
    this.paths.set("home", options.home ?? "/tmp/tesvo-memory-shell/home");
    this.paths.set("temp", options.temp ?? "/tmp");
    this.paths.set("downloads", options.downloads ?? join(this.paths.get("home")!, "Downloads"));
    this.paths.set("exe", "/usr/bin/tesvo");
    if (options.logs) this.paths.set("logs", options.logs);
    this.preferredLanguages = options.languages ?? ["ko-KR"];
  }

  isReady(): boolean {
    return this.readiness.isReady;
  }

  whenReady(): Promise<void> {
    return this.readiness.wait();
  }

  appendSwitch(name: string, value?: string): void {
    this.shell.records.switches.push(value === undefined ? { name } : { name, value });
  }

  getName(): string {
    return this.name;
  }

  setName(name: string): void {
    this.name = name;
  }

  getVersion(): string {
    return this.options.version ?? "0.0.0";
  }

  getPath(name: AppPathName): string {
    return appPath(this.paths, name, this.name, this.options.development === true);
  }

  setPath(name: AppPathName, path: string): void {
    this.paths.set(name, path);
  }

  setAppUserModelId(id: string): void {
    this.shell.records.appUserModelIds.push(id);
  }

  async requestSingleInstanceLock(argv: readonly string[]): Promise<boolean> {
    const folder = this.getPath("userData");
    if (this.options.lock === "socket") {
      this.lock = await acquireSingleInstanceLock({
        folder,
        platform: this.options.platform ?? "linux",
        tempDir: this.getPath("temp"),
        runtimeDir: this.options.runtimeDir,
        argv,
        cwd: process.cwd(),
        onSecondInstance: (secondArgv, cwd) => this.emit("second-instance", secondArgv, cwd),
      });
      if (this.lock.problem) this.shell.log.warn(this.lock.problem);
      return this.lock.acquired;
    }
    const holder = memoryLocks.get(folder);
    if (holder && holder !== this && holder.exited === null) {
      holder.emit("second-instance", [...argv], "/");
      return false;
    }
    memoryLocks.set(folder, this);
    this.holdsMemoryLock = folder;
    return true;
  }

  /** Whether a test made the lock's release fail. */
  releaseError: Error | null = null;
  lockReleases = 0;
  releaseSingleInstanceLock(): void {
    if (this.releaseError) throw this.releaseError;
    this.lockReleases += 1;
    this.lock?.release();
    this.lock = null;
    if (this.holdsMemoryLock && memoryLocks.get(this.holdsMemoryLock) === this) memoryLocks.delete(this.holdsMemoryLock);
    this.holdsMemoryLock = null;
  }

  setAboutPanelOptions(options: AboutPanelOptions): void {
    this.shell.records.aboutPanel.push({ ...options });
  }

  quit(): void {
    if (this.exited !== null) return;
    this.quitCount += 1;
    if (runQuitSequence(this, this.shell.windowList)) this.finish(0);
  }

  exit(code = 0): void {
    if (this.exited !== null) return;
    for (const window of this.shell.windowList.slice()) window.destroy();
    this.emit("quit");
    this.finish(code);
  }

  focus(options: { steal?: boolean } = {}): void {
    this.shell.records.appFocuses.push({ steal: options.steal === true });
  }

  /** The system's preferred languages; tests may change them. */
  preferredLanguages: string[];

  getPreferredSystemLanguages(): string[] {
    return [...this.preferredLanguages];
  }

  relaunch(): void {
    this.shell.records.relaunches += 1;
  }

  private finish(code: number): void {
    this.exited = code;
    this.lock?.release();
    if (this.holdsMemoryLock && memoryLocks.get(this.holdsMemoryLock) === this) memoryLocks.delete(this.holdsMemoryLock);
    this.shell.onExit?.(code);
  }

  // control
  emitReady(): void {
    if (this.readiness.open()) this.emit("ready");
  }

  /** The shell could not become ready: every wait for it fails. */
  failReady(error: Error): void {
    this.readiness.fail(error);
  }
}
