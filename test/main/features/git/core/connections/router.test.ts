import assert from "node:assert/strict";
import { existsSync, mkdirSync, readdirSync, renameSync } from "node:fs";
import { before, describe, it } from "node:test";
import type { OwnerCapture } from "../../../../../../src/main/features/git/core/connections/router";
import { setShellLocale } from "../../../../../../src/shared/shell-locale";
import { httpsProfile } from "../../../../../fixtures/connections";
import {
  ROUTER_UNCERTAIN,
  routerSetup,
  SELECTION_UNCERTAIN,
  SPACE_UNCERTAIN,
  until,
  type RouterSetup,
} from "../../../../../fixtures/connection-router";

before(async () => {
  await setShellLocale("en");
});

const URL_ = "https://git.example.com/team/app.git";
const TOKEN = "ghp_routerToken1";
const save = (label = "Work") => ({ kind: "save" as const, profile: httpsProfile({ label }), token: TOKEN });

/** A space made by window 1 (which stays legacy) and the windows selected into it. */
async function withSpace(setup: RouterSetup, ...isolated: number[]) {
  await setup.router.create(1);
  for (const owner of isolated) await setup.router.select(owner, "isolated");
}

describe("sessions", () => {
  it("a first request without selection file or space folder is legacy; a folder without the file is never guessed at", async (t) => {
    const setup = routerSetup(t);
    assert.deepEqual(await setup.router.session(1), { mode: "legacy", spaceId: null, generation: 0, busy: false, unknown: false });
    assert.equal(existsSync(setup.selection.file), false, "loading a session writes nothing");

    const other = routerSetup(t);
    mkdirSync(other.isolatedPath);
    await assert.rejects(other.router.session(1), SELECTION_UNCERTAIN);
    await assert.rejects(other.router.capture(1), SELECTION_UNCERTAIN);
    assert.equal(other.router.sessions.size, 0);
  });

  it("an owner must be a non-negative safe integer; owner 0 is a window like any other", async (t) => {
    const setup = routerSetup(t);
    const { router } = setup;
    for (const owner of [-1, 1.5, "1", 2 ** 53, Number.NaN, null] as unknown as number[]) {
      await assert.rejects(router.session(owner), ROUTER_UNCERTAIN, String(owner));
      await assert.rejects(router.state(owner), ROUTER_UNCERTAIN, String(owner));
      await assert.rejects(router.bind(URL_, undefined, owner), ROUTER_UNCERTAIN, String(owner));
      await assert.rejects(router.release(owner), ROUTER_UNCERTAIN, String(owner));
    }
    await assert.rejects(router.bind(URL_, undefined, undefined as unknown as number), ROUTER_UNCERTAIN);
    assert.equal(router.sessions.size, 0);

    await setup.legacy.save(httpsProfile(), TOKEN);
    const capture = await router.capture(0);
    assert.equal(capture.owner, 0);
    const binding = await router.bind(URL_, undefined, 0);
    assert.equal(binding.connectionId, (await router.cloneConnectionState(0)).connectionId);
  });

  it("concurrent first requests share one load; an invalidate during the load fails it", async (t) => {
    const setup = routerSetup(t);
    const { router, selection } = setup;
    let reads = 0;
    const read = selection.read.bind(selection);
    selection.read = () => {
      reads += 1;
      return read();
    };
    const [a, b, c] = await Promise.all([router.session(1), router.capture(1), router.state(1)]);
    assert.equal(reads, 1);
    assert.equal(b.session, a);
    assert.deepEqual(c, { selected: "legacy", isolated: "absent" });

    const loading = router.session(2);
    router.invalidate(2);
    await assert.rejects(loading, ROUTER_UNCERTAIN);
    assert.equal(router.sessions.has(2), false);
    assert.equal((await router.session(2)).generation, 0, "the next request loads afresh");
  });
});

describe("space state", () => {
  it("absent for a legacy window and unavailable for an isolated one without the folder; ready once it is there", async (t) => {
    const setup = routerSetup(t);
    const { router } = setup;
    assert.deepEqual(await router.state(1), { selected: "legacy", isolated: "absent" });
    await withSpace(setup, 2);
    assert.deepEqual(await router.state(1), { selected: "legacy", isolated: "ready" });
    assert.deepEqual(await router.state(2), { selected: "isolated", isolated: "ready" });
    renameSync(setup.isolatedPath, `${setup.isolatedPath}-moved`);
    assert.deepEqual(await router.state(1), { selected: "legacy", isolated: "absent" });
    assert.deepEqual(await router.state(2), { selected: "isolated", isolated: "unavailable" });
  });

  it("a legacy window's look opens the space only for itself; a space another process holds is unavailable", async (t) => {
    const setup = routerSetup(t);
    const { router } = setup;
    await router.create(1);
    assert.deepEqual(await router.state(1), { selected: "legacy", isolated: "ready" });
    assert.equal(router.space, null);
    assert.equal((await setup.openElsewhere()).ok, true, "closed again after the look");

    const stop = await setup.holdElsewhere();
    assert.deepEqual(await router.state(1), { selected: "legacy", isolated: "unavailable" });
    await assert.rejects(router.select(2, "isolated"), SPACE_UNCERTAIN);
    await stop();
    assert.deepEqual(await router.state(1), { selected: "legacy", isolated: "ready" });
  });
});

