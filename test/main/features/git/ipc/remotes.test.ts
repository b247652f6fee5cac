import assert from "node:assert/strict";
import { before, describe, test, type TestContext } from "node:test";
import type { LocalGitRemotes } from "../../../../../src/main/features/git/core/remotes/remotes";
import { IPC_CHANNELS } from "../../../../../src/shared/ipc-channels";
import { setShellLocale } from "../../../../../src/shared/shell-locale";
import { deferred, until } from "../../../../fixtures/connection-router";
import { gitIpcSetup, SERVICE_PAGE, type GitIpcOptions } from "../../../../fixtures/git-ipc";

before(async () => {
  await setShellLocale("en");
});

const GIT = IPC_CHANNELS.git;
const CHANGED = { message: "The window changed." };
const CHANGED_RERUN = { message: "The window changed. Run it again." };
const CANCELLED = { message: "The remote approval was canceled." };

/** A page that opened a repository whose "origin" is a local bare repository with "main" pushed. */
async function opened(t: TestContext, options: GitIpcOptions = {}) {
  const setup = gitIpcSetup(t, options);
  const context = setup.register();
  const window = setup.openWindow();
  const root = setup.repository("repo");
  const origin = `${setup.folder("remotes")}/origin.git`;
  setup.git(root, "init", "-q", "--bare", origin);
  setup.git(root, "push", "-q", origin, "main");
  setup.git(root, "remote", "add", "origin", origin);
  /** Opens the repository (again, after a navigation dropped it); answers its id. */
  const open = async () => {
    setup.shell.dialogs.openDialogs.answerNext({ canceled: false, filePaths: [root] });
    setup.shell.dialogs.messageBoxes.answerNext({ response: 1, checkboxChecked: false });
    return ((await window.page.invoke(GIT.chooseRepository)) as { id: string }).id;
  };
  const id = await open();
  const head = setup.git(root, "rev-parse", "HEAD");
  const remotes = context.service.remotes as LocalGitRemotes;
  const approve = (folder = origin) => setup.shell.dialogs.openDialogs.answerNext({ canceled: false, filePaths: [folder] });
  const pickers = () => setup.shell.records.openDialogs.filter((picker) => picker.options.title?.startsWith("Approve"));
  const transfers = () => setup.runs.filter((run) => run.args.includes("ls-remote"));
  return { setup, context, window, root, origin, id, open, head, remotes, approve, pickers, transfers };
}

