// The Chromium shell's app: ready, quitting and exiting, paths, the single-instance lock and the app's switches.
import { join } from "node:path";
import { appPath } from "../app-paths";
import { TypedEmitter } from "../emitter";
import { runQuitSequence } from "../quit-sequence";
import { acquireSingleInstanceLock, type SingleInstanceLock } from "../single-instance";
import type { AboutPanelOptions, AppEvents, AppPathName, ShellApp } from "../types";
import type { ChromiumShell } from "./index";

export class ChromiumApp extends TypedEmitter<AppEvents> implements ShellApp {
  private ready = false;
  private readyWaiters: Array<() => void> = [];
  private name = "Tesvo";
  private readonly paths = new Map<AppPathName, string>();
  private lock: SingleInstanceLock | null = null;
  readonly switches: Array<{ name: string; value?: string }> = [];
  quitting = false;
  exited: number | null = null;

  constructor(private readonly shell: ChromiumShell) {
    super();
    const platform = shell.options.platform;
    this.paths.set("appData", shell.options.appData);
    this.paths.set("home", platform.homeDir);
    this.paths.set("temp", platform.tempDir);
    this.paths.set("downloads", join(platform.homeDir, "Downloads"));
    this.paths.set("exe", platform.execPath);
  }

  isReady(): boolean {
    return this.ready;
  }

  whenReady(): Promise<void> {
    if (this.ready) return Promise.resolve();
    return new Promise((resolve) => this.readyWaiters.push(resolve));
  }

  appendSwitch(name: string, value?: string): void {
    this.switches.push(value === undefined ? { name } : { name, value });
  }

  getName(): string {
    return this.name;
  }

  setName(name: string): void {
    this.name = name;
  }

  getVersion(): string {
    return this.shell.options.platform.version;
  }

  getPath(name: AppPathName): string {
    return appPath(this.paths, name, this.name, !this.shell.options.platform.packaged);
  }

  setPath(name: AppPathName, path: string): void {
    this.paths.set(name, path);
  }

  setAppUserModelId(): void {}

  async requestSingleInstanceLock(argv: readonly string[]): Promise<boolean> {
    this.lock = await acquireSingleInstanceLock({
      folder: this.getPath("userData"),
      platform: this.shell.options.platform.platform,
      tempDir: this.getPath("temp"),
      runtimeDir: this.shell.options.platform.env.XDG_RUNTIME_DIR,
      argv,
      cwd: process.cwd(),
      onSecondInstance: (secondArgv, cwd) => this.emit("second-instance", secondArgv, cwd),
    });
    if (this.lock.problem) this.shell.log.warn(this.lock.problem);
    return this.lock.acquired;
  }

  releaseSingleInstanceLock(): void {
    this.lock?.release();
    this.lock = null;
  }

  setAboutPanelOptions(options: AboutPanelOptions): void {
    this.shell.log.info("about panel:", options.applicationName, options.applicationVersion);
  }

  quit(): void {
    if (this.exited !== null) return;
    if (runQuitSequence(this, this.shell.windowList)) this.finish(0);
  }

  exit(code = 0): void {
    if (this.exited !== null) return;
    this.quitting = true;
    for (const window of this.shell.windowList.slice()) window.destroy();
    this.finish(code);
  }

  /** The browser's own languages, read when it started. */
  preferredLanguages: string[] = [];

  getPreferredSystemLanguages(): string[] {
    return [...this.preferredLanguages];
  }

  focus(): void {
    const window = this.shell.windows.getFocused() ?? this.shell.windows.getAll()[0];
    window?.focus();
  }

  private finish(code: number): void {
    this.exited = code;
    this.lock?.release();
    void this.shell.endCode(code).then((end) => this.shell.onExit?.(end));
  }

  markReady(): void {
    if (this.ready) return;
    this.ready = true;
    this.emit("ready");
    for (const resolve of this.readyWaiters.splice(0)) resolve();
  }
}
