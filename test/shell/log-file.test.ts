import assert from "node:assert/strict";
import { readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { it } from "node:test";
import { createFileLogger } from "../../src/shell/log-file";
import { tempDir } from "../fixtures/temp";

it("appends one stamped line per call, with the level, into a private file", (t) => {
  const path = join(tempDir(t), "logs", "main.log");
  const log = createFileLogger(path, { now: () => new Date("2027-01-01T00:00:00.000Z") });
  log.info("시작", 3);
  log.warn("경고");
  log.error("Uncaught exception:", new Error("boom"));
  const lines = readFileSync(path, "utf8").split("\n");
  assert.equal(lines[0], "2027-01-01T00:00:00.000Z [info] 시작 3");
  assert.equal(lines[1], "2027-01-01T00:00:00.000Z [warn] 경고");
  assert.match(lines[2]!, /^2027-01-01T00:00:00\.000Z \[error\] Uncaught exception: Error: boom/);
  assert.equal(statSync(path).mode & 0o777, 0o600);
  assert.equal(log.filePath(), path);
});

it("never throws when the file cannot be written", () => {
  const failing = {
    mkdirSync: () => {
      throw new Error("EIO");
    },
    appendFileSync: () => {
      throw new Error("ENOSPC");
    },
  };
  const log = createFileLogger("/nowhere/main.log", { fs: failing });
  assert.doesNotThrow(() => {
    log.error("x");
    log.info({ toString: () => "y" });
  });
});
