// Terminal output into a page on headless Chromium: 64 MB of output in "data" events as the registry's
// flushes give them (384 KB by default, the output of 4 ms at about 96 MB/s; more when the event loop
// is late), pushed either as one call per event or as the terminal service pushes it (parts of 64 KB,
// sent together), timed until the page's subscriber of the bridge has taken every character.
//
//   node --import tsx bench/terminal-push.ts [megabytes] [kilobytes per event]
import { performance } from "node:perf_hooks";
import { pushTerminalEvent } from "../src/main/features/terminal/terminal.service";
import { IPC_CHANNELS } from "../src/shared/ipc-channels";
import { openTerminalPage } from "./terminal-page";

const MEGABYTES = Number(process.argv[2] ?? 64);
const EVENT = Number(process.argv[3] ?? 384) * 1024;

const { page, taken, reset, close } = await openTerminalPage();

// Terminal-like text: lines of printable characters.
const line = "0123456789abcdefghijklmnopqrstuvwxyz ".repeat(3) + "\r\n";
const chunk = line.repeat(Math.ceil(EVENT / line.length)).slice(0, EVENT);
const events = Math.ceil((MEGABYTES * 1024 * 1024) / EVENT);
const owner = page.id;
const windows = { pageFromId: (id: number) => (id === owner ? page : null) };

async function run(push: (data: string) => void): Promise<number> {
  await reset();
  const started = performance.now();
  for (let index = 0; index < events; index += 1) {
    push(chunk);
    // One flush every few milliseconds, as the registry's timer gives them.
    if (index % 8 === 7) await new Promise((resolve) => setImmediate(resolve));
  }
  while ((await taken()) < events * EVENT) await new Promise((resolve) => setTimeout(resolve, 5));
  return performance.now() - started;
}

const whole = (data: string) => page.send(IPC_CHANNELS.terminal.event, { type: "data", sessionId: "s", data });
const parts = (data: string) => pushTerminalEvent(windows, owner, { type: "data", sessionId: "s", data });
await run(whole);
await run(parts);
const rows: Array<[string, number]> = [];
for (let round = 0; round < 2; round += 1) {
  rows.push(["one call per event", await run(whole)]);
  rows.push(["parts of 64 KB", await run(parts)]);
}
for (const [label, ms] of rows) console.log(`${label.padEnd(22)} ${(events * EVENT / 1024 / 1024 / (ms / 1000)).toFixed(0).padStart(5)} MB/s  (${ms.toFixed(0)} ms)`);

await close();
