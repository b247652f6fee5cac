// Defaults of the services the start-up calls on, used until each subsystem provides its own:
// registrations do nothing, readers answer the neutral value, and plain stand-ins keep deep
// links and the main window usable. The Git requests, the terminal, the command-line tool, the
// remote relay, the download preferences and installer hook, notifications with badge and pause,
// the site and media permissions, the in-app browser (app URL handler, panes, find bar and link
// routing), the update service, the Windows edition swap, the desktop commands and controls, theme,
// language, login item, the tray and the application menu are the real ones.
import { receiveAppLink } from "../platform/app-links";
import type { Shell } from "../../shell/types";
import { setAppUrlHandler } from "../features/browser/browser.service";
import { registerFindBarIpc } from "../features/browser/find-bar";
import { getLinkTarget, registerBrowserIpc, setLinkTarget } from "../features/browser/links";
import { registerEmbeddedBrowser } from "../features/browser/panes";
import { registerCliIpc } from "../features/cli/cli.ipc";
import { registerCommandsIpc } from "../features/commands/commands.ipc";
import { commandsHost, getHuddleState, onHuddleStateChange, sendDesktopCommand } from "../features/commands/commands.service";
import { setupDesktopControls } from "../features/commands/controls";
import { defaultAppAccelerator } from "../features/commands/core/shortcuts/app-shortcuts";
import { registerDownloadPreferencesIpc } from "../features/downloads/downloads.ipc";
import { installInstallerDownloads } from "../features/downloads/downloads.service";
import { registerGitIpc } from "../features/git/ipc/index";
import { registerLocaleIpc } from "../features/locale/locale.ipc";
import { restoreShellLocale } from "../features/locale/locale.service";
import { registerLoginItemIpc } from "../features/login-item/login-item.ipc";
import { getOpenAtLogin, setOpenAtLogin } from "../features/login-item/login-item.service";
import { registerRemoteRelayIpc } from "../features/remote-relay/remote-relay.ipc";
import { createRemoteRelayService } from "../features/remote-relay/remote-relay.service";
import {
  getNotificationSettingsTarget,
  getUnreadTarget,
  navigateMainWindow,
  registerNotificationsIpc,
} from "../features/notifications/notifications.service";
import { getNotificationPause, onNotificationPauseChange, registerNotificationPauseIpc } from "../features/notifications/pause";
import { registerNotificationPermissionIpc } from "../features/notifications/permission";
import { registerPermissionsIpc } from "../features/permissions/permissions.ipc";
import { configurePermissions } from "../features/permissions/permissions.service";
import { registerTerminal } from "../features/terminal/terminal.service";
import { registerThemeIpc } from "../features/theme/theme.ipc";
import { restoreThemeSource } from "../features/theme/theme.service";
import { exitIfUpdateInstalling } from "../features/updates/install-attempt";
import { finishInstallReplacement, planInstallReplacement } from "../features/updates/install-replacement";
import { offerMoveToApplications, reconcileLaunchServices } from "../features/updates/mac-bundle";
import {
  checkForUpdatesFromMenu,
  getReadyUpdateVersion,
  onUpdateInstallAborted,
  onUpdateReadyChange,
  restartToUpdate,
  setupAutoUpdates,
} from "../features/updates/updates.service";
import { defaultMainWindowHooks } from "../features/window/hooks";
import { installApplicationMenu } from "./menu";
import type { NeighbourServices } from "./neighbours";
import { refreshTrayMenu, setupTray, showMainWindow } from "./tray";

const nothing = () => {};
const noRemover = () => nothing;

export function defaultNeighbourServices(shell: Shell): NeighbourServices {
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
    showMainWindow,
    navigateMainWindow,
    setupTray,
    refreshTrayMenu,
    installApplicationMenu,
    registerNotificationsIpc,
    registerCommandsIpc,
    registerNotificationPauseIpc,
    registerNotificationPermissionIpc,
    registerLoginItemIpc,
    registerThemeIpc,
    restoreThemeSource,
    registerLocaleIpc,
    restoreShellLocale,
    setupDesktopControls,
    sendDesktopCommand,
    onNotificationPauseChange,
    getNotificationPause: () => getNotificationPause(),
    getUnreadTarget,
    getNotificationSettingsTarget,
    onHuddleStateChange,
    getHuddleState,
    getOpenAtLogin,
    setOpenAtLogin,
    defaultAppAccelerator: (action) => defaultAppAccelerator(action, commandsHost().platform.platform),
    planInstallReplacement: () => planInstallReplacement(),
    exitIfUpdateInstalling: (userData) => exitIfUpdateInstalling(userData),
    setupAutoUpdates,
    finishInstallReplacement: (plan) => finishInstallReplacement(plan),
    onUpdateReadyChange,
    onUpdateInstallAborted,
    checkForUpdatesFromMenu,
    getReadyUpdateVersion,
    restartToUpdate,
    offerMoveToApplications,
    reconcileLaunchServices,
    registerGitIpc: (userData) => void registerGitIpc(userData),
    mainWindowHooks: defaultMainWindowHooks(),
  };
}
