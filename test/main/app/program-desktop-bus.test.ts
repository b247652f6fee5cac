// The program on headless Chromium with a private session bus and a stand-in tray watcher: its tray
// on the bus as a panel reads it, the badge on the launcher, the main window kept in the tray when
// the browser closes it and brought back by the tray's open item, and Quit from the tray.
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { before, describe, it } from "node:test";
import { PNG } from "pngjs";
import { LAUNCHER_INTERFACE, LAUNCHER_PATH } from "../../../src/shell/chromium/badge";
import { readDictionary, type SessionBus } from "../../../src/shell/chromium/desktop-bus/session-bus";
import { PROJECT_ROOT } from "../../../src/shell/process-facts";
import { CHROMIUM_SKIP, evaluate, serve, suiteScope } from "../../fixtures/chromium";
import { findMenuItem, privateBus, readItem, standInWatcher, until, type MenuNode } from "../../fixtures/desktop-bus";
import { settlePage, SETTLE_PAGE, startProgram, targetOf, type TestProgram } from "../../fixtures/program";


describe("the program's tray and badge on the session bus", { skip: CHROMIUM_SKIP, timeout: 180_000 }, () => {
  let program: TestProgram;
  let panel: SessionBus;
  let watcher: { items: string[] };
  const counts: number[] = [];
  const scope = suiteScope({ locale: "en" });

  before(async () => {
    const bus = await privateBus(scope);
    panel = await bus.connect();
    watcher = await standInWatcher(panel);
    await panel.onSignal(LAUNCHER_PATH, LAUNCHER_INTERFACE, "Update", (message) => {
      counts.push(Number(readDictionary((message.body as unknown[])[1]).count));
    });
    const server = await serve(scope, { "/": SETTLE_PAGE });
    program = await startProgram(scope, {
      env: { TESVO_DESKTOP_START_URL: `${server.origin}/`, DBUS_SESSION_BUS_ADDRESS: bus.address },
      // A development build's tray images, which the build draws into this tree.
      platform: { resourcesPath: join(PROJECT_ROOT, "resources") },
    });
    await until(() => watcher.items.length === 1 && program.shell.trays.hosted(), "the tray on the panel", 20_000);
  });

  const item = () => readItem(panel, watcher.items[0]!);
  const choose = async (label: string) => {
    const { menu } = await item();
    const entry = findMenuItem(menu, label);
    assert.ok(entry, label);
    await panel.call({ destination: watcher.items[0]!, path: "/MenuBar", interface: "com.canonical.dbusmenu", member: "Event", signature: "isvu", body: [entry.id, "clicked", ["i", 0], 0] });
  };

  it("shows the program's icon, tooltip and menu, and follows the page's badge", async () => {
    const { props, menu } = await item();
    // The plain icon, pixel for pixel: ARGB of the PNG's RGBA.
    const [[width, height, argb]] = props.IconPixmap as Array<[number, number, Buffer]>;
    const png = PNG.sync.read(readFileSync(join(PROJECT_ROOT, "build", "tray", "tray.png")));
    assert.deepEqual([width, height], [png.width, png.height]);
    const middle = ((height >> 1) * width + (width >> 1)) * 4;
    assert.deepEqual([...argb.subarray(middle, middle + 4)], [png.data[middle + 3], png.data[middle], png.data[middle + 1], png.data[middle + 2]]);
    assert.deepEqual(props.ToolTip, ["", [], "Tesvo", ""]);
    for (const label of ["Open Tesvo", "No Unread Notifications", "Check for Updates…", "Open Links In", "Quit Tesvo"]) assert.ok(findMenuItem(menu, label), label);
    assert.equal(findMenuItem(menu, "No Unread Notifications")!.props.enabled, false);

    const page = await settlePage(program);
    await evaluate(page, "tesvoDesktop.setBadgeCount(3)");
    await until(async () => JSON.stringify((await item()).props.ToolTip).includes("3 unread notifications"), "the tooltip with the count");
    await until(() => counts.at(-1) === 3, "the launcher count");
    const again = await item();
    assert.ok(findMenuItem(again.menu, "3 Unread Notifications"));
  });

  it("keeps the main window when the browser closes it, and brings it back where it was from the tray", async () => {
    const window = program.mainWindow();
    const id = window.id;
    const before = window.getBounds();
    const url = window.page.getURL();
    // What the user's close does: the browser ends the window's target. Twice: back from the tray's
    // open item, then from a second start.
    for (const back of [() => choose("Open Tesvo"), () => program.shell.app.emit("second-instance", [], "/")]) {
      const target = await targetOf(window);
      await program.shell.root().send("Target.closeTarget", { targetId: target });
      await until(() => !window.isVisible(), "the window to hide");
      await (window as unknown as { opened: Promise<void> }).opened;
      assert.equal(window.isDestroyed(), false);
      assert.notEqual(await targetOf(window), target);
      assert.equal(program.mainWindow().id, id);
      await until(() => window.page.getURL() === url, "its page again", 10_000);
      await back();
      await until(() => window.isVisible() && !window.isMinimized(), "the shown window");
      assert.deepEqual(window.getBounds(), before);
    }
    // Its page is the program's again: the bridge answers.
    const page = await settlePage(program);
    assert.deepEqual(await evaluate(page, "settle(tesvoDesktop.setBadgeCount(0))"), { value: true });
  });

  it("quits from the tray's Quit", async () => {
    await choose("Quit Tesvo");
    assert.equal(await program.exited, 0);
    await until(async () => !(await panel.nameHasOwner(watcher.items[0]!)), "the item to leave the panel");
  });
});

describe("the program on a session bus without a tray watcher", { skip: CHROMIUM_SKIP, timeout: 180_000 }, () => {
  const scope = suiteScope({ locale: "en" });

  it("keeps its tray as a model, says so once, and ends when the main window is closed", async () => {
    const bus = await privateBus(scope);
    const server = await serve(scope, { "/": SETTLE_PAGE });
    const program = await startProgram(scope, { env: { TESVO_DESKTOP_START_URL: `${server.origin}/`, DBUS_SESSION_BUS_ADDRESS: bus.address } });
    const window = program.mainWindow();
    await settlePage(program);
    assert.equal(program.shell.trays.hosted(), false);
    await program.shell.root().send("Target.closeTarget", { targetId: await targetOf(window) });
    assert.equal(await program.exited, 0);
    const logged = readFileSync(program.shell.log.filePath()!, "utf8");
    assert.equal(logged.split("org.kde.StatusNotifierWatcher 없음").length - 1, 1);
  });
});
