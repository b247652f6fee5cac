// The program behind the entry: makes the one shell, binds it, then starts the program once.
import { ChromiumMissingError, type EarlyStart } from "../shell/chromium/index";
import { createShell, type ShellKind, type StartableShell } from "../shell/index";
import type { PlatformInfo } from "../shell/types";
import { bindShell } from "./app/bind";
import { bootstrap, type MainWindowFunctions } from "./app/bootstrap";
import { defaultNeighbourServices } from "./app/neighbour-defaults";
import { registerWindowIpc } from "./features/window/ipc";
import { bindMainWindows, createMainWindow, restoreMainWindows } from "./features/window/main-window";

export interface ProgramStart {
  readonly kind: ShellKind;
  readonly platform: PlatformInfo;
  /** What the entry did while this module loaded. */
  readonly early: EarlyStart | null;
  readonly processEvents: NodeJS.EventEmitter;
  readonly stderr: { write(text: string): unknown };
  readonly exit: (code: number) => never;
}

export async function runProgram(start: ProgramStart): Promise<void> {
  const { kind, platform, early, stderr } = start;
  let shell: StartableShell;
  try {
    shell = await createShell({
      kind,
      platform,
      memory: { lock: "socket", echoLog: stderr },
      chromium: { echoLog: stderr, ...(early ? { early } : {}) },
    });
  } catch (error) {
    // A missing browser is one line for the terminal, not a stack trace.
    if (!(error instanceof ChromiumMissingError)) throw error;
    stderr.write(`${error.message}\n`);
    start.exit(1);
  }

  // Keep the process alive until the program ends (the in-memory shell has no event loop of its own).
  const keepAlive = setInterval(() => {}, 1 << 30);
  const ended = (code: number) => {
    clearInterval(keepAlive);
    setImmediate(() => start.exit(code));
  };
  shell.onExit = ended;
  for (const signal of ["SIGINT", "SIGTERM"] as const) start.processEvents.on(signal, () => shell.app.quit());

  bindShell(shell, platform);

  const neighbours = defaultNeighbourServices(shell);
  bindMainWindows({
    windows: shell.windows,
    screen: shell.screen,
    menus: shell.menus,
    platform,
    hooks: neighbours.mainWindowHooks,
  });
  const windows: MainWindowFunctions = { createMainWindow, restoreMainWindows, registerWindowIpc };

  const handle = await bootstrap({
    shell,
    platform,
    processEvents: start.processEvents,
    neighbours,
    windows,
  });

  if (handle.running) {
    if (shell.kind === "memory") shell.log.info("메모리 셸로 시작했어요: 실제 창 없이 실행 중입니다.");
    // The browser starts in the profile folder the start-up chose, once the lock is taken.
    try {
      await shell.start();
    } catch (error) {
      const reason = error instanceof Error ? error.message.split("\n")[0] : String(error);
      stderr.write(`Chromium could not be started: ${reason}\n`);
      shell.app.exit(1);
    }
  }
}
