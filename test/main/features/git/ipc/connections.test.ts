// The connection requests over the real Git context: the real connection router, the legacy store
// and the isolated space in the test's profile folder, dialogs of the in-memory shell.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { chmodSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type AddressInfo } from "node:net";
import { join } from "node:path";
import { before, describe, test, type TestContext } from "node:test";
import type { ConnectionOperation } from "../../../../../src/main/features/git/core/connections/journal";
import { validateConnectionProfile, validateSshProfile, type ConnectionList } from "../../../../../src/main/features/git/core/connections/profiles";
import type { RecoveryState } from "../../../../../src/main/features/git/core/connections/router";
import { inspectSshKey, scanSshHost } from "../../../../../src/main/features/git/core/connections/ssh-auth";
import { IPC_CHANNELS } from "../../../../../src/shared/ipc-channels";
import { setShellLocale } from "../../../../../src/shared/shell-locale";
import type { MemoryWindow } from "../../../../../src/shell/memory/index";
import { finishedRecord, isolatedWindow, unconfirmedChange } from "../../../../fixtures/connection-requests";
import { ROUTER_UNCERTAIN } from "../../../../fixtures/connection-router";
import { httpsProfile, sshProfile, sshSecret } from "../../../../fixtures/connections";
import { FOREIGN_PAGE, gitIpcSetup, SERVICE_PAGE, type GitIpcOptions } from "../../../../fixtures/git-ipc";
import { gitEnvironment } from "../../../../fixtures/git-repo";
import { startSshServer, type SshServer } from "../../../../fixtures/sshd";
import { tempDir } from "../../../../fixtures/temp";

before(async () => {
  await setShellLocale("en");
});

const GIT = IPC_CHANNELS.git;
const OK = { response: 1, checkboxChecked: false };
const CANCEL = { response: 0, checkboxChecked: false };
const CANCELLED = { message: "The connection profile change was canceled." };
const RERUN = { message: "The window changed. Run it again." };
const SSH_INPUT = { label: "Deploy", account: "me", provider: "generic", auth: "ssh-key" };
const MATCH_QUESTION = "Check whether what you entered matches the unconfirmed operation? No new change runs automatically.";

/** The question box of a change, as the shell receives it. */
function questionBox(window: MemoryWindow, message: string) {
  return {
    windowId: window.id,
    options: { type: "question", title: "Git Connection Profile", message, buttons: ["Cancel", "OK"], defaultId: 0, cancelId: 0, noLink: true },
  };
}

function connectionSetup(t: TestContext, options: GitIpcOptions = {}) {
  const setup = gitIpcSetup(t, options);
  const context = setup.register();
  const router = context.connectionRouter;
  t.after(() => router.close());
  const window = setup.openWindow();
  const owner = window.page.id;
  const invoke = (channel: string, ...args: unknown[]) => window.page.invoke(channel, ...args);
  const records = { router, storage: setup.shell.secureStorage, owner };
  /** Saves an HTTPS profile through the request, answering its box with OK. */
  const saveProfile = async (overrides: Record<string, unknown> = {}): Promise<ConnectionList> => {
    setup.shell.dialogs.messageBoxes.answerNext(OK);
    return (await invoke(GIT.saveConnection, httpsProfile(overrides), "secret-token")) as ConnectionList;
  };
  const boxes = setup.shell.records.messageBoxes;
  return { ...setup, context, router, window, owner, invoke, records, saveProfile, boxes, legacy: router.legacy };
}

