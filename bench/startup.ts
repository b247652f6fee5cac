// Start-up of the program beside its floor, in one run, interleaved start by start:
// - the program: spawning the built entry (what the start command runs once "dist" is built) until
//   its start page's first bridge answer (tesvoDesktop.git.capabilities());
// - the floor: a bare `node` start, plus Chromium launched by puppeteer-core over a pipe until the
//   same page's first request;
// - once idle, the proportional set size of the program's own processes (all but Chromium) and of
//   its Chromium, beside a bare Chromium that shows the same page.
//
//   node --import tsx bench/startup.ts [starts]    (at least 7)
import { execFileSync, spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync } from "node:fs";
import { createServer } from "node:http";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { performance } from "node:perf_hooks";
import puppeteer from "puppeteer-core";
import { browserArgs, findChromium } from "../src/shell/chromium/launch";
import { PROJECT_ROOT } from "../src/shell/process-facts";

const STARTS = Math.max(7, Number(process.argv[2] ?? 7));
/** How long a started program is left alone before its memory is read. */
const IDLE_MS = 3000;

// The start page: one bridge request, then a note to this server once it is answered.
const START_PAGE = `<!doctype html><title>start</title><script>
  if (window.tesvoDesktop) tesvoDesktop.git.capabilities().finally(() => fetch("/answered"));
</script>`;
const waiting = { page: null as (() => void) | null, answered: null as (() => void) | null };
const server = createServer((request, response) => {
  if (request.url === "/start") waiting.page?.();
  if (request.url === "/answered") waiting.answered?.();
  response.writeHead(200, { "content-type": "text/html" });
  response.end(request.url === "/start" ? START_PAGE : "");
});
await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
const startUrl = `http://127.0.0.1:${(server.address() as { port: number }).port}/start`;
const next = (which: "page" | "answered") => new Promise<void>((resolve) => (waiting[which] = resolve));

const root = mkdtempSync(join(tmpdir(), "tesvo-bench-startup-"));
const chromium = findChromium(process.env);
/** The folder of the browser's executable (the command on PATH may be a wrapper that execs it). */
let chromiumFolder = "";

// The build the start command would make; a process of its own, so no build tool stays behind.
execFileSync(process.execPath, ["--import", "tsx", join(PROJECT_ROOT, "scripts", "build.ts")], { stdio: "inherit" });

// ---------------------------------------------------------------- processes and memory

function children(): Map<number, number[]> {
  const tree = new Map<number, number[]>();
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const parent = Number(readFileSync(join("/proc", entry, "stat"), "utf8").split(") ")[1]!.split(" ")[1]);
      tree.set(parent, [...(tree.get(parent) ?? []), Number(entry)]);
    } catch {
      // ended meanwhile
    }
  }
  return tree;
}

function descendants(pid: number): number[] {
  const tree = children();
  const found = [pid];
  for (let index = 0; index < found.length; index += 1) found.push(...(tree.get(found[index]!) ?? []));
  return found;
}

function pssKb(pid: number): number {
  try {
    const match = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, "utf8"));
    return match ? Number(match[1]) : 0;
  } catch {
    return 0;
  }
}

function executableOf(pid: number): string {
  try {
    return realpathSync(`/proc/${pid}/exe`);
  } catch {
    return "";
  }
}

const isChromium = (pid: number) => dirname(executableOf(pid)) === chromiumFolder;

