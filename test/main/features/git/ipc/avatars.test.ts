// The photo requests through the page bridge on the memory shell, over the real Git request context.
// The service's author lookup is stood in for: it answers a fixed repository and commit table.
import assert from "node:assert/strict";
import { afterEach, before, describe, it, type TestContext } from "node:test";
import { GitAuthorAvatars, type AvatarAuthor } from "../../../../../src/main/features/git/core/avatars/author-avatars";
import { fetchGravatar, gravatarFetcher, type FetchImage } from "../../../../../src/main/features/git/core/avatars/fetch";
import { createAvatarConverter } from "../../../../../src/main/features/git/ipc/avatar-converter";
import { registerAvatarIpc, type AvatarIpcContext } from "../../../../../src/main/features/git/ipc/avatars";
import { createGitIpcContext } from "../../../../../src/main/features/git/ipc/index";
import { productionOrigins } from "../../../../../src/main/platform/config";
import { bindLog } from "../../../../../src/main/platform/log";
import { createDesktopBridge } from "../../../../../src/page-bridge/bridges/index";
import { setShellLocale } from "../../../../../src/shared/shell-locale";
import type { MemoryPage, MemoryShell } from "../../../../../src/shell/memory/index";
import { emailHash, pngImage, startAvatarServer, type AvatarServer } from "../../../../fixtures/avatar-server";
import { gitIpcSetup, SERVICE_PAGE } from "../../../../fixtures/git-ipc";

const REPO_ID = "repo-1";
const REPO = "/work/repos/project";
const ADA = "a".repeat(40);
const BOB = "b".repeat(40);
const TREE = "c".repeat(40);
const EMAILS: Record<string, string> = { [ADA]: "ada@example.com", [BOB]: "bob@example.com" };
const CANCELLED = { message: "The photo lookup was canceled." };
const WINDOW_CHANGED = { message: "The window for the photo lookup changed." };

before(async () => {
  await setShellLocale("en");
});

afterEach(() => {
  bindLog(null);
});

/** The service's author lookup for one repository, with the refusals of its commit list. */
const facade: AvatarIpcContext["service"] = {
  async avatarAuthors(_owner, id, oids) {
    if (id !== REPO_ID) throw new Error("Select the repository folder again.");
    const list = (oids ?? []) as string[];
    if (!Array.isArray(list) || list.length > 50) throw new Error("Check the commit to look up photos for.");
    if (list.includes(TREE)) throw new Error("Only commit objects can be looked up.");
    return { repository: REPO, authors: [...new Set(list)].map((oid) => ({ oid, email: EMAILS[oid] ?? "" })) };
  },
};

interface Setup {
  shell: MemoryShell;
  server: AvatarServer;
  page(): { page: MemoryPage; git: ReturnType<typeof createDesktopBridge>["git"] };
}

async function setUp(t: TestContext, fetch?: (server: AvatarServer) => FetchImage): Promise<Setup> {
  const setup = gitIpcSetup(t);
  bindLog(setup.shell.log);
  const server = await startAvatarServer(t);
  const fetchImage: FetchImage =
    fetch?.(server) ?? ((hash, signal) => fetchGravatar(hash, signal, server.requestImage, { origin: server.origin }));
  const context = createGitIpcContext(setup.stateDirectory, {
    ...setup.host,
    avatars: (directory) => new GitAuthorAvatars(directory, createAvatarConverter(setup.shell.images), fetchImage),
  });
  registerAvatarIpc({ ...context, service: facade });
  const page = () => {
    const window = setup.openWindow();
    return { page: window.page, git: createDesktopBridge(window.page.pageChannel()).git };
  };
  return { shell: setup.shell, server, page };
}

