import assert from "node:assert/strict";
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { it } from "node:test";
import { fileURLToPath } from "node:url";
import { instanceSocketPath } from "../../src/shell/single-instance";
import { tempDir } from "../fixtures/temp";

const HOLDER = fileURLToPath(new URL("../fixtures/lock-holder.ts", import.meta.url));

interface Started {
  child: ChildProcess;
  next(): Promise<Record<string, unknown>>;
}

function start(folder: string, ...args: string[]): Started {
  const child = spawn(process.execPath, ["--import", "tsx", HOLDER, folder, ...args], { stdio: ["ignore", "pipe", "inherit"] });
  const lines: Array<Record<string, unknown>> = [];
  const waiting: Array<(line: Record<string, unknown>) => void> = [];
  createInterface({ input: child.stdout! }).on("line", (line) => {
    const record = JSON.parse(line) as Record<string, unknown>;
    const waiter = waiting.shift();
    if (waiter) waiter(record);
    else lines.push(record);
  });
  return {
    child,
    next: () => {
      const line = lines.shift();
      return line ? Promise.resolve(line) : new Promise((resolve) => waiting.push(resolve));
    },
  };
}

function exited(child: ChildProcess): Promise<number | null> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve(child.exitCode);
    else child.once("exit", (code) => resolve(code));
  });
}

it("lets one process per profile run, hands later starts over, and survives a killed holder", async (t) => {
  const folder = join(tempDir(t), "Tesvo");
  const first = start(folder);
  t.after(() => first.child.kill("SIGKILL"));
  assert.equal((await first.next()).acquired, true);

  const second = start(folder, "--flag", "tesvo-desktop://open?path=/inbox");
  const answer = await second.next();
  assert.equal(answer.acquired, false);
  assert.ok((answer.ms as number) < 1000, `handing over took ${answer.ms} ms`);
  assert.equal(await exited(second.child), 0);
  assert.deepEqual(await first.next(), { second: ["--flag", "tesvo-desktop://open?path=/inbox"] });

  first.child.kill("SIGKILL");
  await exited(first.child);
  assert.ok(existsSync(instanceSocketPath(folder, "linux", "/tmp")), "the crashed holder leaves its socket behind");
  const third = start(folder);
  t.after(() => third.child.kill("SIGKILL"));
  assert.equal((await third.next()).acquired, true);
});
