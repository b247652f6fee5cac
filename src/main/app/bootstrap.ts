import { join } from "node:path";
import type { Logger, PlatformInfo, Shell } from "../../shell/types";

export interface ProcessEvents {
  on(event: "uncaughtException" | "unhandledRejection", listener: (error: unknown) => void): unknown;
}

export interface BootstrapOptions {
  shell: Shell;
  platform: PlatformInfo;
  processEvents: ProcessEvents;
  createLogFile?: (path: string) => Logger;
}

/** Start-up of the main process: profile folder, the single-instance lock, then the ready-time work. */
export async function bootstrap(options: BootstrapOptions): Promise<void> {
  const { shell, platform } = options;
  const log = shell.log;
  options.processEvents.on("uncaughtException", (error) => log.error("Uncaught exception:", error));
  options.processEvents.on("unhandledRejection", (error) => log.error("Unhandled rejection:", error));
  shell.app.setName("Tesvo");
  const userData = platform.packaged ? join(shell.app.getPath("appData"), "Tesvo") : shell.app.getPath("userData");
  shell.app.setPath("userData", userData);
  if (platform.packaged && !(await shell.app.requestSingleInstanceLock(platform.argv))) {
    log.info("이미 실행 중인 Tesvo에 넘겼어요.");
    shell.app.quit();
    return;
  }
  shell.app.on("second-instance", (argv) => log.info("두 번째 실행:", JSON.stringify(argv)));
  shell.app.on("window-all-closed", () => {
    if (platform.platform !== "darwin") shell.app.quit();
  });
}
