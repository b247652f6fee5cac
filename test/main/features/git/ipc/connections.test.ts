import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { createServer, type AddressInfo } from "node:net";
import { join } from "node:path";
import { before, describe, test, type TestContext } from "node:test";
import type { RecoveryState } from "../../../../../src/main/features/git/core/connection-neighbours";
import type { ConnectionList } from "../../../../../src/main/features/git/core/connections/profiles";
import { IPC_CHANNELS } from "../../../../../src/shared/ipc-channels";
import { setShellLocale } from "../../../../../src/shared/shell-locale";
import type { MemoryWindow } from "../../../../../src/shell/memory/index";
import { httpsProfile } from "../../../../fixtures/connections";
import { ROUTER_UNCERTAIN } from "../../../../fixtures/git-fakes";
import { FOREIGN_PAGE, gitIpcSetup, SERVICE_PAGE, type GitIpcSetup } from "../../../../fixtures/git-ipc";
import { startSshServer, type SshServer } from "../../../../fixtures/sshd";

before(async () => {
  await setShellLocale("en");
});

const GIT = IPC_CHANNELS.git;
const OK = { response: 1, checkboxChecked: false };
const CANCEL = { response: 0, checkboxChecked: false };
const CANCELLED = { message: "The connection profile change was canceled." };
const UNUSED_PORT_PROFILE = { label: "Deploy", account: "me", provider: "generic", auth: "ssh-key" };

/** The question box of a change, as the shell receives it. */
function questionBox(window: MemoryWindow, message: string) {
  return {
    windowId: window.id,
    options: { type: "question", title: "Git Connection Profile", message, buttons: ["Cancel", "OK"], defaultId: 0, cancelId: 0, noLink: true },
  };
}

function connectionSetup(t: TestContext) {
  const setup = gitIpcSetup(t);
  const context = setup.register();
  const window = setup.openWindow();
  const invoke = (channel: string, ...args: unknown[]) => window.page.invoke(channel, ...args);
  const legacy = () => setup.router.parts!.legacy;
  /** Saves an HTTPS profile through the request, answering its box with OK. */
  const saveProfile = async (overrides: Record<string, unknown> = {}): Promise<ConnectionList> => {
    setup.shell.dialogs.messageBoxes.answerNext(OK);
    return (await invoke(GIT.saveConnection, httpsProfile(overrides), "secret-token")) as ConnectionList;
  };
  return { ...setup, context, window, invoke, legacy, saveProfile };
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

describe("sender checks", () => {
  test("every connection request refuses a sub-frame, a foreign page and a page without a window, showing nothing", async (t) => {
    const setup = gitIpcSetup(t);
    setup.register();
    const window = setup.openWindow();
    const frame = window.page.addFrame(`${SERVICE_PAGE}/frame`);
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
      [GIT.saveSshConnection, [{ ...UNUSED_PORT_PROFILE, origin: "git@git.example.com:a.git" }]],
      [GIT.connectionRecoveryState, []],
      [GIT.cancelConnectionRecovery, []],
      [GIT.recoverConnection, [{ kind: "select", id: null }]],
      [GIT.resumeConnectionCleanup, []],
      [GIT.cleanupConnectionHistory, [[0], 1]],
      [GIT.cancelRemote, []],
    ];
    assert.equal(requests.length, 14);
    const senders: Array<[string, (channel: string, args: unknown[]) => Promise<unknown>, string]> = [
      ["sub-frame", (channel, args) => window.page.invokeFrom(frame, channel, ...args), "This Git request isn't allowed."],
      ["foreign page", (channel, args) => foreign.page.invoke(channel, ...args), "This Git request isn't allowed."],
      ["page without a window", (channel, args) => loose.invoke(channel, ...args), "Couldn't find the desktop window."],
    ];
    for (const [who, send, message] of senders) {
      for (const [channel, args] of requests) await assert.rejects(send(channel, args), { message }, `${who}: ${channel}`);
    }
    assert.deepEqual(setup.router.calls, []);
    assert.equal(setup.shell.records.messageBoxes.length, 0);
    assert.equal(setup.shell.records.openDialogs.length, 0);
  });
});

