// The drawn pop-up menu on headless Chromium: the mouse and the keys run an item once, Escape and a
// closed window dismiss it, a disabled item is never chosen, marks show and one submenu level opens.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { ChromiumShell } from "../../../src/shell/chromium/index";
import type { MenuItem } from "../../../src/shell/types";
import { CHROMIUM_SKIP, click, evaluate, inspect, startChromiumShell, waitFor } from "../../fixtures/chromium";

/** Opens the menu; settles once it is shown (failing if it closed first), with its answer to come. */
async function open(shell: ChromiumShell, items: MenuItem[]) {
  const shown = nextMenu(shell);
  const answer = shell.menus.popup(null, items);
  const menu = await Promise.race([shown, answer.then(() => Promise.reject(new Error("the menu closed before it was shown")))]);
  return { ...menu, answer };
}

function nextMenu(shell: ChromiumShell) {
  return new Promise<{ targetId: string; session: Awaited<ReturnType<typeof inspect>> }>((resolve, reject) => {
    const remove = shell.menus.on("popup", (targetId) => {
      remove();
      void inspect(shell, targetId)
        .then(async (session) => {
          await waitFor(session, `document.querySelectorAll(".item").length > 0`);
          resolve({ targetId, session });
        })
        .catch(reject);
    });
  });
}

async function key(session: Awaited<ReturnType<typeof inspect>>, name: string, code: number) {
  try {
    await session.send("Input.dispatchKeyEvent", { type: "rawKeyDown", key: name, code: name, windowsVirtualKeyCode: code });
    await session.send("Input.dispatchKeyEvent", { type: "keyUp", key: name, code: name, windowsVirtualKeyCode: code });
  } catch (error) {
    if (!/Target closed|Session closed/i.test(String((error as Error).message))) throw error;
  }
}

const rows = `[...document.querySelectorAll(".item, .separator")].map((row) => row.className === "separator" ? "-" : row.innerText.replace(/\\s+/g, " ").trim())`;

describe("drawn pop-up menus on Chromium", { skip: CHROMIUM_SKIP, timeout: 120_000 }, () => {
  it("runs a clicked item once, and an item chosen with the arrows and Enter", async (t) => {
    const { shell } = await startChromiumShell(t);
    const clicks: string[] = [];
    const items: MenuItem[] = [
      { label: "Off", enabled: false, click: () => clicks.push("off") },
      { label: "Wrap", type: "checkbox", checked: true, click: () => clicks.push("wrap") },
      { type: "separator" },
      { label: "Pane", type: "radio", checked: true },
      { label: "Window", type: "radio", checked: false, click: () => clicks.push("window") },
      { label: "Hidden", visible: false },
    ];
    let { session, answer } = await open(shell, items);
    assert.deepEqual(await evaluate(session, rows), ["Off", "✓ Wrap", "-", "● Pane", "Window"]);
    // A disabled row takes no click.
    await click(session, ".item.disabled");
    await click(session, ".item:nth-of-type(2)");
    assert.equal((await answer)?.label, "Wrap");
    assert.deepEqual(clicks, ["wrap"]);

    ({ session, answer } = await open(shell, items));
    // The disabled first row is passed over: Down lands on Wrap, then Pane, then Window.
    for (let step = 0; step < 3; step += 1) await key(session, "ArrowDown", 40);
    await waitFor(session, `document.querySelector(".item.active")?.innerText.includes("Window")`);
    await key(session, "Enter", 13);
    assert.equal((await answer)?.label, "Window");
    assert.deepEqual(clicks, ["wrap", "window"]);
  });

  it("opens one submenu level, and reports Escape, a closed window and an empty menu as dismissed", async (t) => {
    const { shell } = await startChromiumShell(t);
    const items: MenuItem[] = [{ label: "Open With", submenu: [{ label: "Editor" }, { label: "Viewer" }] }, { label: "Close" }];
    let { session, targetId, answer } = await open(shell, items);
    await key(session, "ArrowDown", 40);
    await key(session, "ArrowRight", 39);
    await waitFor(session, `document.querySelectorAll(".item").length === 3`);
    assert.deepEqual(await evaluate(session, rows), ["‹ Open With", "Editor", "Viewer"]);
    await key(session, "ArrowDown", 40);
    await waitFor(session, `document.querySelector(".item.active")?.innerText.includes("Viewer")`);
    await key(session, "Enter", 13);
    assert.equal((await answer)?.label, "Viewer");

    ({ session, answer } = await open(shell, items));
    await key(session, "Escape", 27);
    assert.equal(await answer, null);

    ({ targetId, answer } = await open(shell, items));
    await shell.root().send("Target.closeTarget", { targetId });
    assert.equal(await answer, null);

    assert.equal(await shell.menus.popup(null, [{ label: "x", visible: false }]), null);
  });
});
