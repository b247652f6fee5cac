import assert from "node:assert/strict";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { before, describe, it, type TestContext } from "node:test";
import type { ConnectionSpaceRouter } from "../../../../../../src/main/features/git/core/connections/router";
import { createHistoryScans } from "../../../../../../src/main/features/git/core/history-scan";
import { createGitRunner } from "../../../../../../src/main/features/git/core/runner";
import { LocalGitService } from "../../../../../../src/main/features/git/core/service";
import { setShellLocale } from "../../../../../../src/shared/shell-locale";
import { httpsProfile, rewriteStorePayload } from "../../../../../fixtures/connections";
import { RECORDS_CHANGED, ROUTER_UNCERTAIN, routerSetup, SPACE_UNCERTAIN, until, type RouterSetup } from "../../../../../fixtures/connection-router";
import { gitEnvironment } from "../../../../../fixtures/git-repo";

before(async () => {
  await setShellLocale("en");
});

const URL_ = "https://git.example.com/team/app.git";
const TOKEN = "ghp_routerToken2";
const save = (label = "Work") => ({ kind: "save" as const, profile: httpsProfile({ label }), token: TOKEN });
const selectNone = () => ({ kind: "select" as const, id: null });

const generations = (router: ConnectionSpaceRouter, owners: number[]) => owners.map((owner) => router.sessions.get(owner)?.generation);
const labels = async (setup: RouterSetup) => (await setup.legacy.list()).profiles.map((profile) => profile.label);

/** Window 1 creates the space and stays legacy; the given windows are loaded and moved into it. */
async function withSpace(setup: RouterSetup, isolated: number[], legacy: number[] = []) {
  await setup.router.create(1);
  // Loaded before any select: a window loaded later would follow the stored selection.
  for (const owner of [...legacy, ...isolated]) await setup.router.session(owner);
  for (const owner of isolated) await setup.router.select(owner, "isolated");
  setup.drains.reset();
}

describe("changes", () => {
  it("drain every window of the changed mode only, and make only that mode's bindings stale", async (t) => {
    const setup = routerSetup(t);
    const { router, drains, legacy } = setup;
    await withSpace(setup, [3], [2]);
    await legacy.save(httpsProfile(), TOKEN);
    await router.change(3, save());
    const legacyBinding = await router.bind(URL_, undefined, 2);
    const isolatedBinding = await router.bind(URL_, undefined, 3);
    drains.reset();
    const before = generations(router, [1, 2, 3]);

    const answer = await router.change(1, save("Second"));
    assert.deepEqual(answer.profiles.map((profile) => profile.label), ["Work", "Second"]);
    assert.deepEqual([[...drains.calls].sort(), [...drains.released].sort()], [[1, 2], [1, 2]]);
    assert.deepEqual(generations(router, [1, 2, 3]), [before[0]! + 1, before[1]! + 1, before[2]]);
    await assert.rejects(legacyBinding.run(setup.root, ["ls-remote", URL_]), ROUTER_UNCERTAIN);
    await isolatedBinding.run(setup.root, ["ls-remote", URL_]);
    assert.ok(setup.runs.some((args) => args.includes("ls-remote")), "the isolated binding still runs");
    assert.deepEqual([router.busyModes.size, router.sessions.get(1)?.busy], [0, false]);
  });

  it("a drain that fails refuses the change before anything is written and lets the others go", async (t) => {
    for (const behaviour of ["reject", "stall"] as const) {
      await t.test(behaviour, async (t: TestContext) => {
        const setup = routerSetup(t);
        const { router, drains } = setup;
        for (const owner of [1, 2, 3]) await router.session(owner);
        drains.behaviour.set(3, behaviour);
        if (behaviour === "stall") t.mock.timers.enable({ apis: ["setTimeout"] });
        const changing = router.change(1, save());
        if (behaviour === "stall") {
          await until(() => drains.calls.length === 3);
          t.mock.timers.tick(30_000);
        }
        await assert.rejects(changing, ROUTER_UNCERTAIN);
        assert.deepEqual(await labels(setup), []);
        assert.deepEqual([...drains.released].sort(), [1, 2]);
        assert.deepEqual(generations(router, [1, 2, 3]), [0, 0, 0]);
        assert.equal([...router.sessions.values()].some((session) => session.busy), false);
        assert.equal(router.busyModes.size, 0);
      });
    }
  });

  it("while a change runs its mode refuses captures, bindings and runs; changes wait in the queue in request order", async (t) => {
    const setup = routerSetup(t);
    const { router, drains, legacy } = setup;
    await withSpace(setup, [3], [2]);
    await legacy.save(httpsProfile({ label: "First" }), TOKEN);
    const binding = await router.bind(URL_, undefined, 1);
    drains.behaviour.set(2, "hang");

    const finished: string[] = [];
    const queued = ["A", "B", "C"].map((label, index) => router.change(index === 1 ? 2 : 1, save(label)).then(() => void finished.push(label)));
    await until(() => drains.hanging.has(2));
    for (const [what, request] of [
      ["capture", () => router.capture(1)],
      ["capture of another window of the mode", () => router.capture(2)],
      ["list", () => router.list(2)],
      ["bind", () => router.bind(URL_, undefined, 2)],
      ["run", () => binding.run(setup.root, ["ls-remote", URL_])],
    ] as Array<[string, () => Promise<unknown>]>) {
      await assert.rejects(request(), ROUTER_UNCERTAIN, what);
    }
    assert.equal((await router.capture(3)).owner, 3, "the other mode goes on");
    assert.deepEqual(await labels(setup), ["First"]);

    drains.behaviour.delete(2);
    drains.hanging.get(2)!.resolve();
    await Promise.all(queued);
    assert.deepEqual(finished, ["A", "B", "C"]);
    assert.deepEqual(await labels(setup), ["First", "A", "B", "C"]);
    assert.deepEqual(setup.runs, []);
  });

  it("hands the store's refusals on unchanged and moves no generation", async (t) => {
    const setup = routerSetup(t);
    const { router } = setup;
    await withSpace(setup, [2]);
    const cases: Array<[number, unknown, string]> = [
      [1, { kind: "delete", id: "00000000-0000-4000-8000-000000000000" }, "Couldn't find the connection profile."],
      [1, { kind: "rename" }, "Check the kind of connection change."],
      [1, { kind: "save-ssh", profile: {}, secret: { keyPath: "/k" } }, "Check the SSH connection details."],
      [2, { kind: "delete", id: "00000000-0000-4000-8000-000000000000" }, "Couldn't find the connection profile."],
      [2, { kind: "save", profile: httpsProfile(), token: "a b" }, "Enter an access token with no spaces."],
    ];
    for (const [owner, operation, message] of cases) {
      await assert.rejects(router.change(owner, operation as never), { message }, JSON.stringify(operation));
    }
    assert.deepEqual(generations(router, [1, 2]), [0, 1]);
  });
});

