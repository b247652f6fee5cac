import assert from "node:assert/strict";
import { tmpdir } from "node:os";
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readdirSync, readFileSync, realpathSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { before, describe, test, type TestContext } from "node:test";
import { setShellLocale } from "../../../../../../src/shared/shell-locale";
import { createHistoryScans } from "../../../../../../src/main/features/git/core/history-scan";
import type { ConnectionBinder, IntegrationState } from "../../../../../../src/main/features/git/core/neighbours";
import { GitPullState } from "../../../../../../src/main/features/git/core/pull/pull-state";
import { createGitRunner } from "../../../../../../src/main/features/git/core/runner";
import { LocalGitService } from "../../../../../../src/main/features/git/core/service";
import { gitRemotesMessagesEn } from "../../../../../../src/main/features/git/messages/remotes.messages.en";
import { createTempRepo, type TempRepo } from "../../../../../fixtures/git-repo";
import { tempDir } from "../../../../../fixtures/temp";

before(async () => {
  await setShellLocale("en");
});

const texts = gitRemotesMessagesEn.pullState;
const MANUAL = texts.manual;
const LOST = texts.reason.lostOrDamaged.replace("{manual}", MANUAL);

interface Harness {
  repo: TempRepo;
  root: string;
  gitDir: string;
  state: string;
  head: string;
  target: string;
  pullState: GitPullState;
  /** The same profile folder as another instance of the program with its own process id. */
  other: GitPullState;
  recordPath: string;
}

function setup(t: TestContext): Harness {
  const repo = createTempRepo(t);
  const head = repo.commit("base", { "a.txt": "a\n" });
  const target = repo.commit("next", { "a.txt": "b\n" });
  const root = realpathSync(repo.dir);
  const state = realpathSync(tempDir(t, "tesvo-state-"));
  const git = createGitRunner({ platform: "linux", env: repo.env });
  const gitDir = join(root, ".git");
  const recordPath = join(state, "git-pull-records-v2", `${createHash("sha256").update(gitDir).digest("hex")}.json`);
  return {
    repo,
    root,
    gitDir,
    state,
    head,
    target,
    recordPath,
    pullState: new GitPullState(state, git, "linux"),
    other: new GitPullState(state, git, "linux", process.pid + 100_000),
  };
}

function fourPaths(h: Harness): string[] {
  return [join(h.gitDir, "tesvo-pull-state-v2.json"), h.recordPath, join(h.gitDir, "tesvo-pull-resume-v2.json"), join(h.gitDir, "tesvo-pull-journal-v2.lock")];
}

function integration(h: Harness, kind: "merge" | "rebase" = "merge"): IntegrationState {
  return { integration: { kind, token: "t", originalHead: h.head, targetOid: h.target }, conflicts: [] };
}

const read = (file: string) => readFileSync(file, "utf8");

