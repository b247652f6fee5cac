// Desktop commands pushed to a window, the call state the page reports, and the app's search requests.
import assert from "node:assert/strict";
import { afterEach, describe, it, type TestContext } from "node:test";
import { bindBrowser } from "../../../../src/main/features/browser/binding";
import { openFindBar } from "../../../../src/main/features/browser/find-bar";
import { registerCommandsIpc } from "../../../../src/main/features/commands/commands.ipc";
import {
  bindCommands,
  broadcast,
  getHuddleState,
  onHuddleStateChange,
  sendDesktopCommand,
} from "../../../../src/main/features/commands/commands.service";
import { DESKTOP_COMMANDS } from "../../../../src/main/features/commands/core/commands";
import { productionOrigins } from "../../../../src/main/platform/config";
import { bindIpcMain } from "../../../../src/main/platform/ipc";
import { IPC_CHANNELS } from "../../../../src/shared/ipc-channels";
import type { MemoryShell, MemoryWindow } from "../../../../src/shell/memory/index";
import { memoryShell, platformInfo } from "../../../fixtures/shell";

const SITE = productionOrigins[0]!;
const COMMAND = IPC_CHANNELS.commands.command;
const { setHuddle } = IPC_CHANNELS.notifications;

afterEach(() => {
  bindCommands(null);
  bindIpcMain(null);
});

function setup(t: TestContext): { shell: MemoryShell; open(url?: string): MemoryWindow } {
  const shell = memoryShell(t);
  bindIpcMain(shell.ipc);
  bindCommands({ shell, platform: platformInfo() });
  registerCommandsIpc();
  const open = (url = `${SITE}/home`) => {
    const window = shell.control.window(shell.windows.create({}).id);
    window.page.navigate(url);
    return window;
  };
  return { shell, open };
}

describe("desktop commands", () => {
  it("has the nineteen commands", () => assert.equal(DESKTOP_COMMANDS.length, 19));

  it("brings the window forward first, except for call and notification commands", (t) => {
    const { open } = setup(t);
    const window = open();
    window.minimize();
    window.hide();
    const order: string[] = [];
    for (const name of ["restore", "show", "focus"] as const) {
      const original = window[name].bind(window);
      window[name] = () => {
        order.push(name);
        original();
      };
    }
    const send = window.page.send.bind(window.page);
    window.page.send = (channel, ...args) => {
      order.push(channel);
      send(channel, ...args);
    };
    assert.equal(sendDesktopCommand(window, "go:home"), true);
    assert.deepEqual([...new Set(order)], ["restore", "show", "focus", COMMAND]);
    assert.deepEqual(window.page.pushesOn(COMMAND), [["go:home"]]);
    assert.ok(window.isVisible() && window.isFocused() && !window.isMinimized());

    for (const command of ["huddle:leave", "huddle:toggle-mute", "notifications:pause-1h", "notifications:toggle-pause"]) {
      window.hide();
      assert.equal(sendDesktopCommand(window, command), true, command);
      assert.equal(window.isVisible(), false, command);
    }
    assert.equal(window.page.pushesOn(COMMAND).length, 5);
  });

  it("drops unknown commands and missing or closed windows", (t) => {
    const { open } = setup(t);
    const window = open();
    for (const command of ["go:nowhere", "back", "", "GO:HOME"]) assert.equal(sendDesktopCommand(window, command), false, command);
    assert.equal(sendDesktopCommand(null, "search"), false);
    window.destroy();
    assert.equal(sendDesktopCommand(window, "search"), false);
    assert.deepEqual(window.page.pushesOn(COMMAND), []);
  });

  it("broadcasts to window pages only", (t) => {
    const { shell, open } = setup(t);
    const window = open();
    const view = shell.control.createLoosePage();
    broadcast("desktop:window-zoom", { factor: 2 });
    assert.deepEqual(window.page.pushesOn("desktop:window-zoom"), [[{ factor: 2 }]]);
    assert.deepEqual(view.pushesOn("desktop:window-zoom"), []);
  });
});