describe("creating and choosing the space", () => {
  it("create writes the selection before the folder and selects nothing; an existing folder fails with the system's error", async (t) => {
    const setup = routerSetup(t);
    const { router, selection } = setup;
    const folderAtInitialize: boolean[] = [];
    const initialize = selection.initialize.bind(selection);
    selection.initialize = async () => {
      const result = await initialize();
      folderAtInitialize.push(existsSync(setup.isolatedPath));
      return result;
    };
    assert.deepEqual(await router.create(1), { selected: "legacy", isolated: "ready" });
    assert.deepEqual(folderAtInitialize, [false]);
    assert.equal((await selection.read()).mode, "legacy");
    const contents = readdirSync(setup.isolatedPath).sort();

    await router.select(2, "isolated");
    for (const owner of [1, 2]) {
      const mode = (await router.session(owner)).mode;
      await assert.rejects(router.create(owner), { code: "EEXIST" });
      assert.equal((await router.session(owner)).mode, mode);
    }
    assert.deepEqual(readdirSync(setup.isolatedPath).sort(), contents);
  });

  it("select drains the window, moves its generation and keeps the space open while an isolated window is left", async (t) => {
    const setup = routerSetup(t);
    const { router, drains } = setup;
    assert.deepEqual(await router.select(1, "legacy"), { selected: "legacy", isolated: "absent" });
    assert.deepEqual(drains.calls, [], "the current mode drains nothing");
    await router.create(1);

    assert.deepEqual(await router.select(1, "isolated"), { selected: "isolated", isolated: "ready" });
    const session = await router.session(1);
    assert.deepEqual([session.mode, session.spaceId, session.generation, session.busy], ["isolated", router.space?.spaceId, 1, false]);
    assert.deepEqual([drains.calls, drains.released], [[1], [1]]);
    const stored = await setup.selection.read();
    assert.deepEqual([stored.mode, stored.spaceId], ["isolated", session.spaceId]);
    assert.equal((await router.session(2)).mode, "isolated", "a window loaded later follows the stored selection");

    await router.select(1, "legacy");
    assert.notEqual(router.space, null, "window 2 still uses the space");
    await router.select(2, "legacy");
    assert.equal(router.space, null);
    assert.deepEqual((await router.session(2)).generation, 1);
  });

  it("select refuses an unknown mode, and a space that cannot be opened leaves the window legacy and idle", async (t) => {
    const setup = routerSetup(t);
    const { router, drains } = setup;
    await assert.rejects(router.select(1, "remote" as "legacy"), ROUTER_UNCERTAIN);
    await assert.rejects(router.select(1, "isolated"), SPACE_UNCERTAIN);
    const session = await router.session(1);
    assert.deepEqual([session.mode, session.busy, session.generation], ["legacy", false, 0]);
    assert.deepEqual(drains.released, [1]);
    assert.equal(existsSync(setup.selection.file), false);
    assert.deepEqual(await router.capture(1).then((capture) => capture.generation), 0);
  });

  it("a failed selection write leaves the window's mode unknown until the page is gone", async (t) => {
    const setup = routerSetup(t);
    const { router, storage, legacy } = setup;
    await router.create(1);
    await router.session(2);
    await router.select(3, "isolated");
    storage.failEncryptWhen = (text) => text.includes('"mode":"isolated"');
    await assert.rejects(router.select(2, "isolated"), ROUTER_UNCERTAIN);
    storage.failEncryptWhen = null;

    const refused: Array<[string, () => Promise<unknown>]> = [
      ["capture", () => router.capture(2)],
      ["list", () => router.list(2)],
      ["bind", () => router.bind(URL_, undefined, 2)],
      ["change", () => router.change(2, save())],
      ["select", () => router.select(2, "isolated")],
      ["another legacy window's change", () => router.change(1, save())],
    ];
    for (const [what, request] of refused) await assert.rejects(request(), ROUTER_UNCERTAIN, what);
    assert.deepEqual(await router.state(2), { selected: "legacy", isolated: "unavailable" });
    assert.deepEqual((await legacy.list()).profiles, []);
    assert.equal((await router.change(3, save())).profiles.length, 1, "the other mode is not affected");

    await router.release(2);
    assert.equal((await router.change(1, save())).profiles.length, 1);
    assert.equal((await router.session(2)).unknown, false);
  });
});