describe("a pull record's life", () => {
  test("begin writes the sentinel and the record, inspect blocks with the four paths, finish removes them", async (t) => {
    const h = setup(t);
    const token = await h.pullState.begin(h.root, "merge", h.head, h.target);
    const [sentinel, record, claim, journal] = fourPaths(h);
    assert.equal(read(sentinel!), JSON.stringify({ version: 2, token }));
    assert.equal(
      read(record!),
      JSON.stringify({ version: 2, token, phase: "prepared", strategy: "merge", originalHead: h.head, targetOid: h.target, ownerPid: process.pid }),
    );
    for (const file of [sentinel!, record!]) assert.equal(statSync(file).mode & 0o777, 0o600);
    assert.equal(existsSync(journal!), false, "the journal lock went with its action");

    const expected = {
      token,
      phase: "prepared",
      strategy: "merge",
      originalHead: h.head,
      targetOid: h.target,
      reason: MANUAL,
      recordPaths: [sentinel, record, claim, journal],
    };
    assert.deepEqual(await h.pullState.inspect(h.root), expected);
    // Any later write is refused; a second begin too.
    await assert.rejects(h.pullState.begin(h.root, "merge", h.head, h.target), { message: MANUAL });

    // Progress from another process changes nothing.
    const before = read(record!);
    await assert.rejects(h.other.phase(h.root, token, "running"), { message: texts.ownershipChanged });
    await assert.rejects(h.pullState.phase(h.root, "0".repeat(36), "running"), { message: texts.ownershipChanged });
    assert.equal(read(record!), before);
    await h.pullState.phase(h.root, token, "running", 4242);
    await h.pullState.phase(h.root, token, "running", undefined, "uncertain");
    assert.deepEqual(JSON.parse(read(record!)), { ...JSON.parse(before), phase: "running", childPid: 4242, outcome: "uncertain" });

    await h.pullState.finish(h.root);
    for (const file of [sentinel!, record!, claim!, journal!]) assert.equal(existsSync(file), false, file);
    assert.equal(await h.pullState.inspect(h.root), null);
    assert.deepEqual(readdirSync(join(h.state, "git-pull-records-v2")), []);
  });

  test("a snapshot taken while this process's own pull runs reports its record", async (t) => {
    const h = setup(t);
    const auth: ConnectionBinder = { bind: async () => Promise.reject(new Error("no binding in tests")) };
    const service = new LocalGitService(
      { stateDirectory: h.state, auth, rebaseHelper: { executable: "", helper: "" }, dateProbe: "" },
      {
        runGit: createGitRunner({ platform: "linux", env: h.repo.env }),
        platform: "linux",
        tempDir: tmpdir(),
        historyScans: createHistoryScans({ platform: "linux", env: h.repo.env }),
      },
    );
    const { id } = await service.open(1, h.root);
    const seen = await service.pullState.withWriter(h.gitDir, async () => {
      const token = await service.pullState.begin(h.root, "rebase", h.head, h.target);
      await service.pullState.phase(h.root, token, "running");
      return { token, recovery: (await service.snapshot(1, id)).pullRecovery };
    });
    assert.equal(seen.recovery?.token, seen.token);
    assert.equal(seen.recovery?.phase, "running");
    assert.equal(seen.recovery?.reason, MANUAL);
    assert.deepEqual(seen.recovery?.recordPaths, fourPaths(h));
  });

  test("a completed record without sentinel or claim blocks nothing and goes with the next begin or finish", async (t) => {
    for (const next of ["begin", "finish"] as const) {
      const h = setup(t);
      const token = await h.pullState.begin(h.root, "ff-only", h.head, h.target);
      const [sentinel, record] = fourPaths(h);
      writeFileSync(record!, JSON.stringify({ ...JSON.parse(read(record!)), phase: "completed" }));
      rmSync(sentinel!);
      assert.equal(await h.pullState.inspect(h.root), null);
      if (next === "begin") {
        const fresh = await h.pullState.begin(h.root, "merge", h.head, h.target);
        assert.notEqual(fresh, token);
        assert.equal(JSON.parse(read(record!)).token, fresh);
      } else {
        await h.pullState.finish(h.root);
        assert.equal(existsSync(record!), false);
      }
    }
  });
});

describe("damaged pull state", () => {
  const valid = (h: Harness, token: string) => ({
    version: 2,
    token,
    phase: "running",
    strategy: "merge",
    originalHead: h.head,
    targetOid: h.target,
    ownerPid: process.pid,
  });
  const cases: Array<{ name: string; damage: (h: Harness, token: string, files: string[]) => void }> = [
    { name: "a record of 16,385 bytes", damage: (_h, _token, [, record]) => writeFileSync(record!, "x".repeat(16_385)) },
    { name: "version 1", damage: (h, token, [, record]) => writeFileSync(record!, JSON.stringify({ ...valid(h, token), version: 1 })) },
    {
      name: "a token of 35 characters",
      damage: (h, token, [sentinel, record]) => {
        writeFileSync(record!, JSON.stringify({ ...valid(h, token.slice(1)) }));
        writeFileSync(sentinel!, JSON.stringify({ version: 2, token: token.slice(1) }));
      },
    },
    {
      name: "an upper-case object id",
      damage: (h, token, [, record]) => writeFileSync(record!, JSON.stringify({ ...valid(h, token), targetOid: h.target.toUpperCase() })),
    },
    { name: "ownerPid 0", damage: (h, token, [, record]) => writeFileSync(record!, JSON.stringify({ ...valid(h, token), ownerPid: 0 })) },
    { name: "a record that is not JSON", damage: (_h, _token, [, record]) => writeFileSync(record!, "{") },
    {
      name: "a sentinel with another token",
      damage: (_h, _token, [sentinel]) => writeFileSync(sentinel!, JSON.stringify({ version: 2, token: "0".repeat(36) })),
    },
    {
      name: "a claim without a record",
      damage: (_h, token, [sentinel, record, claim]) => {
        rmSync(sentinel!);
        rmSync(record!);
        writeFileSync(claim!, JSON.stringify({ version: 2, token, ownerPid: process.pid }));
      },
    },
  ];
  for (const { name, damage } of cases) {
    test(`${name} is lost or damaged, and blocks every pull state change`, async (t) => {
      const h = setup(t);
      const token = await h.pullState.begin(h.root, "merge", h.head, h.target);
      const files = fourPaths(h);
      damage(h, token, files);
      const recovery = await h.pullState.inspect(h.root);
      assert.deepEqual(recovery, {
        token: "unknown",
        phase: "unknown",
        strategy: null,
        originalHead: null,
        targetOid: null,
        reason: LOST,
        recordPaths: files,
      });
      assert.ok(recovery!.reason.includes(MANUAL));
      await assert.rejects(h.pullState.begin(h.root, "merge", h.head, h.target), { message: MANUAL });
    });
  }

  test("outside inspect: a damaged record, a record file too large, a foreign journal lock", async (t) => {
    const h = setup(t);
    const token = await h.pullState.begin(h.root, "merge", h.head, h.target);
    const [, record, , journal] = fourPaths(h);
    const text = read(record!);
    writeFileSync(record!, "{");
    await assert.rejects(h.pullState.phase(h.root, token, "running"), { message: texts.recordDamaged });
    writeFileSync(record!, "x".repeat(16_385));
    await assert.rejects(h.pullState.finish(h.root), { message: texts.checkRecordFile });
    writeFileSync(record!, text);

    writeFileSync(journal!, "another program");
    assert.deepEqual((await h.pullState.inspect(h.root))?.recordPaths, fourPaths(h));
    assert.equal((await h.pullState.inspect(h.root))?.reason, MANUAL);
    await assert.rejects(h.pullState.finish(h.root), { message: MANUAL });
    assert.equal(read(journal!), "another program");
  });
});

