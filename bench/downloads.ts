// Download speed on headless Chromium: the median time for a 100 MB file from a loopback server to
// stand at its final path when an app page starts it through the program, beside a raw Node HTTP
// request piped to a file from the same server.
//
//   node --import tsx bench/downloads.ts [megabytes] [runs]
import { createWriteStream, existsSync, mkdirSync, rmSync } from "node:fs";
import { get } from "node:http";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { pipeline } from "node:stream/promises";
import { evaluate, inspect, serve, waitFor } from "../test/fixtures/chromium";
import { startProgram, targetOf } from "../test/fixtures/program";
import { tempDir } from "../test/fixtures/temp";

const MEGABYTES = Number(process.argv[2] ?? 100);
const RUNS = Number(process.argv[3] ?? 5);
const CHUNK = Buffer.alloc(1 << 20, 7);

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

const cleanups: Array<() => unknown> = [];
const scope = { after: (fn: () => unknown) => cleanups.push(fn) };
try {
  const server = await serve(scope, {
    "/": `<!doctype html><title>bench</title><script>window.ready = true;</script>`,
    "/big": (_request, response) => {
      response.writeHead(200, {
        "content-type": "application/octet-stream",
        "content-disposition": 'attachment; filename="big.bin"',
        "content-length": String(MEGABYTES * CHUNK.length),
      });
      let left = MEGABYTES;
      const write = () => {
        while (left > 0) {
          left -= 1;
          if (!response.write(CHUNK)) return void response.once("drain", write);
        }
        response.end();
      };
      write();
    },
  });
  const home = join(tempDir(scope, "tesvo-bench-downloads-"), "home");
  const downloads = join(home, "Downloads");
  mkdirSync(downloads, { recursive: true });
  const program = await startProgram(scope, { env: { TESVO_DESKTOP_START_URL: `${server.origin}/`, HOME: home }, platform: { homeDir: home } });
  const page = await inspect(program.shell, await targetOf(program.mainWindow()));
  await waitFor(page, "window.ready === true");
  const final = join(downloads, "big.bin");

  const viaProgram: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    rmSync(final, { force: true });
    const started = performance.now();
    await evaluate(page, `(() => { const a = document.createElement("a"); a.href = "/big"; document.body.append(a); a.click(); a.remove(); })()`);
    while (!existsSync(final)) await new Promise((resolve) => setTimeout(resolve, 2));
    viaProgram.push(performance.now() - started);
  }

  const raw: number[] = [];
  const rawFile = join(home, "raw.bin");
  for (let run = 0; run < RUNS; run += 1) {
    const started = performance.now();
    await new Promise<void>((resolve, reject) =>
      get(`${server.origin}/big`, (response) => pipeline(response, createWriteStream(rawFile)).then(resolve, reject)).on("error", reject),
    );
    raw.push(performance.now() - started);
  }
  const program_ = median(viaProgram);
  const raw_ = median(raw);
  console.log(`${MEGABYTES} MB, median of ${RUNS}: program ${program_.toFixed(0)} ms, raw ${raw_.toFixed(0)} ms, ratio ${(program_ / raw_).toFixed(2)}x`);
} finally {
  for (const cleanup of cleanups.reverse()) await cleanup();
}
