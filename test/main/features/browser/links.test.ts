// Link routing on the in-memory shell: the link setting in the state file, where a link goes, the
// page's open-link request, the main window's guard and its context menu.
import assert from "node:assert/strict";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, afterEach, before, describe, it, type TestContext } from "node:test";
import {
  buildMainContextMenu,
  getLinkTarget,
  linkTargetItems,
  openExternalLink,
  protectNavigation,
  registerBrowserIpc,
  resolveLinkDestination,
  setEmbeddedOpeners,
  setLinkTarget,
} from "../../../../src/main/features/browser/links";
import { productionOrigins } from "../../../../src/main/platform/config";
import { IPC_CHANNELS } from "../../../../src/shared/ipc-channels";
import { setShellLocale } from "../../../../src/shared/shell-locale";
import type { ContextMenuParams } from "../../../../src/shell/types";
import { browserShell, resetBrowserAfterEach } from "../../../fixtures/browser";

const APP = productionOrigins[0]!;
const SITE = "https://site.example/page";
const INSTALLER = `${APP}/desktop-releases/v1.2.3/Tesvo-1.2.3-arm64.dmg`;
const BROWSER = IPC_CHANNELS.browser;

before(() => setShellLocale("en"));
after(() => setShellLocale("ko"));
resetBrowserAfterEach();
afterEach(() => setEmbeddedOpeners(null));

function setup(t: TestContext, state?: Record<string, unknown>) {
  const { shell, profile } = browserShell(t, {
    state: (folder) => {
      if (state) writeFileSync(join(folder, "tesvo-desktop-state.json"), JSON.stringify(state));
    },
  });
  const stateFile = join(profile, "tesvo-desktop-state.json");
  const window = shell.control.window(shell.windows.create({}).id);
  window.page.navigate(`${APP}/home`);
  const readState = () => JSON.parse(readFileSync(stateFile, "utf8")) as Record<string, unknown>;
  return { shell, window, page: window.page, stateFile, readState };
}

function menuParams(params: Partial<ContextMenuParams>): ContextMenuParams {
  return {
    x: 0, y: 0, linkURL: "", linkText: "", selectionText: "", misspelledWord: "", dictionarySuggestions: [], isEditable: false,
    editFlags: { canCut: true, canCopy: true, canPaste: true, canSelectAll: true }, pageURL: `${APP}/home`, mediaType: "none", srcURL: "",
    ...params,
  };
}

describe("the link setting", () => {
  const cases: Array<[Record<string, unknown> | undefined, string]> = [
    [undefined, "pane"],
    [{ linkTarget: "system", linkTargetChosen: true }, "system"],
    [{ linkTarget: "system" }, "pane"],
    [{ linkTarget: "window", linkTargetChosen: true }, "pane"],
    [{ linkOpen: "window", linkTarget: "system", linkTargetChosen: true }, "window"],
    [{ linkOpen: "tab" }, "pane"],
  ];
  for (const [state, expected] of cases) {
    it(`${JSON.stringify(state ?? {})} reads as ${expected}, and reading writes nothing`, (t) => {
      const { stateFile } = setup(t, state);
      assert.equal(getLinkTarget(), expected);
      assert.equal(state ? readFileSync(stateFile, "utf8") : "", state ? JSON.stringify(state) : "");
    });
  }

  it("stores linkOpen and drops the older keys; the request refuses other values and untrusted senders", async (t) => {
    const { page, readState } = setup(t, { linkTarget: "system", linkTargetChosen: true, other: 1 });
    const stored: string[] = [];
    registerBrowserIpc({ setLinkTarget: (target) => (stored.push(target), setLinkTarget(target)), openAppUrl: () => {} });
    assert.equal(await page.invoke(BROWSER.setLinkTarget, "tab"), "system");
    assert.deepEqual(stored, []);
    assert.equal(await page.invoke(BROWSER.setLinkTarget, "window"), "window");
    assert.deepEqual(readState(), { other: 1, linkOpen: "window" });
    const frame = page.addFrame("https://ads.example/");
    assert.equal(await page.invokeFrom(frame, BROWSER.setLinkTarget, "system"), "window");
    assert.equal(await page.invokeFrom(frame, BROWSER.getLinkTarget), null);
    assert.equal(await page.invoke(BROWSER.getLinkTarget), "window");
    assert.deepEqual(stored, ["window"]);
  });

  it("offers three radios, the one in force checked, a click setting its target", (t) => {
    setup(t);
    const chosen: string[] = [];
    const items = linkTargetItems({ getLinkTarget: () => "window", setLinkTarget: (target) => chosen.push(target) });
    assert.deepEqual(items.map((item) => [item.label, item.type, item.checked]), [
      ["Tesvo Browser (Side Pane, Default)", "radio", false],
      ["Tesvo Browser Window", "radio", true],
      ["Default Browser", "radio", false],
    ]);
    items[2]!.click!();
    assert.deepEqual(chosen, ["system"]);
  });
});

