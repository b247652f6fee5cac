import assert from "node:assert/strict";
import { mkdirSync, readdirSync, readFileSync, renameSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { before, describe, test, type TestContext } from "node:test";
import { setShellLocale } from "../../../../../src/shared/shell-locale";
import {
  GitRepositorySessionStore,
  preferences,
  repositoryStamp,
  REPOSITORIES_FILE,
} from "../../../../../src/main/features/git/core/repository-sessions";
import { tempDir } from "../../../../fixtures/temp";

before(async () => {
  await setShellLocale("en");
});

interface Place {
  root: string;
  common: string;
}

function setup(t: TestContext) {
  const base = tempDir(t, "tesvo-sessions-");
  const state = join(base, "state");
  const store = new GitRepositorySessionStore(state, { platform: "linux" });
  let count = 0;
  // The store reads only file status, so plain folders stand in for repositories.
  const repository = (name = `repo${++count}`): Place => {
    const root = join(base, "repos", name);
    mkdirSync(join(root, ".git"), { recursive: true });
    return { root, common: join(root, ".git") };
  };
  const file = join(state, REPOSITORIES_FILE);
  const raw = () => readFileSync(file);
  const content = () => JSON.parse(readFileSync(file, "utf8"));
  return { base, state, store, repository, file, raw, content };
}

describe("remembering", () => {
  test("the first remember writes version 1 with the repository active, mode 0600 and no leftovers", async (t) => {
    const { store, repository, state, file, content } = setup(t);
    assert.deepEqual(await store.list(), { repositories: [] });
    const place = repository("first");
    const id = await store.remember(place.root, place.common);
    const saved = content();
    assert.equal(saved.version, 1);
    assert.equal(saved.activeId, id);
    assert.deepEqual(saved.repositories, [
      { id, name: "first", path: place.root, common: place.common, stamp: await repositoryStamp(place.root, place.common), preferences: { closed: false } },
    ]);
    assert.equal(statSync(file).mode & 0o777, 0o600);
    assert.deepEqual(readdirSync(state), [REPOSITORIES_FILE]);
    assert.deepEqual(await store.list(), { activeId: id, repositories: [{ id, name: "first", path: place.root, preferences: { closed: false } }] });
  });

  test("a known path keeps its id and preferences and moves first; activating clears closed", async (t) => {
    const { store, repository } = setup(t);
    const a = repository();
    const b = repository();
    const idA = await store.remember(a.root, a.common);
    await store.save(idA, { closed: true, draft: "wip" });
    const idB = await store.remember(b.root, b.common);
    assert.equal(await store.remember(a.root, a.common, { activate: false }), idA);
    let session = await store.list();
    assert.deepEqual(session.repositories.map((entry) => entry.id), [idA, idB]);
    assert.deepEqual(session.repositories[0]!.preferences, { closed: true, draft: "wip" });
    assert.equal(session.activeId, idB);
    assert.equal(await store.remember(a.root, a.common), idA);
    session = await store.list();
    assert.deepEqual(session.repositories[0]!.preferences, { closed: false, draft: "wip" });
    assert.equal(session.activeId, idA);
  });

  test("a new repository remembered without activating is closed and leaves the active id", async (t) => {
    const { store, repository } = setup(t);
    const a = repository();
    const b = repository();
    const idA = await store.remember(a.root, a.common);
    const idB = await store.remember(b.root, b.common, { activate: false });
    const session = await store.list();
    assert.equal(session.activeId, idA);
    assert.deepEqual(session.repositories.find((entry) => entry.id === idB)!.preferences, { closed: true });
  });

  test("a stored active id naming a closed entry reads back as the first open entry", async (t) => {
    const { store, repository, file, content } = setup(t);
    const a = repository();
    const b = repository();
    const c = repository();
    const idA = await store.remember(a.root, a.common);
    const idB = await store.remember(b.root, b.common);
    await store.remember(c.root, c.common);
    const saved = content();
    saved.repositories[0].preferences.closed = true;
    saved.activeId = saved.repositories[0].id;
    writeFileSync(file, JSON.stringify(saved));
    assert.equal((await store.list()).activeId, idB);
    for (const entry of saved.repositories) entry.preferences.closed = true;
    writeFileSync(file, JSON.stringify(saved));
    assert.equal("activeId" in (await store.list()), false);
    assert.ok(idA);
  });

  test("a 31st repository evicts the oldest unprotected entry; all protected fails and writes nothing", async (t) => {
    const { store, repository, raw } = setup(t);
    const ids: string[] = [];
    for (let i = 0; i < 30; i++) {
      const place = repository();
      ids.unshift(await store.remember(place.root, place.common));
    }
    const oldest = ids[ids.length - 1]!;
    const secondOldest = ids[ids.length - 2]!;
    const extra = repository();
    const extraId = await store.remember(extra.root, extra.common, { protectedIds: [oldest] });
    let session = await store.list();
    assert.equal(session.repositories.length, 30);
    assert.equal(session.repositories[0]!.id, extraId);
    assert.ok(session.repositories.some((entry) => entry.id === oldest));
    assert.ok(!session.repositories.some((entry) => entry.id === secondOldest));

    const before = raw();
    const another = repository();
    await assert.rejects(store.remember(another.root, another.common, { protectedIds: session.repositories.map((entry) => entry.id) }), {
      message: "30 repositories are open. Close a tab and try again.",
    });
    assert.deepEqual(raw(), before);
    session = await store.list();
    assert.equal(session.repositories[0]!.id, extraId);
  });
});

describe("saving, forgetting and relocating", () => {
  test("bad preferences are refused before anything is queued", async (t) => {
    const { store, repository } = setup(t);
    const place = repository();
    const id = await store.remember(place.root, place.common);
    const bad: unknown[] = [
      { colour: "red" },
      { draft: "x".repeat(100_001) },
      { pullStrategy: "squash" },
      { closed: "yes" },
      { authentication: "token" },
      { profileId: "p".repeat(257) },
      null,
      [],
    ];
    for (const patch of bad) await assert.rejects(store.save(id, patch), { message: "Check the repository settings." }, JSON.stringify(patch));
    await assert.rejects(store.save(id, { historyFilter: { hiddenRefs: ["refs/heads/a..b"] } }), {
      message: "Check the ref name in the graph filter.",
    });
    await assert.rejects(store.save("unknown", { draft: "x" }), { message: "Couldn't find the saved repository." });
    assert.deepEqual(preferences({ draft: "x".repeat(100_000), historyFilter: { soloRemotes: ["b", "a"] } }), {
      draft: "x".repeat(100_000),
      historyFilter: { hiddenRefs: [], soloRefs: [], hiddenRemotes: [], soloRemotes: ["a", "b"] },
    });
  });

  test("closing the active entry moves the active id to the first other open entry, or removes it", async (t) => {
    const { store, repository } = setup(t);
    const [a, b, c] = [repository(), repository(), repository()];
    const idA = await store.remember(a.root, a.common);
    const idB = await store.remember(b.root, b.common);
    const idC = await store.remember(c.root, c.common);
    await store.save(idB, { closed: true });
    await store.save(idC, { closed: true });
    assert.equal((await store.list()).activeId, idA);
    await store.save(idA, { closed: true });
    assert.equal("activeId" in (await store.list()), false);
    await store.save(idB, { closed: false, pullStrategy: "rebase" });
    const session = await store.list();
    assert.equal(session.activeId, idB);
    assert.deepEqual(session.repositories.find((entry) => entry.id === idB)!.preferences, { closed: false, pullStrategy: "rebase" });
  });

  test("forget answers the removed path and moves the active id", async (t) => {
    const { store, repository } = setup(t);
    const [a, b] = [repository(), repository()];
    const idA = await store.remember(a.root, a.common);
    const idB = await store.remember(b.root, b.common);
    assert.equal(await store.forget(idB), b.root);
    assert.equal(await store.forget(idB), undefined);
    assert.deepEqual(await store.list(), { activeId: idA, repositories: [{ id: idA, name: a.root.split("/").pop(), path: a.root, preferences: { closed: false } }] });
  });

  test("relocate moves a bookmark, and refuses a path another entry holds", async (t) => {
    const { store, repository, content } = setup(t);
    const [a, b, target] = [repository(), repository(), repository("moved")];
    const idA = await store.remember(a.root, a.common);
    await store.remember(b.root, b.common);
    await assert.rejects(store.relocate(a.root, b.root, a.common), {
      message: "Clear the recent repository record for the destination path first.",
    });
    await store.relocate(a.root, target.root, target.common);
    const moved = content().repositories.find((entry: { id: string }) => entry.id === idA);
    assert.deepEqual(
      { name: moved.name, path: moved.path, common: moved.common, stamp: moved.stamp },
      { name: "moved", path: target.root, common: target.common, stamp: await repositoryStamp(target.root, target.common) },
    );
    await store.relocate("/no/such/path", target.root, target.common);
  });
});

describe("resolving", () => {
  test("unknown ids and re-created repositories are refused", async (t) => {
    const { base, store, repository } = setup(t);
    const place = repository("again");
    const id = await store.remember(place.root, place.common);
    assert.equal((await store.resolve(id)).path, place.root);
    await assert.rejects(store.resolve("nope"), {
      message: "Couldn't find the saved repository. Select it again with Open repository.",
    });
    // Moved aside rather than deleted: a freed inode number could be handed out again at once.
    renameSync(place.root, join(base, "aside"));
    const moved = "The repository moved or can't be accessed. Select it again with Open repository.";
    await assert.rejects(store.resolve(id), { message: moved });
    repository("again");
    await assert.rejects(store.resolve(id), { message: moved });
  });
});

describe("file safety", () => {
  test("a file of exactly 4,000,000 bytes is read; one byte more is refused", async (t) => {
    const { store, state, file } = setup(t);
    mkdirSync(state, { recursive: true });
    const body = '{"version":1,"repositories":[]}';
    writeFileSync(file, body + " ".repeat(4_000_000 - body.length));
    assert.deepEqual(await store.list(), { repositories: [] });
    writeFileSync(file, body + " ".repeat(4_000_001 - body.length));
    await assert.rejects(store.list(), { message: "The saved repositories file is too large." });
  });

  test("a damaged file is reported and never overwritten", async (t) => {
    const { store, state, file, repository, raw } = setup(t);
    mkdirSync(state, { recursive: true });
    const place = repository();
    const damaged = [
      '{"version":2,"repositories":[]}',
      '{"version":1,"repositories":[{"id":"x","name":"x","path":"relative","common":"/c","stamp":"1","preferences":{}}]}',
      '{"version":1,"repositories":[{"id":"x","name":"x","path":"/p","common":"/c","stamp":"1"}]}',
    ];
    for (const text of damaged) {
      writeFileSync(file, text);
      const message = text.includes('"stamp":"1"}') ? "Check the repository settings." : "Couldn't read the saved repositories file. The existing file was kept.";
      await assert.rejects(store.list(), { message });
      const before = raw();
      await assert.rejects(store.remember(place.root, place.common), { message });
      assert.deepEqual(raw(), before);
    }
    writeFileSync(file, "{not json");
    await assert.rejects(store.remember(place.root, place.common), { message: "Couldn't read the saved repositories file. The existing file was kept." });
    assert.equal(readFileSync(file, "utf8"), "{not json");
  });

  test("a guard that turns false before the rename leaves the file and no temporary file", async (t) => {
    const { store, state, repository, raw } = setup(t);
    const place = repository();
    await store.remember(place.root, place.common);
    const before = raw();
    const other = repository();
    let calls = 0;
    await assert.rejects(store.remember(other.root, other.common, { guard: () => ++calls === 1 }), { message: "The window changed." });
    assert.equal(calls, 2);
    assert.deepEqual(raw(), before);
    assert.deepEqual(readdirSync(state), [REPOSITORIES_FILE]);
    await assert.rejects(store.remember(other.root, other.common, { guard: () => false }), { message: "The window changed." });
  });
});
