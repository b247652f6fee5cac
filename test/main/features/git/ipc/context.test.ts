import assert from "node:assert/strict";
import { join } from "node:path";
import { before, describe, test } from "node:test";
import { ConnectionSpaceRouter } from "../../../../../src/main/features/git/core/connections/router";
import { GitIntegration } from "../../../../../src/main/features/git/core/integration/integration";
import type { RebaseHelper } from "../../../../../src/main/features/git/core/neighbours";
import { createGitIpcContext, repositoryActivation } from "../../../../../src/main/features/git/ipc/index";
import { IPC_CHANNELS } from "../../../../../src/shared/ipc-channels";
import { setShellLocale } from "../../../../../src/shared/shell-locale";
import type { MemoryPage, MemoryWindow } from "../../../../../src/shell/memory/index";
import type { RequestEvent } from "../../../../../src/shell/types";
import { fakeRouter } from "../../../../fixtures/git-fakes";
import { FOREIGN_PAGE, gitIpcSetup, SERVICE_PAGE } from "../../../../fixtures/git-ipc";
import { settle } from "../../../../fixtures/page-channel";
import { createFakeSecureStorage, memoryShell, platformInfo } from "../../../../fixtures/shell";
import { tempDir } from "../../../../fixtures/temp";

before(async () => {
  await setShellLocale("en");
});

const GIT = IPC_CHANNELS.git;
const NOT_ALLOWED = { message: "This Git request isn't allowed." };
const NO_WINDOW = { message: "Couldn't find the desktop window." };
const RERUN = { message: "The window changed. Run it again." };
const RESELECT = { message: "Select the repository folder again." };

const eventOf = (page: MemoryPage, frame = page.mainFrame): RequestEvent => ({ sender: page, senderFrame: frame });
const watchers = (page: MemoryPage) => [page.count("did-start-navigation"), page.count("destroyed")];

describe("sender checks", () => {
  test("a sub-frame, a foreign page and a page without a window are refused before anything happens", async (t) => {
    const setup = gitIpcSetup(t);
    const context = setup.register();
    const window = setup.openWindow();
    const frame = window.page.addFrame(`${SERVICE_PAGE}/frame`);
    const foreign = setup.openWindow(FOREIGN_PAGE);
    const loose = setup.shell.control.createLoosePage();
    loose.navigate(SERVICE_PAGE);
    const requests: Array<[string, unknown[]]> = [
      [GIT.capabilities, []],
      [GIT.chooseRepository, []],
      [GIT.localIdentity, ["id"]],
      [GIT.transitionTabs, [0, { kind: "reopen-last" }]],
      [GIT.profiles, []],
      // A family whose handlers have not landed checks its sender the same way.
      [GIT.history, ["id", null, "all", null]],
    ];
    const senders: Array<[string, MemoryPage, (channel: string, args: unknown[]) => Promise<unknown>, { message: string }]> = [
      ["sub-frame", window.page, (channel, args) => window.page.invokeFrom(frame, channel, ...args), NOT_ALLOWED],
      ["foreign page", foreign.page, (channel, args) => foreign.page.invoke(channel, ...args), NOT_ALLOWED],
      ["page without a window", loose, (channel, args) => loose.invoke(channel, ...args), NO_WINDOW],
    ];
    for (const [who, page, send, refusal] of senders) {
      const before = watchers(page);
      for (const [channel, args] of requests) await assert.rejects(send(channel, args), refusal, `${who}: ${channel}`);
      assert.deepEqual(watchers(page), before, `${who}: no owner watch`);
      assert.equal(context.generation(eventOf(page)), undefined, `${who}: no owner`);
    }
    assert.deepEqual(setup.runs, []);
    assert.equal(setup.shell.records.openDialogs.length, 0);
  });

  test("many requests from one page watch it once", async (t) => {
    const setup = gitIpcSetup(t);
    const context = setup.register();
    const window = setup.openWindow();
    const before = watchers(window.page);
    await window.page.invoke(GIT.profiles);
    await window.page.invoke(GIT.repositorySession);
    await window.page.invoke(GIT.tabSession);
    context.trusted(eventOf(window.page));
    assert.deepEqual(watchers(window.page), [before[0]! + 1, before[1]! + 1]);
    assert.equal(context.generation(eventOf(window.page)), 0);
  });
});

