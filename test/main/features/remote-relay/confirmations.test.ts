// The approval of a viewer's request on this desktop, and where the input helper is looked for.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { confirmRelayRequest, type ApprovalDeps, type RequestMethod } from "../../../../src/main/features/remote-relay/confirmations";
import { helperCommand, inputCapabilities } from "../../../../src/main/features/remote-relay/core/input/native-input";
import type { MessageBoxOptions, MessageBoxResult } from "../../../../src/shell/types";
import { setShellLocale } from "../../../../src/shared/shell-locale";
import { TEAM, USER } from "../../../fixtures/relay-host";

before(() => setShellLocale("en"));
after(() => setShellLocale("ko"));

/** Boxes answered in order; what was shown and which panes were opened are kept. */
function approval(answers: number[], canControl = true) {
  const shown: MessageBoxOptions[] = [];
  const opened: string[] = [];
  const deps: ApprovalDeps = {
    dialogs: {
      showMessageBox: async (window, options): Promise<MessageBoxResult> => {
        assert.equal(window, null, "free-standing");
        shown.push(options);
        return { response: answers.shift() ?? options.cancelId ?? 0, checkboxChecked: false };
      },
    },
    canControl: () => canControl,
    openSettings: async (kind) => void opened.push(kind),
  };
  const ask = (method: RequestMethod, name = "Mina") => confirmRelayRequest(deps, name, USER, TEAM, method);
  return { ask, shown, opened };
}

describe("the approval of a viewer's request", () => {
  it("names the requester cleaned and cut, with Deny first as default and cancel", async () => {
    const names = [
      ["Mina\u202eevil", "Mina evil"],
      ["two\nlines\r\u0000", "two lines  "],
      ["iso\u2066late\u2069d\u007f", "iso late d "],
      ["x".repeat(200), "x".repeat(80)],
    ];
    for (const [name, shownName] of names) {
      const { ask, shown } = approval([1]);
      assert.equal(await ask("vnc", name), true);
      assert.equal(shown[0]!.message, `${shownName} wants to connect to this computer with Mac Screen Sharing. Allow it?`);
    }
    const { ask, shown } = approval([1]);
    await ask("screen");
    assert.deepEqual(shown[0], {
      type: "warning",
      title: "Remote Access Request",
      message: "Mina wants to connect to this computer. Allow it?",
      detail:
        `Requesting account: ${USER}\nWorkspace waiting for connections: ${TEAM}\n\nIf you allow it, the other person can see this computer's screen and use the mouse and keyboard. ` +
        "You choose which screen to show in the next step. You can end it at any time from the indicator or with Ctrl/⌘+Shift+F12.",
      buttons: ["Deny", "Allow This Connection"],
      defaultId: 0,
      cancelId: 0,
      noLink: true,
    });
  });

  it("approves only Allow This Connection, for each method", async () => {
    for (const method of ["screen", "vnc", "terminal"] as const) {
      for (const [answer, approved] of [[0, false], [1, true], [2, false]] as const) {
        assert.equal(await approval([answer]).ask(method), approved, `${method} ${answer}`);
      }
    }
    const { ask, shown } = approval([1]);
    await ask("terminal");
    assert.equal(shown[0]!.message, "Mina (your account) wants to open this Mac's terminal from a phone. Allow it?");
    assert.match(shown[0]!.detail!, /the shell opens after one more check on the phone/);
  });

  it("without the accessibility permission a screen request asks again: view only approves, settings refuses", async () => {
    const cases = [
      { answer: 1, approved: true, opened: [] },
      { answer: 2, approved: false, opened: ["control"] },
      { answer: 0, approved: false, opened: [] },
    ];
    for (const { answer, approved, opened } of cases) {
      const run = approval([1, answer], false);
      assert.equal(await run.ask("screen"), approved);
      assert.deepEqual(run.opened, opened);
      assert.deepEqual(run.shown[1], {
        type: "info",
        title: "Accessibility Permission Is Off",
        message: "If you allow it now, the other person can only view the screen.",
        detail:
          "To also allow mouse and keyboard control:\n1. Select Open Accessibility Settings.\n2. Turn on Tesvo in the list. You don't need to reopen the app.\n3. Ask the other person to connect again.",
        buttons: ["Deny", "Allow View Only", "Open Accessibility Settings"],
        defaultId: 1,
        cancelId: 0,
        noLink: true,
      });
    }
    // Screen Sharing and the terminal need no control; a denied screen request asks nothing more.
    for (const [method, answers] of [["vnc", [1]], ["terminal", [1]], ["screen", [0]]] as const) {
      const run = approval([...answers], false);
      await run.ask(method);
      assert.equal(run.shown.length, 1, method);
    }
  });
});

describe("the input helper's place", () => {
  it("is in the resources when packaged, else in build of the application folder; none on Linux", () => {
    const cases = [
      { platform: "darwin", packaged: true, file: "/Applications/Tesvo.app/Contents/Resources/remote-input/tesvo-remote-input" },
      { platform: "darwin", packaged: false, file: "/Applications/Tesvo.app/Contents/build/remote-input/tesvo-remote-input" },
      { platform: "win32", packaged: true, file: "/Applications/Tesvo.app/Contents/Resources/remote-input/tesvo-remote-input.exe" },
      { platform: "linux", packaged: true, file: null },
    ] as const;
    for (const { platform, packaged, file } of cases) {
      const command = helperCommand({ platform, packaged, resourcesPath: "/Applications/Tesvo.app/Contents/Resources" });
      assert.deepEqual(command, file === null ? null : { file, args: [], artifact: file }, `${platform} ${packaged}`);
    }
  });

  it("is looked up at every call", () => {
    const present = new Set<string>();
    const facts = { platform: "darwin", packaged: true, resourcesPath: "/r" } as const;
    assert.equal(inputCapabilities(facts, (path) => present.has(path)).supported, false);
    present.add("/r/remote-input/tesvo-remote-input");
    assert.deepEqual(inputCapabilities(facts, (path) => present.has(path)), { supported: true });
  });
});
