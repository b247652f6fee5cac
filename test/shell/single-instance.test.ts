import assert from "node:assert/strict";
import { spawn, type ChildProcess } from "node:child_process";
import { chmodSync, chownSync, existsSync, mkdirSync, statSync, writeFileSync } from "node:fs";
import { createHash } from "node:crypto";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import { acquireSingleInstanceLock, instanceSocketPlace, type SingleInstanceOptions } from "../../src/shell/single-instance";
import { createMemoryShell } from "../../src/shell/memory/index";
import { killedWithFile } from "../fixtures/processes";
import { tempDir } from "../fixtures/temp";
import { until } from "../fixtures/process";

const HOLDER = fileURLToPath(new URL("../fixtures/lock-holder.ts", import.meta.url));

interface Started {
  child: ChildProcess;
  next(): Promise<Record<string, unknown>>;
}

function start(folder: string, ...args: string[]): Started {
  const child = spawn(process.execPath, ["--import", "tsx", HOLDER, folder, ...args], { stdio: ["ignore", "pipe", "inherit"] });
  killedWithFile(child);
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
  t.after(() => second.child.kill("SIGKILL"));
  const answer = await second.next();
  assert.equal(answer.acquired, false);
  assert.equal(await exited(second.child), 0);
  assert.deepEqual(await first.next(), { second: ["--flag", "tesvo-desktop://open?path=/inbox"] });

  first.child.kill("SIGKILL");
  await exited(first.child);
  const place = instanceSocketPlace({ folder, platform: "linux", tempDir: "/tmp" });
  assert.ok("path" in place && existsSync(place.path), "the crashed holder leaves its socket behind");
  const third = start(folder);
  t.after(() => third.child.kill("SIGKILL"));
  assert.equal((await third.next()).acquired, true);
});

describe("the single-instance socket of a profile whose path is too long for a socket", () => {
  const uid = process.getuid!();

  function setup(t: { after(fn: () => void): void }) {
    const root = tempDir(t);
    const temp = join(root, "tmp");
    mkdirSync(temp);
    const folder = join(root, "p".repeat(120), "Tesvo");
    const handed: string[][] = [];
    const options = (argv: string[], more: Partial<SingleInstanceOptions> = {}): SingleInstanceOptions => ({
      folder,
      platform: "linux",
      tempDir: temp,
      uid,
      argv,
      cwd: "/",
      onSecondInstance: (second) => handed.push(second),
      ...more,
    });
    const take = async (argv: string[], more: Partial<SingleInstanceOptions> = {}) => {
      const lock = await acquireSingleInstanceLock(options(argv, more));
      t.after(() => lock.release());
      return lock;
    };
    return { root, temp, folder, handed, take };
  }

  it("keeps it in a 0700 folder of the program's own, and what lies at the old shared path changes nothing", async (t) => {
    const makers: Array<[string, (path: string) => void]> = [
      ["a file", (path) => writeFileSync(path, "")],
      ["a folder", (path) => mkdirSync(path)],
    ];
    for (const [name, make] of makers) {
      const { temp, folder, handed, take } = setup(t);
      const digest = createHash("sha256").update(folder).digest("hex").slice(0, 24);
      // The old place, right in the shared temporary folder, taken by someone else.
      make(join(temp, `tesvo-${digest}.sock`));
      const first = await take(["first"]);
      assert.deepEqual([first.acquired, first.problem], [true, undefined], name);
      const own = join(temp, `tesvo-${uid}`);
      assert.equal(statSync(own).mode & 0o777, 0o700);
      assert.ok(statSync(join(own, `${digest}.sock`)).isSocket());
      const second = await take(["second", "tesvo-desktop://open?path=/inbox"]);
      assert.equal(second.acquired, false, name);
      await waitUntil(() => handed.length === 1);
      assert.deepEqual(handed, [["second", "tesvo-desktop://open?path=/inbox"]]);
    }
  });

  it("uses the user's runtime folder when it is private, and passes over one that is not", async (t) => {
    const { root, temp, take } = setup(t);
    const runtime = join(root, "run");
    mkdirSync(runtime, { mode: 0o700 });
    chmodSync(runtime, 0o700);
    await take(["a"], { runtimeDir: runtime });
    assert.equal(existsSync(join(temp, `tesvo-${uid}`)), false);
    chmodSync(runtime, 0o755);
    const again = await take(["b"], { runtimeDir: runtime, folder: join(root, "q".repeat(120)) });
    assert.deepEqual([again.acquired, again.problem], [true, undefined]);
    assert.ok(existsSync(join(temp, `tesvo-${uid}`)), "the program's own folder instead");
  });

  it("refuses a socket folder with another owner or an open mode, or one that is no folder, with one clear line", async (t) => {
    const cases: Array<[string, (own: string) => void, RegExp]> = [
      ["open to others", (own) => (mkdirSync(own), chmodSync(own, 0o755)), /is open to other users \(mode 755\)/],
      ["another owner", (own) => (mkdirSync(own, { mode: 0o700 }), chownSync(own, uid + 4242, 0)), new RegExp(`belongs to user ${uid + 4242}, not to ${uid}`)],
      ["a file", (own) => writeFileSync(own, ""), /is not a folder/],
    ];
    for (const [name, make, reason] of cases) {
      const { temp, take } = setup(t);
      make(join(temp, `tesvo-${uid}`));
      const lock = await take(["x"]);
      assert.equal(lock.acquired, true, name);
      assert.match(lock.problem ?? "", reason, name);
      assert.match(lock.problem ?? "", /^No private folder for the single-instance socket: .*This start runs without the single-instance lock\.$/, name);
    }
  });

  it("has the shell log the refusal", async (t) => {
    const { root, temp } = setup(t);
    mkdirSync(join(temp, `tesvo-${uid}`), { mode: 0o777 });
    chmodSync(join(temp, `tesvo-${uid}`), 0o777);
    const shell = createMemoryShell({ appData: join(root, "a".repeat(120)), temp, lock: "socket" });
    assert.equal(await shell.app.requestSingleInstanceLock(["x"]), true);
    assert.equal(shell.records.logsAt("warn").length, 1);
    assert.match(shell.records.logsAt("warn")[0]!, /open to other users \(mode 777\)/);
    shell.app.exit(0);
  });
});

async function waitUntil(check: () => boolean): Promise<void> {
  await until(check, "the second start");
}
