import assert from "node:assert/strict";
import { spawn, type ChildProcess, type SpawnOptions } from "node:child_process";
import { createHash, randomUUID } from "node:crypto";
import { existsSync, mkdirSync, readdirSync, readFileSync, realpathSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { before, describe, test, type TestContext } from "node:test";
import { setShellLocale } from "../../../../../../src/shared/shell-locale";
import { createGitRunner, type RunGit } from "../../../../../../src/main/features/git/core/runner";
import {
  GitStashSaveCoordinator,
  type StashSaveOptions,
  type StashSaveRecord,
} from "../../../../../../src/main/features/git/core/stash/stash-save";
import { GitStashStore } from "../../../../../../src/main/features/git/core/stash/stash-store";
import { gitStashMessagesEn } from "../../../../../../src/main/features/git/messages/stash.messages.en";
import { createTempRepo, type TempRepo } from "../../../../../fixtures/git-repo";
import { firstLine, liveProcess } from "../../../../../fixtures/processes";
import { tempDir } from "../../../../../fixtures/temp";

before(async () => {
  await setShellLocale("en");
});

const save = gitStashMessagesEn.save;

interface Harness {
  repo: TempRepo;
  root: string;
  common: string;
  state: string;
  folder: string;
  git: RunGit;
  store: GitStashStore;
  coordinator: GitStashSaveCoordinator;
  make(options?: StashSaveOptions, git?: RunGit): GitStashSaveCoordinator;
  record(): string;
  subjects(): string[];
}

function setup(t: TestContext, state = realpathSync(tempDir(t, "tesvo-state-"))): Harness {
  const repo = createTempRepo(t);
  repo.commit("base", { "a.txt": "a\n" });
  const root = realpathSync(repo.dir);
  const common = join(root, ".git");
  const git = createGitRunner({ platform: "linux", env: repo.env });
  const store = new GitStashStore(state, git, undefined, "linux");
  const make = (options: StashSaveOptions = {}, runner: RunGit = git) =>
    new GitStashSaveCoordinator(state, runner, store, undefined, { platform: "linux", env: repo.env }, options);
  const folder = join(state, "stash-saves");
  return {
    repo,
    root,
    common,
    state,
    folder,
    git,
    store,
    coordinator: make(),
    make,
    record: () => join(folder, `${createHash("sha256").update(common).digest("hex")}.json`),
    subjects: () => {
      const output = repo.git("stash", "list", "--format=%gs").trim();
      return output === "" ? [] : output.split("\n");
    },
  };
}

/** A spawn that records the lease git processes it starts. */
function recordingSpawn(started: Array<{ args: readonly string[]; child: ChildProcess }>) {
  return (command: string, args: readonly string[], options: SpawnOptions) => {
    const child = spawn(command, args, options);
    started.push({ args, child });
    return child;
  };
}

describe("saving", () => {
  test("a modified and an untracked file become one two-parent entry; nothing of the save is left", async (t) => {
    const h = setup(t);
    const started: Array<{ args: readonly string[]; child: ChildProcess }> = [];
    const coordinator = h.make({ spawn: recordingSpawn(started) });
    h.repo.write("a.txt", "changed\n");
    h.repo.write("new/u.txt", "untracked\n");
    const guards: string[] = [];
    const result = await coordinator.save(h.root, { message: "On main: my work", includeUntracked: true }, async () => void guards.push("guard"));
    assert.ok(guards.length >= 4);
    assert.deepEqual(h.subjects(), ["On main: my work"]);
    assert.equal(h.repo.git("rev-parse", "refs/stash").trim(), result.oid);
    assert.equal(h.repo.git("rev-list", "--parents", "-n", "1", result.oid).trim().split(" ").length, 3);
    assert.equal(h.repo.git("show", `${result.oid}:new/u.txt`), "untracked\n");
    assert.equal(h.repo.git("status", "--porcelain", "--untracked-files=all"), "");
    assert.equal(existsSync(h.record()), false);
    assert.deepEqual(readdirSync(h.folder).sort(), ["empty-config", "leases.git"]);
    assert.equal(readFileSync(join(h.folder, "empty-config"), "utf8"), "");
    assert.equal(statSync(join(h.folder, "empty-config")).mode & 0o777, 0o600);
    assert.equal(existsSync(join(h.folder, "leases.git", "HEAD")), true);

    const init = started.find((entry) => entry.args.includes("init"))!.args;
    assert.deepEqual(init.slice(0, 4), ["-c", `core.hooksPath=${join(h.folder, "disabled-hooks")}`, "-c", "init.templateDir="]);
    // git 2.39 refuses "--ref-format" (status 129): it is passed from git 2.45 on only.
    const newGit = /git version (2\.(4[5-9]|[5-9]\d)|[3-9])/.test(h.repo.git("version"));
    assert.equal(init.includes("--ref-format=files"), newGit);
    assert.equal(started.filter((entry) => entry.args.includes("--stdin")).length, 1, "one lease, leases.git made once");
    assert.ok(started.every(({ child }) => child.exitCode !== null || child.signalCode !== null));
  });

  test("only untracked changes without them included, or a blank message, write no record", async (t) => {
    const h = setup(t);
    h.repo.write("u.txt", "u\n");
    await assert.rejects(h.coordinator.save(h.root, { message: "m", includeUntracked: false }), { message: save.nothingToStash });
    for (const options of [{ message: " \u00a0", includeUntracked: true }, { message: "m", includeUntracked: "yes" }]) {
      await assert.rejects(h.coordinator.save(h.root, options as never), { message: save.checkMessage });
    }
    assert.equal(existsSync(h.record()), false);
    assert.deepEqual(readdirSync(h.folder).filter((name) => name.startsWith("lease-")), []);
  });

  test("a lease held by another program refuses a save there at once, not in another repository", async (t) => {
    const h = setup(t);
    const child = spawn(process.execPath, ["--import", "tsx", join(import.meta.dirname, "../../../../../fixtures/lease-hold-child.ts"), h.state, h.root], {
      env: h.repo.env,
      stdio: ["pipe", "pipe", "inherit"],
    });
    const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
    t.after(async () => {
      child.stdin.end();
      await exited;
    });
    assert.equal(await firstLine(child), "held");
    h.repo.write("a.txt", "changed\n");
    const location = await h.coordinator.location(h.root);
    const lock = join(location.lease, "refs", "heads", `${location.hash}.lock`);
    const heldBy = save.lockHeldBy.replace("{pid}", String(child.pid)).replace("{lock}", lock);
    await assert.rejects(h.coordinator.save(h.root, { message: "m", includeUntracked: false }), { message: heldBy });

    const other = setup(t, h.state);
    other.repo.write("a.txt", "other\n");
    await other.coordinator.save(other.root, { message: "elsewhere", includeUntracked: false });
    assert.deepEqual(other.subjects(), ["elsewhere"]);
    child.stdin.end();
    await exited;
    await h.coordinator.save(h.root, { message: "now", includeUntracked: false });
    assert.deepEqual(h.subjects(), ["now"]);
  });

  test("a lock whose lease git was killed with -9 is released by the next save; one without a holder only once it is old", async (t) => {
    const h = setup(t);
    const started: Array<{ args: readonly string[]; child: ChildProcess }> = [];
    const coordinator = h.make({ spawn: recordingSpawn(started) });
    const location = await coordinator.location(h.root);
    const lease = await coordinator.lease(location);
    const holder = started.find((entry) => entry.args.includes("--stdin"))!.child;
    const gone = new Promise((resolve) => holder.once("exit", resolve));
    holder.kill("SIGKILL");
    await gone;
    await assert.rejects(lease.check(), { message: save.lockReleased });
    const lock = join(location.lease, "refs", "heads", `${location.hash}.lock`);
    assert.equal(existsSync(lock), true);
    h.repo.write("a.txt", "changed\n");
    await h.coordinator.save(h.root, { message: "after the kill", includeUntracked: false });
    assert.deepEqual(h.subjects(), ["after the kill"]);
    await lease.release();
    assert.deepEqual(readdirSync(h.folder).sort(), ["empty-config", "leases.git"]);

    // A lock that a running attempt may have taken without saying so yet is held; with no running attempt it was left.
    writeFileSync(lock, "");
    const attempt = join(h.folder, `lease-${randomUUID()}.json`);
    writeFileSync(attempt, JSON.stringify({ pid: process.pid }));
    h.repo.write("a.txt", "again\n");
    await assert.rejects(h.coordinator.save(h.root, { message: "m", includeUntracked: false }), { message: save.lockHeld.replace("{lock}", lock) });
    // The same for a recorded process whose id another process has taken since (its start differs).
    writeFileSync(attempt, JSON.stringify({ pid: process.pid, started: "1" }));
    await assert.rejects(h.make({ startedAt: () => undefined }).save(h.root, { message: "m", includeUntracked: false }), { message: save.lockHeld.replace("{lock}", lock) });
    await h.coordinator.save(h.root, { message: "id taken", includeUntracked: false });
    assert.equal(existsSync(lock), false);
    writeFileSync(lock, "");
    writeFileSync(attempt, JSON.stringify({ pid: process.pid, leasePid: 4_194_305 }));
    h.repo.write("a.txt", "once more\n");
    await h.coordinator.save(h.root, { message: "left lock", includeUntracked: false });
    assert.deepEqual(h.subjects(), ["left lock", "id taken", "after the kill"]);
    assert.equal(existsSync(lock), false);
    assert.deepEqual(readdirSync(h.folder).sort(), ["empty-config", "leases.git"]);
  });

  test("a push that returns while its git process lives is not confirmed, and blocks until that process ends", async (t) => {
    const h = setup(t);
    const live = await liveProcess(t);
    const ended = new Promise((resolve) => live.once("exit", resolve));
    const runner: RunGit = (cwd, args, options) =>
      args[0] === "stash" && args[1] === "push"
        ? h.git(cwd, args, { ...options, onSpawn: () => options?.onSpawn?.(live.pid!) })
        : h.git(cwd, args, options);
    h.repo.write("a.txt", "changed\n");
    await assert.rejects(h.make({}, runner).save(h.root, { message: "m", includeUntracked: false }), { message: save.exitUnconfirmed });
    const record = JSON.parse(readFileSync(h.record(), "utf8"));
    assert.deepEqual(Object.keys(record), ["version", "token", "common", "ownerPid", "phase", "message", "includeUntracked", "childPid", "pushExited"]);
    assert.equal(statSync(h.record()).mode & 0o777, 0o600);
    assert.deepEqual(readdirSync(h.folder).filter((name) => name.endsWith(".tmp")), []);
    assert.deepEqual({ phase: record.phase, childPid: record.childPid, pushExited: record.pushExited }, { phase: "pushing", childPid: live.pid, pushExited: false });
    assert.equal((await h.coordinator.inspect(h.root))?.reason, save.stillRunningOrPidReused);
    live.kill("SIGKILL");
    await ended;
    const after = await h.coordinator.inspect(h.root);
    assert.deepEqual({ canRetry: after?.canRetry, canClear: after?.canClear, reason: after?.reason }, { canRetry: true, canClear: false, reason: undefined });
  });
});

describe("the lease's refusals", () => {
  async function fakeLease(t: TestContext, script: string, fastClock: boolean) {
    const h = setup(t);
    const fakes: ChildProcess[] = [];
    const coordinator = h.make({
      spawn: (command, args, options) => {
        if (!args.includes("--stdin")) return spawn(command, args, options);
        const child = spawn(process.execPath, ["-e", script], options);
        fakes.push(child);
        return child;
      },
      // The ten seconds pass in ten polls; otherwise the real clock, far from its limit.
      ...(fastClock
        ? {
            now: (() => {
              let clock = 0;
              return () => (clock += 1_000);
            })(),
            wait: () => new Promise<void>((resolve) => setImmediate(resolve)),
          }
        : {}),
    });
    h.repo.write("a.txt", "changed\n");
    return { h, coordinator, fakes };
  }
  const waitsForInput = `process.stdin.resume(); process.stdin.on("end", () => process.exit(0));`;
  for (const [name, script, text, fastClock] of [
    ["no answer within 10 s", waitsForInput, save.lockTimeout, true],
    ["an answer over 4,096 bytes", `process.stdout.write("x".repeat(5000)); ${waitsForInput}`, save.lockResponseInvalid, false],
  ] as const) {
    test(`${name}: the log is deleted and the process has ended`, async (t) => {
      const { h, coordinator, fakes } = await fakeLease(t, script, fastClock);
      await assert.rejects(coordinator.save(h.root, { message: "m", includeUntracked: false }), { message: text });
      assert.equal(fakes.length, 1);
      assert.ok(fakes[0]!.exitCode !== null || fakes[0]!.signalCode !== null);
      assert.deepEqual(readdirSync(h.folder).filter((name) => name.startsWith("lease-")), []);
      assert.equal(existsSync(h.record()), false);
    });
  }

  const settings: Array<{ name: string; make: (h: Harness) => void; text: string }> = [
    { name: "a disabled-hooks entry", make: (h) => mkdirSync(join(h.folder, "disabled-hooks"), { recursive: true }), text: save.checkLockSettings },
    {
      name: "a non-empty empty-config",
      make: (h) => {
        mkdirSync(h.folder, { recursive: true });
        writeFileSync(join(h.folder, "empty-config"), "[core]\n\thooksPath = /tmp\n");
      },
      text: save.checkLockSettings,
    },
    {
      name: "a leases.git that is a link",
      make: (h) => {
        mkdirSync(h.folder, { recursive: true });
        symlinkSync(tempDir(undefined), join(h.folder, "leases.git"));
      },
      text: save.lockPathChanged,
    },
  ];
  for (const { name, make, text } of settings) {
    test(`${name} refuses before any record`, async (t) => {
      const h = setup(t);
      make(h);
      h.repo.write("a.txt", "changed\n");
      await assert.rejects(h.coordinator.save(h.root, { message: "m", includeUntracked: false }), { message: text });
      assert.equal(existsSync(h.record()), false);
      assert.deepEqual(h.subjects(), []);
    });
  }
});

describe("records left behind", () => {
  function recordOf(h: Harness, fields: Partial<StashSaveRecord>): StashSaveRecord {
    return {
      version: 1,
      token: randomUUID(),
      common: h.common,
      ownerPid: process.pid,
      phase: "pushing",
      message: "On main: kept work",
      includeUntracked: false,
      ...fields,
    };
  }
  function leave(h: Harness, record: StashSaveRecord | string): void {
    mkdirSync(h.folder, { recursive: true });
    writeFileSync(h.record(), typeof record === "string" ? record : JSON.stringify(record));
  }
  function pushMarked(h: Harness, token: string, text = "changed\n"): string {
    h.repo.write("a.txt", text);
    h.repo.git("stash", "push", "-q", "-m", `tesvo-stash-save:${token}`);
    return h.repo.git("rev-parse", "refs/stash").trim();
  }

  const table: Array<{
    name: string;
    make: (h: Harness, t: TestContext) => Promise<StashSaveRecord | string> | StashSaveRecord | string;
    expected: { canRetry: boolean; canClear: boolean; reason?: string };
    options?: StashSaveOptions;
  }> = [
    { name: "prepared", make: (h) => recordOf(h, { phase: "prepared" }), expected: { canRetry: false, canClear: true } },
    {
      name: "pushed with its entry",
      make: (h) => {
        const record = recordOf(h, { pushExited: true, childPid: 999_999 });
        pushMarked(h, record.token);
        return record;
      },
      expected: { canRetry: true, canClear: false },
    },
    { name: "pushed without an entry", make: (h) => recordOf(h, { pushExited: true }), expected: { canRetry: false, canClear: true } },
    // Killed with its program before the push's process was recorded, or before its exit was: git went with it.
    { name: "a push never recorded", make: (h) => recordOf(h, {}), expected: { canRetry: false, canClear: true } },
    { name: "a push whose exit was never recorded", make: (h) => recordOf(h, { childPid: 4_194_305 }), expected: { canRetry: false, canClear: true } },
    {
      name: "a push never recorded, where git may outlive its program",
      make: (h) => recordOf(h, {}),
      expected: { canRetry: false, canClear: false, reason: save.runUnknown },
      options: { gitEndsWithOwner: false },
    },
    {
      name: "a push whose exit was never recorded, where git may outlive its program",
      make: (h) => recordOf(h, { childPid: 4_194_305 }),
      expected: { canRetry: false, canClear: false, reason: save.stashNotFoundAfterExit },
      options: { gitEndsWithOwner: false },
    },
    {
      name: "a live foreign owner",
      make: async (h, t) => recordOf(h, { ownerPid: (await liveProcess(t)).pid, pushExited: true }),
      expected: { canRetry: false, canClear: false, reason: save.processRunning },
    },
    {
      name: "two entries with the marker",
      make: (h) => {
        const record = recordOf(h, { pushExited: true });
        pushMarked(h, record.token, "one\n");
        pushMarked(h, record.token, "two\n");
        return record;
      },
      expected: { canRetry: false, canClear: false, reason: save.duplicateOperationId },
    },
    {
      name: "a pending store journal",
      make: (h) => {
        mkdirSync(join(h.state, "stash-transactions"), { recursive: true });
        writeFileSync(join(h.state, "stash-transactions", `${createHash("sha256").update(h.common).digest("hex")}.json`), "{");
        return recordOf(h, { phase: "prepared" });
      },
      expected: { canRetry: false, canClear: false, reason: save.recoverMetadataFirst },
    },
    { name: "a record that is not JSON", make: () => "{ broken", expected: { canRetry: false, canClear: false, reason: save.reason.recoveryDamaged } },
  ];
  for (const { name, make, expected, options } of table) {
    test(`inspect: ${name}`, async (t) => {
      const h = setup(t);
      const record = await make(h, t);
      leave(h, record);
      const report = await (options ? h.make(options) : h.coordinator).inspect(h.root);
      assert.deepEqual({ canRetry: report?.canRetry, canClear: report?.canClear, reason: report?.reason }, { reason: undefined, ...expected });
      const token = typeof record === "string" ? `invalid-${createHash("sha256").update(h.common).digest("hex")}` : record.token;
      assert.equal(report?.token, token);
      if (typeof record === "string") assert.deepEqual({ phase: report?.phase, message: report?.message }, { phase: "prepared", message: "" });
      else assert.equal(report?.message, record.message);
    });
  }

  test("retry normalizes a pushed entry, or only cleans up after a finished transaction; a prepared one must be cleared", async (t) => {
    const h = setup(t);
    const record = recordOf(h, { pushExited: true, ownerPid: 999_999 });
    const source = pushMarked(h, record.token);
    leave(h, record);
    await assert.rejects(h.coordinator.retry(h.root, randomUUID()), { message: save.recoveryChanged });
    const result = await h.coordinator.retry(h.root, record.token);
    assert.equal(result.sourceOid, source);
    assert.deepEqual(h.subjects(), ["On main: kept work"]);
    assert.equal(existsSync(h.record()), false);

    // The store's transaction finished, the record did not.
    const again = recordOf(h, { phase: "normalizing", sourceOid: source, expectedMessage: `On main: tesvo-stash-save:${record.token}` });
    leave(h, { ...again, token: record.token });
    assert.deepEqual(await h.coordinator.retry(h.root, record.token), { sourceOid: source, oid: result.oid });
    assert.equal(existsSync(h.record()), false);

    const prepared = recordOf(h, { phase: "prepared" });
    leave(h, prepared);
    await assert.rejects(h.coordinator.retry(h.root, prepared.token), { message: save.mustClean });
  });

  test("clearing removes an unstarted record and refuses a retryable or damaged one", async (t) => {
    const h = setup(t);
    const prepared = recordOf(h, { phase: "prepared" });
    leave(h, prepared);
    let guarded = 0;
    assert.deepEqual(await h.coordinator.clearUnstarted(h.root, prepared.token, async () => void (guarded += 1)), { cleared: true });
    assert.equal(guarded, 1);
    assert.equal(existsSync(h.record()), false);

    const retryable = recordOf(h, { pushExited: true });
    pushMarked(h, retryable.token);
    leave(h, retryable);
    await assert.rejects(h.coordinator.clearUnstarted(h.root, retryable.token), { message: save.cannotCleanRunning });
    leave(h, "{ broken");
    await assert.rejects(h.coordinator.clearUnstarted(h.root, "x"), { message: save.reason.recoveryDamaged });
    assert.equal(readFileSync(h.record(), "utf8"), "{ broken");
    const other = setup(t);
    leave(other, recordOf(other, { phase: "prepared" }));
    other.repo.write("a.txt", "changed\n");
    await assert.rejects(other.coordinator.save(other.root, { message: "m", includeUntracked: false }), { message: save.handlePreviousFirst });
  });
});
