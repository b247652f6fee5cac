// The entry: makes the platform facts and the one shell, binds them, then starts the program once.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { ChromiumMissingError } from "../shell/chromium/index";
import { createShell, type ShellKind, type StartableShell } from "../shell/index";
import { platformInfoFromProcess, PROJECT_ROOT } from "../shell/process-facts";
import { bindShell } from "./app/bind";
import { bootstrap, type MainWindowFunctions } from "./app/bootstrap";
import { defaultNeighbourServices } from "./app/neighbour-defaults";
import { usageText, wantsHelp } from "./app/usage";
import { registerWindowIpc } from "./features/window/ipc";
import { bindMainWindows, createMainWindow, restoreMainWindows } from "./features/window/main-window";

const args = process.argv.slice(2);
if (wantsHelp(args)) {
  process.stdout.write(usageText());
  process.exit(0);
}
const dev = args.includes("--dev");
const shellArg = args.find((arg) => arg.startsWith("--shell="))?.slice("--shell=".length);
const kind: ShellKind = shellArg === "memory" ? "memory" : "chromium";
const version = (JSON.parse(readFileSync(join(PROJECT_ROOT, "package.json"), "utf8")) as { version: string }).version;
const platform = platformInfoFromProcess({ packaged: !dev, version });

let shell: StartableShell;
try {
  shell = await createShell({
    kind,
    platform,
    memory: { lock: "socket", echoLog: process.stderr },
    chromium: { echoLog: process.stderr },
  });
} catch (error) {
  // A missing browser is one line for the terminal, not a stack trace.
  if (!(error instanceof ChromiumMissingError)) throw error;
  process.stderr.write(`${error.message}\n`);
  process.exit(1);
}

// Keep the process alive until the program ends (the in-memory shell has no event loop of its own).
const keepAlive = setInterval(() => {}, 1 << 30);
const ended = (code: number) => {
  clearInterval(keepAlive);
  setImmediate(() => process.exit(code));
};
shell.onExit = ended;
for (const signal of ["SIGINT", "SIGTERM"] as const) process.on(signal, () => shell.app.quit());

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
  processEvents: process,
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
    process.stderr.write(`Chromium could not be started: ${reason}\n`);
    shell.app.exit(1);
  }
}
