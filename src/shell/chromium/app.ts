// The Chromium shell's app: ready, quitting and exiting, paths, the single-instance lock and the app's switches.
import { spawn } from "node:child_process";
import { join } from "node:path";
import { appPath } from "../app-paths";
import { withOwnSettings } from "../child-env";
import { TypedEmitter } from "../emitter";
import { runQuitSequence } from "../quit-sequence";
import { acquireSingleInstanceLock, type EarlyLock, type SingleInstanceLock } from "../single-instance";
import type { AboutPanelOptions, AppEvents, AppPathName, Logger, ShellApp, ShellWindow, ShellWindows } from "../types";
import { ReadyGate } from "../ready-gate";
import type { ChromiumShellOptions } from "./contracts";

/** What the app needs of the shell: how it was set up, its log and windows, and how the program ends. */
export interface AppHost {
  readonly options: ChromiumShellOptions;
  readonly log: Logger;
  readonly windowList: readonly ShellWindow[];
  readonly windows: ShellWindows;
  /** Closes the browser; settles with the code the program ends with. */
  endCode(code: number): Promise<number>;
  readonly onExit: ((code: number) => void) | null;
}

export class ChromiumApp extends TypedEmitter<AppEvents> implements ShellApp {
  private readonly readiness = new ReadyGate();
  private name = "Tesvo";
  private readonly paths = new Map<AppPathName, string>();
  private lock: SingleInstanceLock | null = null;
  /** The lock the entry took, until the start-up asks for one. */
  private earlyLock: EarlyLock | null;
  readonly switches: Array<{ name: string; value?: string }> = [];
  quitting = false;
  exited: number | null = null;
  private relaunching = false;

  constructor(private readonly shell: AppHost) {
    super();
    const platform = shell.options.platform;
    this.earlyLock = shell.options.early?.lock ?? null;
    this.paths.set("appData", shell.options.appData);
    this.paths.set("home", platform.homeDir);
    this.paths.set("temp", platform.tempDir);
    this.paths.set("downloads", join(platform.homeDir, "Downloads"));
    this.paths.set("exe", platform.execPath);
    if (shell.options.early) this.paths.set("userData", shell.options.early.userData);
  }

  isReady(): boolean {
    return this.readiness.isReady;
  }

  whenReady(): Promise<void> {
    return this.readiness.wait();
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
    const early = this.earlyLock;
    this.earlyLock = null;
    // The entry took this profile's lock already: asking again would hand this start's arguments over twice.
    if (early && early.folder === this.getPath("userData")) {
      this.lock = early.lock;
      early.onSecondInstance((secondArgv, cwd) => this.emit("second-instance", secondArgv, cwd));
      if (this.lock.problem) this.shell.log.warn(this.lock.problem);
      return this.lock.acquired;
    }
    early?.lock.release();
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
    // No before-quit or will-quit, but work that runs on its own (a connection, a timer) learns that the program ends.
    this.emit("quit");
    this.finish(code);
  }

  /** The browser's own languages, read when it started. */
  preferredLanguages: string[] = [];

  getPreferredSystemLanguages(): string[] {
    return [...this.preferredLanguages];
  }

  // Chromium's windows take the front on focus: there is no other program's front to take over.
  focus(_options?: { steal?: boolean }): void {
    const window = this.shell.windows.getFocused() ?? this.shell.windows.getAll()[0];
    window?.focus();
  }

  relaunch(): void {
    this.relaunching = true;
  }

  private finish(code: number): void {
    this.exited = code;
    this.lock?.release();
    void this.shell.endCode(code).then((end) => {
      // Only once the browser has let go of the profile, so the new run can take it.
      if (this.relaunching) this.startAgain();
      this.shell.onExit?.(end);
    });
  }

  /** The same command line, detached, so it outlives this process. */
  private startAgain(): void {
    const { execPath, argv, env } = this.shell.options.platform;
    try {
      // The new run is this program again: its own settings go with it.
      const child = spawn(execPath, [...argv], { detached: true, stdio: "ignore", env: withOwnSettings(env), cwd: process.cwd() });
      child.on("error", (error) => this.shell.log.error("The program could not be started again:", error));
      child.unref();
    } catch (error) {
      this.shell.log.error("The program could not be started again:", error);
    }
  }

  markReady(): void {
    if (this.readiness.open()) this.emit("ready");
  }

  /** Starting the browser failed: every wait for the app fails with it. */
  failReady(error: Error): void {
    this.readiness.fail(error);
  }
}
