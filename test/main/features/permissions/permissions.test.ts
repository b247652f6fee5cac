// Site permissions on the in-memory shell: the browser session's decisions, prompts and memory, the
// permission box, the main session's fixed grants and screen sharing, the display picker and the
// operating system's media access.
import assert from "node:assert/strict";
import { after, afterEach, before, describe, it, type TestContext } from "node:test";
import { registerPermissionsIpc } from "../../../../src/main/features/permissions/permissions.ipc";
import {
  bindPermissions,
  chooseDisplaySource,
  configureBrowserPermissions,
  configurePermissions,
  createPermissionPrompt,
  decidePermission,
  requestMediaAccess,
  type PermissionPrompt,
} from "../../../../src/main/features/permissions/permissions.service";
import { productionOrigins } from "../../../../src/main/platform/config";
import { bindIpcMain } from "../../../../src/main/platform/ipc";
import { bindLog } from "../../../../src/main/platform/log";
import { IPC_CHANNELS } from "../../../../src/shared/ipc-channels";
import { setShellLocale } from "../../../../src/shared/shell-locale";
import type { PageContents, PlatformName } from "../../../../src/shell/types";
import { memoryShell } from "../../../fixtures/shell";

const APP = productionOrigins[0]!;
const SITE = "https://site.example:8443";

before(() => setShellLocale("en"));
after(() => setShellLocale("ko"));
afterEach(() => {
  bindPermissions(null);
  bindIpcMain(null);
  bindLog(null);
});

function setup(t: TestContext, platform: PlatformName = "linux") {
  const shell = memoryShell(t);
  bindPermissions({ shell, platform });
  bindIpcMain(shell.ipc);
  bindLog(shell.log);
  const window = shell.control.window(shell.windows.create({}).id);
  return { shell, window, page: window.page };
}

/** A prompt whose answers the test gives, one per box, recording what was asked. */
function scriptedPrompt(answers: Array<boolean | Error>, system: Array<boolean | Error> = []) {
  const asked: Array<{ origin: string; label: string }> = [];
  const systemAsked: string[][] = [];
  const prompt: PermissionPrompt = {
    async ask(_page: PageContents, origin: string, label: string) {
      asked.push({ origin, label });
      await Promise.resolve();
      const answer = answers.shift() ?? false;
      if (answer instanceof Error) throw answer;
      return answer;
    },
    async systemMedia(media) {
      systemAsked.push(media);
      const answer = system.shift() ?? true;
      if (answer instanceof Error) throw answer;
      return answer;
    },
  };
  return { prompt, asked, systemAsked };
}

describe("decidePermission", () => {
  const cases: Array<[string, Array<"video" | "audio">, ReturnType<typeof decidePermission>]> = [
    ["fullscreen", [], { kind: "allow" }],
    ["clipboard-sanitized-write", [], { kind: "allow" }],
    ["pointerLock", [], { kind: "allow" }],
    ["media", ["video", "audio"], { kind: "ask", label: "permissionLabel.cameraAndMicrophone", media: ["camera", "microphone"] }],
    ["media", ["video"], { kind: "ask", label: "permissionLabel.camera", media: ["camera"] }],
    ["media", ["audio"], { kind: "ask", label: "permissionLabel.microphone", media: ["microphone"] }],
    ["media", [], { kind: "deny" }],
    ["notifications", [], { kind: "ask", label: "permissionLabel.notifications", media: [] }],
    ["geolocation", [], { kind: "ask", label: "permissionLabel.geolocation", media: [] }],
    ["clipboard-read", [], { kind: "ask", label: "permissionLabel.clipboardRead", media: [] }],
    ["midi", [], { kind: "deny" }],
    ["display-capture", [], { kind: "deny" }],
  ];
  for (const [permission, media, decision] of cases) {
    it(`${permission} ${media.join("+")}`.trim(), () => assert.deepEqual(decidePermission(permission, media), decision));
  }
});