describe("other worktrees", () => {
  test("a claim in a linked worktree blocks the main one, and is judged as its own state there", async (t) => {
    const h = setup(t);
    const linked = join(tempDir(t), "linked");
    h.repo.git("worktree", "add", "-q", "-b", "side", linked);
    const linkedGitDir = join(h.gitDir, "worktrees", "linked");
    const claim = join(linkedGitDir, "tesvo-pull-resume-v2.json");
    writeFileSync(claim, JSON.stringify({ version: 2, token: "0".repeat(36), ownerPid: 1 }));

    const main = await h.pullState.inspect(h.root);
    assert.equal(main?.reason, texts.reason.otherWorktree);
    assert.deepEqual(main?.recordPaths, [claim]);
    assert.equal((await h.pullState.inspect(realpathSync(linked)))?.reason, LOST);
    rmSync(claim);

    // Each worktree's record is named after its own Git directory.
    await h.pullState.begin(h.root, "merge", h.head, h.target);
    const linkedRoot = realpathSync(linked);
    await assert.rejects(h.pullState.begin(linkedRoot, "merge", h.head, h.target), { message: MANUAL });
    const mainPaths = await h.pullState.paths(h.root);
    const linkedPaths = await h.pullState.paths(linkedRoot);
    assert.notEqual(mainPaths.record, linkedPaths.record);
    assert.equal(linkedPaths.sentinel, join(linkedGitDir, "tesvo-pull-state-v2.json"));
  });

  test("a worktrees folder that is a link, or holds more than 10,000 names, is lost or damaged", async (t) => {
    const h = setup(t);
    const worktrees = join(h.gitDir, "worktrees");
    symlinkSync(tempDir(t), worktrees);
    assert.equal((await h.pullState.inspect(h.root))?.reason, LOST);
    rmSync(worktrees);

    mkdirSync(worktrees);
    for (let at = 0; at <= 10_000; at += 1) writeFileSync(join(worktrees, `f${at}`), "");
    assert.equal((await h.pullState.inspect(h.root))?.reason, LOST);
    rmSync(join(worktrees, "f0"));
    assert.equal(await h.pullState.inspect(h.root), null, "plain files in it are ignored");
  });
});