async function closedPort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.listen(0, "127.0.0.1", () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

async function sshServer(t: TestContext): Promise<SshServer | null> {
  const server = await startSshServer(t);
  if (typeof server === "string") {
    t.skip(server);
    return null;
  }
  return server;
}

function hostFingerprint(server: SshServer): string {
  const shown = execFileSync("ssh-keygen", ["-l", "-E", "sha256", "-f", join(server.dir, "host_ed25519_key.pub")], { encoding: "utf8" });
  return shown.split(" ")[1]!;
}

describe("sender checks", () => {
  test("every connection request refuses a sub-frame, a foreign page and a page without a window, showing nothing", async (t) => {
    const setup = connectionSetup(t);
    const frame = setup.window.page.addFrame(`${SERVICE_PAGE}/frame`);
    const foreign = setup.openWindow(FOREIGN_PAGE);
    const loose = setup.shell.control.createLoosePage();
    loose.navigate(SERVICE_PAGE);
    const requests: Array<[string, unknown[]]> = [
      [GIT.connections, []],
      [GIT.connectionSpaceState, []],
      [GIT.createConnectionSpace, []],
      [GIT.selectConnectionSpace, ["isolated"]],
      [GIT.saveConnection, [httpsProfile(), "token"]],
      [GIT.selectConnection, [null]],
      [GIT.deleteConnection, ["id"]],
      [GIT.saveSshConnection, [{ ...SSH_INPUT, origin: "git@git.example.com:a.git" }]],
      [GIT.connectionRecoveryState, []],
      [GIT.cancelConnectionRecovery, []],
      [GIT.recoverConnection, [{ kind: "select", id: null }]],
      [GIT.resumeConnectionCleanup, []],
      [GIT.cleanupConnectionHistory, [[0], 1]],
      [GIT.cancelRemote, []],
    ];
    assert.equal(requests.length, 14);
    const senders: Array<[string, (channel: string, args: unknown[]) => Promise<unknown>, string]> = [
      ["sub-frame", (channel, args) => setup.window.page.invokeFrom(frame, channel, ...args), "This Git request isn't allowed."],
      ["foreign page", (channel, args) => foreign.page.invoke(channel, ...args), "This Git request isn't allowed."],
      ["page without a window", (channel, args) => loose.invoke(channel, ...args), "Couldn't find the desktop window."],
    ];
    for (const [who, send, message] of senders) {
      for (const [channel, args] of requests) await assert.rejects(send(channel, args), { message }, `${who}: ${channel}`);
    }
    assert.equal(setup.router.sessions.size, 0, "no request reached the router");
    assert.equal(setup.boxes.length + setup.shell.records.openDialogs.length, 0);
  });
});

describe("the question box", () => {
  test("each change asks its own question on the sender's window; Cancel or closing the box changes nothing", async (t) => {
    const setup = connectionSetup(t);
    const { id } = (await setup.saveProfile()).profiles[0]!;
    const before = await setup.legacy.list();
    const requests: Array<[string, unknown[], string]> = [
      [GIT.createConnectionSpace, [], "Create an empty Git connection space on this device, separate from your existing connections? Existing profiles aren't copied."],
      [GIT.selectConnectionSpace, ["isolated"], "Use the new connection space in this window? Remote operations in progress are stopped."],
      [GIT.selectConnectionSpace, ["legacy"], "Use the existing connection space in this window? Remote operations in progress are stopped."],
      [GIT.selectConnection, [null], "Switch the active remote connection profile? The commit author doesn't change."],
      [GIT.deleteConnection, [id], "Delete the remote connection profile and its saved access token?"],
    ];
    for (const [channel, args, message] of requests) {
      for (const answer of ["Cancel", "closed"]) {
        setup.boxes.length = 0;
        if (answer === "Cancel") setup.shell.dialogs.messageBoxes.answerNext(CANCEL);
        await assert.rejects(setup.invoke(channel, ...args), CANCELLED, `${channel} ${answer}`);
        assert.deepEqual(setup.boxes, [questionBox(setup.window, message)], channel);
      }
    }
    assert.deepEqual(await setup.legacy.list(), before);
    assert.deepEqual(await setup.invoke(GIT.connectionSpaceState), { selected: "legacy", isolated: "absent" });
  });

  test("one box per window at a time: a request while one is open is refused at once, and the next after it asks", async (t) => {
    const setup = connectionSetup(t);
    const { id } = (await setup.saveProfile()).profiles[0]!;
    setup.boxes.length = 0;
    const held = setup.shell.dialogs.messageBoxes.holdNext();
    const first = setup.invoke(GIT.selectConnection, null);
    await held.shown;
    for (const [channel, args] of [
      [GIT.selectConnection, [null]],
      [GIT.deleteConnection, [id]],
      [GIT.createConnectionSpace, []],
      [GIT.selectConnectionSpace, ["isolated"]],
      [GIT.saveConnection, [httpsProfile(), "secret-token"]],
    ] as Array<[string, unknown[]]>) {
      await assert.rejects(setup.invoke(channel, ...args), { message: "A connection question is already open in this window. Answer it first." }, channel);
    }
    assert.equal(setup.boxes.length, 1);
    held.release(CANCEL);
    await assert.rejects(first, CANCELLED);
    setup.shell.dialogs.messageBoxes.answerNext(CANCEL);
    await assert.rejects(setup.invoke(GIT.deleteConnection, id), CANCELLED);
    assert.equal(setup.boxes.length, 2);
  });

  test("a recovery or cleanup step with nothing to do, or a space that exists, answers at once without a box", async (t) => {
    const setup = connectionSetup(t);
    // A window on the existing space has no records to recover.
    for (const channel of [GIT.cancelConnectionRecovery, GIT.resumeConnectionCleanup]) {
      await assert.rejects(setup.invoke(channel), ROUTER_UNCERTAIN, channel);
    }
    await isolatedWindow(setup.records);
    setup.boxes.length = 0;
    for (let call = 0; call < 5; call++) {
      for (const channel of [GIT.cancelConnectionRecovery, GIT.resumeConnectionCleanup, GIT.createConnectionSpace]) {
        await assert.rejects(setup.invoke(channel), channel === GIT.createConnectionSpace ? { message: "A connection space already exists on this device." } : ROUTER_UNCERTAIN, channel);
      }
    }
    assert.equal(setup.boxes.length, 0);
  });

  test("a navigation while the box is open asks to run it again, and applies nothing", async (t) => {
    const setup = connectionSetup(t);
    await setup.saveProfile();
    const before = await setup.legacy.list();
    const held = setup.shell.dialogs.messageBoxes.holdNext();
    const request = setup.invoke(GIT.selectConnection, null);
    await held.shown;
    setup.window.page.navigate(`${SERVICE_PAGE}/elsewhere`);
    held.release(OK);
    await assert.rejects(request, RERUN);
    assert.deepEqual(await setup.legacy.list(), before);
  });

  test("another change of the same window's session while the box is open leaves the held request uncertain", async (t) => {
    const setup = connectionSetup(t);
    const { id } = (await setup.saveProfile()).profiles[0]!;
    const held = setup.shell.dialogs.messageBoxes.holdNext();
    const deletion = setup.invoke(GIT.deleteConnection, id);
    await held.shown;
    // The window asks no second box meanwhile: the change comes to the router by another way.
    const switched = (await setup.router.change(setup.owner, { kind: "select", id: null })) as ConnectionList;
    assert.equal(switched.activeProfileId, null);
    held.release(OK);
    await assert.rejects(deletion, ROUTER_UNCERTAIN);
    assert.deepEqual((await setup.legacy.list()).profiles.map((profile) => profile.id), [id], "the profile is still there");
  });

  test("choosing or deleting an id that names no profile of the window is refused before any box", async (t) => {
    for (const mode of ["legacy", "isolated"] as const) {
      const setup = connectionSetup(t);
      if (mode === "isolated") await isolatedWindow(setup.records);
      const { id } = (await setup.saveProfile()).profiles[0]!;
      const boxes = setup.boxes.length;
      for (const [channel, unknown] of [
        [GIT.selectConnection, "8c2b1b0e-3f0a-4d8e-9b7a-2f1c3d4e5f60"],
        [GIT.selectConnection, 7],
        [GIT.deleteConnection, "8c2b1b0e-3f0a-4d8e-9b7a-2f1c3d4e5f60"],
        [GIT.deleteConnection, null],
      ] as const) {
        await assert.rejects(setup.invoke(channel, unknown), { message: "Couldn't find the connection profile." }, `${mode} ${channel} ${String(unknown)}`);
      }
      assert.equal(setup.boxes.length, boxes, mode);
      setup.shell.dialogs.messageBoxes.answerNext(OK);
      assert.equal(((await setup.invoke(GIT.selectConnection, null)) as ConnectionList).activeProfileId, null, mode);
      setup.shell.dialogs.messageBoxes.answerNext(OK);
      assert.deepEqual(((await setup.invoke(GIT.deleteConnection, id)) as ConnectionList).profiles, [], mode);
    }
  });

  test("a session the router cannot capture is refused before any box", async (t) => {
    const setup = connectionSetup(t);
    await setup.invoke(GIT.connections);
    setup.router.sessions.get(setup.owner)!.unknown = true;
    for (const [channel, args] of [
      [GIT.selectConnection, [null]],
      [GIT.saveSshConnection, [{ ...SSH_INPUT, origin: "git@git.example.com:a.git" }]],
      [GIT.recoverConnection, [{ kind: "select", id: null }]],
    ] as const) {
      await assert.rejects(setup.invoke(channel, ...args), ROUTER_UNCERTAIN, channel);
    }
    assert.equal(setup.boxes.length + setup.shell.records.openDialogs.length, 0);
  });
});

describe("HTTPS profiles", () => {
  test("an invalid profile or server address is refused before any box", async (t) => {
    const setup = connectionSetup(t);
    const cases: Array<[unknown, string]> = [
      [null, "Enter a valid connection profile."],
      [httpsProfile({ provider: "other" }), "Check the connection name, account, and provider."],
      [httpsProfile({ origin: "http://git.example.com" }), "Enter an HTTPS server URL without account details or a path."],
      [httpsProfile({ origin: "https://git.example.com/team" }), "Enter an HTTPS server URL without account details or a path."],
      [httpsProfile({ origin: "not a url" }), "Enter an HTTPS server URL."],
    ];
    for (const [profile, message] of cases) await assert.rejects(setup.invoke(GIT.saveConnection, profile, "token"), { message }, JSON.stringify(profile));
    assert.equal(setup.boxes.length, 0);
    assert.equal(setup.router.sessions.size, 0);
  });

  test("the save box shows the trimmed label, the origin and the account; the store checks the token after OK", async (t) => {
    const setup = connectionSetup(t);
    const input = httpsProfile({ label: "  Work laptop ", origin: "https://GIT.Example.com:443" });

    setup.shell.dialogs.messageBoxes.answerNext(OK);
    await assert.rejects(setup.invoke(GIT.saveConnection, input, "has space"), { message: "Enter an access token with no spaces." });
    const message =
      "Work laptop\nhttps://git.example.com\nAccount: octo\n\nSave this connection profile and access token in this device's secure storage?";
    assert.deepEqual(setup.boxes, [questionBox(setup.window, message)]);
    assert.deepEqual((await setup.legacy.list()).profiles, []);

    setup.shell.dialogs.messageBoxes.answerNext(OK);
    const list = (await setup.invoke(GIT.saveConnection, input, "sound-token")) as ConnectionList;
    const [saved] = list.profiles;
    assert.deepEqual(
      { ...saved, id: undefined },
      { id: undefined, label: "Work laptop", provider: "github", origin: "https://git.example.com", account: "octo", auth: "https-token" },
    );
    assert.equal(list.activeProfileId, saved!.id);
    assert.deepEqual(await setup.invoke(GIT.connections), list);
    assert.equal((await setup.legacy.forOrigin(saved!.id, "https://git.example.com")).token, "sound-token");
  });

  test("switching and deleting answer the list after the change; the store checks the id", async (t) => {
    const setup = connectionSetup(t);
    const first = (await setup.saveProfile({ label: "First" })).profiles[0]!;
    const second = (await setup.saveProfile({ label: "Second", origin: "https://other.example.com" })).activeProfileId!;

    setup.shell.dialogs.messageBoxes.answerNext(OK);
    assert.equal(((await setup.invoke(GIT.selectConnection, first.id)) as ConnectionList).activeProfileId, first.id);
    setup.shell.dialogs.messageBoxes.answerNext(OK);
    const afterDelete = (await setup.invoke(GIT.deleteConnection, second)) as ConnectionList;
    assert.deepEqual(afterDelete.profiles.map((profile) => profile.id), [first.id]);
    setup.shell.dialogs.messageBoxes.answerNext(OK);
    await assert.rejects(setup.invoke(GIT.deleteConnection, "no-such-profile"), { message: "Couldn't find the connection profile." });
  });

  test("a save over the isolated space lists the new profile as active there, and only there", async (t) => {
    const setup = connectionSetup(t);
    await isolatedWindow(setup.records);
    const list = await setup.saveProfile({ label: "Isolated" });
    assert.deepEqual([list.secureStorageAvailable, list.profiles.map((profile) => profile.label), list.activeProfileId], [true, ["Isolated"], list.profiles[0]!.id]);
    assert.deepEqual(await setup.invoke(GIT.connections), list);
    assert.deepEqual((await setup.legacy.list()).profiles, []);
    const view = (await setup.invoke(GIT.connectionRecoveryState)) as RecoveryState;
    assert.deepEqual([view.status, view.history], ["ready", [{ kind: "save", state: "applied" }]]);
  });
});

describe("connection spaces", () => {
  test("a mode other than legacy or isolated is refused before any box", async (t) => {
    const setup = connectionSetup(t);
    for (const mode of ["other", null, 1, undefined, ["isolated"]]) {
      await assert.rejects(setup.invoke(GIT.selectConnectionSpace, mode), { message: "Check the connection space." }, String(mode));
    }
    assert.equal(setup.boxes.length, 0);
    assert.equal(setup.router.sessions.size, 0);
  });

  test("creating asks, then answers the state with the space created but not selected; choosing answers the new state", async (t) => {
    const setup = connectionSetup(t);
    assert.deepEqual(await setup.invoke(GIT.connectionSpaceState), { selected: "legacy", isolated: "absent" });
    setup.shell.dialogs.messageBoxes.answerNext(OK);
    assert.deepEqual(await setup.invoke(GIT.createConnectionSpace), { selected: "legacy", isolated: "ready" });
    setup.shell.dialogs.messageBoxes.answerNext(OK);
    assert.deepEqual(await setup.invoke(GIT.selectConnectionSpace, "isolated"), { selected: "isolated", isolated: "ready" });
    setup.shell.dialogs.messageBoxes.answerNext(OK);
    assert.deepEqual(await setup.invoke(GIT.selectConnectionSpace, "legacy"), { selected: "legacy", isolated: "ready" });
    assert.equal(setup.boxes.length, 3);
    // The folder is already there: the page gets a finished text at once, never the system's with its path.
    await assert.rejects(setup.invoke(GIT.createConnectionSpace), (error: Error) => {
      assert.equal(error.message, "A connection space already exists on this device.");
      return true;
    });
    assert.equal(setup.boxes.length, 3);
  });

  test("a creation that stopped before its marker shows as absent, refuses to be used, and the next creation replaces it", async (t) => {
    const setup = connectionSetup(t);
    setup.shell.dialogs.messageBoxes.answerNext(OK);
    await setup.invoke(GIT.createConnectionSpace);
    // What a creation killed at its marker leaves behind.
    rmSync(join(setup.router.isolatedPath, "identity.bin"));
    assert.deepEqual(await setup.invoke(GIT.connectionSpaceState), { selected: "legacy", isolated: "absent" });
    setup.shell.dialogs.messageBoxes.answerNext(OK);
    const refused = await setup.invoke(GIT.selectConnectionSpace, "isolated").then(
      () => assert.fail("the half-made space was selected"),
      (error: Error) => error.message,
    );
    assert.equal(refused, "Creating the connection space didn't finish. Create the connection space again.");
    setup.shell.dialogs.messageBoxes.answerNext(OK);
    assert.deepEqual(await setup.invoke(GIT.createConnectionSpace), { selected: "legacy", isolated: "ready" });
    setup.shell.dialogs.messageBoxes.answerNext(OK);
    assert.deepEqual(await setup.invoke(GIT.selectConnectionSpace, "isolated"), { selected: "isolated", isolated: "ready" });
  });
});

describe("recovery", () => {
  test("a recovery request that is not a sound change is refused before any box", async (t) => {
    const setup = connectionSetup(t);
    await isolatedWindow(setup.records);
    const requests: unknown[] = [
      [{ kind: "select", id: null }],
      "select",
      null,
      7,
      {},
      { kind: "select", id: 3 },
      { kind: "select" },
      { kind: "delete", id: null },
      { kind: "rename", id: "x" },
    ];
    for (const request of requests) {
      await assert.rejects(setup.invoke(GIT.recoverConnection, request), { message: "Check the connection recovery details." }, JSON.stringify(request));
    }
    await assert.rejects(setup.invoke(GIT.recoverConnection, { kind: "save", profile: httpsProfile({ origin: "ftp://x" }), token: "t" }), {
      message: "Enter an HTTPS server URL without account details or a path.",
    });
    assert.equal(setup.boxes.length, 0);
  });

  test("a sound request is re-entered after the match question and settles the unconfirmed change", async (t) => {
    const setup = connectionSetup(t);
    await isolatedWindow(setup.records);
    const saved = await setup.saveProfile();
    const id = saved.profiles[0]!.id;
    const cases: Array<[ConnectionOperation, Record<string, unknown>]> = [
      [{ kind: "select", id: null }, { kind: "select", id: null }],
      [{ kind: "select", id }, { kind: "select", id, extra: true }],
      // The page's profile is validated as the save's was, so the trimmed label matches.
      [
        { kind: "save", profile: validateConnectionProfile(httpsProfile({ label: "Second", origin: "https://second.example.com" })), token: "t0ken" },
        { kind: "save", profile: httpsProfile({ label: " Second ", origin: "https://second.example.com" }), token: "t0ken" },
      ],
      [{ kind: "delete", id }, { kind: "delete", id }],
    ];
    for (const [operation, request] of cases) {
      await unconfirmedChange(setup.records, operation, "state");
      assert.equal(((await setup.invoke(GIT.connectionRecoveryState)) as RecoveryState).status, "uncertain", operation.kind);
      setup.boxes.length = 0;
      setup.shell.dialogs.messageBoxes.answerNext(OK);
      const state = (await setup.invoke(GIT.recoverConnection, request)) as RecoveryState;
      assert.deepEqual(setup.boxes, [questionBox(setup.window, MATCH_QUESTION)]);
      assert.equal(state.status, "ready", operation.kind);
      assert.deepEqual(state.pending, []);
    }
    assert.deepEqual((await setup.invoke(GIT.connections) as ConnectionList).profiles.map((profile) => profile.label), ["Second"]);

    // Refused and cancelled: the change stays unconfirmed.
    await unconfirmedChange(setup.records, { kind: "select", id: null }, "state");
    setup.shell.dialogs.messageBoxes.answerNext(CANCEL);
    await assert.rejects(setup.invoke(GIT.recoverConnection, { kind: "select", id: null }), CANCELLED);
    assert.equal(((await setup.invoke(GIT.connectionRecoveryState)) as RecoveryState).status, "uncertain");
  });

  test("cancelling an unconfirmed change and resuming an interrupted cleanup answer the records", async (t) => {
    const setup = connectionSetup(t);
    await isolatedWindow(setup.records);
    await unconfirmedChange(setup.records, { kind: "select", id: null }, "outcome");
    setup.shell.dialogs.messageBoxes.answerNext(OK);
    const cancelled = (await setup.invoke(GIT.cancelConnectionRecovery)) as RecoveryState;
    assert.deepEqual([cancelled.status, cancelled.pending, cancelled.history], ["ready", [], [{ kind: "select", state: "cancelled" }]]);

    const ticket = await setup.router.prepareHistoryCleanup(setup.owner, [0], cancelled.historyVersion);
    setup.shell.secureStorage.failEncryptWhen = (text) => text.startsWith('{"version":6');
    await assert.rejects(setup.router.cleanupPreparedHistory(setup.owner, ticket));
    setup.shell.secureStorage.failEncryptWhen = null;
    assert.equal(((await setup.invoke(GIT.connectionRecoveryState)) as RecoveryState).cleanupCount, 1);
    setup.shell.dialogs.messageBoxes.answerNext(OK);
    const resumed = (await setup.invoke(GIT.resumeConnectionCleanup)) as RecoveryState;
    assert.deepEqual([resumed.status, resumed.history, resumed.cleanupCount], ["ready", [], 0]);
  });
});

describe("record cleanup", () => {
  /** An isolated window with four finished records and its record view. */
  async function finished(t: TestContext) {
    const setup = connectionSetup(t);
    await isolatedWindow(setup.records);
    const ssh: ConnectionOperation = { kind: "save-ssh", profile: validateSshProfile(sshProfile()), secret: sshSecret() };
    const https: ConnectionOperation = { kind: "save", profile: validateConnectionProfile(httpsProfile()), token: "token" };
    await finishedRecord(setup.records, ssh, "applied");
    await finishedRecord(setup.records, https, "cancelled");
    await finishedRecord(setup.records, { kind: "select", id: null }, "applied");
    const [saved] = (await setup.router.list(setup.owner)).profiles;
    await finishedRecord(setup.records, { kind: "delete", id: saved!.id }, "cancelled");
    const view = (await setup.invoke(GIT.connectionRecoveryState)) as RecoveryState;
    const at = (kind: string) => view.history.findIndex((record) => record.kind === kind);
    return { ...setup, view, at };
  }

  test("indices and version are checked before the router is asked", async (t) => {
    const setup = connectionSetup(t);
    const badIndices: unknown[] = [[], Array.from({ length: 21 }, (_, i) => i), [0, 0], [-1], [1.5], ["0"], [2 ** 53], [, 1], "0", null, { 0: 0 }];
    for (const indices of badIndices) {
      await assert.rejects(setup.invoke(GIT.cleanupConnectionHistory, indices, 1), { message: "Check the records to clean up." }, JSON.stringify(indices));
    }
    for (const version of [1.5, "1", null, 2 ** 53]) {
      await assert.rejects(setup.invoke(GIT.cleanupConnectionHistory, [0], version), { message: "Check the record list again." }, String(version));
    }
    assert.equal(setup.router.sessions.size, 0);
    assert.equal(setup.boxes.length, 0);
  });

  test("the box lists the chosen records in the chosen order, with the plural for more than one", async (t) => {
    const setup = await finished(t);
    const { view, at } = setup;
    assert.equal(view.history.length, 4);

    setup.shell.dialogs.messageBoxes.answerNext(CANCEL);
    await assert.rejects(setup.invoke(GIT.cleanupConnectionHistory, [at("save-ssh"), at("save")], view.historyVersion), CANCELLED);
    assert.deepEqual(setup.boxes, [
      questionBox(setup.window, "Clean up the 2 selected finished records?\nSave SSH connection · Applied\nSave HTTPS connection · Canceled"),
    ]);

    setup.boxes.length = 0;
    setup.shell.dialogs.messageBoxes.answerNext(OK);
    const after = (await setup.invoke(GIT.cleanupConnectionHistory, [at("delete")], view.historyVersion)) as RecoveryState;
    assert.equal(setup.boxes[0]!.options.message, "Clean up the 1 selected finished record?\nDelete connection · Canceled");
    assert.deepEqual(after.history, view.history.filter((record) => record.kind !== "delete"));
    assert.equal(after.historyVersion, view.historyVersion + 1);

    // The choice was made on a view that is no longer the last one.
    await assert.rejects(setup.invoke(GIT.cleanupConnectionHistory, [0], view.historyVersion), {
      message: "The connection records changed. Check the list again.",
    });
    setup.shell.dialogs.messageBoxes.answerNext(OK);
    const selectAt = after.history.findIndex((record) => record.kind === "select");
    await setup.invoke(GIT.cleanupConnectionHistory, [selectAt], after.historyVersion);
    assert.equal(setup.boxes.at(-1)!.options.message, "Clean up the 1 selected finished record?\nChange active connection · Applied");
  });

  test("a navigation or another change while the box is open removes nothing", async (t) => {
    const setup = await finished(t);
    const { view } = setup;
    const held = setup.shell.dialogs.messageBoxes.holdNext();
    const moved = setup.invoke(GIT.cleanupConnectionHistory, [0], view.historyVersion);
    await held.shown;
    setup.window.page.navigate(`${SERVICE_PAGE}/again`);
    held.release(OK);
    await assert.rejects(moved, RERUN);

    const again = (await setup.invoke(GIT.connectionRecoveryState)) as RecoveryState;
    const second = setup.shell.dialogs.messageBoxes.holdNext();
    const overtaken = setup.invoke(GIT.cleanupConnectionHistory, [0], again.historyVersion);
    await second.shown;
    await setup.router.change(setup.owner, { kind: "select", id: null });
    second.release(OK);
    await assert.rejects(overtaken, ROUTER_UNCERTAIN);
    assert.equal(((await setup.invoke(GIT.connectionRecoveryState)) as RecoveryState).history.length, 5, "four and the late change");
  });
});

describe("cancelling a remote operation", () => {
  test("answers whether a remote job was running, without a dialog", async (t) => {
    const setup = connectionSetup(t);
    assert.equal(await setup.invoke(GIT.cancelRemote), false);
    const job = setup.context.service.remoteJob(setup.owner, (signal) => new Promise<string>((resolve) => signal.addEventListener("abort", () => resolve("stopped"))));
    assert.equal(await setup.invoke(GIT.cancelRemote), true);
    assert.equal(await job, "stopped");
    assert.equal(await setup.invoke(GIT.cancelRemote), false);
    assert.equal(setup.boxes.length + setup.shell.records.openDialogs.length, 0);
  });
});

describe("SSH profiles", () => {
  test("the key picker is titled by the method; a cancelled picker or a bad profile ends the save", async (t) => {
    const setup = connectionSetup(t);
    const origin = "git@git.example.com:team/app.git";
    for (const [auth, title] of [
      ["ssh-agent", "Choose the Public Key File for a Key Added to the Agent"],
      ["ssh-key", "Choose an SSH Private Key File"],
    ] as const) {
      setup.shell.records.openDialogs.length = 0;
      await assert.rejects(setup.invoke(GIT.saveSshConnection, { ...SSH_INPUT, auth, origin }), { message: "The SSH key selection was canceled." });
      assert.deepEqual(setup.shell.records.openDialogs, [{ windowId: setup.window.id, options: { title, properties: ["openFile"] } }]);
    }
    setup.shell.dialogs.openDialogs.answerNext({ canceled: false, filePaths: [] });
    await assert.rejects(setup.invoke(GIT.saveSshConnection, { ...SSH_INPUT, origin }), { message: "The SSH key selection was canceled." });

    setup.shell.records.openDialogs.length = 0;
    await assert.rejects(setup.invoke(GIT.saveSshConnection, { ...SSH_INPUT, auth: "password", origin }), {
      message: "Choose an SSH authentication method and provider.",
    });
    await assert.rejects(setup.invoke(GIT.saveSshConnection, { ...SSH_INPUT, origin: "https://git.example.com/a.git" }), {
      message: "Specify the SSH user and server.",
    });
    assert.equal(setup.shell.records.openDialogs.length + setup.boxes.length, 0);
    assert.deepEqual((await setup.legacy.list()).profiles, []);
  });

  test("an unreadable key file gives the key file's text, an unreadable host key the scan's, and no host-key box", async (t) => {
    const setup = connectionSetup(t);
    const missing = join(setup.folder("keys"), "id_missing");
    setup.shell.dialogs.openDialogs.answerNext({ canceled: false, filePaths: [missing] });
    await assert.rejects(setup.invoke(GIT.saveSshConnection, { ...SSH_INPUT, origin: "git@git.example.com:a.git" }), (error: Error) => {
      assert.equal(error.message, "Check the SSH key file.");
      return true;
    });

    const key = join(setup.folder("real-keys"), "id_ed25519");
    execFileSync("ssh-keygen", ["-q", "-t", "ed25519", "-N", "", "-f", key], { stdio: "ignore" });
    setup.shell.dialogs.openDialogs.answerNext({ canceled: false, filePaths: [`${key}.pub`] });
    await assert.rejects(setup.invoke(GIT.saveSshConnection, { ...SSH_INPUT, origin: "git@git.example.com:a.git" }), {
      message: "Select a private key file. Use the agent method for a public key.",
    });

    setup.shell.dialogs.openDialogs.answerNext({ canceled: false, filePaths: [key] });
    const port = await closedPort();
    await assert.rejects(setup.invoke(GIT.saveSshConnection, { ...SSH_INPUT, origin: `ssh://me@127.0.0.1:${port}/srv/app.git` }), {
      message: "Couldn't confirm the SSH host key.",
    });
    assert.equal(setup.boxes.length, 0);
    assert.deepEqual((await setup.legacy.list()).profiles, []);
  });

  test("the host key is scanned with the platform's injected environment, not the process's own", async (t) => {
    // A stand-in ssh-keyscan found only through the injected search path, answering with a real key.
    const bin = tempDir(t, "tesvo-keyscan-");
    const hostKey = join(bin, "host_key");
    execFileSync("ssh-keygen", ["-q", "-t", "ed25519", "-N", "", "-f", hostKey], { stdio: "ignore" });
    const blob = readFileSync(`${hostKey}.pub`, "utf8").split(" ")[1]!;
    writeFileSync(join(bin, "ssh-keyscan"), `#!/bin/sh\necho 'git.example.com ssh-ed25519 ${blob}'\n`);
    chmodSync(join(bin, "ssh-keyscan"), 0o755);
    const env = { ...gitEnvironment(t).env, PATH: `${bin}:${process.env.PATH}` };
    const setup = connectionSetup(t, { platform: { env } });
    const key = join(setup.folder("keys"), "id_ed25519");
    execFileSync("ssh-keygen", ["-q", "-t", "ed25519", "-N", "", "-f", key], { stdio: "ignore" });

    setup.shell.dialogs.openDialogs.answerNext({ canceled: false, filePaths: [key] });
    setup.shell.dialogs.messageBoxes.answerNext(CANCEL);
    await assert.rejects(setup.invoke(GIT.saveSshConnection, { ...SSH_INPUT, origin: "git@git.example.com:team/app.git" }), {
      message: "Saving the SSH server key was canceled.",
    });
    const fingerprint = execFileSync("ssh-keygen", ["-l", "-E", "sha256", "-f", `${hostKey}.pub`], { encoding: "utf8" }).split(" ")[1]!;
    assert.ok(setup.boxes[0]!.options.detail?.includes(fingerprint), "the box shows the key the stand-in printed");
  });

  test("against the loopback server: the host-key box is the one confirmation, and accepting saves the profile", async (t) => {
    const server = await sshServer(t);
    if (!server) return;
    const setup = connectionSetup(t);
    const key = server.makeKey("id_deploy");
    const origin = `ssh://${server.user}@127.0.0.1:${server.port}/srv/app.git`;
    const profile = { ...SSH_INPUT, label: " Deploy ", origin };
    const fingerprint = hostFingerprint(server);
    const pick = () => setup.shell.dialogs.openDialogs.answerNext({ canceled: false, filePaths: [key.privateKey] });

    pick();
    setup.shell.dialogs.messageBoxes.answerNext(CANCEL);
    await assert.rejects(setup.invoke(GIT.saveSshConnection, profile), { message: "Saving the SSH server key was canceled." });
    const [box] = setup.boxes;
    assert.equal(box!.windowId, setup.window.id);
    const { detail, ...rest } = box!.options;
    assert.deepEqual(rest, {
      type: "question",
      title: "Confirm SSH Server Key",
      message: "Trust this SSH server key and save the profile?",
      buttons: ["Cancel", "Confirm and Save"],
      defaultId: 0,
      cancelId: 0,
      noLink: true,
    });
    assert.match(fingerprint, /^SHA256:/);
    assert.equal(
      detail,
      `${origin}\n${fingerprint}\nCompare it yourself with the fingerprint from the server's admin. If the key changes, connections are refused and the key isn't updated automatically.`,
    );

    pick();
    const held = setup.shell.dialogs.messageBoxes.holdNext();
    const moved = setup.invoke(GIT.saveSshConnection, profile);
    await held.shown;
    setup.window.page.navigate(`${SERVICE_PAGE}/moved`);
    held.release(OK);
    await assert.rejects(moved, { message: "The window changed." });
    assert.deepEqual((await setup.legacy.list()).profiles, []);

    setup.boxes.length = 0;
    pick();
    setup.shell.dialogs.messageBoxes.answerNext(OK);
    const list = (await setup.invoke(GIT.saveSshConnection, profile)) as ConnectionList;
    assert.equal(setup.boxes.length, 1, "no second box");
    const [saved] = list.profiles;
    assert.deepEqual([saved!.label, saved!.auth, saved!.origin, list.activeProfileId], ["Deploy", "ssh-key", origin, saved!.id]);
    const { secret } = await setup.legacy.forSsh(saved!.id, origin);
    assert.deepEqual([secret.keyPath, secret.knownHosts, secret.fingerprint], [key.privateKey, server.knownHosts, fingerprint]);
  });

  test("over the isolated space: the agent method takes the public key, and an SSH recovery asks after the host-key box", async (t) => {
    const server = await sshServer(t);
    if (!server) return;
    const setup = connectionSetup(t);
    await isolatedWindow(setup.records);
    const key = server.makeKey("id_agent");
    const origin = `ssh://${server.user}@127.0.0.1:${server.port}/srv/app.git`;
    const input = { ...SSH_INPUT, label: "Agent", auth: "ssh-agent", origin };
    // The change as it was first entered, left unconfirmed.
    const secret = { ...(await inspectSshKey(key.publicKey, "ssh-agent")), ...(await scanSshHost(origin, { env: process.env })) };
    await unconfirmedChange(setup.records, { kind: "save-ssh", profile: validateSshProfile(input), secret }, "state");

    setup.shell.dialogs.openDialogs.answerNext({ canceled: false, filePaths: [key.publicKey] });
    setup.shell.dialogs.messageBoxes.answerNext(OK);
    setup.shell.dialogs.messageBoxes.answerNext(OK);
    const state = (await setup.invoke(GIT.recoverConnection, { kind: "save-ssh", profile: input })) as RecoveryState;
    assert.equal(setup.shell.records.openDialogs[0]!.options.title, "Choose the Public Key File for a Key Added to the Agent");
    assert.deepEqual(
      setup.boxes.map((box) => box.options.message),
      ["Trust this SSH server key and save the profile?", MATCH_QUESTION],
    );
    assert.deepEqual([state.status, state.history], ["ready", [{ kind: "save-ssh", state: "applied" }]]);

    setup.boxes.length = 0;
    setup.shell.dialogs.openDialogs.answerNext({ canceled: false, filePaths: [key.publicKey] });
    setup.shell.dialogs.messageBoxes.answerNext(OK);
    const list = (await setup.invoke(GIT.saveSshConnection, { ...input, label: "Agent two" })) as ConnectionList;
    assert.equal(setup.boxes.length, 1);
    assert.deepEqual(list.profiles.map((profile) => [profile.label, profile.auth]), [["Agent", "ssh-agent"], ["Agent two", "ssh-agent"]]);
  });
});

describe("in Korean", () => {
  test("the boxes and the failures follow the interface language", async (t) => {
    await setShellLocale("ko");
    t.after(() => setShellLocale("en"));
    const setup = connectionSetup(t);
    await assert.rejects(setup.invoke(GIT.selectConnectionSpace, "other"), { message: "연결 공간을 확인해 주세요." });
    await assert.rejects(setup.invoke(GIT.saveConnection, httpsProfile({ origin: "x" }), "t"), { message: "HTTPS 서버 URL을 입력해 주세요." });
    await assert.rejects(setup.invoke(GIT.selectConnection, null), { message: "연결 프로필 변경을 취소했어요." });
    assert.deepEqual([setup.boxes[0]!.options.title, setup.boxes[0]!.options.buttons], ["Git 연결 프로필", ["취소", "확인"]]);
    await assert.rejects(setup.invoke(GIT.saveSshConnection, { ...SSH_INPUT, origin: "git@h.example:a.git" }), { message: "SSH 키 선택을 취소했어요." });
    assert.equal(setup.shell.records.openDialogs[0]!.options.title, "SSH 개인 키 파일 선택");

    await isolatedWindow(setup.records);
    await finishedRecord(setup.records, { kind: "select", id: null }, "applied");
    await finishedRecord(setup.records, { kind: "save", profile: validateConnectionProfile(httpsProfile()), token: "token" }, "cancelled");
    const view = (await setup.invoke(GIT.connectionRecoveryState)) as RecoveryState;
    const order = [view.history.findIndex((record) => record.kind === "save"), view.history.findIndex((record) => record.kind === "select")];
    await assert.rejects(setup.invoke(GIT.cleanupConnectionHistory, order, view.historyVersion), { message: "연결 프로필 변경을 취소했어요." });
    assert.equal(setup.boxes[1]!.options.message, "선택한 끝난 기록 2개를 정리할까요?\nHTTPS 연결 저장 · 취소됨\n활성 연결 변경 · 적용됨");
    await setup.invoke(GIT.connectionRecoveryState);
    await assert.rejects(setup.invoke(GIT.cleanupConnectionHistory, [0], view.historyVersion), { message: "연결 기록이 바뀌었어요. 목록을 다시 확인해 주세요." });
  });
});