describe("owner lifecycle", () => {
  async function ownerWithGrant(t: Parameters<typeof gitIpcSetup>[0]) {
    const setup = gitIpcSetup(t);
    const context = setup.register();
    const window = setup.openWindow();
    const event = eventOf(window.page);
    context.trusted(event);
    const owner = window.page.id;
    const handle = await context.service.open(owner, setup.repository("repo"));
    return { setup, context, window, event, owner, handle };
  }

  test("a reload or a new document drops the page's grants, raises the generation and makes its connection state stale", async (t) => {
    const { setup, context, window, event, owner, handle } = await ownerWithGrant(t);
    window.page.reload();
    await settle();
    await assert.rejects(context.service.resolve(owner, handle.id), RESELECT);
    assert.equal(context.generation(event), 1);
    assert.deepEqual(setup.router.calls, [["invalidate", owner]]);
    assert.deepEqual(setup.avatarReleases, [owner]);
    window.page.navigate(`${SERVICE_PAGE}/other`);
    assert.equal(context.generation(event), 2);
    assert.equal(context.isCurrent(event, window, 2), true, "the owner stays registered");
  });

  test("same-document and sub-frame navigations change nothing", async (t) => {
    const { setup, context, window, event, owner, handle } = await ownerWithGrant(t);
    const frame = window.page.addFrame(`${SERVICE_PAGE}/frame`);
    window.page.navigate(`${SERVICE_PAGE}#files`, { sameDocument: true });
    window.page.navigateFrame(frame, FOREIGN_PAGE);
    assert.equal(context.generation(event), 0);
    assert.equal((await context.service.resolve(owner, handle.id)).id, handle.id);
    assert.deepEqual(setup.router.calls, []);
    assert.deepEqual(setup.avatarReleases, []);
  });

  for (const failure of ["reject", "throw"] as const) {
    test(`a destroy releases everything once, even when the router's release fails (${failure})`, async (t) => {
      const { setup, context, window, event, owner } = await ownerWithGrant(t);
      setup.router.releaseFailure = failure;
      const unhandled: unknown[] = [];
      const onUnhandled = (reason: unknown) => void unhandled.push(reason);
      process.on("unhandledRejection", onUnhandled);
      t.after(() => void process.off("unhandledRejection", onUnhandled));

      window.destroy();
      window.page.emit("destroyed");
      window.page.emit("did-start-navigation", { url: SERVICE_PAGE, isMainFrame: true, isSameDocument: false });
      await settle();
      assert.equal(context.service.grants.size, 0);
      assert.equal(context.service.ownerVersions.get(owner), 1, "the service released the owner once");
      assert.deepEqual(setup.router.calls, [["release", owner]]);
      assert.deepEqual(setup.avatarReleases, [owner]);
      assert.equal(context.generation(event), undefined);
      assert.deepEqual(unhandled, []);
    });
  }

  test("the window guard holds until the page starts another document or its window goes", async (t) => {
    const setup = gitIpcSetup(t);
    const context = setup.register();
    const window = setup.openWindow();
    const event = eventOf(window.page);
    const first = context.currentWindow(event);
    assert.equal(first.window, window);
    assert.equal(first.guard(), true);
    window.page.navigate(`${SERVICE_PAGE}/next`);
    assert.throws(first.guard, RERUN);
    assert.equal(context.isCurrent(event, window, 0), false);
    const second = context.currentWindow(event);
    assert.equal(second.guard(), true);
    window.page.navigate(FOREIGN_PAGE);
    assert.equal(context.isCurrent(event, window, context.generation(event)), false, "no longer trusted");
    const other = setup.openWindow();
    const third = context.currentWindow(eventOf(other.page));
    (other as MemoryWindow).destroy();
    assert.throws(third.guard, RERUN);
  });
});