describe("photo requests", { timeout: 30_000 }, () => {
  it("answer the policy, its change and the photos as the service does", async (t) => {
    const { server, page } = await setUp(t);
    const { git } = page();
    server.reply(emailHash(EMAILS[ADA]!), { body: pngImage(80, 80) });
    assert.deepEqual(await git.avatarPolicy(REPO_ID), { enabled: false, revision: "initial" });
    assert.deepEqual(await git.authorAvatars(REPO_ID, [ADA, BOB], "initial"), [
      { oid: ADA, source: "initials" },
      { oid: BOB, source: "initials" },
    ]);
    assert.equal(server.requests.length, 0, "nothing is asked without consent");

    const policy = (await git.setAvatarPolicy(REPO_ID, "initial", true)) as { enabled: boolean; revision: string };
    assert.equal(policy.enabled, true);
    assert.deepEqual(await git.avatarPolicy(REPO_ID), policy);
    await assert.rejects(git.setAvatarPolicy(REPO_ID, "initial", true), { message: "The photo settings changed. Check again." });
    await assert.rejects(git.setAvatarPolicy(REPO_ID, policy.revision, "true"), { message: "Invalid avatar policy" });

    const answers = (await git.authorAvatars(REPO_ID, [ADA, BOB, ADA], policy.revision)) as Array<Record<string, string>>;
    assert.deepEqual(answers.map((answer) => [answer.oid, answer.source]), [[ADA, "gravatar"], [BOB, "initials"]]);
    assert.ok(answers[0]!.dataUrl!.startsWith("data:image/png;base64,"));
    await assert.rejects(git.authorAvatars(REPO_ID, [ADA], "initial"), { message: "The photo settings changed." });
    await assert.rejects(git.avatarPolicy("repo-2"), { message: "Select the repository folder again." });
  });

  it("look nothing up when the service refuses the commit list", async (t) => {
    const { server, page } = await setUp(t);
    const { git } = page();
    const revision = ((await git.setAvatarPolicy(REPO_ID, "initial", true)) as { revision: string }).revision;
    const many = Array.from({ length: 51 }, (_, index) => index.toString(16).padStart(40, "0"));
    await assert.rejects(git.authorAvatars(REPO_ID, many, revision), { message: "Check the commit to look up photos for." });
    await assert.rejects(git.authorAvatars(REPO_ID, [ADA, TREE], revision), { message: "Only commit objects can be looked up." });
    assert.equal(server.requests.length, 0);
  });

  it("end a page's running lookup with a newer lookup, a cancel, a navigation or its destruction", async (t) => {
    const { server, page } = await setUp(t);
    const { git: first } = page();
    const revision = ((await first.setAvatarPolicy(REPO_ID, "initial", true)) as { revision: string }).revision;
    server.reply(emailHash(EMAILS[ADA]!), { hold: true, body: pngImage(8, 8) });
    server.reply(emailHash(EMAILS[BOB]!), { body: pngImage(8, 8) });
    // [case, what ends the held lookup, its text]
    const cases: Array<[string, (made: ReturnType<Setup["page"]>) => Promise<unknown> | void, { message: string }]> = [
      ["a newer lookup", async ({ git }) => assert.equal(((await git.authorAvatars(REPO_ID, [BOB], revision)) as AvatarAuthor[]).length, 1), CANCELLED],
      ["a cancel", async ({ git }) => assert.equal(await git.cancelAuthorAvatars(), undefined), CANCELLED],
      ["a navigation", ({ page: made }) => void made.navigate(`${productionOrigins[0]}/other`), WINDOW_CHANGED],
      ["a navigation to a foreign site", ({ page: made }) => void made.navigate("https://example.com/"), WINDOW_CHANGED],
      ["a reload", ({ page: made }) => void made.navigate(SERVICE_PAGE), WINDOW_CHANGED],
      ["the page's destruction", ({ page: made }) => made.destroy(), WINDOW_CHANGED],
    ];
    for (const [name, end, text] of cases) {
      const made = page();
      const seen = server.requests.length;
      const held = made.git.authorAvatars(REPO_ID, [ADA], revision);
      await server.whenRequests(seen + 1);
      const ended = assert.rejects(held, text, name);
      await end(made);
      await ended;
    }
    server.release();
  });

  it("leave other pages' lookups alone, but a consent change stops every lookup of that repository", async (t) => {
    const { server, page } = await setUp(t);
    const { git: one } = page();
    const { git: two } = page();
    const revision = ((await one.setAvatarPolicy(REPO_ID, "initial", true)) as { revision: string }).revision;
    server.reply(emailHash(EMAILS[ADA]!), { hold: true, body: pngImage(8, 8) });
    const kept = one.authorAvatars(REPO_ID, [ADA], revision);
    await server.whenRequests(1);
    await two.cancelAuthorAvatars();
    server.release();
    assert.equal(((await kept) as AvatarAuthor[]).length, 1);

    server.reply(emailHash(EMAILS[BOB]!), { hold: true, body: pngImage(8, 8) });
    const stopped = one.authorAvatars(REPO_ID, [BOB], revision);
    await server.whenRequests(2);
    await two.setAvatarPolicy(REPO_ID, revision, false);
    await assert.rejects(stopped, { message: "The photo settings changed." });
    server.release();
  });

  it("make no request and answer initials when the photo host is not an HTTPS origin", async (t) => {
    const settings: Array<[string, (origin: string) => string]> = [
      ["plain http", (origin) => origin.replace("https:", "http:")],
      ["with a path", (origin) => `${origin}/avatar`],
    ];
    for (const [setting, form] of settings) {
      const { server, page, shell } = await setUp(t, (made) => gravatarFetcher(form(made.origin), made.requestImage));
      const { git } = page();
      server.reply(emailHash(EMAILS[ADA]!), { body: pngImage(8, 8) });
      const revision = ((await git.setAvatarPolicy(REPO_ID, "initial", true)) as { revision: string }).revision;
      assert.deepEqual(await git.authorAvatars(REPO_ID, [ADA, BOB], revision), [
        { oid: ADA, source: "initials" },
        { oid: BOB, source: "initials" },
      ]);
      assert.equal(server.requests.length, 0, setting);
      assert.equal(shell.records.logs.filter((record) => record.level === "warn").length, 1, setting);
    }
  });
});
