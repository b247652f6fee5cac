// The built program on headless Chromium, its start page calling every method of the page bridge with
// malformed values in each of the first four argument positions; the proportional set size of the
// program's process (smaps_rollup) at the start, right after the sweep and after it has been idle,
// and its heap after a collection forced through the process's inspector (opened on loopback).
//
//   node --import tsx bench/malformed-bridge.ts [idle seconds]
import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import WebSocket from "ws";
import { PROJECT_ROOT } from "../src/shell/process-facts";

const IDLE_S = Number(process.argv[2] ?? 60);
const entry = join(PROJECT_ROOT, "dist", "main.js");
if (!existsSync(entry)) throw new Error("Build dist first (bash scripts/start.sh builds it).");

// Methods that end the program, its window or a session of the machine are left out.
const page = `<!doctype html><title>sweep</title><script>
(async () => {
  const bridge = window.tesvoDesktop;
  const skip = /^on[A-Z]|serveTickets|quit|restart|relaunch|close|exit|reload|install|remove|disable/i;
  const long = "가".repeat(5 * 1024 * 1024);
  let list = 0, record = 0;
  for (let i = 0; i < 2000; i++) { list = [list]; record = { a: record, title: "x" }; }
  const fields = ["title", "body", "href", "url", "path", "id", "name", "label", "text", "command", "route", "target", "settings", "kind", "value", "action", "accelerator", "message", "until", "tokens"];
  const values = [long, list, record, Object.fromEntries(fields.map((f) => [f, long])), Array.from({ length: 200000 }, (_, i) => i)];
  const methods = [];
  const seen = new Set();
  const walk = (object, path) => {
    if (!object || typeof object !== "object" || seen.has(object)) return;
    seen.add(object);
    for (const key of Object.keys(object)) {
      const value = object[key];
      if (typeof value === "function" && !skip.test(key)) methods.push([path + key, object, value]);
      else walk(value, path + key + ".");
    }
  };
  walk(bridge, "");
  await fetch("/ready");
  await new Promise((resolve) => setTimeout(resolve, 5000));
  let calls = 0;
  for (const [name, object, method] of methods) {
    const pending = [];
    for (const value of values) {
      for (let position = 0; position < 4; position++) {
        calls++;
        const args = [...Array(position).fill("a"), value];
        let answer;
        try { answer = Promise.resolve(method.apply(object, args)); } catch { continue; }
        pending.push(Promise.race([answer.catch(() => {}), new Promise((r) => setTimeout(r, 2000))]));
      }
    }
    await Promise.all(pending);
  }
  await fetch("/done?calls=" + calls + "&methods=" + methods.length);
})();
</script>`;

let ready: () => void = () => {};
let done: (query: string) => void = () => {};
const readyOnce = new Promise<void>((resolve) => (ready = resolve));
const doneOnce = new Promise<string>((resolve) => (done = resolve));
const server = createServer((request, response) => {
  if (request.url === "/ready") ready();
  if (request.url?.startsWith("/done")) done(request.url);
  response.writeHead(200, { "content-type": "text/html; charset=utf-8" });
  response.end(request.url === "/" ? page : "");
});
await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
const url = `http://127.0.0.1:${(server.address() as { port: number }).port}/`;

const home = mkdtempSync(join(tmpdir(), "tesvo-bench-home-"));
const program = spawn(process.execPath, [entry, "--dev"], {
  env: { ...process.env, HOME: home, XDG_CONFIG_HOME: join(home, ".config"), TMPDIR: home, TESVO_DESKTOP_START_URL: url, TESVO_HEADLESS: "1" },
  stdio: ["ignore", "ignore", "inherit"],
});

function pss(): number {
  const text = readFileSync(`/proc/${program.pid}/smaps_rollup`, "utf8");
  return Number(/^Pss:\s+(\d+) kB/m.exec(text)?.[1] ?? 0) / 1024;
}

/** Opens the program's inspector, forces a full collection and answers heap and buffers in MB. */
async function collectedHeap(): Promise<number> {
  process.kill(program.pid!, "SIGUSR1");
  let target: string | null = null;
  for (let attempt = 0; attempt < 100 && !target; attempt += 1) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    try {
      const list = (await (await fetch("http://127.0.0.1:9229/json/list")).json()) as Array<{ webSocketDebuggerUrl: string }>;
      target = list[0]?.webSocketDebuggerUrl ?? null;
    } catch {
      // not listening yet
    }
  }
  if (!target) throw new Error("The program's inspector did not open.");
  const socket = new WebSocket(target);
  await new Promise((resolve, reject) => socket.once("open", resolve).once("error", reject));
  let id = 0;
  const send = (method: string, params: Record<string, unknown> = {}) =>
    new Promise<any>((resolve) => {
      const own = ++id;
      const listener = (data: Buffer) => {
        const message = JSON.parse(String(data));
        if (message.id !== own) return;
        socket.off("message", listener);
        resolve(message.result);
      };
      socket.on("message", listener);
      socket.send(JSON.stringify({ id: own, method, params }));
    });
  await send("HeapProfiler.collectGarbage");
  await send("HeapProfiler.collectGarbage");
  const usage = await send("Runtime.evaluate", { expression: "JSON.stringify(process.memoryUsage())", returnByValue: true });
  socket.close();
  const { heapUsed, external } = JSON.parse(usage.result.value) as { heapUsed: number; external: number };
  return (heapUsed + external) / 1_048_576;
}

try {
  await readyOnce;
  const before = pss();
  const result = await doneOnce;
  const after = pss();
  await new Promise((resolve) => setTimeout(resolve, IDLE_S * 1000));
  const idle = pss();
  const heap = await collectedHeap();
  const collected = pss();
  console.log(`${result}`);
  console.log(`PSS of the program: ${before.toFixed(0)} MB at the start, ${after.toFixed(0)} MB after the sweep, ${idle.toFixed(0)} MB after ${IDLE_S} s idle, ${collected.toFixed(0)} MB after a forced collection`);
  console.log(`heap and buffers after the forced collection: ${heap.toFixed(1)} MB`);
} finally {
  program.kill("SIGTERM");
  server.close();
  await new Promise((resolve) => setTimeout(resolve, 2000));
  if (program.exitCode === null) program.kill("SIGKILL");
  rmSync(home, { recursive: true, force: true });
}
process.exit(0);
