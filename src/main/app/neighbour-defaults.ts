// Defaults of the services the start-up calls on, used until each subsystem provides its own:
// registrations do nothing, readers answer the neutral value, and plain stand-ins keep deep
// links and the main window usable. The Git requests, the terminal, the command-line tool, the
// remote relay, the download preferences and installer hook, notifications with badge and pause,
// the site and media permissions, the in-app browser (app URL handler, panes, find bar and link
// routing) and the update service are the real ones.
import { receiveAppLink } from "../platform/app-links";
import type { Shell } from "../../shell/types";
import { setAppUrlHandler } from "../features/browser/browser.service";
import { registerFindBarIpc } from "../features/browser/find-bar";
import { getLinkTarget, registerBrowserIpc, setLinkTarget } from "../features/browser/links";
import { registerEmbeddedBrowser } from "../features/browser/panes";
import { registerCliIpc } from "../features/cli/cli.ipc";
import { registerDownloadPreferencesIpc } from "../features/downloads/downloads.ipc";
import { installInstallerDownloads } from "../features/downloads/downloads.service";
import { registerGitIpc } from "../features/git/ipc/index";
import { registerRemoteRelayIpc } from "../features/remote-relay/remote-relay.ipc";
import { createRemoteRelayService } from "../features/remote-relay/remote-relay.service";
import {
  getNotificationSettingsTarget,
  getUnreadTarget,
  navigateMainWindow,
  registerNotificationsIpc,
} from "../features/notifications/notifications.service";
import { getNotificationPause, onNotificationPauseChange, registerNotificationPauseIpc, watchPauseReset } from "../features/notifications/pause";
import { registerNotificationPermissionIpc } from "../features/notifications/permission";
import { registerPermissionsIpc } from "../features/permissions/permissions.ipc";
import { configurePermissions } from "../features/permissions/permissions.service";
import { registerTerminal } from "../features/terminal/terminal.service";
import { exitIfUpdateInstalling } from "../features/updates/install-attempt";
import {
  checkForUpdatesFromMenu,
  getReadyUpdateVersion,
  onUpdateInstallAborted,
  onUpdateReadyChange,
  restartToUpdate,
  setupAutoUpdates,
} from "../features/updates/updates.service";
import { defaultMainWindowHooks } from "../features/window/hooks";
import type { DesktopControls, NeighbourServices } from "./neighbours";

const nothing = () => {};
const noRemover = () => nothing;

export function defaultNeighbourServices(shell: Shell): NeighbourServices {
  const controls: DesktopControls = {
    shortcuts: { list: () => [], accelerator: () => null, dispose: nothing },
    opacity: null,
    appShortcuts: { accelerator: () => null },
    zoom: { state: () => null },
    changeZoom: nothing,
  };
  const windowHooks = defaultMainWindowHooks();
  return {
    registerTerminal: (userData) => void registerTerminal(userData),
    registerCliIpc,
    createRemoteRelayService,
    registerRemoteRelayIpc,
    configurePermissions: () => configurePermissions(),
    registerFindBarIpc,
    registerDownloadPreferencesIpc,
    registerPermissionsIpc,
    setAppUrlHandler,
    installInstallerDownloads,
    registerEmbeddedBrowser,
    registerBrowserIpc,
    getLinkTarget,
    setLinkTarget,
    registerSocialAuth: () => {
      shell.app.on("open-url", (event, url) => {
        event.preventDefault();
        receiveAppLink(url);
      });
    },
    receiveSocialArgv: () => false,
    flushSocialAuth: nothing,
    showMainWindow: (getWindow) => {
      const window = getWindow();
      if (!window || window.isDestroyed()) return;
      if (window.isMinimized()) window.restore();
      window.show();
      window.focus();
    },
    navigateMainWindow,
    setupTray: () => null,
    refreshTrayMenu: nothing,
    installApplicationMenu: nothing,
    registerNotificationsIpc,
    registerCommandsIpc: nothing,
    registerNotificationPauseIpc,
    registerNotificationPermissionIpc,
    registerLoginItemIpc: nothing,
    registerThemeIpc: nothing,
    restoreThemeSource: nothing,
    registerLocaleIpc: nothing,
    restoreShellLocale: async () => false,
    setupDesktopControls: () => controls,
    sendDesktopCommand: () => false,
    onNotificationPauseChange,
    getNotificationPause: () => getNotificationPause(),
    getUnreadTarget,
    getNotificationSettingsTarget,
    onHuddleStateChange: noRemover,
    getHuddleState: () => ({ active: false, muted: false, label: "" }),
    getOpenAtLogin: () => null,
    setOpenAtLogin: () => null,
    defaultAppAccelerator: () => null,
    planInstallReplacement: () => null,
    exitIfUpdateInstalling: (userData) => exitIfUpdateInstalling(userData),
    setupAutoUpdates,
    finishInstallReplacement: async () => {},
    onUpdateReadyChange,
    onUpdateInstallAborted,
    checkForUpdatesFromMenu,
    getReadyUpdateVersion,
    restartToUpdate,
    offerMoveToApplications: async () => false,
    reconcileLaunchServices: async () => {},
    registerGitIpc: (userData) => void registerGitIpc(userData),
    mainWindowHooks: {
      ...windowHooks,
      protectNavigation: (page, navigateInApp) => {
        // A main window's page that loads the service anew ends the notification pause.
        watchPauseReset(page);
        windowHooks.protectNavigation(page, navigateInApp);
      },
    },
  };
}