describe("remote inspections", () => {
  test("a remote that is missing or not supported is refused before any picker or transfer", async (t) => {
    const { setup, window, root, id, pickers, transfers } = await opened(t);
    setup.git(root, "remote", "add", "two", "/srv/one.git");
    setup.git(root, "config", "--add", "remote.two.url", "/srv/two.git");
    setup.git(root, "remote", "add", "pushed", "/srv/one.git");
    setup.git(root, "config", "remote.pushed.pushurl", "/srv/other.git");
    setup.git(root, "config", "remote.a/b.url", "/srv/one.git");
    setup.git(root, "remote", "add", "plain", "http://example.com/app.git");
    const UNSUPPORTED = { message: "This remote transport isn't supported." };
    for (const name of ["two", "pushed", "a/b", "plain", "none", 7]) {
      await assert.rejects(window.page.invoke(GIT.inspectRemote, id, name, "main", "profile"), UNSUPPORTED, String(name));
      await assert.rejects(window.page.invoke(GIT.inspectRemoteTag, id, name, "v1", "profile"), UNSUPPORTED, String(name));
      await assert.rejects(window.page.invoke(GIT.inspectRemoteAll, id, name, "profile"), UNSUPPORTED, String(name));
    }
    assert.deepEqual([pickers(), transfers()], [[], []]);
  });

  test("a local remote is approved in a picker at every inspection, and answers without a connection id", async (t) => {
    const { setup, window, root, origin, id, head, remotes, approve, pickers } = await opened(t);
    setup.git(root, "tag", "-a", "v1", "-m", "one");
    setup.git(root, "push", "-q", origin, "v1");
    const token = (await remotes.record(root, "origin")).token;

    approve();
    assert.deepEqual(await window.page.invoke(GIT.inspectRemote, id, "origin", "main", "profile"), { oid: head, token });
    approve();
    assert.deepEqual(await window.page.invoke(GIT.inspectRemoteTag, id, "origin", "v1", "local"), {
      oid: setup.git(root, "rev-parse", "v1"),
      peeledOid: head,
      token,
    });
    approve();
    const all = (await window.page.invoke(GIT.inspectRemoteAll, id, "origin", "profile")) as Record<string, unknown>;
    assert.deepEqual(Object.keys(all), ["token", "refsToken"]);
    const picker = { windowId: window.id, options: { title: `Approve Local Remote origin: ${origin}`, properties: ["openDirectory"] } };
    assert.deepEqual(pickers(), [picker, picker, picker]);
    assert.deepEqual([...remotes.grants.values()], [{ owner: window.page.id, directory: origin }]);

    approve(root);
    await assert.rejects(window.page.invoke(GIT.inspectRemote, id, "origin", "main", "profile"), {
      message: "Select the same bare repository folder as the remote URL.",
    });
  });

  test("cancelling the picker refuses and keeps an earlier approval", async (t) => {
    const { setup, window, id, remotes, approve } = await opened(t);
    approve();
    await window.page.invoke(GIT.inspectRemote, id, "origin", "main", "profile");
    await assert.rejects(window.page.invoke(GIT.inspectRemote, id, "origin", "main", "profile"), CANCELLED);
    setup.shell.dialogs.openDialogs.answerNext({ canceled: false, filePaths: [] });
    await assert.rejects(window.page.invoke(GIT.inspectRemoteAll, id, "origin", "profile"), CANCELLED);
    assert.equal(remotes.grants.size, 1);
  });

  test("a navigation while the picker is open refuses, and nothing is recorded", async (t) => {
    const { setup, window, origin, open, remotes } = await opened(t);
    for (const request of [
      (id: string) => window.page.invoke(GIT.inspectRemote, id, "origin", "main", "profile"),
      (id: string) => window.page.invoke(GIT.inspectRemoteTag, id, "origin", "v1", "profile"),
      (id: string) => window.page.invoke(GIT.inspectRemoteAll, id, "origin", "profile"),
    ]) {
      const id = await open();
      const held = setup.shell.dialogs.openDialogs.holdNext();
      const answer = request(id);
      await held.shown;
      window.page.navigate(`${SERVICE_PAGE}/next`);
      held.release({ canceled: false, filePaths: [origin] });
      await assert.rejects(answer, CHANGED);
      assert.equal(remotes.grants.size, 0);
    }
  });

  const duringAnswer: Array<[string, (invoke: (...args: unknown[]) => Promise<unknown>, id: string) => Promise<unknown>, { message: string }]> = [
    ["a tag", (invoke, id) => invoke(GIT.inspectRemoteTag, id, "origin", "v1", "profile"), CHANGED],
    ["Fetch All", (invoke, id) => invoke(GIT.inspectRemoteAll, id, "origin", "profile"), CHANGED_RERUN],
  ];
  for (const [what, request, refusal] of duringAnswer) {
    test(`a navigation during the remote's answer refuses ${what} inspection`, async (t) => {
      let navigate = () => {};
      const { window, id, approve } = await opened(t, {
        beforeGit: (_cwd, args) => {
          if (args.includes("ls-remote")) navigate();
        },
      });
      navigate = () => {
        navigate = () => {};
        window.page.navigate(`${SERVICE_PAGE}/next`);
      };
      approve();
      await assert.rejects(request((...args) => window.page.invoke(...(args as [string, ...unknown[]])), id), refusal);
    });
  }

  test("a navigation drops the page's approvals", async (t) => {
    const { window, id, remotes, approve } = await opened(t);
    approve();
    await window.page.invoke(GIT.inspectRemote, id, "origin", "main", "profile");
    assert.equal(remotes.grants.size, 1);
    window.page.navigate(`${SERVICE_PAGE}/next`);
    assert.equal(remotes.grants.size, 0);
  });

  test("a second inspection while one runs is refused after its picker", async (t) => {
    const gate = deferred();
    let reached = false;
    const { window, id, head, approve, pickers } = await opened(t, {
      beforeGit: async (_cwd, args) => {
        if (!args.includes("ls-remote")) return;
        reached = true;
        await gate.promise;
      },
    });
    approve();
    const first = window.page.invoke(GIT.inspectRemote, id, "origin", "main", "profile");
    await until(() => reached);
    approve();
    await assert.rejects(window.page.invoke(GIT.inspectRemoteTag, id, "origin", "v1", "profile"), {
      message: "A remote operation is already running.",
    });
    assert.equal(pickers().length, 2);
    gate.resolve();
    assert.equal(((await first) as { oid: string }).oid, head);
  });

  test("HTTPS and SSH remotes go to the inspection without a picker, with the page's authentication", async (t) => {
    const { setup, window, root, id, pickers } = await opened(t);
    setup.git(root, "remote", "add", "web", "https://127.0.0.1:9/app.git");
    // The test router binds nothing.
    await assert.rejects(window.page.invoke(GIT.inspectRemote, id, "web", "main", "profile"), { message: "no binding in tests" });
    await assert.rejects(window.page.invoke(GIT.inspectRemote, id, "web", "-main", "profile"), { message: "Enter a valid remote branch name." });
    assert.deepEqual(pickers(), []);
  });
});