describe("the browser session's policy", () => {
  function browser(t: TestContext, answers: Array<boolean | Error>, system?: Array<boolean | Error>) {
    const { shell } = setup(t);
    const session = shell.sessions.fromPartition("persist:test-browser");
    const scripted = scriptedPrompt(answers, system);
    configureBrowserPermissions(session, scripted.prompt);
    const browsed = shell.control.window(shell.windows.create({ webPreferences: { partition: "persist:test-browser" } }).id).page;
    browsed.navigate(`${SITE}/room`);
    return { shell, session, browsed, ...scripted };
  }

  it("allows and denies without a box, and denies an ask for an address without a site origin", async (t) => {
    const { shell, browsed, asked } = browser(t, []);
    assert.equal(await shell.control.askPermission(browsed, "fullscreen"), true);
    assert.equal(await shell.control.askPermission(browsed, "midi"), false);
    assert.equal(await shell.control.askPermission(browsed, "media"), false);
    browsed.navigate("file:///tmp/page.html");
    assert.equal(await shell.control.askPermission(browsed, "geolocation"), false);
    assert.deepEqual(asked, []);
  });

  it("shares one box between two equal requests, and remembers the answer per key", async (t) => {
    const { shell, session, browsed, asked, systemAsked } = browser(t, [true, false]);
    assert.equal(shell.control.checkPermission(browsed, "notifications"), false);
    const [first, second] = await Promise.all([shell.control.askPermission(browsed, "notifications"), shell.control.askPermission(browsed, "notifications")]);
    assert.deepEqual([first, second], [true, true]);
    assert.equal(asked.length, 1);
    assert.equal(shell.control.checkPermission(browsed, "notifications"), true);
    assert.equal(shell.control.checkPermission(session, "notifications", { origin: "https://other.example" }), false);
    assert.equal(await shell.control.askPermission(browsed, "notifications"), true);
    assert.equal(asked.length, 1);
    assert.deepEqual(systemAsked, []);
  });

  it("asks the system for media after Allow, answers a later camera request from memory, and asks again after a camera denial", async (t) => {
    const { shell, browsed, asked, systemAsked } = browser(t, [true, false, true]);
    assert.equal(await shell.control.askPermission(browsed, "media", { mediaTypes: ["video", "audio"] }), true);
    assert.deepEqual(asked, [{ origin: SITE, label: "permissionLabel.cameraAndMicrophone" }]);
    assert.deepEqual(systemAsked, [["camera", "microphone"]]);
    assert.equal(await shell.control.askPermission(browsed, "media", { mediaTypes: ["video"] }), true);
    assert.equal(asked.length, 1);

    const other = browsed;
    other.navigate("https://video.example/");
    assert.equal(await shell.control.askPermission(other, "media", { mediaTypes: ["video"] }), false);
    assert.equal(await shell.control.askPermission(other, "media", { mediaTypes: ["video", "audio"] }), true);
    assert.deepEqual(asked.slice(1).map((entry) => entry.label), ["permissionLabel.camera", "permissionLabel.cameraAndMicrophone"]);
    assert.equal(shell.control.checkPermission(other, "media", { mediaType: "video" }), true);
  });

  it("opens separate boxes for overlapping keys, the later answer winning for the shared one", async (t) => {
    const { shell, browsed, asked } = browser(t, [false, true]);
    const camera = shell.control.askPermission(browsed, "media", { mediaTypes: ["video"] });
    const both = shell.control.askPermission(browsed, "media", { mediaTypes: ["video", "audio"] });
    // The camera's denial settles first; the later Allow (after the system's consent) wins.
    assert.deepEqual(await Promise.all([camera, both]), [false, true]);
    assert.equal(asked.length, 2);
    assert.equal(shell.control.checkPermission(browsed, "media", { mediaType: "video" }), true);
  });

  it("remembers a failing box or system consent as a denial", async (t) => {
    const { shell, browsed, asked } = browser(t, [new Error("box failed"), true], [new Error("system failed")]);
    assert.equal(await shell.control.askPermission(browsed, "geolocation"), false);
    assert.equal(await shell.control.askPermission(browsed, "geolocation"), false);
    assert.equal(await shell.control.askPermission(browsed, "media", { mediaTypes: ["audio"] }), false);
    assert.equal(await shell.control.askPermission(browsed, "media", { mediaTypes: ["audio"] }), false);
    assert.equal(asked.length, 2);
  });

  it("decides on the asking frame: a foreign sub-frame is asked for its own host and keeps its own answer", async (t) => {
    const { shell, browsed, asked } = browser(t, [true]);
    const frame = browsed.addFrame("https://widget.example/embed");
    assert.equal(await shell.control.askPermission(browsed, "notifications", { frame }), true);
    assert.deepEqual(asked, [{ origin: "https://widget.example", label: "permissionLabel.notifications" }]);
    assert.equal(shell.control.checkPermission(browsed, "notifications"), false);
    assert.equal(shell.control.checkPermission(browsed, "notifications", { frame }), true);
  });

  it("refuses screen sharing and device access", async (t) => {
    const { shell, session, browsed } = browser(t, []);
    assert.equal(await shell.control.requestDisplayMedia(browsed, { video: true }), null);
    assert.equal(shell.control.askDevice(session, "usb", SITE), false);
  });
});

