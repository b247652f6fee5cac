// The resident memory of a process tree, read from /proc, and its peak sampled on a worker thread: a
// walk of /proc takes milliseconds, and on the bench's own thread it would hold up the output being
// timed. The walk is plain script text so the worker runs it without the TypeScript loader.
import * as fs from "node:fs";
import { Worker } from "node:worker_threads";

const TREE_RSS = `function treeRssMb(root) {
  const children = new Map();
  const rss = new Map();
  for (const name of fs.readdirSync("/proc")) {
    if (!/^\\d+$/.test(name)) continue;
    try {
      const stat = fs.readFileSync("/proc/" + name + "/stat", "utf8");
      const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      const parent = Number(fields[1]);
      children.set(parent, [...(children.get(parent) ?? []), Number(name)]);
      rss.set(Number(name), Number(fields[21]) * 4096);
    } catch {
      // gone meanwhile
    }
  }
  let total = 0;
  const walk = (pid) => {
    total += rss.get(pid) ?? 0;
    for (const child of children.get(pid) ?? []) walk(child);
  };
  walk(root);
  return total / 1024 / 1024;
}`;

/** Resident memory of a process and all its descendants, in megabytes. */
export const treeRssMb = new Function("fs", `return ${TREE_RSS}`)(fs) as (root: number) => number;

const SAMPLER = `
const fs = require("node:fs");
const { parentPort, workerData } = require("node:worker_threads");
const treeRssMb = ${TREE_RSS};
let peak = 0;
const sample = () => void (peak = Math.max(peak, treeRssMb(workerData.root)));
sample();
const timer = setInterval(sample, workerData.intervalMs);
parentPort.on("message", () => {
  clearInterval(timer);
  sample();
  parentPort.postMessage(peak);
});
`;

/** The highest memory of the process tree at `root` until stopped, sampled off this thread. */
export function sampleTreePeak(root: number, intervalMs = 200): { stop(): Promise<number> } {
  const worker = new Worker(SAMPLER, { eval: true, workerData: { root, intervalMs }, execArgv: [] });
  return {
    stop: () =>
      new Promise<number>((resolve, reject) => {
        worker.once("message", (peak: number) => void worker.terminate().then(() => resolve(peak)));
        worker.once("error", reject);
        worker.postMessage("stop");
      }),
  };
}
