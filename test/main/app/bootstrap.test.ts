import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, it, type TestContext } from "node:test";
import { bindShell } from "../../../src/main/app/bind";
import { bootstrap, type BootstrapHandle, type MainWindowFunctions } from "../../../src/main/app/bootstrap";
import { defaultNeighbourServices } from "../../../src/main/app/neighbour-defaults";
import type { NeighbourServices } from "../../../src/main/app/neighbours";
import { resetAppLinks } from "../../../src/main/platform/app-links";
import { productionOrigins, resetConfigurationFacts } from "../../../src/main/platform/config";
import { onAppQuitting, resetLifecycle } from "../../../src/main/platform/lifecycle";
import { bindLog } from "../../../src/main/platform/log";
import { resetDesktopState } from "../../../src/main/platform/state";
import { bindUpdates, updatesHost } from "../../../src/main/features/updates/binding";
import { updatesText } from "../../../src/main/features/updates/messages/updates.messages";
import { windowThemeState } from "../../../src/main/platform/window-chrome";
import { getShellLocale, setShellLocale } from "../../../src/shared/shell-locale";
import type { MemoryShell } from "../../../src/shell/memory/index";
import type { PlatformInfo, ShellWindow } from "../../../src/shell/types";
import { planInstallReplacement } from "../../../src/main/features/updates/install-replacement";
import { DATA_FOLDER, fakeMachine, installsOutput, LOCAL, MINUTE, NOW, RESOURCES, UNINSTALLER, USER_COMMAND } from "../../fixtures/install-replacement";
import { memoryShell, platformInfo } from "../../fixtures/shell";
import { tempDir } from "../../fixtures/temp";

const SITE = productionOrigins[0]!;

const CHILD = fileURLToPath(new URL("../../fixtures/bootstrap-child.ts", import.meta.url));

interface Run {
  shell: MemoryShell;
  calls: Array<{ name: string; args: unknown[] }>;
  names(): string[];
  handle: BootstrapHandle;
  windows: ShellWindow[];
  errors: Array<(error: unknown) => void>;
  rejections: Array<(error: unknown) => void>;
}

interface RunOptions {
  platform?: Partial<PlatformInfo>;
  overrides?: Partial<NeighbourServices>;
  shell?: MemoryShell;
  restoreCount?: number;
  ready?: boolean;
  /** Called once the shell is bound, before the start-up. */
  bound?: () => void;
}

// Every neighbour call is recorded, in order, except the readers the tray and the menu ask at each
// rebuild; the defaults answer.
async function start(t: TestContext, options: RunOptions = {}): Promise<Run> {
  const shell = options.shell ?? memoryShell(t);
  const platform = platformInfo(options.platform);
  bindShell(shell, platform);
  options.bound?.();
  const calls: Run["calls"] = [];
  const base = { ...defaultNeighbourServices(shell), ...options.overrides } as NeighbourServices;
  const neighbours = new Proxy(base, {
    get(target, name: string) {
      const value = target[name as keyof NeighbourServices] as unknown;
      if (typeof value !== "function") return value;
      if (/^get[A-Z]/.test(name)) return value;
      return (...args: unknown[]) => {
        calls.push({ name, args });
        return (value as (...a: unknown[]) => unknown)(...args);
      };
    },
  });
  const created: ShellWindow[] = [];
  const windows: MainWindowFunctions = {
    createMainWindow: (windowOptions = {}) => {
      calls.push({ name: "createMainWindow", args: [windowOptions] });
      const window = shell.windows.create({ show: false, title: "Tesvo" });
      if (!windowOptions.secondary) window.on("close", (event) => event.preventDefault());
      created.push(window);
      return window;
    },
    restoreMainWindows: () => {
      calls.push({ name: "restoreMainWindows", args: [] });
      const first = shell.windows.create({ show: false });
      created.push(first);
      for (let i = 1; i < (options.restoreCount ?? 1); i += 1) created.push(shell.windows.create({ show: false }));
      return first;
    },
    registerWindowIpc: () => calls.push({ name: "registerWindowIpc", args: [] }),
  };
  const errors: Run["errors"] = [];
  const rejections: Run["rejections"] = [];
  const handle = await bootstrap({
    shell,
    platform,
    neighbours,
    windows,
    processEvents: {
      on: (event, listener) => (event === "uncaughtException" ? errors : rejections).push(listener),
    },
  });
  if (options.ready !== false && handle.running) shell.control.ready();
  return { shell, calls, names: () => calls.map((call) => call.name), handle, windows: created, errors, rejections };
}

