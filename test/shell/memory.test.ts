import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { memoryShell } from "../fixtures/shell";

describe("memory shell channels", () => {
  it("refuses a second handler on one channel", (t) => {
    const shell = memoryShell(t);
    shell.ipc.handle("desktop:x", () => 1);
    assert.throws(() => shell.ipc.handle("desktop:x", () => 2), /second handler/);
  });

  it("passes answers and exact rejection messages back to the page", async (t) => {
    const shell = memoryShell(t);
    shell.ipc.handle("desktop:ok", (_event, a, b) => ({ sum: (a as number) + (b as number) }));
    shell.ipc.handle("desktop:fail", async () => {
      throw new Error("이 요청은 허용되지 않아요.");
    });
    const window = shell.windows.create({});
    const page = shell.control.window(window.id).page;
    assert.deepEqual(await page.invoke("desktop:ok", 2, 3), { sum: 5 });
    await assert.rejects(page.invoke("desktop:fail"), (error: Error) => error.message === "이 요청은 허용되지 않아요.");
  });

  it("reports the sending frame, and no frame once it has been detached", async (t) => {
    const shell = memoryShell(t);
    const seen: Array<{ url: string; main: boolean } | null> = [];
    shell.ipc.handle("desktop:who", (event) => {
      seen.push(event.senderFrame ? { url: event.senderFrame.url, main: event.senderFrame.isMainFrame } : null);
      return event.sender.id;
    });
    const window = shell.windows.create({});
    const page = shell.control.window(window.id).page;
    await page.loadURL("https://app.example/");
    const frame = page.addFrame("https://other.example/embed");
    assert.equal(await page.invoke("desktop:who"), page.id);
    await page.invokeFrom(frame, "desktop:who");
    frame.detach();
    await page.invokeFrom(frame, "desktop:who");
    assert.deepEqual(seen, [
      { url: "https://app.example/", main: true },
      { url: "https://other.example/embed", main: false },
      null,
    ]);
  });

  it("hands one-way messages to every listener until removed", (t) => {
    const shell = memoryShell(t);
    const got: unknown[] = [];
    const remove = shell.ipc.on("desktop:w", (_event, data) => got.push(data));
    const page = shell.control.createLoosePage();
    page.sendMessage("desktop:w", "a");
    remove();
    page.sendMessage("desktop:w", "b");
    assert.deepEqual(got, ["a"]);
  });
});

describe("memory shell quit", () => {
  it("runs before-quit listeners in order, before any window closes, then will-quit", (t) => {
    const shell = memoryShell(t);
    const order: string[] = [];
    const window = shell.windows.create({});
    window.on("close", () => order.push("close"));
    shell.app.on("before-quit", () => order.push("before-1"));
    shell.app.on("before-quit", () => order.push("before-2"));
    shell.app.on("will-quit", () => order.push("will-quit"));
    shell.control.quit();
    assert.deepEqual(order, ["before-1", "before-2", "close", "will-quit"]);
    assert.equal(shell.app.exited, 0);
  });

  it("lets a close listener keep its window, which stops the quit", (t) => {
    const shell = memoryShell(t);
    const window = shell.windows.create({});
    window.on("close", (event) => event.preventDefault());
    let willQuit = false;
    shell.app.on("will-quit", () => (willQuit = true));
    shell.control.quit();
    assert.equal(window.isDestroyed(), false);
    assert.equal(willQuit, false);
    assert.equal(shell.app.exited, null);
  });

  it("ends at an exit without before-quit, a window's close or will-quit, and still announces quit", (t) => {
    const shell = memoryShell(t);
    const order: string[] = [];
    const window = shell.windows.create({});
    window.on("close", () => order.push("close"));
    window.on("closed", () => order.push("closed"));
    for (const event of ["before-quit", "will-quit", "quit"] as const) shell.app.on(event, () => order.push(event));
    shell.app.exit(3);
    assert.deepEqual(order, ["closed", "quit"]);
    assert.equal(shell.app.exited, 3);
  });

  it("announces window-all-closed only outside a quit", (t) => {
    const shell = memoryShell(t);
    let all = 0;
    shell.app.on("window-all-closed", () => (all += 1));
    shell.windows.create({}).close();
    assert.equal(all, 1);
    shell.windows.create({});
    shell.control.quit();
    assert.equal(all, 1);
  });
});

describe("memory shell pages and dialogs", () => {
  it("reports navigations, failed loads and destruction", async (t) => {
    const shell = memoryShell(t);
    const page = shell.control.window(shell.windows.create({}).id).page;
    const events: string[] = [];
    page.on("did-start-navigation", (d) => events.push(`start ${d.url} ${d.isMainFrame} ${d.isSameDocument}`));
    page.on("did-navigate", (url, status) => events.push(`nav ${url} ${status}`));
    page.on("did-fail-load", (f) => events.push(`fail ${f.errorCode}`));
    page.on("destroyed", () => events.push("destroyed"));
    shell.control.loadOutcome = (url) => (url.includes("down") ? { errorCode: -105 } : { status: 404 });
    await page.loadURL("https://app.example/a");
    await assert.rejects(page.loadURL("https://down.example/"));
    page.navigate("https://app.example/a#x", { sameDocument: true });
    page.destroy();
    assert.deepEqual(events, [
      "start https://app.example/a true false",
      "nav https://app.example/a 404",
      "start https://down.example/ true false",
      "fail -105",
      "start https://app.example/a#x true true",
      "destroyed",
    ]);
  });

  it("answers message boxes from the script, holds one open, and cancels by default", async (t) => {
    const shell = memoryShell(t);
    shell.dialogs.messageBoxes.answerNext({ response: 1, checkboxChecked: true });
    const held = shell.dialogs.messageBoxes.holdNext();
    assert.deepEqual(await shell.dialogs.showMessageBox(null, { message: "a" }), { response: 1, checkboxChecked: true });
    let settled = false;
    const second = shell.dialogs.showMessageBox(null, { message: "b" }).then((answer) => {
      settled = true;
      return answer;
    });
    await held.shown;
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(settled, false);
    held.release({ response: 0, checkboxChecked: false });
    assert.deepEqual(await second, { response: 0, checkboxChecked: false });
    assert.deepEqual(await shell.dialogs.showMessageBox(null, { message: "c", cancelId: 2 }), {
      response: 2,
      checkboxChecked: false,
    });
    assert.deepEqual(
      shell.records.messageBoxes.map((box) => box.options.message),
      ["a", "b", "c"],
    );
  });

  it("records error boxes, closes them at once, and holds one open", async (t) => {
    const shell = memoryShell(t);
    await shell.dialogs.showErrorBox("a", "first");
    const held = shell.dialogs.errorBoxes.holdNext();
    let closed = false;
    const second = shell.dialogs.showErrorBox("b", "second").then(() => (closed = true));
    await held.shown;
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(closed, false);
    held.release();
    await second;
    assert.deepEqual(shell.records.errorBoxes, [
      { title: "a", content: "first" },
      { title: "b", content: "second" },
    ]);
  });

  it("never reuses page or window ids", (t) => {
    const a = memoryShell(t);
    const b = memoryShell(t);
    const ids = [a.windows.create({}), b.windows.create({}), a.windows.create({})];
    assert.equal(new Set(ids.map((w) => w.id)).size, 3);
    assert.equal(new Set(ids.map((w) => w.page.id)).size, 3);
  });
});