describe("resume claims and the hand-off", () => {
  async function handedOff(h: Harness, outcome: "handed-off" | "git-paused" = "handed-off") {
    const token = await h.pullState.begin(h.root, "merge", h.head, h.target);
    await h.pullState.phase(h.root, token, "interrupted", undefined, outcome);
    return token;
  }

  test("only a handed-off record with its integration in progress can be claimed, then released", async (t) => {
    const h = setup(t);
    const token = await handedOff(h);
    const [, record, claim] = fourPaths(h);
    assert.equal(await h.pullState.inspect(h.root, integration(h)), null);
    assert.equal((await h.pullState.inspect(h.root, integration(h, "rebase")))?.reason, MANUAL);
    assert.equal((await h.pullState.inspect(h.root))?.reason, MANUAL);
    await assert.rejects(h.pullState.claimResume(h.root, integration(h, "rebase")), { message: MANUAL });

    assert.equal(await h.pullState.claimResume(h.root, integration(h)), token);
    assert.equal(read(claim!), JSON.stringify({ version: 2, token, ownerPid: process.pid }));
    assert.deepEqual(
      { phase: JSON.parse(read(record!)).phase, outcome: JSON.parse(read(record!)).outcome },
      { phase: "running", outcome: "uncertain" },
    );
    await assert.rejects(h.other.releaseResume(h.root, token), { message: MANUAL });
    await h.pullState.releaseResume(h.root, token);
    assert.equal(existsSync(claim!), false);
    await h.pullState.releaseResume(h.root, token);

    const plain = setup(t);
    assert.equal(await plain.pullState.claimResume(plain.root, integration(plain)), null);
    const paused = setup(t);
    await handedOff(paused, "git-paused");
    await assert.rejects(paused.pullState.claimResume(paused.root, integration(paused)), { message: MANUAL });
  });

  test("the evidence covers the folders and the three texts", async (t) => {
    const h = setup(t);
    const token = await h.pullState.begin(h.root, "merge", h.head, h.target);
    const [sentinel, record, claim] = fourPaths(h);
    const evidence = await h.pullState.handoffEvidence(h.root);
    const expected = createHash("sha256")
      .update(JSON.stringify([h.state, h.gitDir, read(record!), read(sentinel!), ""]))
      .digest("hex");
    assert.equal(evidence, expected);
    const unlocked = await h.pullState.handoffEvidenceUnlocked(h.root);
    assert.equal(unlocked.evidence, evidence);
    assert.equal(unlocked.gitDir, h.gitDir);

    const seen = new Set([evidence]);
    writeFileSync(claim!, JSON.stringify({ version: 2, token, ownerPid: 1 }));
    seen.add(await h.pullState.handoffEvidence(h.root));
    await h.pullState.phase(h.root, token, "running");
    seen.add(await h.pullState.handoffEvidence(h.root));
    writeFileSync(sentinel!, JSON.stringify({ token, version: 2 }));
    seen.add(await h.pullState.handoffEvidence(h.root));
    assert.equal(seen.size, 4);
  });

  test("archiving keeps every text and lifts the block by the integration in progress", async (t) => {
    for (const withIntegration of [true, false]) {
      const h = setup(t);
      const token = await h.pullState.begin(h.root, "merge", h.head, h.target);
      const [sentinel, record, claim] = fourPaths(h);
      const texts = { record: read(record!), sentinel: read(sentinel!) };
      const answer = withIntegration ? integration(h).integration : null;
      const seen: string[] = [];
      await h.pullState.archiveHandoff(h.root, async (fingerprint) => (seen.push(fingerprint), answer));
      assert.equal(seen.length, 2);
      assert.equal(seen[0], seen[1]);

      const archives = readdirSync(join(h.state, "git-pull-handoff-archive"));
      assert.equal(archives.length, 1);
      assert.match(archives[0]!, /^[0-9a-f-]{36}\.json$/);
      assert.equal(
        read(join(h.state, "git-pull-handoff-archive", archives[0]!)),
        JSON.stringify({ version: 1, gitdir: h.gitDir, record: texts.record, sentinel: texts.sentinel, claim: "" }),
      );
      assert.equal(existsSync(claim!), false);
      if (withIntegration) {
        const now = JSON.parse(read(record!));
        assert.notEqual(now.token, token);
        assert.equal(JSON.parse(read(sentinel!)).token, now.token);
        assert.deepEqual({ phase: now.phase, outcome: now.outcome }, { phase: "interrupted", outcome: "handed-off" });
        assert.equal(await h.pullState.inspect(h.root, integration(h)), null);
      } else {
        assert.equal(existsSync(sentinel!), false);
        assert.equal(existsSync(record!), false);
        assert.equal(await h.pullState.inspect(h.root), null);
      }
    }
  });

  test("a confirmation that answers differently the second time keeps the archive and changes no state file", async (t) => {
    const h = setup(t);
    await h.pullState.begin(h.root, "merge", h.head, h.target);
    const [sentinel, record] = fourPaths(h);
    const before = { record: read(record!), sentinel: read(sentinel!) };
    let calls = 0;
    await assert.rejects(
      h.pullState.archiveHandoff(h.root, async () => (calls++ === 0 ? null : integration(h).integration)),
      { message: MANUAL },
    );
    assert.equal(readdirSync(join(h.state, "git-pull-handoff-archive")).length, 1);
    assert.deepEqual({ record: read(record!), sentinel: read(sentinel!) }, before);
    // An integration that does not match the record is refused before anything is archived.
    const other = setup(t);
    await other.pullState.begin(other.root, "merge", other.head, other.target);
    await assert.rejects(other.pullState.archiveHandoff(other.root, async () => integration(other, "rebase")), { message: MANUAL });
    assert.equal(existsSync(join(other.state, "git-pull-handoff-archive")), false);
  });
});