const REGISTRATION = [
  "configurePermissions",
  "registerNotificationsIpc",
  "registerGitIpc",
  "registerCommandsIpc",
  "registerFindBarIpc",
  "registerNotificationPauseIpc",
  "registerNotificationPermissionIpc",
  "registerLoginItemIpc",
  "setupDesktopControls",
  "onNotificationPauseChange",
  "registerCliIpc",
  "registerTerminal",
  "createRemoteRelayService",
  "registerRemoteRelayIpc",
  "restoreThemeSource",
  "registerDownloadPreferencesIpc",
  "registerThemeIpc",
  "registerLocaleIpc",
  "restoreShellLocale",
  "registerWindowIpc",
  "onHuddleStateChange",
  "registerPermissionsIpc",
  "setAppUrlHandler",
  "installInstallerDownloads",
  "registerEmbeddedBrowser",
  "registerBrowserIpc",
];

beforeEach(() => {
  resetAppLinks();
  resetLifecycle();
  resetDesktopState();
  resetConfigurationFacts();
});
afterEach(() => bindLog(null));

describe("before ready", () => {
  it("adds the CI switches only on linux with CI exactly true", async (t) => {
    const cases: Array<[Partial<PlatformInfo>, boolean]> = [
      [{ platform: "linux", env: { CI: "true" } }, true],
      [{ platform: "linux", env: { CI: "1" } }, false],
      [{ platform: "linux", env: { CI: "TRUE" } }, false],
      [{ platform: "linux", env: {} }, false],
      [{ platform: "darwin", env: { CI: "true" } }, false],
      [{ platform: "linux", env: { CI: "true" }, packaged: true }, true],
    ];
    for (const [platform, expected] of cases) {
      const run = await start(t, { platform, ready: false });
      assert.deepEqual(
        run.shell.records.switches.map((s) => s.name),
        expected ? ["no-sandbox", "disable-gpu", "disable-dev-shm-usage"] : [],
        JSON.stringify(platform),
      );
      resetLifecycle();
    }
  });

  it("logs uncaught errors and rejections at error level", async (t) => {
    const run = await start(t, { ready: false });
    run.errors[0]!(new Error("boom"));
    run.rejections[0]!(new Error("late"));
    const lines = run.shell.records.logsAt("error");
    assert.match(lines[0]!, /^Uncaught exception: Error: boom/);
    assert.match(lines[1]!, /^Unhandled rejection: Error: late/);
  });

  it("keeps a real process running after an uncaught exception and an unhandled rejection", async (t) => {
    const child = spawnSync(process.execPath, ["--import", "tsx", CHILD, tempDir(t)], { encoding: "utf8", timeout: 20_000 });
    assert.equal(child.status, 0, child.stderr);
    assert.equal(child.stdout, "alive\n");
    assert.match(child.stderr, /\[error\] Uncaught exception: Error: boom/);
    assert.match(child.stderr, /\[error\] Unhandled rejection: Error: late/);
  });

  it("chooses the profile folder by build, names the app and sets the model id only on win32 outside the Store", async (t) => {
    const packaged = await start(t, { platform: { packaged: true } });
    const appData = packaged.shell.app.getPath("appData");
    assert.equal(packaged.handle.userData, join(appData, "Tesvo"));
    assert.equal(packaged.shell.app.getPath("userData"), join(appData, "Tesvo"));
    assert.ok(existsSync(join(appData, "Tesvo", "tesvo-profile.json")));
    windowThemeState.write({ background: "#ffffff", foreground: "#000000", dark: false });
    assert.ok(existsSync(join(appData, "Tesvo", "tesvo-desktop-state.json")));
    assert.equal(packaged.shell.app.getName(), "Tesvo");

    const dev = await start(t);
    assert.equal(dev.handle.userData, join(dev.shell.app.getPath("appData"), "Electron"));
    assert.equal(existsSync(join(dev.handle.userData, "tesvo-profile.json")), false);

    const win = await start(t, { platform: { platform: "win32" } });
    const store = await start(t, { platform: { platform: "win32", isStore: true } });
    assert.deepEqual(win.shell.records.appUserModelIds, ["com.mornik.pindrel"]);
    assert.deepEqual(store.shell.records.appUserModelIds, []);
    assert.deepEqual(packaged.shell.records.appUserModelIds, []);
  });
});