describe("the permission box", () => {
  it("names the host with its port, modal to the resolver's window, Deny being default and cancel", async (t) => {
    const { shell, window, page } = setup(t);
    const prompt = createPermissionPrompt(() => window);
    shell.dialogs.messageBoxes.answerNext({ response: 0, checkboxChecked: false });
    assert.equal(await prompt.ask(page, SITE, "permissionLabel.notifications"), true);
    const [box] = shell.records.messageBoxes;
    assert.equal(box!.windowId, window.id);
    assert.deepEqual(
      { ...box!.options },
      {
        type: "question",
        title: "Tesvo",
        message: "site.example:8443 wants to show notifications",
        detail: "If you allow it, Tesvo won't ask again for this site until you quit Tesvo. This browser session is separate from your Tesvo sign-in.",
        buttons: ["Allow", "Don't Allow"],
        defaultId: 1,
        cancelId: 1,
        noLink: true,
      },
    );
    assert.equal(await createPermissionPrompt(() => null).ask(page, SITE, "permissionLabel.camera"), false);
    assert.equal(shell.records.messageBoxes[1]!.windowId, null);
    await setShellLocale("ko");
    try {
      await prompt.ask(page, "http://localhost:3000", "permissionLabel.cameraAndMicrophone");
      assert.equal(shell.records.messageBoxes[2]!.options.message, "localhost:3000에서 카메라·마이크 권한을 요청해요");
    } finally {
      await setShellLocale("en");
    }
  });

  it("on macOS asks the system for each medium at once", async (t) => {
    const { shell } = setup(t, "darwin");
    const prompt = createPermissionPrompt(() => null);
    shell.mediaAccess.answerNext("camera", true);
    shell.mediaAccess.answerNext("microphone", false);
    assert.equal(await prompt.systemMedia(["camera", "microphone"]), false);
    assert.deepEqual([...shell.records.mediaAccessAsks].sort(), ["camera", "microphone"]);
    shell.mediaAccess.answerNext("camera", true);
    assert.equal(await prompt.systemMedia(["camera"]), true);
  });
});

describe("the main session", () => {
  function main(t: TestContext) {
    const context = setup(t);
    configurePermissions();
    context.page.navigate(`${APP}/home`);
    return context;
  }

  it("grants an app frame its four permissions by request and by check, and a foreign frame nothing", async (t) => {
    const { shell, page } = main(t);
    for (const permission of ["notifications", "media", "display-capture", "clipboard-sanitized-write"]) {
      assert.equal(await shell.control.askPermission(page, permission, { mediaTypes: ["video"] }), true, permission);
      assert.equal(shell.control.checkPermission(page, permission), true, permission);
    }
    assert.equal(await shell.control.askPermission(page, "geolocation"), false);
    const frame = page.addFrame("https://ads.example/frame");
    assert.equal(await shell.control.askPermission(page, "notifications", { frame }), false);
    assert.equal(shell.control.checkPermission(page, "notifications", { frame }), false);
    assert.deepEqual(shell.records.messageBoxes, []);
  });

  it("shares the chosen screen as video without audio, prefers the system picker and refuses the rest", async (t) => {
    const { shell, page } = main(t);
    assert.deepEqual(shell.sessions.defaultSession.permissions.displayMediaOptions, { useSystemPicker: true });
    shell.capturer.setSources([
      { id: "screen:1:0", name: "Main" },
      { id: "window:2:0", name: "Editor" },
    ]);
    const shared = shell.control.requestDisplayMedia(page, { video: true, audio: true });
    await new Promise((resolve) => setImmediate(resolve));
    shell.control.popup().click("Window: Editor");
    assert.deepEqual(await shared, { video: { id: "window:2:0", name: "Editor" } });
    assert.deepEqual(shell.records.sourceListings, [{ types: ["screen", "window"] }]);

    const dismissed = shell.control.requestDisplayMedia(page);
    await new Promise((resolve) => setImmediate(resolve));
    shell.control.popup().dismiss();
    assert.equal(await dismissed, null);
    assert.equal(await shell.control.requestDisplayMedia(page, { video: false, audio: true }), null);
    assert.equal(await shell.control.requestDisplayMedia(page, { frame: page.addFrame("https://ads.example/") }), null);
    shell.capturer.setSources([], new Error("no capture"));
    assert.equal(await shell.control.requestDisplayMedia(page), null);
    assert.equal(shell.records.popups.length, 2);
  });
});