describe("the question box", () => {
  test("each change asks its own question on the sender's window; Cancel or closing the box changes nothing", async (t) => {
    const setup = connectionSetup(t);
    const { id } = (await setup.saveProfile()).profiles[0]!;
    const before = await setup.legacy().list();
    const requests: Array<[string, unknown[], string]> = [
      [GIT.createConnectionSpace, [], "Create an empty Git connection space on this device, separate from your existing connections? Existing profiles aren't copied."],
      [GIT.selectConnectionSpace, ["isolated"], "Use the new connection space in this window? Remote operations in progress are stopped."],
      [GIT.selectConnectionSpace, ["legacy"], "Use the existing connection space in this window? Remote operations in progress are stopped."],
      [GIT.selectConnection, [null], "Switch the active remote connection profile? The commit author doesn't change."],
      [GIT.deleteConnection, [id], "Delete the remote connection profile and its saved access token?"],
      [GIT.cancelConnectionRecovery, [], "Check the unconfirmed connection operation and cancel it if its reservation is confirmed? Results that were already applied are kept."],
      [GIT.resumeConnectionCleanup, [], "Resume the interrupted cleanup of connection records for the same selected items only?"],
    ];
    for (const [channel, args, message] of requests) {
      for (const answer of ["Cancel", "closed"]) {
        setup.shell.records.messageBoxes.length = 0;
        setup.router.calls.length = 0;
        if (answer === "Cancel") setup.shell.dialogs.messageBoxes.answerNext(CANCEL);
        await assert.rejects(setup.invoke(channel, ...args), CANCELLED, `${channel} ${answer}`);
        assert.deepEqual(setup.shell.records.messageBoxes, [questionBox(setup.window, message)], channel);
        assert.deepEqual(setup.router.calls, [["capture", setup.window.page.id]], `${channel}: only the capture reached the router`);
      }
    }
    assert.deepEqual(await setup.legacy().list(), before);
    assert.equal(setup.router.isolated, "absent");
  });

  test("a navigation while the box is open asks to run it again, and applies nothing", async (t) => {
    const setup = connectionSetup(t);
    await setup.saveProfile();
    const before = await setup.legacy().list();
    const held = setup.shell.dialogs.messageBoxes.holdNext();
    const request = setup.invoke(GIT.selectConnection, null);
    await held.shown;
    setup.window.page.navigate(`${SERVICE_PAGE}/elsewhere`);
    held.release(OK);
    await assert.rejects(request, { message: "The window changed. Run it again." });
    assert.deepEqual(await setup.legacy().list(), before);
    assert.equal(setup.router.operations.length, 1, "only the first save reached the store");
  });

  test("another change of the same window's session while the box is open leaves the held request uncertain", async (t) => {
    const setup = connectionSetup(t);
    const { id } = (await setup.saveProfile()).profiles[0]!;
    const held = setup.shell.dialogs.messageBoxes.holdNext();
    const deletion = setup.invoke(GIT.deleteConnection, id);
    await held.shown;
    setup.shell.dialogs.messageBoxes.answerNext(OK);
    const switched = (await setup.invoke(GIT.selectConnection, null)) as ConnectionList;
    assert.equal(switched.activeProfileId, null);
    held.release(OK);
    await assert.rejects(deletion, { message: ROUTER_UNCERTAIN });
    assert.deepEqual((await setup.legacy().list()).profiles.map((profile) => profile.id), [id], "the profile is still there");
  });

  test("a session the router cannot capture is refused before any box", async (t) => {
    const setup = connectionSetup(t);
    setup.router.sessions.set(setup.window.page.id, { mode: "legacy", generation: 0, busy: true });
    await assert.rejects(setup.invoke(GIT.selectConnection, null), { message: ROUTER_UNCERTAIN });
    assert.equal(setup.shell.records.messageBoxes.length, 0);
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
    assert.equal(setup.shell.records.messageBoxes.length, 0);
    assert.deepEqual(setup.router.calls, []);
  });

  test("the save box shows the trimmed label, the origin and the account; the store checks the token after OK", async (t) => {
    const setup = connectionSetup(t);
    const input = httpsProfile({ label: "  Work laptop ", origin: "https://GIT.Example.com:443" });

    setup.shell.dialogs.messageBoxes.answerNext(OK);
    await assert.rejects(setup.invoke(GIT.saveConnection, input, "has space"), { message: "Enter an access token with no spaces." });
    const message =
      "Work laptop\nhttps://git.example.com\nAccount: octo\n\nSave this connection profile and access token in this device's secure storage?";
    assert.deepEqual(setup.shell.records.messageBoxes, [questionBox(setup.window, message)]);
    assert.deepEqual((await setup.legacy().list()).profiles, []);

    setup.shell.dialogs.messageBoxes.answerNext(OK);
    const list = (await setup.invoke(GIT.saveConnection, input, "sound-token")) as ConnectionList;
    assert.equal(list.profiles.length, 1);
    const [saved] = list.profiles;
    assert.deepEqual(
      { ...saved, id: undefined },
      { id: undefined, label: "Work laptop", provider: "github", origin: "https://git.example.com", account: "octo", auth: "https-token" },
    );
    assert.equal(list.activeProfileId, saved!.id);
    assert.deepEqual(await setup.invoke(GIT.connections), list);
    assert.equal((await setup.legacy().forOrigin(saved!.id, "https://git.example.com")).token, "sound-token");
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
});

describe("connection spaces", () => {
  test("a mode other than legacy or isolated is refused before any box", async (t) => {
    const setup = connectionSetup(t);
    for (const mode of ["other", null, 1, undefined, ["isolated"]]) {
      await assert.rejects(setup.invoke(GIT.selectConnectionSpace, mode), { message: "Check the connection space." }, String(mode));
    }
    assert.equal(setup.shell.records.messageBoxes.length, 0);
    assert.deepEqual(setup.router.calls, []);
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
    assert.equal(setup.shell.records.messageBoxes.length, 3);
    // The router's own failure reaches the page as it is.
    setup.shell.dialogs.messageBoxes.answerNext(OK);
    await assert.rejects(setup.invoke(GIT.createConnectionSpace), /EEXIST/);
  });
});

describe("recovery and cleanup", () => {
  function isolatedSetup(t: TestContext) {
    const setup = connectionSetup(t);
    setup.router.mode = "isolated";
    setup.router.isolated = "needs-recovery";
    return setup;
  }

  test("a recovery request that is not a sound change is refused before any box", async (t) => {
    const setup = isolatedSetup(t);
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
    assert.equal(setup.shell.records.messageBoxes.length, 0);
    assert.deepEqual(setup.router.operations, []);
  });

  test("a sound request is re-entered after the match question", async (t) => {
    const setup = isolatedSetup(t);
    const requests: Array<[Record<string, unknown>, Record<string, unknown>]> = [
      [{ kind: "select", id: null }, { kind: "select", id: null }],
      [{ kind: "delete", id: "profile-1", extra: true }, { kind: "delete", id: "profile-1" }],
      [
        { kind: "save", profile: httpsProfile({ label: " Work " }), token: "t0ken" },
        { kind: "save", profile: { label: "Work", account: "octo", provider: "github", origin: "https://git.example.com" }, token: "t0ken" },
      ],
    ];
    for (const [request, operation] of requests) {
      setup.router.recovery = { status: "pending", pending: [{ kind: operation.kind as "save", state: "reserved" }], history: [], cleanupCount: 0 };
      setup.shell.records.messageBoxes.length = 0;
      setup.shell.dialogs.messageBoxes.answerNext(OK);
      const state = (await setup.invoke(GIT.recoverConnection, request)) as RecoveryState;
      assert.deepEqual(setup.shell.records.messageBoxes, [
        questionBox(setup.window, "Check whether what you entered matches the unconfirmed operation? No new change runs automatically."),
      ]);
      assert.deepEqual(setup.router.operations.at(-1), operation);
      assert.deepEqual(state.history.at(-1), { kind: operation.kind, state: "applied" });
    }
    setup.shell.dialogs.messageBoxes.answerNext(CANCEL);
    await assert.rejects(setup.invoke(GIT.recoverConnection, { kind: "select", id: null }), CANCELLED);
    assert.equal(setup.router.operations.length, 3);
  });

  test("cleanup indices and version are checked before the router is asked", async (t) => {
    const setup = isolatedSetup(t);
    const badIndices: unknown[] = [[], Array.from({ length: 21 }, (_, i) => i), [0, 0], [-1], [1.5], ["0"], [2 ** 53], "0", null, { 0: 0 }];
    for (const indices of badIndices) {
      await assert.rejects(setup.invoke(GIT.cleanupConnectionHistory, indices, 1), { message: "Check the records to clean up." }, JSON.stringify(indices));
    }
    for (const version of [1.5, "1", null, 2 ** 53]) {
      await assert.rejects(setup.invoke(GIT.cleanupConnectionHistory, [0], version), { message: "Check the record list again." }, String(version));
    }
    assert.deepEqual(setup.router.calls, []);
    assert.equal(setup.shell.records.messageBoxes.length, 0);
  });

  test("the cleanup box lists the chosen records in the chosen order, with the plural for more than one", async (t) => {
    const setup = isolatedSetup(t);
    setup.router.recovery = {
      status: "ready",
      pending: [],
      history: [
        { kind: "save", state: "cancelled" },
        { kind: "save-ssh", state: "applied" },
        { kind: "select", state: "applied" },
        { kind: "delete", state: "cancelled" },
      ],
      cleanupCount: 0,
    };
    const view = (await setup.invoke(GIT.connectionRecoveryState)) as RecoveryState;
    assert.equal(view.history.length, 4);

    setup.shell.dialogs.messageBoxes.answerNext(CANCEL);
    await assert.rejects(setup.invoke(GIT.cleanupConnectionHistory, [1, 0], view.historyVersion), CANCELLED);
    assert.deepEqual(setup.shell.records.messageBoxes, [
      questionBox(setup.window, "Clean up the 2 selected finished records?\nSave SSH connection · Applied\nSave HTTPS connection · Canceled"),
    ]);
    assert.equal(setup.router.cleanups.length, 0);

    setup.shell.records.messageBoxes.length = 0;
    setup.shell.dialogs.messageBoxes.answerNext(OK);
    const after = (await setup.invoke(GIT.cleanupConnectionHistory, [3], view.historyVersion)) as RecoveryState;
    assert.equal(setup.shell.records.messageBoxes[0]!.options.message, "Clean up the 1 selected finished record?\nDelete connection · Canceled");
    assert.deepEqual(after.history, view.history.slice(0, 3));
    assert.deepEqual(setup.router.cleanups.map((ticket) => ticket.display), [[{ kind: "delete", state: "cancelled" }]]);

    // The view the choice was made on is gone once the cleanup answered a new one.
    await assert.rejects(setup.invoke(GIT.cleanupConnectionHistory, [2], view.historyVersion), { message: "The connection records changed. Check the list again." });
  });

  test("a navigation while the cleanup box is open refuses before the router removes anything", async (t) => {
    const setup = isolatedSetup(t);
    setup.router.recovery = { status: "ready", pending: [], history: [{ kind: "select", state: "applied" }], cleanupCount: 0 };
    const view = (await setup.invoke(GIT.connectionRecoveryState)) as RecoveryState;
    const held = setup.shell.dialogs.messageBoxes.holdNext();
    const request = setup.invoke(GIT.cleanupConnectionHistory, [0], view.historyVersion);
    await held.shown;
    setup.window.page.navigate(`${SERVICE_PAGE}/again`);
    held.release(OK);
    await assert.rejects(request, { message: "The window changed. Run it again." });
    assert.deepEqual(setup.router.cleanups, []);
    assert.equal(setup.router.recovery.history.length, 1);
  });
});

describe("cancelling a remote operation", () => {
  test("answers whether a remote job was running, without a dialog", async (t) => {
    const setup = connectionSetup(t);
    const owner = setup.window.page.id;
    assert.equal(await setup.invoke(GIT.cancelRemote), false);
    const job = setup.context.service.remoteJob(owner, (signal) => new Promise<string>((resolve) => signal.addEventListener("abort", () => resolve("stopped"))));
    assert.equal(await setup.invoke(GIT.cancelRemote), true);
    assert.equal(await job, "stopped");
    assert.equal(await setup.invoke(GIT.cancelRemote), false);
    assert.equal(setup.shell.records.messageBoxes.length + setup.shell.records.openDialogs.length, 0);
  });
});

describe("SSH profiles", () => {
  async function sshServer(t: TestContext): Promise<SshServer | null> {
    const server = await startSshServer(t);
    if (typeof server === "string") {
      t.skip(server);
      return null;
    }
    return server;
  }

  function fingerprintOf(server: SshServer): string {
    const shown = execFileSync("ssh-keygen", ["-l", "-E", "sha256", "-f", join(server.dir, "host_ed25519_key.pub")], { encoding: "utf8" });
    return shown.split(" ")[1]!;
  }

  test("the key picker is titled by the method; a cancelled picker or a bad profile ends the save", async (t) => {
    const setup = connectionSetup(t);
    const origin = "git@git.example.com:team/app.git";
    for (const [auth, title] of [
      ["ssh-agent", "Choose the Public Key File for a Key Added to the Agent"],
      ["ssh-key", "Choose an SSH Private Key File"],
    ] as const) {
      setup.shell.records.openDialogs.length = 0;
      await assert.rejects(setup.invoke(GIT.saveSshConnection, { ...UNUSED_PORT_PROFILE, auth, origin }), { message: "The SSH key selection was canceled." });
      assert.deepEqual(setup.shell.records.openDialogs, [{ windowId: setup.window.id, options: { title, properties: ["openFile"] } }]);
    }
    setup.shell.dialogs.openDialogs.answerNext({ canceled: false, filePaths: [] });
    await assert.rejects(setup.invoke(GIT.saveSshConnection, { ...UNUSED_PORT_PROFILE, origin }), { message: "The SSH key selection was canceled." });

    setup.shell.records.openDialogs.length = 0;
    await assert.rejects(setup.invoke(GIT.saveSshConnection, { ...UNUSED_PORT_PROFILE, auth: "password", origin }), {
      message: "Choose an SSH authentication method and provider.",
    });
    await assert.rejects(setup.invoke(GIT.saveSshConnection, { ...UNUSED_PORT_PROFILE, origin: "https://git.example.com/a.git" }), {
      message: "Specify the SSH user and server.",
    });
    assert.equal(setup.shell.records.openDialogs.length, 0);
    assert.equal(setup.shell.records.messageBoxes.length, 0);
    assert.deepEqual(setup.router.operations, []);
  });

  test("an unreadable key file gives the file system's message, an unreadable host key the scan's, and no host-key box", async (t) => {
    const setup = connectionSetup(t);
    const missing = join(setup.folder("keys"), "id_missing");
    setup.shell.dialogs.openDialogs.answerNext({ canceled: false, filePaths: [missing] });
    await assert.rejects(setup.invoke(GIT.saveSshConnection, { ...UNUSED_PORT_PROFILE, origin: "git@git.example.com:a.git" }), (error: Error) => {
      assert.match(error.message, /ENOENT/);
      assert.ok(error.message.includes(missing));
      return true;
    });

    const key = join(setup.folder("real-keys"), "id_ed25519");
    execFileSync("ssh-keygen", ["-q", "-t", "ed25519", "-N", "", "-f", key], { stdio: "ignore" });
    setup.shell.dialogs.openDialogs.answerNext({ canceled: false, filePaths: [key] });
    const port = await closedPort();
    await assert.rejects(setup.invoke(GIT.saveSshConnection, { ...UNUSED_PORT_PROFILE, origin: `ssh://me@127.0.0.1:${port}/srv/app.git` }), {
      message: "Couldn't confirm the SSH host key.",
    });
    assert.equal(setup.shell.records.messageBoxes.length, 0);
    assert.deepEqual(setup.router.operations, []);
  });

  test("against the loopback server: the host-key box is the one confirmation, and accepting saves the profile", async (t) => {
    const server = await sshServer(t);
    if (!server) return;
    const setup = connectionSetup(t);
    const key = server.makeKey("id_deploy");
    const origin = `ssh://${server.user}@127.0.0.1:${server.port}/srv/app.git`;
    const profile = { label: " Deploy ", account: "me", provider: "generic", auth: "ssh-key", origin };
    const fingerprint = fingerprintOf(server);
    const pick = () => setup.shell.dialogs.openDialogs.answerNext({ canceled: false, filePaths: [key.privateKey] });

    pick();
    setup.shell.dialogs.messageBoxes.answerNext(CANCEL);
    await assert.rejects(setup.invoke(GIT.saveSshConnection, profile), { message: "Saving the SSH server key was canceled." });
    const [box] = setup.shell.records.messageBoxes;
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
    assert.deepEqual(detail!.split("\n").slice(0, 2), [origin, fingerprint]);
    assert.match(fingerprint, /^SHA256:/);

    pick();
    const held = setup.shell.dialogs.messageBoxes.holdNext();
    const moved = setup.invoke(GIT.saveSshConnection, profile);
    await held.shown;
    setup.window.page.navigate(`${SERVICE_PAGE}/moved`);
    held.release(OK);
    await assert.rejects(moved, { message: "The window changed." });
    assert.deepEqual(setup.router.operations, []);

    setup.shell.records.messageBoxes.length = 0;
    pick();
    setup.shell.dialogs.messageBoxes.answerNext(OK);
    const list = (await setup.invoke(GIT.saveSshConnection, profile)) as ConnectionList;
    assert.equal(setup.shell.records.messageBoxes.length, 1, "no second box");
    const [saved] = list.profiles;
    assert.deepEqual({ label: saved!.label, auth: saved!.auth, origin: saved!.origin }, { label: "Deploy", auth: "ssh-key", origin });
    const entry = await setup.legacy().forSsh(saved!.id, origin);
    assert.deepEqual(
      { keyPath: entry.secret.keyPath, knownHosts: entry.secret.knownHosts, fingerprint: entry.secret.fingerprint },
      { keyPath: key.privateKey, knownHosts: server.knownHosts, fingerprint },
    );
  });

  test("the agent method takes the public key; an SSH recovery asks the match question after the host-key box", async (t) => {
    const server = await sshServer(t);
    if (!server) return;
    const setup = connectionSetup(t);
    setup.router.mode = "isolated";
    setup.router.recovery = { status: "pending", pending: [{ kind: "save-ssh", state: "reserved" }], history: [], cleanupCount: 0 };
    const key = server.makeKey("id_agent");
    const origin = `ssh://${server.user}@127.0.0.1:${server.port}/srv/app.git`;
    setup.shell.dialogs.openDialogs.answerNext({ canceled: false, filePaths: [key.publicKey] });
    setup.shell.dialogs.messageBoxes.answerNext(OK);
    setup.shell.dialogs.messageBoxes.answerNext(OK);
    const profile = { label: "Agent", account: "me", provider: "generic", auth: "ssh-agent", origin };
    const state = (await setup.invoke(GIT.recoverConnection, { kind: "save-ssh", profile })) as RecoveryState;
    assert.deepEqual(
      setup.shell.records.messageBoxes.map((box) => box.options.title + ": " + box.options.message),
      [
        "Confirm SSH Server Key: Trust this SSH server key and save the profile?",
        "Git Connection Profile: Check whether what you entered matches the unconfirmed operation? No new change runs automatically.",
      ],
    );
    assert.equal(setup.shell.records.openDialogs[0]!.options.title, "Choose the Public Key File for a Key Added to the Agent");
    const [operation] = setup.router.operations;
    assert.equal(operation!.kind, "save-ssh");
    assert.deepEqual(operation!.kind === "save-ssh" && [operation.secret.keyPath, operation.secret.knownHosts], [key.publicKey, server.knownHosts]);
    assert.deepEqual(state.history, [{ kind: "save-ssh", state: "applied" }]);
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
    assert.deepEqual(setup.shell.records.messageBoxes[0]!.options.buttons, ["취소", "확인"]);
    assert.equal(setup.shell.records.messageBoxes[0]!.options.title, "Git 연결 프로필");

    setup.router.mode = "isolated";
    setup.router.sessions.clear();
    setup.router.recovery = { status: "ready", pending: [], history: [{ kind: "save-ssh", state: "applied" }, { kind: "select", state: "cancelled" }], cleanupCount: 0 };
    const view = (await setup.invoke(GIT.connectionRecoveryState)) as RecoveryState;
    await assert.rejects(setup.invoke(GIT.cleanupConnectionHistory, [0, 1], view.historyVersion));
    assert.equal(setup.shell.records.messageBoxes[1]!.options.message, "선택한 끝난 기록 2개를 정리할까요?\nSSH 연결 저장 · 적용됨\n활성 연결 변경 · 취소됨");
    await assert.rejects(setup.invoke(GIT.saveSshConnection, { ...UNUSED_PORT_PROFILE, origin: "git@h.example:a.git" }), { message: "SSH 키 선택을 취소했어요." });
    assert.equal(setup.shell.records.openDialogs[0]!.options.title, "SSH 개인 키 파일 선택");
  });
});