describe("run decision", () => {
  it("stops when an installer runs, quits when the lock is lost, and never locks in development", async (t) => {
    const installing = await start(t, { platform: { packaged: true }, overrides: { exitIfUpdateInstalling: () => true } });
    assert.equal(installing.handle.running, false);
    assert.equal(installing.shell.app.quitCount, 0);
    installing.shell.control.ready();
    assert.deepEqual(installing.names(), ["registerSocialAuth", "planInstallReplacement", "exitIfUpdateInstalling"]);
    assert.equal(installing.shell.windows.getAll().length, 0);

    const holder = await start(t, { platform: { packaged: true } });
    const appData = holder.shell.app.getPath("appData");
    const second = await start(t, {
      platform: { packaged: true, argv: ["tesvo", "tesvo-desktop://open?path=/inbox"] },
      shell: memoryShell(t, { appData }),
    });
    assert.equal(second.handle.running, false);
    assert.equal(second.shell.app.exited, 0);
    second.shell.control.ready();
    assert.ok(!second.names().includes("configurePermissions"));
    assert.equal(second.shell.windows.getAll().length, 0);
    assert.ok(!second.names().includes("setupTray"));

    const devA = await start(t, { shell: memoryShell(t, { appData }) });
    const devB = await start(t, { shell: memoryShell(t, { appData }) });
    assert.equal(devA.handle.running && devB.handle.running, true);
  });
});

describe("the edition swap at the start", () => {
  it("shows the waiting box before the launch guard and the lock, and goes on once it is closed", async (t) => {
    const shell = memoryShell(t);
    const machine = fakeMachine({
      created: { [DATA_FOLDER]: NOW - MINUTE },
      files: { [UNINSTALLER]: "" },
      installs: installsOutput(USER_COMMAND, null),
      running: "true",
    });
    const order: string[] = [];
    const lock = shell.app.requestSingleInstanceLock.bind(shell.app);
    shell.app.requestSingleInstanceLock = (argv) => {
      order.push("lock");
      return lock(argv);
    };
    const held = shell.dialogs.errorBoxes.holdNext();
    const starting = start(t, {
      shell,
      platform: { platform: "win32", packaged: true, isStore: true, resourcesPath: RESOURCES, env: { LOCALAPPDATA: LOCAL } },
      overrides: {
        planInstallReplacement: () => planInstallReplacement(machine.ops),
        exitIfUpdateInstalling: () => {
          order.push("launch guard");
          return false;
        },
        finishInstallReplacement: async (plan) => {
          order.push(`finish ${plan?.kind}`);
        },
      },
    });
    await held.shown;
    for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(order, []);
    assert.equal(shell.records.errorBoxes.length, 1);
    held.release();
    const run = await starting;
    assert.equal(run.handle.running, true);
    assert.deepEqual(order, ["launch guard", "lock", "finish deferred"]);
  });
});