describe("chooseDisplaySource", () => {
  it("shows no menu without sources, and the source menu at the pointer otherwise", async (t) => {
    const { shell } = setup(t);
    assert.equal(await chooseDisplaySource([]), null);
    assert.equal(shell.records.popups.length, 0);
    const sources = [
      { id: "screen:0:0", name: "Built-in" },
      { id: "window:9:1", name: "Notes" },
    ];
    const chosen = chooseDisplaySource(sources);
    const menu = shell.control.popup();
    assert.deepEqual(menu.outline(), ["Choose a Screen or Window to Share", "-", "Screen: Built-in", "Window: Notes", "-", "Cancel"]);
    assert.equal(menu.items[0]!.enabled, false);
    menu.click("Choose a Screen or Window to Share");
    assert.equal(menu.open, true);
    menu.click("Screen: Built-in");
    assert.equal(await chosen, sources[0]);
    const cancelled = chooseDisplaySource(sources);
    shell.control.popup().click("Cancel");
    assert.equal(await cancelled, null);
  });
});

describe("requestMediaAccess", () => {
  it("answers both true off macOS without asking", async (t) => {
    const { shell } = setup(t, "win32");
    assert.deepEqual(await requestMediaAccess(), { microphone: true, camera: true });
    assert.deepEqual(shell.records.mediaAccessAsks, []);
  });

  it("on macOS asks for the kind given, reads the other's status, and asks both in turn without one", async (t) => {
    const { shell } = setup(t, "darwin");
    shell.mediaAccess.setStatus("microphone", "granted");
    shell.mediaAccess.answerNext("camera", false);
    assert.deepEqual(await requestMediaAccess("camera"), { microphone: true, camera: false });
    assert.deepEqual(shell.records.mediaAccessAsks, ["camera"]);
    shell.mediaAccess.answerNext("microphone", true);
    assert.deepEqual(await requestMediaAccess("microphone"), { microphone: true, camera: false });
    shell.mediaAccess.answerNext("microphone", false);
    shell.mediaAccess.answerNext("camera", true);
    assert.deepEqual(await requestMediaAccess(), { microphone: false, camera: true });
    assert.deepEqual(shell.records.mediaAccessAsks, ["camera", "microphone", "microphone", "camera"]);
  });

  it("through the channel: kinds other than microphone or camera ask for none, untrusted senders get both false", async (t) => {
    const { shell, page } = setup(t, "darwin");
    registerPermissionsIpc();
    page.navigate(`${APP}/home`);
    shell.mediaAccess.answerNext("microphone", true);
    shell.mediaAccess.answerNext("camera", true);
    assert.deepEqual(await page.invoke(IPC_CHANNELS.app.requestMediaAccess, "screen"), { microphone: true, camera: true });
    assert.deepEqual(shell.records.mediaAccessAsks, ["microphone", "camera"]);
    const frame = page.addFrame("https://ads.example/");
    assert.deepEqual(await page.invokeFrom(frame, IPC_CHANNELS.app.requestMediaAccess, "camera"), { microphone: false, camera: false });
    assert.equal(shell.records.mediaAccessAsks.length, 2);
  });
});
