import assert from "node:assert/strict";
import { tmpdir } from "node:os";
import { existsSync, mkdirSync, readFileSync, realpathSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { before, describe, test } from "node:test";
import { setShellLocale } from "../../../../../src/shared/shell-locale";
import { createHistoryScans } from "../../../../../src/main/features/git/core/history-scan";
import type { ConnectionBinder } from "../../../../../src/main/features/git/core/neighbours";
import { GitPullState } from "../../../../../src/main/features/git/core/pull/pull-state";
import { LocalGitService } from "../../../../../src/main/features/git/core/service";
import { createGitRunner } from "../../../../../src/main/features/git/core/runner";
import { WRITER_LOCK, WriterLocks } from "../../../../../src/main/features/git/core/writer-lock";
import { createTempRepo } from "../../../../fixtures/git-repo";
import { holdWriter } from "../../../../fixtures/processes";
import { tempDir } from "../../../../fixtures/temp";

before(async () => {
  await setShellLocale("en");
});

const auth: ConnectionBinder = { bind: async () => Promise.reject(new Error("no binding in tests")) };
const otherOperation = (file: string) => ({
  message: `Another Tesvo Git operation is in progress or was interrupted. Check the processes and the operation status, and keep this record: ${file}`,
});
const BUSY = { message: "Another Tesvo Git operation is changing this repository. Try again in a moment." };
/** Past the kernel's largest process id: no process has it. */
const NO_PROCESS = 4_194_305;
const RECORD_CHANGED = { message: "The Git write record changed. Keep your files and check the status." };
const OTHER_WRITE =
  "Another Tesvo Git write is in progress or was interrupted. Check all related Git and hook processes and the repository status, then keep the record and hand off manually.";

function commonDirectory(t: Parameters<typeof tempDir>[0]) {
  const common = realpathSync(tempDir(t, "tesvo-common-"));
  return { common, lock: join(common, WRITER_LOCK) };
}

describe("the writer lock", () => {
  test("is held exclusively for the action with its record, refuses a second writer at once, and goes afterwards", async (t) => {
    const { common, lock } = commonDirectory(t);
    const locks = new WriterLocks(NO_PROCESS);
    const result = await locks.withWriter(common, async () => {
      const record = JSON.parse(readFileSync(lock, "utf8"));
      assert.deepEqual(Object.keys(record), ["version", "token", "pid"]);
      assert.equal(record.version, 1);
      assert.match(record.token, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      assert.equal(record.pid, NO_PROCESS);
      assert.equal(statSync(lock).mode & 0o777, 0o600);
      assert.equal(locks.holds(lock), true);
      let ran = false;
      await assert.rejects(
        new WriterLocks().withWriter(common, async () => {
          ran = true;
        }),
        otherOperation(lock),
      );
      assert.equal(ran, false);
      return "done";
    });
    assert.equal(result, "done");
    assert.equal(existsSync(lock), false);
    assert.equal(locks.holds(lock), false);
  });

  test("an action's failure passes through and the lock still goes", async (t) => {
    const { common, lock } = commonDirectory(t);
    const failure = new Error("the write failed");
    await assert.rejects(
      new WriterLocks().withWriter(common, async () => {
        throw failure;
      }),
      failure,
    );
    assert.equal(existsSync(lock), false);
  });

  const tampering: Array<{ name: string; tamper: (lock: string) => void; left: boolean }> = [
    { name: "rewritten", tamper: (lock) => writeFileSync(lock, "{}"), left: true },
    { name: "removed", tamper: (lock) => rmSync(lock), left: false },
  ];
  for (const { name, tamper, left } of tampering) {
    test(`a lock ${name} while the action ran fails in place of the action's result`, async (t) => {
      const { common, lock } = commonDirectory(t);
      await assert.rejects(
        new WriterLocks().withWriter(common, async () => {
          tamper(lock);
          return "done";
        }),
        RECORD_CHANGED,
      );
      assert.equal(existsSync(lock), left);
    });
  }

  test("a lock whose writer runs is only busy; the lock of a process that is gone, or an unwritten one, was interrupted", async (t) => {
    const { common, lock } = commonDirectory(t);
    await new WriterLocks().withWriter(common, async () => {
      await assert.rejects(new WriterLocks().withWriter(common, async () => {}), BUSY);
    });
    for (const text of [JSON.stringify({ version: 1, token: "t", pid: NO_PROCESS }), ""]) {
      writeFileSync(lock, text);
      await assert.rejects(new WriterLocks().withWriter(common, async () => {}), otherOperation(lock));
      assert.equal(readFileSync(lock, "utf8"), text);
    }
  });

  test("a left lock refuses every write and is never deleted; a linked common directory is refused", async (t) => {
    const { common, lock } = commonDirectory(t);
    writeFileSync(lock, "left by a crash");
    await assert.rejects(new WriterLocks().withWriter(common, async () => {}), otherOperation(lock));
    assert.equal(readFileSync(lock, "utf8"), "left by a crash");

    const link = join(tempDir(t), "link");
    symlinkSync(common, link);
    await assert.rejects(new WriterLocks().withWriter(link, async () => {}), { message: "Check the Git common directory." });
  });
});

describe("the pull state's writer lock", () => {
  test("reports a writer lock it does not hold as an interrupted write, and nothing else", async (t) => {
    const repo = createTempRepo(t);
    const root = realpathSync(repo.dir);
    const lock = join(root, ".git", WRITER_LOCK);
    const pullState = new GitPullState(tempDir(t), createGitRunner({ platform: "linux", env: repo.env }), "linux");

    assert.equal(await pullState.inspect(root), null);
    // Its own lock, as while a change that answers a fresh snapshot runs, is not reported.
    assert.equal(await pullState.withWriter(join(root, ".git"), () => pullState.inspect(root)), null);

    writeFileSync(lock, "");
    assert.deepEqual(await pullState.inspect(root), {
      token: "unknown",
      phase: "unknown",
      strategy: null,
      originalHead: null,
      targetOid: null,
      reason: OTHER_WRITE,
      recordPaths: [lock],
    });
  });

  test("what it cannot examine becomes a lost-or-damaged record instead of a failure", async (t) => {
    const plain = tempDir(t);
    mkdirSync(join(plain, "folder"));
    const pullState = new GitPullState(tempDir(t), createGitRunner({ platform: "linux", env: createTempRepo(t).env }), "linux");
    const recovery = await pullState.inspect(join(plain, "folder"));
    assert.match(recovery!.reason, /^The Pull record was lost or damaged\. The result of the Pull couldn't be confirmed/);
    assert.deepEqual(recovery!.recordPaths, []);
  });

  test("a lock left by a killed program blocks the snapshot and every write until it is removed by hand", async (t) => {
    const repo = createTempRepo(t);
    repo.commit("base", { "a.txt": "a\n" });
    const root = realpathSync(repo.dir);
    const common = join(root, ".git");
    const lock = join(common, WRITER_LOCK);
    const state = join(tempDir(t), "state");
    const service = new LocalGitService(
      { stateDirectory: state, auth, rebaseHelper: { executable: "", helper: "" }, dateProbe: "" },
      {
        runGit: createGitRunner({ platform: "linux", env: repo.env }),
        platform: "linux",
        tempDir: tmpdir(),
        historyScans: createHistoryScans({ platform: "linux", env: repo.env }),
      },
    );
    const { id } = await service.open(1, root);

    const { child, exited } = await holdWriter(t, state, common, repo.env);
    // Refused at once as busy while the other program writes, without disturbing it.
    await assert.rejects(service.applyLocalIdentity(1, id, { name: "A", email: "a@example.com" }), BUSY);
    child.kill("SIGKILL");
    await exited;

    assert.equal(JSON.parse(readFileSync(lock, "utf8")).pid, child.pid);
    const blocked = (await service.snapshot(1, id)).pullRecovery;
    assert.deepEqual(
      { token: blocked?.token, phase: blocked?.phase, reason: blocked?.reason, recordPaths: blocked?.recordPaths },
      { token: "unknown", phase: "unknown", reason: OTHER_WRITE, recordPaths: [lock] },
    );
    await assert.rejects(service.applyLocalIdentity(1, id, { name: "A", email: "a@example.com" }), otherOperation(lock));
    await assert.rejects(service.mutate(1, id, null, { kind: "commit" }), otherOperation(lock));
    assert.equal(existsSync(lock), true);

    rmSync(lock);
    assert.equal((await service.snapshot(1, id)).pullRecovery, null);
    const { token } = await service.localIdentity(1, id);
    await service.applyLocalIdentity(1, id, { name: "A", email: "a@example.com", expectedToken: token });
    assert.equal(repo.git("config", "--local", "user.name").trim(), "A");
  });
});