describe("on ready", () => {
  it("registers every subsystem in order, then restores windows and starts the rest", async (t) => {
    const run = await start(t);
    const names = run.names();
    assert.deepEqual(
      names,
      [
        "registerSocialAuth",
        "planInstallReplacement",
        ...REGISTRATION,
        "restoreMainWindows",
        "receiveSocialArgv",
        "flushSocialAuth",
        "setupAutoUpdates",
        "finishInstallReplacement",
        "setupTray",
        "installApplicationMenu",
        "refreshTrayMenu",
        "onUpdateReadyChange",
        "onUpdateInstallAborted",
      ],
    );
    const userData = run.handle.userData;
    for (const name of ["registerGitIpc", "registerTerminal", "createRemoteRelayService"]) {
      assert.deepEqual(run.calls.find((call) => call.name === name)!.args, [userData], name);
    }
    assert.equal(run.calls.find((c) => c.name === "setupAutoUpdates")!.args[0], run.handle.getWindow());
    assert.deepEqual(run.shell.records.aboutPanel.map((p) => p.applicationName), ["Tesvo"]);
  });

  it("hands desktop controls a command sender aimed at the main window and a menu rebuild", async (t) => {
    const sent: Array<[ShellWindow | null, string]> = [];
    let controlOptions: { sendCommand(c: string): boolean; onChange(): void } | null = null;
    const run = await start(t, {
      overrides: {
        sendDesktopCommand: (window, command) => {
          sent.push([window, command]);
          return true;
        },
        setupDesktopControls: (options) => {
          controlOptions = options;
          return defaultNeighbourServices(memoryShell()).setupDesktopControls(options);
        },
      },
    });
    controlOptions!.sendCommand("search");
    assert.deepEqual(sent, [[run.handle.getWindow(), "search"]]);
    const before = run.names().filter((n) => n === "installApplicationMenu").length;
    controlOptions!.onChange();
    assert.equal(run.names().filter((n) => n === "installApplicationMenu").length, before + 1);
  });

  it("builds the menus once in Korean and again after a restored English locale loads", async (t) => {
    const languages: string[] = [];
    let restored: Promise<boolean> | null = null;
    await start(t, {
      overrides: {
        restoreShellLocale: () => (restored = setShellLocale("en")),
        installApplicationMenu: () => void languages.push(getShellLocale()),
      },
    });
    assert.equal(await restored, true);
    assert.deepEqual(languages, ["ko", "en"]);
    await setShellLocale("ko");
  });
});

describe("deep links", () => {
  const navigations = (run: Run) =>
    run.calls.filter((call) => call.name === "navigateMainWindow").map((call) => call.args[1]);

  it("handles a social callback first and opens the route of the command line after the windows exist", async (t) => {
    const argv = ["tesvo", "tesvo-desktop://social/callback?ticket=x", "tesvo-desktop://open?path=/inbox"];
    const run = await start(t, { platform: { argv } });
    const names = run.names();
    assert.ok(names.indexOf("receiveSocialArgv") > names.indexOf("restoreMainWindows"));
    assert.ok(names.indexOf("navigateMainWindow") > names.indexOf("flushSocialAuth"));
    assert.deepEqual(navigations(run), ["/inbox"]);
  });

  it("holds open-URL events before ready and opens only the last; later links open at once", async (t) => {
    const run = await start(t, { ready: false });
    run.shell.control.openUrl("tesvo-desktop://open?path=/a");
    run.shell.control.openUrl("tesvo-desktop://open?path=/b");
    assert.deepEqual(navigations(run), []);
    run.shell.control.ready();
    assert.deepEqual(navigations(run), ["/b"]);
    run.shell.control.openUrl("tesvo-desktop://open?path=/c");
    assert.deepEqual(navigations(run), ["/b", "/c"]);
    assert.ok(run.names().lastIndexOf("showMainWindow") > run.names().indexOf("restoreMainWindows"));
  });

  it("shows the main window for a refused route without navigating, and does nothing without one", async (t) => {
    let openAppUrl: ((target: string) => void) | null = null;
    const run = await start(t, { overrides: { setAppUrlHandler: (handler) => void (openAppUrl = handler) } });
    const names = () => run.calls.slice(from).map((call) => call.name).filter((name) => name !== "refreshTrayMenu");
    let from = run.calls.length;
    openAppUrl!(`${SITE}//evil.example/x`);
    assert.deepEqual(names(), ["showMainWindow"]);
    from = run.calls.length;
    openAppUrl!(`${SITE}/inbox?x=1#y`);
    assert.deepEqual(names(), ["showMainWindow", "navigateMainWindow"]);
    assert.deepEqual(run.calls.at(-1)!.args[1], "/inbox?x=1#y");
    run.handle.getWindow()!.destroy();
    from = run.calls.length;
    openAppUrl!(`${SITE}/inbox`);
    assert.deepEqual(names(), []);
  });

  it("passes second starts on: an open link wins over a social callback; neither only shows the window", async (t) => {
    const run = await start(t);
    const before = run.calls.length;
    run.shell.control.secondInstance(["tesvo", "tesvo-desktop://social/callback?ticket=x", "tesvo-desktop://open?path=/x"]);
    run.shell.control.secondInstance(["tesvo", "tesvo-desktop://social/callback?ticket=y"]);
    run.shell.control.secondInstance(["tesvo"]);
    assert.deepEqual(
      run.calls
        .slice(before)
        .map((call) => call.name)
        .filter((name) => name !== "refreshTrayMenu"),
      ["showMainWindow", "navigateMainWindow", "showMainWindow", "receiveSocialArgv", "showMainWindow", "receiveSocialArgv", "showMainWindow"],
    );
    assert.deepEqual(navigations(run), ["/x"]);
  });
});

