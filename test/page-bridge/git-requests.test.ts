// The built page script of the main windows, run in a page of the in-memory shell, reaching the Git
// requests of the main process over the page's channel.
import assert from "node:assert/strict";
import { readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { before, describe, test } from "node:test";
import vm from "node:vm";
import { buildPageScripts } from "../../scripts/build-pages";
import { setShellLocale } from "../../src/shared/shell-locale";
import type { MemoryPage } from "../../src/shell/memory/index";
import { PAGE_CHANNEL_GLOBAL } from "../../src/shell/page-channel";
import { PNG } from "pngjs";
import { emailHash, jpegImage, pngImage, startAvatarServer } from "../fixtures/avatar-server";
import { unconfirmedChange } from "../fixtures/connection-requests";
import { httpsProfile } from "../fixtures/connections";
import { FOREIGN_PAGE, gitIpcSetup, SERVICE_PAGE, type GitIpcSetup } from "../fixtures/git-ipc";
import { startSshServer } from "../fixtures/sshd";
import { tempDir } from "../fixtures/temp";

type GitFamily = Record<string, (...args: unknown[]) => Promise<any>>;

let script = "";
before(async () => {
  await setShellLocale("en");
  const out = tempDir();
  await buildPageScripts(out);
  script = readFileSync(join(out, "main.js"), "utf8");
});

/** Runs the page script in the page, as its preload would, and answers the bridge's Git family. */
function bridgeIn(page: MemoryPage): GitFamily {
  vm.runInContext(script, vm.createContext({ [PAGE_CHANNEL_GLOBAL]: page.pageChannel() }));
  return (page.exposed.tesvoDesktop as { git: GitFamily }).git;
}

describe("the Git family over the page channel", () => {
  test("a service page gets what the facade answers", async (t) => {
    const setup = gitIpcSetup(t);
    const { service } = setup.register();
    const window = setup.openWindow();
    const owner = window.page.id;
    const git = bridgeIn(window.page);
    const folder = setup.repository("repo");
    setup.shell.dialogs.openDialogs.answerNext({ canceled: false, filePaths: [folder] });
    setup.shell.dialogs.messageBoxes.answerNext({ response: 1, checkboxChecked: false });

    const handle = await git.chooseRepository!();
    const grant = await service.resolve(owner, handle.id);
    assert.deepEqual(handle, { id: grant.id, name: "repo", path: folder, bookmarkId: handle.bookmarkId });
    assert.equal((await service.repositorySession()).activeId, handle.bookmarkId);

    const session = await git.tabSession!();
    assert.deepEqual(session, await service.tabSession());
    const moved = await git.transitionTabs!(session.revision, { kind: "open-new", bookmarkId: handle.bookmarkId });
    assert.deepEqual(moved, await service.tabSession());
    assert.equal(moved.revision, session.revision + 1);

    assert.deepEqual(await git.localIdentity!(handle.id), await service.localIdentity(owner, handle.id));
    const profiles = [{ id: "p", label: "Work", name: "Worker", email: "worker@example.com" }];
    await service.saveProfiles(profiles);
    assert.deepEqual(await git.profiles!(), profiles);
  });

  test("a foreign page is refused on every call", async (t) => {
    const setup = gitIpcSetup(t);
    setup.register();
    const git = bridgeIn(setup.openWindow(FOREIGN_PAGE).page);
    const calls: Array<[string, () => Promise<unknown>]> = [
      ["chooseRepository", () => git.chooseRepository!()],
      ["tabSession", () => git.tabSession!()],
      ["transitionTabs", () => git.transitionTabs!(0, { kind: "reopen-last" })],
      ["localIdentity", () => git.localIdentity!("id")],
      ["profiles", () => git.profiles!()],
      ["avatarPolicy", () => git.avatarPolicy!("id")],
      ["setAvatarPolicy", () => git.setAvatarPolicy!("id", "initial", true)],
      ["authorAvatars", () => git.authorAvatars!("id", [], "initial")],
      ["cancelAuthorAvatars", () => git.cancelAuthorAvatars!()],
    ];
    for (const [name, call] of calls) await assert.rejects(call(), { message: "This Git request isn't allowed." }, name);
    assert.deepEqual(setup.runs, []);
    assert.equal(setup.shell.records.openDialogs.length, 0);
  });

  test("the connection methods reach their requests and answer their records", async (t) => {
    const setup = gitIpcSetup(t);
    const context = setup.register();
    const window = setup.openWindow();
    const git = bridgeIn(window.page);
    const ok = () => setup.shell.dialogs.messageBoxes.answerNext({ response: 1, checkboxChecked: false });
    const router = context.connectionRouter;
    t.after(() => router.close());
    const legacy = router.legacy;

    ok();
    const saved = await git.saveConnection!(httpsProfile(), "token");
    assert.deepEqual(saved, await legacy.list());
    assert.equal(saved.activeProfileId, saved.profiles[0].id);
    assert.deepEqual(await git.connections!(), saved);
    ok();
    assert.equal((await git.selectConnection!(null)).activeProfileId, null);
    ok();
    assert.deepEqual((await git.deleteConnection!(saved.profiles[0].id)).profiles, []);

    const server = await startSshServer(t);
    const sshProfile = { label: "Deploy", account: "me", provider: "generic", auth: "ssh-key" };
    if (typeof server === "string") {
      await assert.rejects(git.saveSshConnection!({ ...sshProfile, origin: "git@git.example.com:a.git" }), { message: "The SSH key selection was canceled." });
    } else {
      const origin = `ssh://${server.user}@127.0.0.1:${server.port}/srv/app.git`;
      setup.shell.dialogs.openDialogs.answerNext({ canceled: false, filePaths: [server.makeKey("id_bridge").privateKey] });
      ok();
      const list = await git.saveSshConnection!({ ...sshProfile, origin });
      assert.deepEqual(list, await legacy.list());
      assert.deepEqual(list.profiles.map((profile: { auth: string; origin: string }) => [profile.auth, profile.origin]), [["ssh-key", origin]]);
    }

    assert.deepEqual(await git.connectionSpaceState!(), { selected: "legacy", isolated: "absent" });
    ok();
    assert.deepEqual(await git.createConnectionSpace!(), { selected: "legacy", isolated: "ready" });
    ok();
    assert.deepEqual(await git.selectConnectionSpace!("isolated"), { selected: "isolated", isolated: "ready" });

    // The isolated space's records, made by the real router: an applied save, then unconfirmed changes.
    const records = { router, storage: setup.shell.secureStorage, owner: window.page.id };
    ok();
    await git.saveConnection!(httpsProfile({ label: "Isolated" }), "token");
    await unconfirmedChange(records, { kind: "select", id: null }, "state");
    const view = await git.connectionRecoveryState!();
    assert.deepEqual(Object.keys(view), ["status", "pending", "history", "historyVersion", "cleanupCount"]);
    assert.deepEqual([view.status, view.pending.length, view.history], ["uncertain", 1, [{ kind: "save", state: "applied" }]]);
    ok();
    const recovered = await git.recoverConnection!({ kind: "select", id: null });
    assert.deepEqual([recovered.status, recovered.history.length], ["ready", 2]);
    await unconfirmedChange(records, { kind: "select", id: null }, "outcome");
    ok();
    const cancelled = await git.cancelConnectionRecovery!();
    assert.equal(cancelled.status, "ready");
    const at = cancelled.history.findIndex((record: { state: string }) => record.state === "cancelled");
    assert.deepEqual(cancelled.history[at], { kind: "select", state: "cancelled" });
    const ticket = await router.prepareHistoryCleanup(window.page.id, [at], cancelled.historyVersion);
    setup.shell.secureStorage.failEncryptWhen = (text) => text.startsWith('{"version":6');
    await assert.rejects(router.cleanupPreparedHistory(window.page.id, ticket));
    setup.shell.secureStorage.failEncryptWhen = null;
    ok();
    const resumed = await git.resumeConnectionCleanup!();
    assert.deepEqual([resumed.status, resumed.history.length, resumed.cleanupCount], ["ready", 2, 0]);
    ok();
    const cleaned = await git.cleanupConnectionHistory!([0], resumed.historyVersion);
    assert.deepEqual(cleaned.history, resumed.history.slice(1));
    assert.equal(await git.cancelRemote!(), false);
  });

  test("a foreign page and a page without a window are refused on every connection method, with no box", async (t) => {
    const setup = gitIpcSetup(t);
    setup.register();
    const loose = setup.shell.control.createLoosePage();
    loose.navigate(SERVICE_PAGE);
    const senders: Array<[GitFamily, string]> = [
      [bridgeIn(setup.openWindow(FOREIGN_PAGE).page), "This Git request isn't allowed."],
      [bridgeIn(loose), "Couldn't find the desktop window."],
    ];
    const calls: Array<[string, unknown[]]> = [
      ["connections", []],
      ["connectionSpaceState", []],
      ["createConnectionSpace", []],
      ["selectConnectionSpace", ["legacy"]],
      ["saveConnection", [httpsProfile(), "token"]],
      ["selectConnection", [null]],
      ["deleteConnection", ["id"]],
      ["saveSshConnection", [{ label: "L", account: "a", provider: "generic", auth: "ssh-key", origin: "git@h.example:a.git" }]],
      ["connectionRecoveryState", []],
      ["cancelConnectionRecovery", []],
      ["recoverConnection", [{ kind: "select", id: null }]],
      ["resumeConnectionCleanup", []],
      ["cleanupConnectionHistory", [[0], 1]],
      ["cancelRemote", []],
    ];
    for (const [git, message] of senders) {
      for (const [name, args] of calls) await assert.rejects(git[name]!(...args), { message }, name);
    }
    assert.deepEqual(setup.router.calls, []);
    assert.equal(setup.shell.records.messageBoxes.length + setup.shell.records.openDialogs.length, 0);
  });
});

/** A repository with commits by three authors, opened by the page with the picker and the trust question. */
async function authoredRepository(setup: GitIpcSetup, git: GitFamily) {
  const folder = setup.repository("authors");
  const commit = (author: string) => {
    setup.git(folder, "commit", "-q", "--allow-empty", "-m", author, "--author", author);
    return setup.git(folder, "rev-parse", "HEAD");
  };
  const ada = commit("Ada <Ada@Example.com>");
  const bob = commit("Bob <bob@example.com>");
  const cy = commit("Cy <cy@example.com>");
  const adaAgain = commit("Ada <Ada@Example.com>");
  const tree = setup.git(folder, "rev-parse", "HEAD^{tree}");
  setup.shell.dialogs.openDialogs.answerNext({ canceled: false, filePaths: [folder] });
  setup.shell.dialogs.messageBoxes.answerNext({ response: 1, checkboxChecked: false });
  const { id } = (await git.chooseRepository!()) as { id: string };
  return { folder, id, ada, bob, cy, adaAgain, tree };
}

describe("the author photos over the page channel", { timeout: 30_000 }, () => {
  test("a service page's policy, its change and the photos answer as the service does", async (t) => {
    const server = await startAvatarServer(t);
    const setup = gitIpcSetup(t, { photos: server });
    const { service, avatars } = setup.register();
    const window = setup.openWindow();
    const owner = window.page.id;
    const git = bridgeIn(window.page);
    const repo = await authoredRepository(setup, git);
    server.reply(emailHash("ada@example.com"), { body: pngImage(80, 80) });
    server.reply(emailHash("bob@example.com"), { type: "image/jpeg", body: jpegImage(80, 80) });
    const oids = [repo.ada, repo.bob, repo.ada, repo.cy, repo.adaAgain];

    assert.deepEqual(await git.avatarPolicy!(repo.id), { enabled: false, revision: "initial" });
    assert.deepEqual(
      await git.authorAvatars!(repo.id, oids, "initial"),
      [repo.ada, repo.bob, repo.cy, repo.adaAgain].map((oid) => ({ oid, source: "initials" })),
    );
    assert.equal(server.requests.length, 0, "nothing is asked without consent");

    const policy = await git.setAvatarPolicy!(repo.id, "initial", true);
    assert.equal(policy.enabled, true);
    assert.match(policy.revision, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    const file = statSync(join(setup.stateDirectory, "git-avatar-policy-v2", "consent.sqlite"));
    assert.equal(file.mode & 0o777, 0o600);
    assert.deepEqual(await git.avatarPolicy!(repo.id), avatars.policy(repo.folder));
    await assert.rejects(git.setAvatarPolicy!(repo.id, "initial", true), { message: "The photo settings changed. Check again." });

    const answers = (await git.authorAvatars!(repo.id, oids, policy.revision)) as Array<{ oid: string; source: string; dataUrl?: string }>;
    assert.deepEqual(
      answers.map(({ oid, source }) => [oid, source]),
      [[repo.ada, "gravatar"], [repo.bob, "gravatar"], [repo.cy, "initials"], [repo.adaAgain, "gravatar"]],
    );
    for (const { dataUrl } of answers.filter((answer) => answer.source === "gravatar")) {
      assert.ok(dataUrl!.startsWith("data:image/png;base64,"));
      const png = PNG.sync.read(Buffer.from(dataUrl!.slice("data:image/png;base64,".length), "base64"));
      assert.deepEqual([png.width, png.height], [64, 64]);
    }
    // One request per distinct author, in the form the photo service expects.
    assert.deepEqual(
      server.requests.map(({ path, accept }) => [path, accept]).sort(),
      ["ada@example.com", "bob@example.com", "cy@example.com"]
        .map((email) => [`/avatar/${emailHash(email)}?s=64&r=g&d=404`, "image/png,image/jpeg"])
        .sort(),
    );

    const { repository, authors } = await service.avatarAuthors(owner, repo.id, oids);
    assert.deepEqual(answers, await avatars.load(-1, repository, authors, policy.revision, () => true));
    await assert.rejects(git.authorAvatars!(repo.id, [repo.ada], "initial"), { message: "The photo settings changed." });
    await assert.rejects(git.avatarPolicy!("another-id"), { message: "Select the repository folder again." });
  });

  test("a commit list the service refuses looks nothing up", async (t) => {
    const server = await startAvatarServer(t);
    const setup = gitIpcSetup(t, { photos: server });
    setup.register();
    const git = bridgeIn(setup.openWindow().page);
    const repo = await authoredRepository(setup, git);
    const { revision } = await git.setAvatarPolicy!(repo.id, "initial", true);
    server.reply(emailHash("ada@example.com"), { body: pngImage(8, 8) });
    const many = Array.from({ length: 51 }, () => repo.ada);
    const CHECK = { message: "Check the commit to look up photos for." };
    // [case, commit list, answer]
    const cases: Array<[string, unknown, { message: string }]> = [
      ["51 commit ids", many, CHECK],
      ["not a list", repo.ada, CHECK],
      ["a shortened id", [repo.ada, repo.bob.slice(0, 12)], CHECK],
      ["a tree id after a commit", [repo.ada, repo.tree], { message: "Only commit objects can be looked up." }],
    ];
    for (const [name, oids, answer] of cases) {
      const before = setup.runs.length;
      await assert.rejects(git.authorAvatars!(repo.id, oids, revision), answer, name);
      if (answer === CHECK) assert.ok(!setup.runs.slice(before).some(({ args }) => args.includes("cat-file")), name);
    }
    assert.equal(server.requests.length, 0);
  });
});