describe("the service's drain", () => {
  it("a change aborts another window's remote job and waits; a job that does not stop within 30 s fails it", async (t) => {
    const { env } = gitEnvironment(t);
    let service: LocalGitService | null = null;
    const setup = routerSetup(t, { drain: (owner) => service!.drainCredentialTransfers(owner) });
    service = new LocalGitService(
      { stateDirectory: join(setup.root, "state"), auth: setup.router, rebaseHelper: { executable: "/bin/tesvo", helper: "/opt/rebase.js" }, dateProbe: "/opt/probe" },
      { runGit: createGitRunner({ platform: "linux", env }), platform: "linux", tempDir: tmpdir(), historyScans: createHistoryScans({ platform: "linux", env }) },
    );
    const { router } = setup;
    await router.session(1);
    await router.session(2);

    let aborted = false;
    const stoppable = service.remoteJob(2, (signal) => new Promise((_resolve, reject) => signal.addEventListener("abort", () => ((aborted = true), reject(new Error("aborted"))))));
    const stopped = assert.rejects(stoppable, { message: "aborted" });
    assert.equal((await router.change(1, save("Kept"))).profiles.length, 1);
    assert.equal(aborted, true);
    await stopped;

    t.mock.timers.enable({ apis: ["setTimeout"] });
    void service.remoteJob(2, () => new Promise(() => {}));
    const changing = router.change(1, save("Never"));
    await until(() => service!.transferWaiters.has(2));
    t.mock.timers.tick(30_000);
    await assert.rejects(changing, ROUTER_UNCERTAIN);
    assert.deepEqual(await labels(setup), ["Kept"]);
    assert.equal(service.credentialTransitions.size, 0, "every drain was let go");
  });
});