describe("quit and activation", () => {
  it("raises the flag, flushes without waiting, then closes every window and quits", async (t) => {
    const run = await start(t, { restoreCount: 2 });
    let cookieWait = false;
    (run.shell.sessions.defaultSession as unknown as { cookieFlush: () => Promise<void> }).cookieFlush = () => {
      cookieWait = true;
      return new Promise(() => {});
    };
    const order: string[] = [];
    onAppQuitting(() => order.push("quitting hook"));
    run.shell.app.on("before-quit", () => order.push("later before-quit"));
    run.windows[1]!.on("close", () => order.push("close"));
    run.shell.control.quit();
    assert.deepEqual(order, ["quitting hook", "later before-quit", "close"]);
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(cookieWait, true);
    assert.equal(run.shell.app.exited, 0);
    assert.ok(run.windows.every((window) => window.isDestroyed()));
  });

  it("shows the hidden main window on darwin activation, or creates a new one", async (t) => {
    const run = await start(t, { platform: { platform: "darwin" } });
    const main = run.handle.getWindow()!;
    run.shell.control.activate();
    assert.equal(main.isVisible(), true);
    assert.ok(!run.names().includes("createMainWindow"));
    main.destroy();
    run.shell.control.activate();
    const created = run.calls.filter((call) => call.name === "createMainWindow");
    assert.deepEqual(created.map((call) => call.args[0]), [{}]);
    const updates = run.calls.filter((call) => call.name === "setupAutoUpdates");
    assert.equal(updates.at(-1)!.args[0], run.handle.getWindow());
    assert.notEqual(run.handle.getWindow(), main);
  });

  it("looks for the Applications folder only on darwin, reconciling when not moved", async (t) => {
    const darwin = await start(t, { platform: { platform: "darwin" } });
    await new Promise((resolve) => setImmediate(resolve));
    assert.ok(darwin.names().includes("offerMoveToApplications"));
    assert.ok(darwin.names().includes("reconcileLaunchServices"));
    const moved = await start(t, { platform: { platform: "darwin" }, overrides: { offerMoveToApplications: async () => true } });
    await new Promise((resolve) => setImmediate(resolve));
    assert.ok(!moved.names().includes("reconcileLaunchServices"));
    const linux = await start(t);
    assert.ok(!linux.names().includes("offerMoveToApplications"));
  });

  it("runs the bundle chores of a packaged macOS start once, and not again at the next start", async (t) => {
    const appData = tempDir(t, "tesvo-bundle-start-");
    const commands: string[][] = [];
    const bound = () =>
      bindUpdates({
        ...updatesHost(),
        commands: {
          exists: () => true,
          run: async (file, args) => {
            commands.push([file, ...args]);
            return "";
          },
        },
      });
    const platform = { platform: "darwin" as const, packaged: true, execPath: "/Applications/Tesvo.app/Contents/MacOS/Tesvo" };
    const settle = async () => {
      for (let i = 0; i < 10; i += 1) await new Promise((resolve) => setImmediate(resolve));
    };
    const first = await start(t, { platform, shell: memoryShell(t, { appData }), bound });
    await settle();
    // The move is offered (and put off: the box's cancel answer), then Launch Services reconciled.
    assert.deepEqual(
      first.shell.records.messageBoxes.map((box) => box.options.message),
      [updatesText("macBundle.move.message")],
    );
    assert.deepEqual(commands.map((command) => command.slice(1)), [["-f", "/Applications/Tesvo.app"], ["-dump"], ["usernoted", "NotificationCenter"]]);
    first.shell.app.releaseSingleInstanceLock();
    resetDesktopState();
    commands.length = 0;
    const second = await start(t, { platform, shell: memoryShell(t, { appData }), bound });
    await settle();
    assert.ok(second.handle.running);
    assert.deepEqual(second.shell.records.messageBoxes, []);
    assert.deepEqual(commands, []);
  });

  it("quits when the last window closes, except on darwin", async (t) => {
    const linux = await start(t);
    linux.handle.getWindow()!.destroy();
    assert.equal(linux.shell.app.exited, 0);
    const darwin = await start(t, { platform: { platform: "darwin" } });
    darwin.handle.getWindow()!.destroy();
    assert.equal(darwin.shell.app.exited, null);
  });
});