describe("construction", () => {
  test("the helper scripts, the date probe and the router's parts come from the platform facts", async (t) => {
    const cases = [
      {
        packaged: true,
        credential: "/opt/tesvo/resources/git-credential-helper.cjs",
        rebase: "/opt/tesvo/resources/git-rebase-helper.cjs",
        probe: "/opt/tesvo/resources/git-date-probe",
      },
      {
        packaged: false,
        credential: "/opt/tesvo/dist/git-credential-helper.cjs",
        rebase: "/opt/tesvo/dist/git-rebase-helper.cjs",
        probe: "/opt/tesvo/build/git-date-probe",
      },
    ];
    for (const item of cases) {
      const router = fakeRouter();
      let rebaseHelper: RebaseHelper | null = null;
      const stateDirectory = join(tempDir(t), "profile");
      const context = createGitIpcContext(stateDirectory, {
        shell: memoryShell(t),
        platform: platformInfo({ packaged: item.packaged, resourcesPath: "/opt/tesvo/resources", execPath: "/opt/tesvo/tesvo" }),
        connections: router.connections,
        neighbours: {
          integration: (git, helper, platform) => {
            rebaseHelper = helper;
            return new GitIntegration(git, helper, platform);
          },
        },
      });
      const parts = router.parts!;
      assert.equal(context.connectionRouter, context.service.auth);
      assert.deepEqual(
        [parts.executable, parts.helper, parts.isolatedPath, parts.legacy.file],
        ["/opt/tesvo/tesvo", item.credential, join(stateDirectory, "git-isolated-connection-space"), join(stateDirectory, "git-connections.encrypted")],
      );
      assert.deepEqual(
        [parts.selection.file, parts.selection.isolatedPath, parts.selection.secure],
        [join(stateDirectory, "git-connection-selection.sqlite"), parts.isolatedPath, parts.secure],
      );
      assert.deepEqual(rebaseHelper, { executable: "/opt/tesvo/tesvo", helper: item.rebase });
      assert.equal(context.service.dateProbe, item.probe);
      // The drain reaches the service built after the router.
      const done = await parts.drain(7);
      assert.equal(context.service.credentialTransitions.has(7), true);
      done();
      assert.equal(context.service.credentialTransitions.has(7), false);
    }
  });

  test("the legacy store and the isolated space seal only where the platform's storage rule allows secrets", async (t) => {
    const cases: Array<["linux" | "darwin", string, boolean, boolean]> = [
      ["linux", "gnome_libsecret", true, true],
      ["linux", "basic_text", true, false],
      ["darwin", "basic_text", true, true],
      ["darwin", "", false, false],
    ];
    for (const [platform, backend, available, expected] of cases) {
      const router = fakeRouter();
      createGitIpcContext(join(tempDir(t), "profile"), {
        shell: memoryShell(t, { secureStorage: createFakeSecureStorage({ backend, available }) }),
        platform: platformInfo({ platform }),
        connections: router.connections,
      });
      const list = await router.parts!.legacy.list();
      assert.equal(list.secureStorageAvailable, expected, `legacy: ${platform} ${backend} ${available}`);
      assert.equal(await router.parts!.secure.available(), expected, `isolated: ${platform} ${backend} ${available}`);
    }
  });
});

describe("the connection router", () => {
  test("is built by default, binds for the service, goes stale on a navigation and lets go of a destroyed page", async (t) => {
    const shell = memoryShell(t);
    const context = createGitIpcContext(join(tempDir(t), "profile"), { shell, platform: platformInfo() });
    const router = context.connectionRouter;
    assert.ok(router instanceof ConnectionSpaceRouter);
    assert.equal(context.service.auth, router);
    const window = shell.control.window(shell.windows.create({}).id);
    window.page.navigate(SERVICE_PAGE);
    context.trusted(eventOf(window.page));
    const owner = window.page.id;
    const session = await router.session(owner);

    window.page.navigate(`${SERVICE_PAGE}/next`);
    assert.equal(session.generation, 1);
    // The release drains through the service: it waits for the page's remote job to end.
    let finish!: () => void;
    const job = context.service.remoteJob(owner, () => new Promise<void>((resolve) => (finish = resolve)));
    window.destroy();
    window.page.emit("destroyed");
    await settle();
    assert.equal(router.sessions.has(owner), false);
    assert.equal(context.service.credentialTransitions.has(owner), true);
    finish();
    await job;
    await settle();
    assert.equal(context.service.credentialTransitions.has(owner), false);
  });
});

describe("repositoryActivation", () => {
  test("reads the open options", () => {
    const activates: Array<[string, unknown]> = [
      ["none", undefined],
      ["{}", {}],
      ["{prepareOnly: false}", { prepareOnly: false }],
      ["{prepareOnly: undefined}", { prepareOnly: undefined }],
      ["other members", { activate: false }],
    ];
    for (const [what, options] of activates) assert.equal(repositoryActivation(options), true, what);
    assert.equal(repositoryActivation({ prepareOnly: true }), false);
    for (const options of [null, [], ["prepareOnly"], "x", 1, true, { prepareOnly: "yes" }, { prepareOnly: 1 }, { prepareOnly: null }]) {
      assert.throws(() => repositoryActivation(options), { message: "Check how the repository is being opened." }, JSON.stringify(options));
    }
  });
});
