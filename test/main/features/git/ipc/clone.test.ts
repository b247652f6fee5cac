import assert from "node:assert/strict";
import { existsSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { before, describe, test, type TestContext } from "node:test";
import { IPC_CHANNELS } from "../../../../../src/shared/ipc-channels";
import { setShellLocale } from "../../../../../src/shared/shell-locale";
import { deferred, until } from "../../../../fixtures/connection-router";
import { gitIpcSetup, SERVICE_PAGE, type GitIpcSetup } from "../../../../fixtures/git-ipc";

before(async () => {
  await setShellLocale("en");
});

const GIT = IPC_CHANNELS.git;
type Handle = { id: string; name: string; path: string; bookmarkId: string };

const NOTES =
  "\n\nAfter cloning, regular Git actions are allowed in this window. Hooks and filters in the Git settings may run. Hooks don't run during authenticated HTTPS transfers. If the clone is canceled or fails, files in the destination aren't deleted automatically.";
const kept = (reason: string, folder: string) => `${reason}\nFiles in the destination folder aren't deleted automatically: ${folder}`;
const HEX = "a".repeat(64);

/** A source with two commits and an empty destination; the user picks both and accepts. */
function arrange(setup: GitIpcSetup) {
  const source = setup.repository(`source-${Math.random().toString(16).slice(2)}`);
  setup.git(source, "commit", "-q", "--allow-empty", "-m", "second");
  const destination = setup.folder(`dest-${Math.random().toString(16).slice(2)}`);
  return { source, destination };
}

function answer(setup: GitIpcSetup, folders: string[], response = 1): void {
  for (const folder of folders) setup.shell.dialogs.openDialogs.answerNext({ canceled: false, filePaths: [folder] });
  setup.shell.dialogs.messageBoxes.answerNext({ response, checkboxChecked: false });
}

/** A setup whose fetches wait until the test opens the gate. */
function slowFetch(t: TestContext) {
  const gate = deferred();
  const fetching = { started: false };
  const setup = gitIpcSetup(t, {
    beforeGit: async (_cwd, args) => {
      if (!args.includes("fetch")) return;
      fetching.started = true;
      await gate.promise;
    },
  });
  return { setup, gate, fetching };
}

describe("the clone request", () => {
  test("refusals before any picker", async (t) => {
    const setup = gitIpcSetup(t);
    setup.register();
    const window = setup.openWindow();
    const cases: Array<[unknown[], string]> = [
      [[null], "Choose the kind of repository to clone."],
      [[["local"]], "Choose the kind of repository to clone."],
      [[{ kind: "file" }], "Choose the kind of repository to clone."],
      [[{ kind: "local", expectedConnectionId: undefined }], "Check the authentication method for the clone."],
      [[{ kind: "local", expectedConnectionId: HEX }], "Check the authentication method for the clone."],
      [[{ kind: "https", url: "https://git.example.com/a.git", authentication: "token" }], "Choose an authentication method."],
      [[{ kind: "https", url: "https://git.example.com/a.git", expectedConnectionId: HEX }], "Check the clone's connection details again."],
      [[{ kind: "ssh", url: "git@h.example:a.git", authentication: "local", expectedConnectionId: HEX }], "Check the clone's connection details again."],
      [[{ kind: "https", url: "https://git.example.com/a.git", authentication: "profile", expectedConnectionId: "A".repeat(64) }], "Check the clone's connection details again."],
      [[{ kind: "https" }], "Enter a valid HTTPS repository URL."],
      [[{ kind: "https", url: "https://u:p@git.example.com/a.git" }], "Enter an HTTPS repository URL without credentials."],
      [[{ kind: "local", depth: "5" }], "Clone depth must be a whole number from 1 to 1000000."],
      [[{ kind: "local", branch: "a..b" }], "Check the name of the branch to clone."],
      [[{ kind: "local", depth: 1, shallowSince: "2020-01-01T00:00:00.000Z" }], "Clone depth and a cutoff date can't be used together."],
      [[{ kind: "local" }, []], "Check how the repository is being opened."],
      [[{ kind: "local" }, { prepareOnly: "yes" }], "Check how the repository is being opened."],
    ];
    for (const [args, message] of cases) {
      await assert.rejects(window.page.invoke(GIT.cloneRepository, ...args), { message }, JSON.stringify(args));
    }
    assert.equal(setup.shell.records.openDialogs.length, 0);
    assert.deepEqual(setup.runs, []);
  });

  test("a local clone: both pickers and the question on the window, then the handle of the new repository", async (t) => {
    const setup = gitIpcSetup(t);
    const context = setup.register();
    const window = setup.openWindow();
    const { source, destination } = arrange(setup);
    answer(setup, [source, destination]);

    const handle = (await window.page.invoke(GIT.cloneRepository, { kind: "local", branch: "main" })) as Handle;
    assert.deepEqual(setup.shell.records.openDialogs, [
      { windowId: window.id, options: { title: "Choose a Local Git Repository to Clone", properties: ["openDirectory"] } },
      { windowId: window.id, options: { title: "Choose an Empty Folder to Clone Into", properties: ["openDirectory", "createDirectory"] } },
    ]);
    assert.deepEqual(setup.shell.records.messageBoxes, [
      {
        windowId: window.id,
        options: {
          type: "question",
          title: "Clone Git Repository",
          message: "Trust this repository and clone it into the selected empty folder?",
          detail: `Source: ${source}\nDestination: ${destination}\nBranch: main${NOTES}`,
          buttons: ["Cancel", "Trust and Clone"],
          defaultId: 0,
          cancelId: 0,
          noLink: true,
        },
      },
    ]);
    assert.deepEqual([handle.path, handle.name], [destination, destination.split("/").pop()]);
    const snapshot = await context.service.snapshot(window.page.id, handle.id);
    assert.equal(snapshot.head, setup.git(source, "rev-parse", "HEAD"));
    assert.equal((await context.service.repositorySession()).activeId, handle.bookmarkId);

    // Only prepared: opened without becoming the active repository.
    const second = arrange(setup);
    answer(setup, [second.source, second.destination]);
    const prepared = (await window.page.invoke(GIT.cloneRepository, { kind: "local" }, { prepareOnly: true })) as Handle;
    assert.equal(prepared.path, second.destination);
    assert.equal((await context.service.repositorySession()).activeId, handle.bookmarkId);
  });

  test("the question names each history limit given; cancelling a picker or the question starts nothing", async (t) => {
    const setup = gitIpcSetup(t);
    setup.register();
    const window = setup.openWindow();
    const { source, destination } = arrange(setup);
    const clone = (input: unknown) => window.page.invoke(GIT.cloneRepository, input);

    assert.equal(await clone({ kind: "local" }), null, "source picker cancelled");
    setup.shell.dialogs.openDialogs.answerNext({ canceled: false, filePaths: [source] });
    assert.equal(await clone({ kind: "local" }), null, "destination picker cancelled");
    answer(setup, [source, destination], 0);
    assert.equal(await clone({ kind: "local", depth: 3 }), null, "question cancelled");
    answer(setup, [destination], 0);
    assert.equal(await clone({ kind: "https", url: "https://Git.Example.com/a.git", shallowSince: "2020-01-01T00:00:00.000Z" }), null);

    const details = setup.shell.records.messageBoxes.map((box) => box.options.detail);
    assert.deepEqual(details, [
      `Source: ${source}\nDestination: ${destination}\nHistory depth: 3${NOTES}`,
      `Source: https://git.example.com/a.git\nDestination: ${destination}\nCutoff time (UTC): 2020-01-01T00:00:00.000Z${NOTES}`,
    ]);
    assert.deepEqual(readdirSync(destination), []);
    assert.equal(setup.runs.length, 0);
  });

  test("kind ssh with an https address passes the request; the clone stops, wrapped", async (t) => {
    const setup = gitIpcSetup(t);
    setup.register();
    const window = setup.openWindow();
    const { destination } = arrange(setup);
    answer(setup, [destination]);
    await assert.rejects(window.page.invoke(GIT.cloneRepository, { kind: "ssh", url: "https://git.example.com/a.git" }), {
      message: kept("The selected transport doesn't match the repository URL.", destination),
    });
  });

  test("one clone per window, refused after the folders and the question; cancel answers whether one ran", async (t) => {
    const { setup, gate, fetching } = slowFetch(t);
    setup.register();
    const window = setup.openWindow();
    assert.equal(await window.page.invoke(GIT.cancelClone), false);

    const first = arrange(setup);
    answer(setup, [first.source, first.destination]);
    const running = window.page.invoke(GIT.cloneRepository, { kind: "local" });
    await until(() => fetching.started);

    const second = arrange(setup);
    answer(setup, [second.source, second.destination]);
    await assert.rejects(window.page.invoke(GIT.cloneRepository, { kind: "local" }), { message: "A repository is already being cloned." });
    assert.equal(setup.shell.records.openDialogs.length, 4);
    assert.equal(setup.shell.records.messageBoxes.length, 2);
    assert.deepEqual(readdirSync(second.destination), []);

    assert.equal(await window.page.invoke(GIT.cancelClone), true);
    gate.resolve();
    await assert.rejects(running, { message: kept("The Git operation was canceled.", first.destination) });
    assert.ok(existsSync(join(first.destination, ".git")), "what was made stays");
    assert.equal(await window.page.invoke(GIT.cancelClone), false);
  });

  test("a navigation during a picker refuses; one during the clone aborts it, keeps the files and leaves no grant", async (t) => {
    const { setup, gate, fetching } = slowFetch(t);
    const context = setup.register();
    const window = setup.openWindow();
    const { source, destination } = arrange(setup);

    const held = setup.shell.dialogs.openDialogs.holdNext();
    const picking = window.page.invoke(GIT.cloneRepository, { kind: "local" });
    await held.shown;
    window.page.navigate(`${SERVICE_PAGE}/elsewhere`);
    held.release({ canceled: false, filePaths: [source] });
    await assert.rejects(picking, { message: "The window changed. Select again." });

    answer(setup, [source, destination]);
    const cloning = window.page.invoke(GIT.cloneRepository, { kind: "local" });
    await until(() => fetching.started);
    window.page.navigate(`${SERVICE_PAGE}/again`);
    gate.resolve();
    await assert.rejects(cloning, (error: Error) => error.message.endsWith(`Files in the destination folder aren't deleted automatically: ${destination}`));
    assert.deepEqual(readdirSync(destination), [".git"]);
    assert.equal([...context.service.grants.values()].filter((grant) => grant.owner === window.page.id).length, 0);
  });

  test("the clone connection state answers the router's record, and refuses after a navigation", async (t) => {
    const setup = gitIpcSetup(t);
    const context = setup.register();
    t.after(() => context.connectionRouter.close());
    const window = setup.openWindow();
    assert.deepEqual(await window.page.invoke(GIT.cloneConnectionState), await context.connectionRouter.cloneConnectionState(window.page.id));

    const read = context.connectionRouter.cloneConnectionState.bind(context.connectionRouter);
    context.connectionRouter.cloneConnectionState = async (owner) => {
      const state = await read(owner);
      window.page.navigate(`${SERVICE_PAGE}/elsewhere`);
      return state;
    };
    await assert.rejects(window.page.invoke(GIT.cloneConnectionState), { message: "The window changed. Run it again." });
  });
});