describe("menu actions", () => {
  async function menu(t: TestContext, overrides: Partial<NeighbourServices> = {}) {
    let actions: import("../../../src/main/app/neighbours").MenuActions | null = null;
    const run = await start(t, { overrides: { installApplicationMenu: (a) => void (actions = a), ...overrides } });
    return { run, actions: actions! };
  }

  it("opens only web and mail addresses outside", async (t) => {
    const { run, actions } = await menu(t);
    for (const url of ["https://a.example/", "http://b.example/", "mailto:x@y.example", "file:///etc/passwd", "javascript:alert(1)"]) {
      actions.openExternal(url);
    }
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(run.shell.records.externalOpens, ["https://a.example/", "http://b.example/", "mailto:x@y.example"]);
    assert.equal(run.shell.records.logsAt("warn").length, 2);
  });

  it("opens the log file's folder, else the shell's logs folder", async (t) => {
    const { run, actions } = await menu(t);
    actions.openLogs();
    run.shell.logFile = "/var/log/tesvo/main.log";
    actions.openLogs();
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(run.shell.records.pathOpens, [run.shell.app.getPath("logs"), "/var/log/tesvo"]);
  });

  it("falls back to the system's log folder when the log file's folder does not open", async (t) => {
    const { run, actions } = await menu(t);
    run.shell.logFile = "/var/log/tesvo/main.log";
    run.shell.records.pathOpenErrors.set("/var/log/tesvo", "Failed to open path");
    actions.openLogs();
    await new Promise((resolve) => setImmediate(resolve));
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(run.shell.records.pathOpens, ["/var/log/tesvo", run.shell.app.getPath("logs")]);
  });

  it("moves the focused top-level window's page back and forward, else the main one's", async (t) => {
    const { run, actions } = await menu(t);
    const main = run.shell.control.window(run.handle.getWindow()!.id);
    main.page.navigate(`${SITE}/a`);
    main.page.navigate(`${SITE}/b`);
    const other = run.shell.control.window(run.shell.windows.create({}).id);
    other.page.navigate(`${SITE}/x`);
    other.page.navigate(`${SITE}/y`);
    other.focus();
    actions.goBack();
    assert.equal(other.page.getURL(), `${SITE}/x`);
    assert.equal(main.page.getURL(), `${SITE}/b`);
    other.destroy();
    actions.goBack();
    assert.equal(main.page.getURL(), `${SITE}/a`);
    actions.goForward();
    assert.equal(main.page.getURL(), `${SITE}/b`);
  });

  it("opens a secondary window and rebuilds menu and tray after a link-target change", async (t) => {
    const { run, actions } = await menu(t);
    actions.newWindow();
    assert.deepEqual(run.calls.filter((c) => c.name === "createMainWindow").map((c) => c.args[0]), [{ secondary: true }]);
    const from = run.calls.length;
    actions.setLinkTarget("system");
    assert.deepEqual(
      run.calls.slice(from).map((c) => c.name),
      ["setLinkTarget", "installApplicationMenu", "refreshTrayMenu"],
    );
  });
});
