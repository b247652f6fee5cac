// The tray and the application menu end to end on headless Chromium: the program as the entry starts
// it on a local start page; the page's badge, link setting and language reach both models.
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { before, describe, it } from "node:test";
import type { ChromiumMenus } from "../../../src/shell/chromium/menus";
import { PROJECT_ROOT } from "../../../src/shell/process-facts";
import type { ModelTray, ModelTrays } from "../../../src/shell/tray-models";
import type { MenuItem } from "../../../src/shell/types";
import { CHROMIUM_SKIP, evaluate, serve, suiteScope } from "../../fixtures/chromium";
import { settlePage, SETTLE_PAGE, startProgram, type TestProgram } from "../../fixtures/program";
import { eventually } from "../../fixtures/terminal-io";

function find(items: MenuItem[], label: string): MenuItem | undefined {
  for (const item of items) {
    if (item.label === label) return item;
    const inner = item.submenu && find(item.submenu, label);
    if (inner) return inner;
  }
  return undefined;
}

function checkedLink(items: MenuItem[], linkLabel: string): boolean[] {
  return (find(items, linkLabel)?.submenu ?? []).map((item) => item.checked === true);
}

describe("tray and application menu on Chromium", { skip: CHROMIUM_SKIP, timeout: 180_000 }, () => {
  let program: TestProgram;
  const scope = suiteScope({ locale: "ko" });

  before(async () => {
    const server = await serve(scope, { "/": SETTLE_PAGE });
    program = await startProgram(scope, { env: { TESVO_DESKTOP_START_URL: `${server.origin}/` } });
  });

  const tray = (): ModelTray => {
    const live = (program.shell.trays as unknown as ModelTrays).live();
    assert.equal(live.length, 1);
    return live[0]!;
  };
  const appMenu = (): MenuItem[] => (program.shell.menus as unknown as ChromiumMenus).applicationMenu ?? [];
  const image = () => String(tray().image).split("/").at(-1);

  it("starts with the plain icon, the tooltip and the six menus", async () => {
    assert.equal(image(), "tray.png");
    assert.ok(String(tray().image).endsWith("build/tray/tray.png"));
    // The test's platform facts name a made-up install; the build drew the images in this tree.
    assert.ok(existsSync(join(PROJECT_ROOT, "build", "tray", image()!)));
    assert.equal(tray().tooltip, "Tesvo");
    assert.equal(appMenu().length, 6);
  });

  it("follows the page's badge, link setting and language in both models", async () => {
    const page = await settlePage(program);
    await evaluate(page, "tesvoDesktop.setBadgeCount(3)");
    await eventually(() => image() === "tray-unread.png", "the unread icon");
    assert.equal(tray().tooltip, "Tesvo: 읽지 않은 알림 3개");
    await evaluate(page, "settle(tesvoDesktop.setLinkOpenTarget('system'))");
    await eventually(() => checkedLink(tray().menu ?? [], "링크 열기").join() === "false,false,true", "the tray's system radio");
    assert.deepEqual(checkedLink(appMenu(), "링크 열기"), [false, false, true]);
    assert.deepEqual(await evaluate(page, "settle(tesvoDesktop.setLocale('en'))"), { value: true });
    await eventually(() => find(tray().menu ?? [], "Quit Tesvo") !== undefined, "the English tray");
    assert.ok(find(appMenu(), "Exit Tesvo"));
    assert.deepEqual(checkedLink(appMenu(), "Open Links In"), [false, false, true]);
  });

  it("shows the minimised main window from the tray's Open Tesvo", async () => {
    const window = program.mainWindow();
    window.minimize();
    await eventually(() => window.isMinimized(), "the minimised window");
    assert.equal(tray().clickItem("Open Tesvo"), true);
    await eventually(() => !window.isMinimized() && window.isVisible(), "the shown window");
  });
});
