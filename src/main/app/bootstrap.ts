// Start-up of the main process: prepares the process, chooses the profile folder, decides whether this
// process may run, and once the shell is ready registers every subsystem in one fixed order.
import { dirname, join } from "node:path";
import { receiveAppLinkArgv, setAppLinkOpener } from "../platform/app-links";
import {
  ABOUT_COPYRIGHT,
  ABOUT_WEBSITE,
  APP_USER_MODEL_ID,
  getAppOrigin,
  isExternalUrl,
  resolveAppPath,
} from "../platform/config";
import { flushSessionData, installQuitTracking } from "../platform/lifecycle";
import { log, logAddress, logError } from "../platform/log";
import { resolveProfilePath } from "../platform/profile";
import { initDesktopState } from "../platform/state";
import { onShellLocaleChange } from "../../shared/shell-locale";
import type { PlatformInfo, Shell, ShellWindow } from "../../shell/types";
import { startSwitches } from "./switches";
import type {
  DesktopControls,
  InstallReplacementPlan,
  LinkTarget,
  MenuActions,
  NeighbourServices,
  SocialAuthHost,
  TrayActions,
} from "./neighbours";

export const APP_NAME = "Tesvo";
export const SOCIAL_STATE_FILE = "social-pending.json";

export interface ProcessEvents {
  on(event: "uncaughtException" | "unhandledRejection", listener: (error: unknown) => void): unknown;
}

/** The main-window functions of the start-up; the window feature provides them. */
export interface MainWindowFunctions {
  createMainWindow(options?: { secondary?: boolean }): ShellWindow;
  restoreMainWindows(): ShellWindow;
  registerWindowIpc(): void;
}

export interface BootstrapOptions {
  shell: Shell;
  platform: PlatformInfo;
  processEvents: ProcessEvents;
  neighbours: NeighbourServices;
  windows: MainWindowFunctions;
}

export interface BootstrapHandle {
  /** Whether this process runs (false: another holds the lock, or an installer runs). */
  readonly running: boolean;
  getWindow(): ShellWindow | null;
  readonly userData: string;
}

