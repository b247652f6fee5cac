import assert from "node:assert/strict";
import { readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, test } from "node:test";
import { writeFileAtomic } from "../../../../../src/main/features/git/core/atomic-file";
import { KeyedQueue, SerialQueue } from "../../../../../src/main/features/git/core/promise-queue";
import { tempDir } from "../../../../fixtures/temp";

describe("atomic file write", () => {
  test("replaces the target with mode 0600 and leaves no temporary file", async (t) => {
    const dir = tempDir(t);
    const target = join(dir, "state.json");
    writeFileSync(target, "old");
    await writeFileAtomic(target, "new", { fsync: true });
    assert.equal(readFileSync(target, "utf8"), "new");
    assert.equal(statSync(target).mode & 0o777, 0o600);
    assert.deepEqual(readdirSync(dir), ["state.json"]);
  });

  test("a failure before the rename keeps the old file and removes the temporary one", async (t) => {
    const dir = tempDir(t);
    const target = join(dir, "state.json");
    writeFileSync(target, "old");
    const seen: string[] = [];
    await assert.rejects(
      writeFileAtomic(target, "new", {
        beforeRename: () => {
          seen.push(...readdirSync(dir).filter((name) => name.endsWith(".tmp")));
          throw new Error("stop");
        },
      }),
      { message: "stop" },
    );
    assert.match(seen[0] ?? "", /^state\.json\.[0-9a-f-]{36}\.tmp$/);
    assert.equal(readFileSync(target, "utf8"), "old");
    assert.deepEqual(readdirSync(dir), ["state.json"]);
    await assert.rejects(writeFileAtomic(join(dir, "missing", "x.json"), "x"), { code: "ENOENT" });
  });
});

describe("promise queues", () => {
  test("run in order, and a failed item never blocks the next", async () => {
    const queue = new SerialQueue();
    const order: string[] = [];
    let release!: () => void;
    const first = queue.run(() => new Promise<void>((resolve) => (release = resolve)).then(() => order.push("first")));
    const failing = queue.run(() => {
      order.push("failing");
      throw new Error("no");
    });
    const third = queue.run(() => order.push("third"));
    const idle = queue.idle().then(() => order.push("idle"));
    await Promise.resolve();
    assert.deepEqual(order, []);
    release();
    await first;
    await assert.rejects(failing, { message: "no" });
    await third;
    await idle;
    assert.deepEqual(order, ["first", "failing", "third", "idle"]);
  });

  test("keys run apart, each in order, and an idle key leaves no entry", async () => {
    const queue = new KeyedQueue<string>();
    const order: string[] = [];
    let release!: () => void;
    const a1 = queue.run("a", () => new Promise<void>((resolve) => (release = resolve)).then(() => order.push("a1")));
    const a2 = queue.run("a", () => order.push("a2"));
    await queue.run("b", () => order.push("b"));
    assert.deepEqual(order, ["b"]);
    assert.equal(queue.has("a"), true);
    release();
    await Promise.all([a1, a2]);
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(order, ["b", "a1", "a2"]);
    assert.equal(queue.size, 0);
  });
});