describe("call state", () => {
  const IDLE = { active: false, muted: false, label: "" };
  const cases: Array<[string, unknown, unknown]> = [
    ["inactive means idle", { active: false, muted: true, label: "x" }, IDLE],
    ["control characters become spaces", { active: true, muted: false, label: "a\tb\nc\u007fd\u0000" }, { active: true, muted: false, label: "a b c d " }],
    ["cut to 80 units", { active: true, muted: true, label: "x".repeat(100) }, { active: true, muted: true, label: "x".repeat(80) }],
    ["a cut through an emoji drops its first half", { active: true, muted: false, label: "x".repeat(79) + "😀" }, { active: true, muted: false, label: "x".repeat(79) }],
  ];
  for (const [name, record, state] of cases) {
    it(name, async (t) => {
      const { open } = setup(t);
      assert.equal(await open().page.invoke(setHuddle, { active: true, muted: false, label: "before" }), true);
      assert.equal(await open().page.invoke(setHuddle, record), true);
      assert.deepEqual(getHuddleState(), state);
    });
  }

  it("refuses malformed records and untrusted senders, keeping the state", async (t) => {
    const { open } = setup(t);
    const window = open();
    const running = { active: true, muted: false, label: "Standup" };
    await window.page.invoke(setHuddle, running);
    for (const record of [null, [], "on", { active: "yes", muted: false, label: "" }, { active: true, muted: 1, label: "" }, { active: true, muted: false, label: 5 }, { active: true, muted: false }]) {
      assert.equal(await window.page.invoke(setHuddle, record), false, JSON.stringify(record));
    }
    assert.equal(await open("https://example.com/").page.invoke(setHuddle, IDLE), false);
    assert.deepEqual(getHuddleState(), running);
  });

  it("tells each change once, to the listeners in order", async (t) => {
    const { open } = setup(t);
    const window = open();
    const heard: string[] = [];
    onHuddleStateChange(() => heard.push("tray"));
    const remove = onHuddleStateChange(() => heard.push("second"));
    const running = { active: true, muted: false, label: "Standup" };
    await window.page.invoke(setHuddle, running);
    await window.page.invoke(setHuddle, running);
    assert.deepEqual(heard, ["tray", "second"]);
    remove();
    await window.page.invoke(setHuddle, { ...running, muted: true });
    assert.deepEqual(heard, ["tray", "second", "tray"]);
  });

  it("ends when a window page starts another document of the service", async (t) => {
    const { shell, open } = setup(t);
    const window = open();
    const running = { active: true, muted: false, label: "Standup" };
    await window.page.invoke(setHuddle, running);
    window.page.navigate(`${SITE}/home#top`, { sameDocument: true });
    window.page.navigateFrame(window.page.addFrame(`${SITE}/frame`), `${SITE}/other`);
    window.page.navigate("https://example.com/");
    const view = shell.control.createLoosePage();
    view.navigate(`${SITE}/docs`);
    assert.deepEqual(getHuddleState(), running);
    window.page.navigate(`${SITE}/docs`);
    assert.deepEqual(getHuddleState(), IDLE);
  });
});

describe("find requests", () => {
  it("searches texts of 1 to 500 units with the options read strictly, and stops for any other", async (t) => {
    const { shell, open } = setup(t);
    const page = open().page;
    const { find } = IPC_CHANNELS.find;
    const answer = page.invoke(find, "n".repeat(500), { forward: 0, findNext: "yes" });
    await new Promise((resolve) => setImmediate(resolve));
    page.reportFound({ matches: 3, activeMatchOrdinal: 1, finalUpdate: false });
    page.reportFound({ matches: 2, activeMatchOrdinal: 1 });
    assert.deepEqual(await answer, { matches: 2, activeMatchOrdinal: 1 });
    const next = page.invoke(find, "needle", { forward: false, findNext: true });
    await new Promise((resolve) => setImmediate(resolve));
    page.reportFound({ matches: 2, activeMatchOrdinal: 2 });
    await next;
    for (const text of ["", "n".repeat(501), 5]) assert.equal(await page.invoke(find, text), null);
    assert.deepEqual(
      shell.records.finds.map(({ text, forward, findNext }) => [text.length, forward, findNext]),
      [
        [500, true, false],
        [6, false, true],
      ],
    );
    assert.deepEqual(shell.records.findStops.map(({ action }) => action), ["clearSelection", "clearSelection", "clearSelection"]);
  });

  it("answers null when no final result comes in time", async (t) => {
    t.mock.timers.enable({ apis: ["setTimeout"] });
    const { open } = setup(t);
    const page = open().page;
    const answer = page.invoke(IPC_CHANNELS.find.find, "needle", "options");
    await new Promise((resolve) => setImmediate(resolve));
    t.mock.timers.tick(2000);
    assert.equal(await answer, null);
  });

  it("closes the window's open find bar", async (t) => {
    const { shell, open } = setup(t);
    bindBrowser({ shell, platform: "linux", toolbarScript: "/dist/toolbar.js", findBarScript: "/dist/find-bar.js" });
    t.after(() => bindBrowser(null));
    const window = open();
    assert.equal(openFindBar(window), true);
    const bar = window.views.find((view) => view.settings.preload === "/dist/find-bar.js")!;
    assert.equal(bar.isVisible(), true);
    assert.equal(await window.page.invoke(IPC_CHANNELS.find.stopFind), true);
    assert.equal(bar.isVisible(), false);
  });

  it("stops keeping the selection, answering true without a find bar, and refuses untrusted senders", async (t) => {
    const { shell, open } = setup(t);
    assert.equal(await open().page.invoke(IPC_CHANNELS.find.stopFind), true);
    assert.deepEqual(shell.records.findStops.map(({ action }) => action), ["keepSelection"]);
    const foreign = open("https://example.com/").page;
    assert.equal(await foreign.invoke(IPC_CHANNELS.find.stopFind), false);
    assert.equal(await foreign.invoke(IPC_CHANNELS.find.find, "needle"), null);
    assert.equal(shell.records.findStops.length, 1);
    assert.equal(shell.records.finds.length, 0);
  });
});
