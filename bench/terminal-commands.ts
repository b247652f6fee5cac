// The commands whose output the terminal benches read: zeros (the digit, in bulk), seq (one line per
// write) and a text file of mixed lines, and the runner of one bench side in a child process.
import { spawn } from "node:child_process";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { performance } from "node:perf_hooks";

export const COMMANDS = ["zeros", "seq", "mixed"] as const;
export type CommandName = (typeof COMMANDS)[number];

export interface Figures {
  characters: number;
  ms: number;
  peakRssMb: number;
  browserPeakMb?: number;
  browserIdleMb?: number;
  /** The lowest and highest rate of the runs the figures stand for. */
  rates?: [number, number];
}

export const GOALS = { session: 0.9, page: 0.8 } as const;

export function commandLine(name: CommandName, bytes: number, folder: string): string {
  if (name === "zeros") return `head -c ${bytes} /dev/zero | tr '\\0' 0`;
  if (name === "seq") return `seq 1 ${Math.round(bytes / 7.9)}`;
  return `cat ${join(folder, "mixed.txt")}`;
}

/** Lines of varied length: plain text, Korean, colour escapes, a long line now and then. */
export function mixedText(bytes: number): string {
  const lines = [
    "drwxr-xr-x  2 user user  4096 Jan  1 12:00 src",
    "\x1b[32m✓\x1b[0m passes the shared check and has 58 keys (3.2 ms)",
    "한국어 출력도 섞여 있어요: 파일을 읽는 중… 42%",
    "x".repeat(300),
    "",
    "ERROR  at Object.<anonymous> (/home/user/project/src/index.ts:12:7)",
  ];
  const block = lines.join("\n") + "\n";
  return block.repeat(Math.ceil(bytes / Buffer.byteLength(block)));
}

export function peakRssMb(): number {
  return process.resourceUsage().maxRSS / 1024;
}

export const rate = (figures: Figures) => figures.characters / 1024 / 1024 / (figures.ms / 1000);

/** Runs the bench file again as a child for one side and command; answers the figures it prints. */
export function runSide(file: string, side: string, name: CommandName, megabytes: number, folder: string): Promise<Figures> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", file, `--side=${side}`, `--command=${name}`, `--folder=${folder}`, String(megabytes)], {
      stdio: ["ignore", "pipe", "inherit"],
    });
    let output = "";
    child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
    child.on("error", reject);
    child.on("close", (code) => {
      const line = output.trim().split("\n").at(-1) ?? "";
      if (code !== 0 || !line.startsWith("{")) reject(new Error(`the ${side} side of ${name} failed (${code}): ${output}`));
      else resolve(JSON.parse(line));
    });
  });
}

/**
 * Each side several times, interleaved, keeping each side's median run (by rate) with the highest
 * peaks of all its runs, and the range of its rates. A command's own speed in a terminal swings
 * between runs of unchanged code (`cat` of the mixed file is bound by the kernel's terminal work), so
 * a single run or the best of a few says more about luck than about the reader.
 */
export async function interleaved(rounds: number, sides: readonly string[], run: (side: string) => Promise<Figures>): Promise<Map<string, Figures>> {
  const runs = new Map<string, Figures[]>(sides.map((side) => [side, []]));
  for (let round = 0; round < rounds; round++) for (const side of sides) runs.get(side)!.push(await run(side));
  const kept = new Map<string, Figures>();
  for (const [side, all] of runs) {
    const sorted = [...all].sort((a, b) => rate(a) - rate(b));
    const middle = sorted[Math.floor((sorted.length - 1) / 2)]!;
    const browser = all.some((figures) => figures.browserPeakMb !== undefined)
      ? { browserPeakMb: Math.max(...all.map((figures) => figures.browserPeakMb!)), browserIdleMb: Math.min(...all.map((figures) => figures.browserIdleMb!)) }
      : {};
    kept.set(side, { ...middle, peakRssMb: Math.max(...all.map((figures) => figures.peakRssMb)), ...browser, rates: [rate(sorted[0]!), rate(sorted.at(-1)!)] });
  }
  return kept;
}

