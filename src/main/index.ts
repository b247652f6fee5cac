// The entry: makes the platform facts and the one shell, then starts the program once.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { ChromiumMissingError, type ChromiumShell } from "../shell/chromium/index";
import { createShell, type ShellKind } from "../shell/index";
import { createFileLogger } from "../shell/log-file";
import { platformInfoFromProcess, PROJECT_ROOT } from "../shell/process-facts";
import { bootstrap } from "./app/bootstrap";

const args = process.argv.slice(2);
const dev = args.includes("--dev");
const shellArg = args.find((arg) => arg.startsWith("--shell="))?.slice("--shell=".length);
const kind: ShellKind = shellArg === "memory" ? "memory" : "chromium";
const version = (JSON.parse(readFileSync(join(PROJECT_ROOT, "package.json"), "utf8")) as { version: string }).version;
const platform = platformInfoFromProcess({ packaged: !dev, version });

let shell: Awaited<ReturnType<typeof createShell>>;
try {
  shell = await createShell({
    kind,
    platform,
    memory: { lock: "socket", echoLog: process.stderr },
    chromium: { echoLog: process.stderr },
  });
} catch (error) {
  if (!(error instanceof ChromiumMissingError)) throw error;
  process.stderr.write(`${error.message}\n`);
  process.exit(1);
}

// Keep the process alive until the program ends (the in-memory shell has no event loop of its own).
const keepAlive = setInterval(() => {}, 1 << 30);
const ended = (code: number) => {
  clearInterval(keepAlive);
  process.exitCode = code;
  setImmediate(() => process.exit(code));
};
if (shell.kind === "memory") (shell as import("../shell/memory/index").MemoryShell).onExit = ended;
else (shell as ChromiumShell).onExit = ended;
for (const signal of ["SIGINT", "SIGTERM"] as const) process.on(signal, () => shell.app.quit());

await bootstrap({ shell, platform, processEvents: process, createLogFile: (path) => createFileLogger(path) });

if (shell.kind === "memory") {
  shell.log.info("메모리 셸로 시작했어요: 실제 창 없이 실행 중입니다.");
  (shell as import("../shell/memory/index").MemoryShell).control.ready();
} else {
  try {
    await (shell as ChromiumShell).start();
  } catch (error) {
    process.stderr.write(`Chromium could not be started: ${error instanceof Error ? error.message.split("\n")[0] : String(error)}\n`);
    shell.app.exit(1);
  }
}