describe("destinations", () => {
  const cases: Array<[Parameters<typeof resolveLinkDestination>, string]> = [
    [["pane", "system", true], "system"],
    [["window", "system", true], "system"],
    [["system", "preferred", true], "system"],
    [["window", "preferred", false], "window"],
    [["window", "app-browser", true], "window"],
    [["pane", "preferred", true], "pane"],
    [["pane", "preferred", false], "system"],
  ];
  for (const [args, expected] of cases) it(`${args.join(", ")} → ${expected}`, () => assert.equal(resolveLinkDestination(...args), expected));

  it("opens a pane, the browser window or the system browser", (t) => {
    const { shell, window } = setup(t);
    const asked: string[] = [];
    setEmbeddedOpeners({ canOpenEmbedded: (owner) => owner === window, requestEmbeddedOpen: (_owner, url) => asked.push(url) });
    openExternalLink(SITE, window);
    assert.deepEqual(asked, [SITE]);
    openExternalLink(SITE, null);
    openExternalLink("https://u:p@site.example/", window);
    assert.deepEqual(shell.records.externalOpens, [SITE, "https://u:p@site.example/"]);
    setLinkTarget("window");
    openExternalLink(SITE, window);
    assert.equal(shell.control.windows().length, 2);
  });
});

describe("desktop:open-link", () => {
  it("downloads installers, opens app pages, mail and outside links, and refuses the rest", async (t) => {
    const { shell, page } = setup(t);
    const apps: string[] = [];
    registerBrowserIpc({ setLinkTarget, openAppUrl: (url) => apps.push(url) });
    assert.equal(await page.invoke(BROWSER.openLink, 42), false);
    assert.equal(await page.invoke(BROWSER.openLink, `${SITE}?${"q".repeat(4096)}`), false);
    assert.equal(await page.invoke(BROWSER.openLink, INSTALLER), true);
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(shell.records.downloads.map((download) => download.item.getURL()), [INSTALLER]);
    assert.equal(await page.invoke(BROWSER.openLink, `${APP}/projects/1`), true);
    assert.deepEqual(apps, [`${APP}/projects/1`]);
    assert.equal(await page.invoke(BROWSER.openLink, "mailto:team@example.com"), true);
    assert.equal(await page.invoke(BROWSER.openLink, "tel:+123"), false);
    assert.equal(await page.invoke(BROWSER.openLink, "http://u:p@site.example/", "app-browser"), true);
    assert.equal(await page.invoke(BROWSER.openLink, SITE), true);
    assert.deepEqual(shell.records.externalOpens, ["mailto:team@example.com", "http://u:p@site.example/", SITE]);
    const frame = page.addFrame("https://ads.example/");
    assert.equal(await page.invokeFrom(frame, BROWSER.openLink, SITE), false);
  });
});