/** Writes the mixed text file once, in the parent, so no side's memory holds it. */
export function prepareFolder(folder: string, bytes: number): void {
  writeFileSync(join(folder, "mixed.txt"), mixedText(bytes));
}

/** One line per side: rate, ratio to raw, goal, peak memory of the program and the browser. */
export function report(labels: Record<string, string>, results: Map<string, Figures>): string[] {
  const rawRate = rate(results.get("raw")!);
  return [...results].map(([side, figures]) => {
    const ratio = rate(figures) / rawRate;
    const goal = side in GOALS ? (ratio >= GOALS[side as keyof typeof GOALS] ? "  meets the goal" : "  BELOW THE GOAL") : "";
    const range = figures.rates ? `  (runs ${figures.rates[0].toFixed(0)}-${figures.rates[1].toFixed(0)})` : "";
    const browser = figures.browserPeakMb !== undefined ? `  browser peak ${figures.browserPeakMb.toFixed(0)} MB (idle ${figures.browserIdleMb!.toFixed(0)})` : "";
    return `  ${labels[side]!.padEnd(15)} ${rate(figures).toFixed(0).padStart(5)} MB/s${range}  ${ratio.toFixed(2)} of raw  program peak ${figures.peakRssMb.toFixed(0).padStart(4)} MB${browser}${goal}`;
  });
}

/** Where a bench's terminal events go: nowhere but a count, or a headless Chromium page (slow when asked). */
export interface TerminalSink {
  target: { id: number; isDestroyed(): boolean; send(channel: string, ...args: unknown[]): void };
  taken(): Promise<number>;
  close(): Promise<void>;
  browserRss(): number;
  samplePeak(): { stop(): Promise<number> };
  onAck(listener: (id: unknown, characters: unknown) => void): void;
}

/**
 * A session's run from its open to the page's receipt of all it emitted: the figures, with the
 * browser's idle and peak memory when there is a page. `startedAt` is when the timing began and
 * `lastOutputAt` when the last output was taken (emitted, or acknowledged by the page): the session's
 * end, which a local terminal reports a moment after its program's, is no part of the output's speed.
 */
export async function timedRun(
  sink: TerminalSink,
  run: { open(): Promise<{ ok: boolean; error?: string }>; done: Promise<void>; emitted(): number; closeAll(): void; withPage: boolean; startedAt(): number; lastOutputAt(): number },
): Promise<Figures> {
  const browserIdleMb = sink.browserRss();
  const sampler = sink.samplePeak();
  const opened = await run.open();
  if (!opened.ok) throw new Error(opened.error);
  await run.done;
  while ((await sink.taken()) < run.emitted()) await new Promise((resolve) => setTimeout(resolve, 5));
  const ms = run.lastOutputAt() - run.startedAt();
  const browserPeakMb = Math.max(browserIdleMb, await sampler.stop());
  const peak = peakRssMb();
  run.closeAll();
  await sink.close();
  return { characters: run.emitted(), ms, peakRssMb: peak, ...(run.withPage ? { browserPeakMb, browserIdleMb } : {}) };
}

export async function terminalSink(page: "none" | "page" | "slow", emitted: () => number): Promise<TerminalSink> {
  if (page === "none") {
    return {
      target: { id: 1, isDestroyed: () => false, send: () => {} },
      taken: async () => emitted(),
      close: async () => {},
      browserRss: () => 0,
      samplePeak: () => ({ stop: async () => 0 }),
      onAck: () => {},
    };
  }
  // Loaded only when a page is wanted: it brings the Chromium shell with it.
  const { openTerminalPage } = await import("./terminal-page");
  const opened = await openTerminalPage(page === "slow" ? 2 : 0);
  return {
    target: opened.page,
    taken: opened.taken,
    close: opened.close,
    browserRss: opened.browserRssMb,
    samplePeak: () => opened.sampleBrowserPeak(),
    onAck: opened.onAck,
  };
}