export async function bootstrap(options: BootstrapOptions): Promise<BootstrapHandle> {
  const { shell, platform, neighbours: n, windows } = options;
  const { app } = shell;

  let mainWindow: ShellWindow | null = null;
  let controls: DesktopControls | null = null;

  // 1. Switches for CI machines.
  for (const { name } of startSwitches(platform)) app.appendSwitch(name);
  // 2. Errors are logged; the process keeps running.
  options.processEvents.on("uncaughtException", (error) => log.error("Uncaught exception:", error));
  options.processEvents.on("unhandledRejection", (error) => log.error("Unhandled rejection:", error));
  // 3.
  installQuitTracking();
  // 4. Profile folder.
  const userData = platform.packaged
    ? resolveProfilePath(app.getPath("appData"), platform.version, undefined, platform.isStore)
    : app.getPath("userData");
  // 5.
  app.setName(APP_NAME);
  app.setPath("userData", userData);
  initDesktopState(userData);
  if (!platform.packaged) log.info("개발 빌드: 이번 실행만의 프로필 폴더를 써요:", userData);
  // 6.
  if (platform.platform === "win32" && !platform.isStore) app.setAppUserModelId(APP_USER_MODEL_ID);

  // 8. Functions handed to the other subsystems.
  const getWindow = () => (mainWindow && !mainWindow.isDestroyed() ? mainWindow : null);
  const showMain = () => n.showMainWindow(getWindow);
  const openRoute = (route: string) => {
    const window = getWindow();
    if (!window) return;
    showMain();
    n.navigateMainWindow(window, route);
  };
  const openAppUrlInMainWindow = (target: string) => {
    const window = getWindow();
    if (!window) return;
    let route: string | null = null;
    try {
      const url = new URL(target);
      route = resolveAppPath(url.pathname + url.search + url.hash);
    } catch {
      route = null;
    }
    showMain();
    if (route) n.navigateMainWindow(window, route);
  };
  const refreshTrayMenu = () => n.refreshTrayMenu();
  const commandWindow = (): ShellWindow | null => {
    const focused = shell.windows.getFocused();
    if (focused && !focused.isDestroyed() && focused.page.kind === "window") return focused;
    return getWindow();
  };
  const shortcutAccelerator = (action: string) => (controls ? controls.shortcuts.accelerator(action) : null);
  const appAccelerator = (action: string) =>
    controls ? controls.appShortcuts.accelerator(action) : n.defaultAppAccelerator(action);
  const getWindowOpacity = () => (controls?.opacity ? controls.opacity.get() : null);
  // eslint-disable-next-line prefer-const
  let installMenus: () => void;
  const linkActions = {
    getLinkTarget: () => n.getLinkTarget(),
    setLinkTarget: (target: LinkTarget) => {
      n.setLinkTarget(target);
      installMenus();
    },
  };
  const socialHost: SocialAuthHost = {
    getWindow,
    showWindow: showMain,
    openRoute: (route) => {
      const window = getWindow();
      if (window) n.navigateMainWindow(window, route);
    },
    statePath: join(userData, SOCIAL_STATE_FILE),
  };
  const trayActions: TrayActions = {
    getWindow,
    getUnreadTarget: () => n.getUnreadTarget(getWindow()),
    getNotificationSettingsTarget: () => n.getNotificationSettingsTarget(getWindow()),
    openRoute,
    checkForUpdates: () => n.checkForUpdatesFromMenu(),
    getReadyUpdateVersion: () => n.getReadyUpdateVersion(),
    restartToUpdate: () => n.restartToUpdate(),
    getLinkTarget: linkActions.getLinkTarget,
    setLinkTarget: linkActions.setLinkTarget,
    sendCommand: (command) => n.sendDesktopCommand(getWindow(), command),
    getHuddle: () => n.getHuddleState(),
    getNotificationPause: () => n.getNotificationPause(),
    shortcutAccelerator,
    getWindowOpacity,
    setWindowTransparent: (transparent) => void controls?.opacity?.set({ transparent }),
    getOpenAtLogin: () => n.getOpenAtLogin(),
    setOpenAtLogin: (open) => {
      n.setOpenAtLogin(open);
      refreshTrayMenu();
    },
  };
  const history = (step: "back" | "forward") => {
    const window = commandWindow();
    if (!window || window.isDestroyed()) return;
    const page = window.page;
    if (step === "back" && page.canGoBack()) page.goBack();
    if (step === "forward" && page.canGoForward()) page.goForward();
  };
  const menuActions: MenuActions = {
    checkForUpdates: () => n.checkForUpdatesFromMenu(),
    getLinkTarget: linkActions.getLinkTarget,
    setLinkTarget: linkActions.setLinkTarget,
    sendCommand: (command) => n.sendDesktopCommand(commandWindow(), command),
    getNotificationPause: () => n.getNotificationPause(),
    shortcutAccelerator,
    appAccelerator,
    getWindowOpacity,
    toggleWindowOpacity: () => controls?.opacity?.toggle(),
    changeWindowZoom: (change) => controls?.changeZoom(change),
    newWindow: () => {
      windows.createMainWindow({ secondary: true });
    },
    goBack: () => history("back"),
    goForward: () => history("forward"),
    openExternal: (url) => {
      // Only web and mail addresses go to the system; anything else could start a local program.
      if (!isExternalUrl(url)) {
        log.warn("외부로 열 수 없는 주소를 무시했어요:", logAddress(url));
        return;
      }
      shell.system.openExternal(url).catch((error: unknown) => log.warn("외부 주소 열기 실패:", logError(error)));
    },
    openLogs: () => {
      const file = log.filePath();
      let folder: string;
      try {
        folder = file ? dirname(file) : app.getPath("logs");
      } catch {
        folder = app.getPath("logs");
      }
      // The opener answers an error text; then the system's own log folder is tried.
      const fallback = () => {
        const system = app.getPath("logs");
        if (system === folder) return;
        shell.system.openPath(system).then(
          (failure) => {
            if (failure) log.warn("로그 폴더 열기 실패:", failure);
          },
          (error: unknown) => log.warn("로그 폴더 열기 실패:", error),
        );
      };
      shell.system.openPath(folder).then(
        (failure) => {
          if (failure) fallback();
        },
        (error: unknown) => {
          log.warn("로그 폴더 열기 실패:", error);
          fallback();
        },
      );
    },
  };
  installMenus = () => {
    n.installApplicationMenu(menuActions);
    refreshTrayMenu();
  };

  // 7. Open-URL events are handled from here on; deep links wait for the opener of step 15.
  n.registerSocialAuth(socialHost);
  // 9.
  const exeReplacementPlan: InstallReplacementPlan | null = await n.planInstallReplacement();

  // 10. Whether to run at all.
  let running = true;
  if (platform.packaged && n.exitIfUpdateInstalling(userData)) {
    running = false;
  } else if (platform.packaged && !(await app.requestSingleInstanceLock(platform.argv))) {
    running = false;
    app.quit();
  } else {
    app.on("second-instance", (argv) => {
      log.info("다른 실행에서 넘겨받았어요:", argv.length, "개 인수");
      if (!receiveAppLinkArgv(argv)) n.receiveSocialArgv(argv);
      showMain();
    });
  }
  // 11.
  app.on("before-quit", () => {
    if (app.isReady()) void flushSessionData();
  });
  app.on("window-all-closed", () => {
    if (platform.platform !== "darwin") app.quit();
  });

  const handle: BootstrapHandle = { running, getWindow, userData };
  if (!running) return handle;

  const onReady = () => {
    // 12.
    registerAppServices();
    // 13.
    mainWindow = windows.restoreMainWindows();
    // 14.
    n.receiveSocialArgv(platform.argv);
    receiveAppLinkArgv(platform.argv);
    n.flushSocialAuth();
    // 15.
    setAppLinkOpener((route) => openAppUrlInMainWindow(getAppOrigin() + route));
    // 16.
    n.setupAutoUpdates(mainWindow);
    // 17.
    void n.finishInstallReplacement(exeReplacementPlan).catch((error: unknown) => log.warn("설치 교체 실패:", error));
    // 18.
    n.setupTray(trayActions);
    app.on("browser-window-focus", () => refreshTrayMenu());
    // 19.
    installMenus();
    // 20.
    n.onUpdateReadyChange(refreshTrayMenu);
    n.onUpdateInstallAborted(() => {
      n.setupTray(trayActions);
    });
    // 21.
    app.on("activate", () => {
      const window = getWindow();
      if (window) {
        showMain();
        return;
      }
      mainWindow = windows.createMainWindow();
      n.setupAutoUpdates(mainWindow);
    });
    // 22.
    if (platform.platform === "darwin") {
      void n
        .offerMoveToApplications()
        .then((moved) => (moved ? undefined : n.reconcileLaunchServices()))
        .catch((error: unknown) => log.warn("응용 프로그램 폴더 확인 실패:", error));
    }
  };

  const registerAppServices = () => {
    n.configurePermissions();
    n.registerNotificationsIpc(refreshTrayMenu);
    n.registerGitIpc(userData);
    n.registerCommandsIpc();
    n.registerFindBarIpc();
    n.registerNotificationPauseIpc();
    n.registerNotificationPermissionIpc();
    n.registerLoginItemIpc(refreshTrayMenu);
    controls = n.setupDesktopControls({
      sendCommand: (command) => n.sendDesktopCommand(getWindow(), command),
      onChange: () => installMenus(),
    });
    n.onNotificationPauseChange(() => installMenus());
    n.registerCliIpc();
    n.registerTerminal(userData);
    const relay = n.createRemoteRelayService(userData);
    n.registerRemoteRelayIpc(relay);
    relay.start();
    n.restoreThemeSource();
    n.registerDownloadPreferencesIpc();
    n.registerThemeIpc();
    onShellLocaleChange(() => installMenus());
    n.registerLocaleIpc();
    void n.restoreShellLocale().catch((error: unknown) => log.warn("언어 복원 실패:", error));
    windows.registerWindowIpc();
    n.onHuddleStateChange(refreshTrayMenu);
    app.setAboutPanelOptions({
      applicationName: APP_NAME,
      applicationVersion: platform.version,
      copyright: ABOUT_COPYRIGHT,
      website: ABOUT_WEBSITE,
    });
    n.registerPermissionsIpc();
    n.setAppUrlHandler(openAppUrlInMainWindow);
    n.installInstallerDownloads(shell.sessions.defaultSession, (page) => shell.windows.fromPage(page) ?? getWindow());
    n.registerEmbeddedBrowser({ openAppUrl: openAppUrlInMainWindow });
    n.registerBrowserIpc({ setLinkTarget: linkActions.setLinkTarget, openAppUrl: openAppUrlInMainWindow });
  };

  if (app.isReady()) onReady();
  else app.on("ready", onReady);
  return handle;
}