describe("recovery", () => {
  it("an isolated change that is not applied waits for the user: the record view shows it, cancelling closes it", async (t) => {
    const setup = routerSetup(t);
    const { router, storage } = setup;
    await withSpace(setup, [2, 3]);
    storage.failEncryptWhen = (text) => text.includes('"outcome":"applied"');
    await assert.rejects(router.change(2, save()), ROUTER_UNCERTAIN);
    storage.failEncryptWhen = null;
    assert.deepEqual(generations(router, [2, 3]), [1, 1], "a change that did not go through moves no generation");

    assert.deepEqual(await router.state(2), { selected: "isolated", isolated: "needs-recovery" });
    assert.deepEqual(await router.state(1), { selected: "legacy", isolated: "needs-recovery" });
    assert.deepEqual((await router.list(3)).profiles, [], "the list is given whatever the status");
    await assert.rejects(router.cloneConnectionState(2), ROUTER_UNCERTAIN);
    await assert.rejects(router.change(3, selectNone()), SPACE_UNCERTAIN, "the space's own refusal");

    assert.deepEqual(await router.recoveryState(2), {
      status: "pending",
      pending: [{ kind: "save", state: "reserved" }],
      history: [],
      historyVersion: 1,
      cleanupCount: 0,
    });
    await assert.rejects(router.cancelRecovery(2, undefined as never), ROUTER_UNCERTAIN, "a capture is required");
    assert.deepEqual(await router.cancelRecovery(2, await router.capture(2)), {
      status: "ready",
      pending: [],
      history: [{ kind: "save", state: "cancelled" }],
      historyVersion: 2,
      cleanupCount: 0,
    });
    assert.deepEqual(generations(router, [2, 3]), [2, 2]);

    await assert.rejects(router.cancelRecovery(2, await router.capture(2)), ROUTER_UNCERTAIN);
    assert.deepEqual(generations(router, [2, 3]), [3, 3], "a failed step still makes every isolated window's bindings stale");
  });

  it("recover re-enters the one pending change and confirms what the store applied", async (t) => {
    const setup = routerSetup(t);
    const { router, storage } = setup;
    await withSpace(setup, [2]);
    storage.failEncryptWhen = (text) => text.includes('"state":"applied"');
    await assert.rejects(router.change(2, save()), SPACE_UNCERTAIN);
    storage.failEncryptWhen = null;
    assert.equal((await router.recoveryState(2)).status, "uncertain");
    const state = await router.recover(2, save(), await router.capture(2));
    assert.deepEqual([state.status, state.history], ["ready", [{ kind: "save", state: "applied" }]]);
    assert.equal((await router.list(2)).profiles[0]?.label, "Work");
  });

  it("a change whose reservation never reached the store is cancelled by either recovery step, and the space is ready again", async (t) => {
    const steps: Array<[string, (router: ConnectionSpaceRouter) => Promise<unknown>]> = [
      ["cancel", async (router) => router.cancelRecovery(2, await router.capture(2))],
      ["recover", async (router) => router.recover(2, save(), await router.capture(2))],
    ];
    for (const [what, step] of steps) {
      const setup = routerSetup(t);
      const { router, storage } = setup;
      await withSpace(setup, [2]);
      storage.failEncryptWhen = (text) => text.includes('"outcome":"prepared"');
      await assert.rejects(router.change(2, save()), SPACE_UNCERTAIN);
      storage.failEncryptWhen = null;
      const unresolved = { status: "uncertain", pending: [{ kind: "save", state: "submitted" }], history: [], cleanupCount: 0 };
      assert.deepEqual(await router.recoveryState(2), { ...unresolved, historyVersion: 1 }, what);
      assert.deepEqual(await step(router), { status: "ready", pending: [], history: [{ kind: "save", state: "cancelled" }], historyVersion: 2, cleanupCount: 0 }, what);
      assert.deepEqual((await router.list(2)).profiles, [], what);
      assert.equal((await router.change(2, save())).profiles[0]?.label, "Work", what);
    }
  });

  it("the record view needs an isolated window and counts up per window, across navigations, until release", async (t) => {
    const setup = routerSetup(t);
    const { router } = setup;
    await withSpace(setup, [2]);
    await assert.rejects(router.recoveryState(1), ROUTER_UNCERTAIN);
    assert.equal((await router.recoveryState(2)).historyVersion, 1);
    router.invalidate(2);
    assert.equal((await router.recoveryState(2)).historyVersion, 2);
    assert.equal((await router.recoveryState(2)).historyVersion, 3);
    await router.release(2);
    await router.select(2, "isolated");
    assert.equal((await router.recoveryState(2)).historyVersion, 1);
  });
});

