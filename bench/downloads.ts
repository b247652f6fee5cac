// Download speed on headless Chromium: the median time for a 100 MB file from a loopback server to
// stand at its final path when an app page starts it through the program, beside a raw Node HTTP
// request piped to a file from the same server, and beside a bare Chromium (the program's switches,
// puppeteer-core, the protocol's download events) saving the same file: what is left between the
// program and the raw request that is the browser's own.
//
// The three are interleaved round by round, so a busy machine weighs on each alike. Each of the
// program's downloads ends with its completion notice, which opens a page of its own; the round
// waits for the notice and closes it, as a user would, so the next download does not start while
// the browser is still opening the last one's notice.
//
//   node --import tsx bench/downloads.ts [megabytes] [runs]
import { createWriteStream, existsSync, mkdirSync, rmSync } from "node:fs";
import { get } from "node:http";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { pipeline } from "node:stream/promises";
import puppeteer from "puppeteer-core";
import { browserArgs, findChromium } from "../src/shell/chromium/launch";
import { click, evaluate, inspect, nextMessageBox, serve, waitFor } from "../test/fixtures/chromium";
import { startProgram, targetOf } from "../test/fixtures/program";
import { tempDir } from "../test/fixtures/temp";

const MEGABYTES = Number(process.argv[2] ?? 100);
const RUNS = Number(process.argv[3] ?? 5);
const CHUNK = Buffer.alloc(1 << 20, 7);
const CLICK_LINK = `(() => { const a = document.createElement("a"); a.href = "/big"; document.body.append(a); a.click(); a.remove(); })()`;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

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
  const scratch = tempDir(scope, "tesvo-bench-downloads-");
  const home = join(scratch, "home");
  const downloads = join(home, "Downloads");
  mkdirSync(downloads, { recursive: true });
  const program = await startProgram(scope, { env: { TESVO_DESKTOP_START_URL: `${server.origin}/`, HOME: home }, platform: { homeDir: home } });
  const page = await inspect(program.shell, await targetOf(program.mainWindow()));
  await waitFor(page, "window.ready === true");
  const final = join(downloads, "big.bin");

  const args = browserArgs({ userDataDir: join(scratch, "bare-profile"), headless: true, isRoot: process.getuid?.() === 0 });
  const bare = await puppeteer.launch({
    executablePath: findChromium(process.env),
    ignoreDefaultArgs: true,
    pipe: true,
    headless: true,
    args: [...args.filter((arg) => !arg.startsWith("--app=")), `${server.origin}/`],
  });
  scope.after(() => bare.close());
  const bareRoot = await bare.target().createCDPSession();
  await bareRoot.send("Browser.setDownloadBehavior", { behavior: "allowAndName", downloadPath: join(scratch, "bare-downloads"), eventsEnabled: true });
  let bareCompleted = () => {};
  bareRoot.on("Browser.downloadProgress", (event) => {
    if (event.state === "completed") bareCompleted();
  });
  const [barePage] = await bare.pages();
  await barePage!.waitForFunction("window.ready === true");

  const rawFile = join(home, "raw.bin");
  const viaProgram: number[] = [];
  const raw: number[] = [];
  const viaBare: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    rmSync(final, { force: true });
    const notice = nextMessageBox(program.shell);
    let started = performance.now();
    await evaluate(page, CLICK_LINK);
    while (!existsSync(final)) await pause(2);
    viaProgram.push(performance.now() - started);
    await click((await notice).session, 'button[data-index="2"]');

    started = performance.now();
    await new Promise<void>((resolve, reject) =>
      get(`${server.origin}/big`, (response) => pipeline(response, createWriteStream(rawFile)).then(resolve, reject)).on("error", reject),
    );
    raw.push(performance.now() - started);

    const completed = new Promise<void>((resolve) => (bareCompleted = resolve));
    started = performance.now();
    await barePage!.evaluate(CLICK_LINK);
    await completed;
    viaBare.push(performance.now() - started);
  }
  const program_ = median(viaProgram);
  const raw_ = median(raw);
  const bare_ = median(viaBare);
  console.log(`${MEGABYTES} MB, median of ${RUNS}: program ${program_.toFixed(0)} ms, raw ${raw_.toFixed(0)} ms, ratio ${(program_ / raw_).toFixed(2)}x`);
  console.log(`bare Chromium ${bare_.toFixed(0)} ms (${(bare_ / raw_).toFixed(2)}x raw); program / bare Chromium ${(program_ / bare_).toFixed(2)}x`);
} finally {
  for (const cleanup of cleanups.reverse()) await cleanup();
}