/** The idle memory of a process tree in MB, split into Chromium's processes and the others. */
function memoryOf(pid: number): { own: number; chromium: number; chromiumProcesses: number } {
  let own = 0;
  let browser = 0;
  let count = 0;
  for (const member of descendants(pid)) {
    if (isChromium(member)) {
      browser += pssKb(member);
      count += 1;
    } else own += pssKb(member);
  }
  return { own: own / 1024, chromium: browser / 1024, chromiumProcesses: count };
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// ---------------------------------------------------------------- the three starts

async function startProgram(run: number): Promise<{ ms: number; own: number; chromium: number; processes: number }> {
  const home = join(root, `program-${run}`);
  mkdirSync(join(home, "tmp"), { recursive: true });
  const answered = next("answered");
  const begun = performance.now();
  const program = spawn(process.execPath, [join(PROJECT_ROOT, "dist", "main.js"), "--dev"], {
    cwd: PROJECT_ROOT,
    env: { ...process.env, HOME: home, XDG_CONFIG_HOME: join(home, ".config"), TMPDIR: join(home, "tmp"), TESVO_HEADLESS: "1", TESVO_DESKTOP_START_URL: startUrl },
    stdio: "ignore",
  });
  const exited = new Promise((resolve) => program.once("exit", resolve));
  await answered;
  const ms = performance.now() - begun;
  await pause(IDLE_MS);
  const memory = memoryOf(program.pid!);
  program.kill("SIGTERM");
  await exited;
  return { ms, own: memory.own, chromium: memory.chromium, processes: memory.chromiumProcesses };
}

function bareNode(): Promise<number> {
  const begun = performance.now();
  const child = spawn(process.execPath, ["-e", "0"], { stdio: "ignore" });
  return new Promise((resolve) => child.once("exit", () => resolve(performance.now() - begun)));
}

/** Chromium with the program's switches, started by puppeteer-core on the page itself. */
async function bareChromium(run: number, measureMemory: boolean): Promise<{ ms: number; chromium: number; processes: number }> {
  const userDataDir = join(root, `chromium-${run}`);
  const page = next("page");
  const begun = performance.now();
  // The program's own start window gives way to the page itself.
  const args = browserArgs({ userDataDir, headless: true, isRoot: process.getuid?.() === 0 }).filter((arg) => !arg.startsWith("--app="));
  const browser = await puppeteer.launch({ executablePath: chromium, ignoreDefaultArgs: true, pipe: true, headless: true, args: [...args, startUrl] });
  await page;
  const ms = performance.now() - begun;
  chromiumFolder ||= dirname(executableOf(browser.process()!.pid!));
  let memory = { chromium: 0, chromiumProcesses: 0 };
  if (measureMemory) {
    await pause(IDLE_MS);
    memory = memoryOf(browser.process()!.pid!);
  }
  await browser.close();
  return { ms, chromium: memory.chromium, processes: memory.chromiumProcesses };
}

// ---------------------------------------------------------------- the run

const program: Array<{ ms: number; own: number; chromium: number; processes: number }> = [];
const node: number[] = [];
const browser: Array<{ ms: number; chromium: number; processes: number }> = [];
// One unmeasured round first, so disk caches treat all three alike.
await bareChromium(-1, false);
await startProgram(-1);
await bareNode();
for (let run = 0; run < STARTS; run += 1) {
  program.push(await startProgram(run));
  node.push(await bareNode());
  browser.push(await bareChromium(run, true));
}

function stats(values: number[]): { median: number; min: number; max: number } {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  const median = sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
  return { median, min: sorted[0]!, max: sorted[sorted.length - 1]! };
}

const floor = node.map((ms, index) => ms + browser[index]!.ms);
const rows: Array<[string, ReturnType<typeof stats>, string]> = [
  ["program: spawn to the first bridge answer", stats(program.map((run) => run.ms)), "ms"],
  ["floor: bare node + Chromium to the page's request", stats(floor), "ms"],
  ["  bare node start", stats(node), "ms"],
  ["  Chromium by puppeteer-core to the page's request", stats(browser.map((run) => run.ms)), "ms"],
  ["program's own processes, idle PSS", stats(program.map((run) => run.own)), "MB"],
  ["program's Chromium, idle PSS", stats(program.map((run) => run.chromium)), "MB"],
  ["bare Chromium with the same page, idle PSS", stats(browser.map((run) => run.chromium)), "MB"],
];
console.log(`${STARTS} starts each; median, minimum, maximum`);
for (const [label, { median, min, max }, unit] of rows) {
  console.log(`${label.padEnd(52)} ${median.toFixed(0).padStart(6)} ${min.toFixed(0).padStart(6)} ${max.toFixed(0).padStart(6)} ${unit}`);
}
const ratio = (a: number, b: number) => (a / b).toFixed(2);
console.log(`Chromium processes: the program's ${stats(program.map((run) => run.processes)).median}, bare ${stats(browser.map((run) => run.processes)).median}`);
console.log(`start / floor, medians (goal: at most 1.3)                ${ratio(rows[0]![1].median, rows[1]![1].median)}`);
console.log(`program's own processes (goal: at most 60 MB)             ${rows[4]![1].median.toFixed(0)} MB`);
console.log(`program's Chromium / bare Chromium (goal: at most 1.05)   ${ratio(rows[5]![1].median, rows[6]![1].median)}`);

server.closeAllConnections();
server.close();
rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