describe("record cleanup", () => {
  /** An isolated window 2 with two finished records and a record view of them. */
  async function finished(t: TestContext) {
    const setup = routerSetup(t);
    await withSpace(setup, [2, 3]);
    await setup.router.change(2, selectNone());
    await setup.router.change(2, selectNone());
    const view = await setup.router.recoveryState(2);
    assert.equal(view.history.length, 2);
    return { ...setup, view };
  }

  it("checks the choice before the view, and the view before the store", async (t) => {
    const setup = await finished(t);
    const { router, view } = setup;
    const version = view.historyVersion;
    const refusals: Array<[string, unknown, unknown, { message: string }]> = [
      ["21 indices", Array.from({ length: 21 }, (_, index) => index), version, ROUTER_UNCERTAIN],
      ["a repeated index", [0, 0], version, ROUTER_UNCERTAIN],
      ["a negative index", [-1], version, ROUTER_UNCERTAIN],
      ["a fractional index", [0.5], version, ROUTER_UNCERTAIN],
      ["a text index", ["0"], version, ROUTER_UNCERTAIN],
      ["a hole", [, 1], version, ROUTER_UNCERTAIN],
      ["no index", [], version, ROUTER_UNCERTAIN],
      ["a fractional version", [0], 1.5, ROUTER_UNCERTAIN],
      ["an index past the list", [2], version, ROUTER_UNCERTAIN],
      ["an older version", [0], version - 1, RECORDS_CHANGED],
      ["a version not handed out", [0], version + 1, RECORDS_CHANGED],
    ];
    for (const [what, indices, number, refusal] of refusals) {
      await assert.rejects(router.prepareHistoryCleanup(2, indices as number[], number as number), refusal, what);
    }

    const ticket = await router.prepareHistoryCleanup(2, [1, 0], version);
    assert.deepEqual(ticket.display, [
      { kind: "select", state: "applied" },
      { kind: "select", state: "applied" },
    ]);
    assert.ok(ticket.display.every((item) => Object.keys(item).join() === "kind,state"));
    assert.equal(ticket.ids.length, 2);

    const changedSince: Array<[string, () => Promise<unknown> | void]> = [
      ["a navigation", () => router.invalidate(2)],
      ["a change in another isolated window", () => router.change(3, selectNone())],
      ["a store write outside the router", () => rewriteStorePayload(router.space!.store, () => undefined)],
      // Nothing pending: the step fails, the records stay as shown, but the window has moved on.
      ["a recovery step that changed nothing", async () => assert.rejects(router.cancelRecovery(3, await router.capture(3)), ROUTER_UNCERTAIN)],
    ];
    for (const [what, step] of changedSince) {
      const current = await router.recoveryState(2);
      await step();
      await assert.rejects(router.prepareHistoryCleanup(2, [0], current.historyVersion), RECORDS_CHANGED, what);
    }
    await assert.rejects(router.prepareHistoryCleanup(1, [0], version), ROUTER_UNCERTAIN, "a legacy window");
  });

  it("removes exactly the confirmed records, and nothing when the records changed between the two steps", async (t) => {
    const setup = await finished(t);
    const { router } = setup;
    const changedBetween: Array<[string, () => Promise<unknown>]> = [
      ["a change", () => router.change(3, selectNone())],
      ["a store write outside the router", () => rewriteStorePayload(router.space!.store, () => undefined)],
    ];
    for (const [what, step] of changedBetween) {
      const view = await router.recoveryState(2);
      const ticket = await router.prepareHistoryCleanup(2, [0], view.historyVersion);
      await step();
      await assert.rejects(router.cleanupPreparedHistory(2, ticket), ROUTER_UNCERTAIN, what);
      assert.equal((await router.recoveryState(2)).history.length, view.history.length + (what === "a change" ? 1 : 0), what);
    }

    const view = await router.recoveryState(2);
    const ticket = await router.prepareHistoryCleanup(2, [0, 2], view.historyVersion);
    const kept = (await router.space!.inspect()).records.map((record) => record.operationId).filter((id) => !ticket.ids.includes(id));
    const after = await router.cleanupPreparedHistory(2, ticket);
    assert.deepEqual([after.status, after.history.length, after.historyVersion], ["ready", 1, view.historyVersion + 1]);
    assert.deepEqual((await router.space!.inspect()).records.map((record) => record.operationId), kept);
  });

  it("an interrupted cleanup shows its count and is resumed", async (t) => {
    const setup = await finished(t);
    const { router, storage, view } = setup;
    const ticket = await router.prepareHistoryCleanup(2, [0], view.historyVersion);
    // The store's step fails; the stored plan remains.
    storage.failEncryptWhen = (text) => text.startsWith('{"version":6');
    await assert.rejects(router.cleanupPreparedHistory(2, ticket));
    storage.failEncryptWhen = null;
    const interrupted = await router.recoveryState(2);
    assert.deepEqual([interrupted.status, interrupted.cleanupCount], ["cleanup", 1]);
    await assert.rejects(router.change(2, selectNone()), SPACE_UNCERTAIN);
    const resumed = await router.resumeCleanup(2, await router.capture(2));
    assert.deepEqual([resumed.status, resumed.cleanupCount, resumed.history.length], ["ready", 0, 1]);
  });
});
