import assert from "node:assert/strict";
import { mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { before, describe, test, type TestContext } from "node:test";
import { setShellLocale } from "../../../../../src/shared/shell-locale";
import {
  GitRepositoryTabsStore,
  TABS_FILE,
  validate,
  type TabOperation,
  type TabSession,
} from "../../../../../src/main/features/git/core/repository-tabs";
import { tempDir } from "../../../../fixtures/temp";

before(async () => {
  await setShellLocale("en");
});

const ALL = ["A", "B", "C", "D", "E"];

function setup(t: TestContext) {
  const state = join(tempDir(t, "tesvo-tabs-"), "state");
  const store = new GitRepositoryTabsStore(state, { platform: "linux" });
  const file = join(state, TABS_FILE);
  return { state, store, file, raw: () => readFileSync(file) };
}

/** The strip as bookmark ids, the active one in brackets: "A [B] C". */
function strip(session: TabSession): string {
  return session.tabs.map((tab) => (tab.tabId === session.activeTabId ? `[${tab.bookmarkId}]` : tab.bookmarkId)).join(" ");
}

function tab(session: TabSession, bookmarkId: string): string {
  const found = session.tabs.find((candidate) => candidate.bookmarkId === bookmarkId);
  assert.ok(found, `a tab of ${bookmarkId}`);
  return found.tabId;
}

describe("first layout and loading", () => {
  test("initialize makes the first layout once; later calls answer the saved one", async (t) => {
    const { store, file } = setup(t);
    assert.deepEqual(await store.read(), { version: 1, revision: 0, tabs: [], closed: [] });
    const first = await store.initialize(["A", "C"], "A");
    assert.equal(strip(first), "[A] C");
    assert.equal(first.revision, 1);
    assert.deepEqual(first.closed, []);
    assert.deepEqual(JSON.parse(readFileSync(file, "utf8")), first);
    assert.deepEqual(await store.initialize(["B"], "B"), first);
    assert.equal(strip(await new GitRepositoryTabsStore(join(file, ".."), { platform: "linux" }).initialize(["C", "A"], "none")), "[A] C");
  });

  test("the active tab falls back to the first, and an empty strip has no active key", async (t) => {
    const one = setup(t);
    assert.equal(strip(await one.store.initialize(["B", "C"], undefined)), "[B] C");
    const none = setup(t);
    assert.equal("activeTabId" in (await none.store.initialize([], undefined)), false);
  });

  test("refused bookmark lists", async (t) => {
    const { store } = setup(t);
    for (const ids of [["A", "A"], [""], ["a\nb"], Array.from({ length: 31 }, (_, i) => `b${i}`)]) {
      await assert.rejects(store.initialize(ids, undefined), { message: "Check the existing tab records." });
    }
  });

  test("a file out of format is reported, never replaced by a fresh layout", async (t) => {
    const { store, state, file } = setup(t);
    mkdirSync(state, { recursive: true });
    const good = { version: 1, revision: 3, tabs: [{ tabId: "t1", bookmarkId: "A" }], activeTabId: "t1", closed: [] };
    const broken: unknown[] = [
      { ...good, extra: 1 },
      { ...good, activeTabId: "t2" },
      { ...good, tabs: [], activeTabId: "t1" },
      { ...good, tabs: [good.tabs[0], good.tabs[0]] },
      { ...good, tabs: [{ tabId: "t1", bookmarkId: "A", alias: " x" }] },
      { ...good, closed: [{ tab: good.tabs[0], index: 30 }] },
      { ...good, revision: -1 },
      { ...good, version: 2 },
    ];
    for (const value of broken) {
      writeFileSync(file, JSON.stringify(value));
      await assert.rejects(store.initialize(["A"], "A"), { message: "Couldn't read the tab records. The existing file was kept." });
      assert.equal(readFileSync(file, "utf8"), JSON.stringify(value));
      assert.equal(validate(value), false);
    }
    assert.equal(validate(good), true);
  });

  test("a symbolic link or a file over 1,000,000 bytes is refused", async (t) => {
    const { store, state, file } = setup(t);
    mkdirSync(state, { recursive: true });
    const elsewhere = join(state, "..", "elsewhere.json");
    writeFileSync(elsewhere, JSON.stringify({ version: 1, revision: 0, tabs: [], closed: [] }));
    symlinkSync(elsewhere, file);
    await assert.rejects(store.read(), { message: "Check the tab records file." });
    await assert.rejects(store.initialize([], undefined), { message: "Check the tab records file." });

    const other = setup(t);
    mkdirSync(other.state, { recursive: true });
    const body = JSON.stringify({ version: 1, revision: 0, tabs: [], closed: [] });
    writeFileSync(other.file, body + " ".repeat(1_000_000 - body.length));
    assert.equal((await other.store.read()).revision, 0);
    writeFileSync(other.file, body + " ".repeat(1_000_001 - body.length));
    await assert.rejects(other.store.read(), { message: "Check the tab records file." });
  });
});

describe("transitions", () => {
  interface Case {
    name: string;
    tabs: string[];
    active: string;
    steps: Array<(session: TabSession) => TabOperation>;
    expect: string;
    check?: (session: TabSession, start: TabSession) => void;
  }
  const cases: Case[] = [
    { name: "closing the active middle tab activates its right neighbour", tabs: ["A", "B", "C"], active: "B", steps: [(s) => ({ kind: "close", tabId: tab(s, "B") })], expect: "A [C]" },
    { name: "closing the active last tab activates its left neighbour", tabs: ["A", "B", "C"], active: "C", steps: [(s) => ({ kind: "close", tabId: tab(s, "C") })], expect: "A [B]" },
    { name: "closing an inactive tab keeps the active one", tabs: ["A", "B", "C"], active: "C", steps: [(s) => ({ kind: "close", tabId: tab(s, "A") })], expect: "B [C]" },
    {
      name: "closing the only tab leaves no active key",
      tabs: ["A"],
      active: "A",
      steps: [(s) => ({ kind: "close", tabId: tab(s, "A") })],
      expect: "",
      check: (s) => assert.equal("activeTabId" in s, false),
    },
    {
      name: "close-others then reopen-last brings the first tab back at position 0",
      tabs: ["A", "B", "C", "D"],
      active: "D",
      steps: [(s) => ({ kind: "close-others", tabId: tab(s, "B") }), () => ({ kind: "reopen-last" })],
      expect: "[A] B",
      check: (s, start) => {
        assert.equal(s.tabs[0]!.tabId, tab(start, "A"));
        assert.deepEqual(s.closed.map((entry) => [entry.tab.bookmarkId, entry.index]), [["D", 3], ["C", 2]]);
      },
    },
    { name: "close-right on the first tab while the last is active", tabs: ["A", "B", "C"], active: "C", steps: [(s) => ({ kind: "close-right", tabId: tab(s, "A") })], expect: "[A]" },
    { name: "close-right of the last tab moves nothing", tabs: ["A", "B"], active: "A", steps: [(s) => ({ kind: "close-right", tabId: tab(s, "B") })], expect: "[A] B" },
    {
      name: "replace with the same bookmark only activates",
      tabs: ["A", "B"],
      active: "B",
      steps: [(s) => ({ kind: "replace", tabId: tab(s, "A"), bookmarkId: "A" })],
      expect: "[A] B",
      check: (s) => assert.deepEqual(s.closed, []),
    },
    {
      name: "reopen-last after replace gives a new tab id and keeps the old alias",
      tabs: ["A", "B"],
      active: "A",
      steps: [
        (s) => ({ kind: "alias", tabId: tab(s, "A"), alias: "Main work" }),
        (s) => ({ kind: "replace", tabId: tab(s, "A"), bookmarkId: "C" }),
        () => ({ kind: "reopen-last" }),
      ],
      expect: "[A] C B",
      check: (s, start) => {
        const replaced = s.tabs[1]!;
        assert.equal(replaced.tabId, tab(start, "A"));
        assert.equal(replaced.alias, undefined);
        assert.notEqual(s.tabs[0]!.tabId, tab(start, "A"));
        assert.equal(s.tabs[0]!.alias, "Main work");
      },
    },
    {
      name: "open-new goes to the end, or right of the named tab, and becomes active",
      tabs: ["A", "B"],
      active: "A",
      steps: [() => ({ kind: "open-new", bookmarkId: "C" }), (s) => ({ kind: "open-new", bookmarkId: "D", afterTabId: tab(s, "A") })],
      expect: "A [D] B C",
    },
    { name: "activate", tabs: ["A", "B"], active: "A", steps: [(s) => ({ kind: "activate", tabId: tab(s, "B") })], expect: "A [B]" },
    {
      name: "move keeps the active tab",
      tabs: ["A", "B", "C"],
      active: "B",
      steps: [(s) => ({ kind: "move", tabId: tab(s, "A"), index: 2 }), (s) => ({ kind: "move", tabId: tab(s, "C"), index: 0 })],
      expect: "C [B] A",
    },
    {
      name: "an alias is set, and an empty one removes it",
      tabs: ["A"],
      active: "A",
      steps: [(s) => ({ kind: "alias", tabId: tab(s, "A"), alias: "x".repeat(80) }), (s) => ({ kind: "alias", tabId: tab(s, "A"), alias: "" })],
      expect: "[A]",
      check: (s) => assert.equal("alias" in s.tabs[0]!, false),
    },
  ];
  for (const { name, tabs, active, steps, expect, check } of cases) {
    test(name, async (t) => {
      const { store, file } = setup(t);
      const start = await store.initialize(tabs, active);
      let session = start;
      for (const step of steps) {
        const next = await store.transition(session.revision, step(session), ALL);
        assert.equal(next.revision, session.revision + 1);
        session = next;
      }
      assert.equal(strip(session), expect);
      assert.deepEqual(JSON.parse(readFileSync(file, "utf8")), session);
      check?.(session, start);
    });
  }

  test("the 31st closed tab pushes out the oldest entry", async (t) => {
    const { store } = setup(t);
    const ids = Array.from({ length: 31 }, (_, i) => `b${i}`);
    let session = await store.initialize([], undefined);
    for (const bookmarkId of ids) {
      session = await store.transition(session.revision, { kind: "open-new", bookmarkId }, ids);
      session = await store.transition(session.revision, { kind: "close", tabId: session.tabs[0]!.tabId }, ids);
    }
    assert.equal(session.closed.length, 30);
    assert.deepEqual(session.closed.map((entry) => entry.tab.bookmarkId), ids.slice(1));
  });
});

describe("refusals", () => {
  test("capacity: 30 open tabs refuse open-new and reopen-last", async (t) => {
    const { store } = setup(t);
    const ids = Array.from({ length: 31 }, (_, i) => `b${i}`);
    let session = await store.initialize(ids.slice(0, 30), "b0");
    session = await store.transition(session.revision, { kind: "close", tabId: session.tabs[0]!.tabId }, ids);
    session = await store.transition(session.revision, { kind: "open-new", bookmarkId: "b30" }, ids);
    for (const operation of [{ kind: "open-new", bookmarkId: "b0" }, { kind: "reopen-last" }] as TabOperation[]) {
      await assert.rejects(store.transition(session.revision, operation, ids), { message: "You can open up to 30 tabs." });
    }
  });

  test("bad operations, and the file stays as it was", async (t) => {
    const { store, raw } = setup(t);
    const session = await store.initialize(["A", "B"], "A");
    const a = tab(session, "A");
    const before = raw();
    const nameLimit = "Enter a tab name of up to 80 characters with no line breaks.";
    const cases: Array<[number, unknown, string]> = [
      [1, { kind: "alias", tabId: a, alias: " leading" }, nameLimit],
      [1, { kind: "alias", tabId: a, alias: "two\nlines" }, nameLimit],
      [1, { kind: "alias", tabId: a, alias: "x".repeat(81) }, nameLimit],
      [1, { kind: "alias", tabId: a, alias: 5 }, nameLimit],
      [1, { kind: "move", tabId: a, index: 2 }, "Check where the tab is being moved."],
      [1, { kind: "move", tabId: a, index: -1 }, "Check where the tab is being moved."],
      [0, { kind: "close", tabId: a }, "The tab layout changed. Refresh and try again."],
      [1, { kind: "split", tabId: a }, "This tab action isn't supported."],
      [1, { kind: "close", tabId: "missing" }, "Couldn't find the open tab."],
      [1, { kind: "open-new", bookmarkId: "Z" }, "Select the approved repository again."],
      [1, { kind: "replace", tabId: a, bookmarkId: "Z" }, "Select the approved repository again."],
      [1, { kind: "reopen-last" }, "There's no closed tab to reopen."],
      [1.5, { kind: "close", tabId: a }, "Check the tab change request."],
      [1, [], "Check the tab change request."],
      [1, null, "Check the tab change request."],
    ];
    for (const [revision, operation, message] of cases) {
      await assert.rejects(store.transition(revision, operation, ALL), { message }, JSON.stringify(operation));
    }
    await assert.rejects(store.transition(1, { kind: "close", tabId: a }, ["ok", ""]), { message: "Check the tab change request." });
    assert.deepEqual(raw(), before);
  });

  test("two stores on one file share its queue: the second change from the same revision is refused", async (t) => {
    const { store, state } = setup(t);
    const session = await store.initialize(["A", "B"], "A");
    const twin = new GitRepositoryTabsStore(state, { platform: "linux" });
    const results = await Promise.allSettled([
      store.transition(session.revision, { kind: "close", tabId: tab(session, "A") }, ALL),
      twin.transition(session.revision, { kind: "close", tabId: tab(session, "B") }, ALL),
    ]);
    assert.equal(results[0].status, "fulfilled", String((results[0] as PromiseRejectedResult).reason?.stack));
    assert.equal(results[1].status, "rejected");
    assert.equal((results[1] as PromiseRejectedResult).reason.message, "The tab layout changed. Refresh and try again.");
  });

  test("a window that changes before the rename writes nothing", async (t) => {
    const { store, state, raw } = setup(t);
    const session = await store.initialize(["A", "B"], "A");
    const before = raw();
    let calls = 0;
    await assert.rejects(store.transition(session.revision, { kind: "close", tabId: tab(session, "A") }, ALL, () => ++calls === 1), {
      message: "The window changed. Try again.",
    });
    assert.equal(calls, 2);
    assert.deepEqual(raw(), before);
    assert.deepEqual(readdirSync(state), [TABS_FILE]);
  });
});

describe("reopening past forgotten bookmarks", () => {
  test("reopen-last skips closed tabs whose bookmark is gone, or says there is none", async (t) => {
    const { store, raw } = setup(t);
    let session = await store.initialize(["A", "B", "C"], "A");
    session = await store.transition(session.revision, { kind: "close", tabId: tab(session, "B") }, ALL);
    session = await store.transition(session.revision, { kind: "close", tabId: tab(session, "C") }, ALL);
    // C's bookmark was forgotten since; B's still exists.
    const reopened = await store.transition(session.revision, { kind: "reopen-last" }, ["A", "B"]);
    assert.equal(strip(reopened), "A [B]");
    assert.deepEqual(reopened.closed, []);

    const before = raw();
    await assert.rejects(store.transition(reopened.revision, { kind: "reopen-last" }, ["A", "B"]), {
      message: "There's no closed tab to reopen.",
    });
    session = await store.transition(reopened.revision, { kind: "close", tabId: tab(reopened, "B") }, ALL);
    await assert.rejects(store.transition(session.revision, { kind: "reopen-last" }, ["A"]), { message: "There's no closed tab to reopen." });
    assert.notDeepEqual(raw(), before);
    assert.equal((await store.read()).closed.length, 1);
  });
});