describe("the main window's guard", () => {
  it("downloads private files, keeps app addresses and routes the rest by the setting", async (t) => {
    const { shell, page } = setup(t);
    setLinkTarget("system");
    const inApp: string[] = [];
    protectNavigation(page, (address) => (inApp.push(address), address.endsWith("/route")));
    assert.equal(page.navigate(`${APP}/api/files?id=1`), false);
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(page.getURL(), `${APP}/home`);
    assert.equal(shell.records.downloads.at(-1)!.item.getURL(), `${APP}/api/files?id=1`);
    assert.equal(page.navigate(`${APP}/api/files/x`), true);
    assert.equal(page.navigate(`${APP}/about`), true);
    assert.equal(page.navigate(SITE), false);
    assert.equal(page.navigate("tel:+1"), false);
    assert.equal(page.navigate("ftp://files.example/"), false);
    assert.equal(page.redirect("https://elsewhere.example/"), false);
    assert.deepEqual(page.requestWindowOpen(`${APP}/route`), { action: "deny" });
    page.requestWindowOpen(`${APP}/other`);
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(inApp, [`${APP}/route`, `${APP}/other`]);
    assert.equal(page.getURL(), `${APP}/other`);
    page.requestWindowOpen("mailto:a@example.com");
    page.requestWindowOpen(`${APP}/api/files?id=2`);
    assert.equal(page.attachWebview(), false);
    assert.deepEqual(shell.records.externalOpens, [SITE, "https://elsewhere.example/", "mailto:a@example.com"]);
    assert.equal(shell.records.downloads.length, 2);
  });
});

describe("buildMainContextMenu", () => {
  const actions = { replaceMisspelling: () => {}, addToDictionary: () => {} };
  const labels = (params: Partial<ContextMenuParams>, extra: Partial<typeof actions & { openEmbedded(link: string): void }> = {}) =>
    buildMainContextMenu(menuParams(params), { ...actions, ...extra }).map((item) => (item.type === "separator" ? "-" : `${item.label}${item.role ? `/${item.role}` : ""}${item.enabled === false ? " (off)" : ""}`));

  it("offers the link's items, the spelling, the edit and selection items, without a trailing separator", (t) => {
    setup(t);
    assert.deepEqual(labels({ linkURL: SITE }, { openEmbedded: () => {} }), ["Open in Tesvo Browser", "Open in Default Browser", "Copy Link Address"]);
    assert.deepEqual(labels({ linkURL: SITE }), ["Open in Default Browser", "Copy Link Address"]);
    assert.deepEqual(labels({ linkURL: "mailto:a@example.com" }, { openEmbedded: () => {} }), ["Open in Default Browser", "Copy Link Address"]);
    assert.deepEqual(labels({ linkURL: `${APP}/projects`, selectionText: "x" }), ["Copy Link Address", "-", "Copy/copy"]);
    assert.deepEqual(
      labels({ isEditable: true, misspelledWord: "teh", dictionarySuggestions: ["the", "tea", "ten", "tee", "tech", "tel", "tet"], editFlags: { canCut: false, canCopy: false, canPaste: true, canSelectAll: true } }),
      ["the", "tea", "ten", "tee", "tech", "Add to Dictionary", "-", "Cut/cut (off)", "Copy/copy (off)", "Paste/paste", "Select All/selectAll"],
    );
    assert.deepEqual(labels({ selectionText: "  " }), []);
    assert.deepEqual(labels({}), []);
  });

  it("runs its actions: spelling, dictionary, system browser, clipboard and the pane", async (t) => {
    const { shell } = setup(t);
    const calls: string[] = [];
    const menu = buildMainContextMenu(menuParams({ linkURL: SITE }), {
      replaceMisspelling: () => {},
      addToDictionary: () => {},
      openEmbedded: (link) => calls.push(`pane ${link}`),
    });
    for (const item of menu) item.click?.();
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(calls, [`pane ${SITE}`]);
    assert.deepEqual(shell.records.externalOpens, [SITE]);
    assert.deepEqual(shell.records.clipboard, [SITE]);
    const spelling = buildMainContextMenu(menuParams({ isEditable: true, misspelledWord: "teh", dictionarySuggestions: ["the"] }), {
      replaceMisspelling: (word) => calls.push(`replace ${word}`),
      addToDictionary: (word) => calls.push(`add ${word}`),
    });
    spelling[0]!.click!();
    spelling[1]!.click!();
    assert.deepEqual(calls.slice(1), ["replace the", "add teh"]);

    // An edit role without a click runs on the page of the menu's window.
    const { window } = { window: shell.control.windows()[0]! };
    const chosen = shell.menus.popup(window, buildMainContextMenu(menuParams({ isEditable: true }), actions));
    shell.control.popup().click("Paste");
    assert.equal((await chosen)?.role, "paste");
    assert.deepEqual(shell.records.editRoles, [{ pageId: window.page.id, role: "paste" }]);
  });
});

