// The facts of the platform and the run, injected so no module reads process globals.

export type PlatformName = "darwin" | "win32" | "linux";

/** Facts of the platform and the run, injected so no module reads process globals. */
export interface PlatformInfo {
  readonly platform: PlatformName;
  readonly packaged: boolean;
  /** Windows Store package. */
  readonly isStore: boolean;
  readonly version: string;
  readonly argv: readonly string[];
  readonly env: Readonly<Record<string, string | undefined>>;
  /** Folder of shipped resources (the date probe, helper scripts). */
  readonly resourcesPath: string;
  /** The built page script of the main windows. */
  readonly mainBridgeScript: string;
  /** The program's own executable, used as a script host. */
  readonly execPath: string;
  /** True when the process runs as root (uid 0). */
  readonly isRoot: boolean;
  readonly homeDir: string;
  readonly tempDir: string;
  /** The operating system's name of the current user. */
  readonly userName: string;
  /** The operating system's release string (the kernel's version on macOS and Linux). */
  readonly release: string;
}