describe("bindings", () => {
  it("binding ids: keyed per window and generation, equal while nothing changed, new after a navigation, a store write or a select", async (t) => {
    const setup = routerSetup(t);
    const { router, legacy } = setup;
    const saved = await legacy.save(httpsProfile(), TOKEN);
    const shown = await router.cloneConnectionState(1);
    assert.equal(shown.profile?.id, saved.activeProfileId);
    assert.match(shown.connectionId!, /^[0-9a-f]{64}$/);
    const bound = await router.bind(URL_, shown.connectionId!, 1);
    assert.equal(bound.connectionId, shown.connectionId);
    assert.notEqual((await router.bind(URL_, undefined, 2)).connectionId, shown.connectionId, "another window, another id");

    // A write the router does not see leaves the window's session alone: the binder's token check refuses.
    const storeChanged = { message: "The active connection profile changed or was deleted. Check the remote status again." };
    const staleAfter: Array<[string, () => Promise<unknown> | void, { message: string }]> = [
      ["a navigation", () => router.invalidate(1), ROUTER_UNCERTAIN],
      ["a store write outside the router", () => legacy.select(saved.activeProfileId), storeChanged],
      ["a change through the router", () => router.change(1, { kind: "select", id: saved.activeProfileId }), ROUTER_UNCERTAIN],
    ];
    let previous = shown.connectionId!;
    for (const [what, step, runRefusal] of staleAfter) {
      const binding = await router.bind(URL_, previous, 1);
      await step();
      await assert.rejects(router.bind(URL_, previous, 1), ROUTER_UNCERTAIN, what);
      const next = (await router.cloneConnectionState(1)).connectionId!;
      assert.notEqual(next, previous, what);
      assert.equal((await router.bind(URL_, next, 1)).connectionId, next, what);
      await assert.rejects(binding.run(setup.root, ["ls-remote", URL_]), runRefusal, what);
      previous = next;
    }

    await router.create(1);
    const beforeSelect = await router.bind(URL_, undefined, 1);
    await router.select(1, "isolated");
    await assert.rejects(beforeSelect.run(setup.root, ["ls-remote", URL_]), ROUTER_UNCERTAIN);
    assert.deepEqual(setup.runs, [], "no refused binding reached git");
  });

  it("an isolated window binds the active profile of its space, with ids that follow the store's revision", async (t) => {
    const setup = routerSetup(t);
    const { router } = setup;
    await withSpace(setup, 2);
    assert.deepEqual(await router.cloneConnectionState(2), { profile: null, connectionId: null });
    await router.change(2, save());
    const shown = await router.cloneConnectionState(2);
    const binding = await router.bind(URL_, shown.connectionId!, 2);
    assert.equal(binding.connectionId, shown.connectionId);
    await assert.rejects(router.bind("https://elsewhere.example/a.git", undefined, 2), { message: "The connection profile's server scope doesn't match." });

    // The binder's own run: the router's checks pass and git is reached.
    await binding.run(setup.root, ["ls-remote", URL_]);
    assert.ok(setup.runs.some((args) => args.includes("ls-remote")));

    await router.change(2, save("Second"));
    await assert.rejects(binding.run(setup.root, ["ls-remote", URL_]), ROUTER_UNCERTAIN);
    const next = await router.cloneConnectionState(2);
    assert.equal(next.profile?.label, "Second");
    assert.notEqual(next.connectionId, shown.connectionId);
  });

  it("captures hold until the window or its session moves", async (t) => {
    const setup = routerSetup(t);
    const { router } = setup;
    const capture = await router.capture(1);
    router.assertCapture(capture);
    router.invalidate(1);
    assert.throws(() => router.assertCapture(capture), ROUTER_UNCERTAIN);
    const fresh = await router.capture(1);
    await assert.rejects(router.create(2, fresh), ROUTER_UNCERTAIN, "another window's capture");
    await assert.rejects(router.select(1, "legacy", { ...fresh, generation: 0 } as OwnerCapture), ROUTER_UNCERTAIN);
    assert.throws(() => router.assertCapture("capture" as unknown as OwnerCapture), ROUTER_UNCERTAIN);
  });
});

describe("releasing windows and the space", () => {
  it("release waits for the window's drain, fails with it, and closes the space once no isolated window is left", async (t) => {
    const setup = routerSetup(t);
    const { router, drains } = setup;
    await withSpace(setup, 2, 3);
    drains.behaviour.set(2, "reject");
    await assert.rejects(router.release(2), ROUTER_UNCERTAIN);
    assert.equal(router.sessions.has(2), false);
    assert.notEqual(router.space, null);

    drains.behaviour.set(3, "hang");
    const releasing = router.release(3);
    await until(() => drains.hanging.has(3));
    assert.notEqual(router.space, null, "nothing is closed under a running transfer");
    drains.hanging.get(3)!.resolve();
    await releasing;
    assert.equal(router.space, null);
    assert.equal((await setup.openElsewhere()).ok, true);
    assert.equal((await router.session(3)).generation, 0, "a released window starts a new session");
  });

  it("close lets the space go and no binding id is made afterwards", async (t) => {
    const setup = routerSetup(t);
    const { router } = setup;
    await withSpace(setup, 2);
    await setup.legacy.save(httpsProfile(), TOKEN);
    await router.close();
    assert.equal(router.space, null);
    assert.equal((await setup.openElsewhere()).ok, true);
    await assert.rejects(router.cloneConnectionState(1), ROUTER_UNCERTAIN);
    await assert.rejects(router.list(2), ROUTER_UNCERTAIN);
  });
});
