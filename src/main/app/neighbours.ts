// What the start-up calls of the subsystems that register after it: terminal, command-line tool,
// relay, embedded browser, desktop integration, updates, and the Git requests. Each subsystem replaces
// its own entries here as it lands; until then the defaults keep the start-up's paths working.
import type { BrowsingSession, PageContents, ShellWindow } from "../../shell/types";
import type { DesktopControls } from "../features/commands/controls";
import type { HuddleState } from "../features/commands/core/huddle";
import type { RemoteRelayService } from "../features/remote-relay/remote-relay.service";
import type { MainWindowHooks } from "../features/window/hooks";
import type { WindowOpacityState } from "../features/window/core/opacity";
import type { NotificationPause } from "../features/notifications/core/pause";
import type { InstallReplacementPlan } from "../features/updates/core/install-replacement/plan";
import type { LinkTarget } from "../features/browser/core/link-target";

export type { NotificationPause } from "../features/notifications/core/pause";
export type { InstallReplacementPlan } from "../features/updates/core/install-replacement/plan";

export type { LinkTarget };
export type ZoomChange = "in" | "out" | "reset";

export type { HuddleState };

export type { DesktopControls };

export interface SocialAuthHost {
  getWindow(): ShellWindow | null;
  showWindow(): void;
  openRoute(route: string): void;
  statePath: string;
}

export interface TrayActions {
  getWindow(): ShellWindow | null;
  getUnreadTarget?(): string | null;
  getNotificationSettingsTarget?(): string | null;
  openRoute?(route: string): void;
  checkForUpdates(): void;
  getReadyUpdateVersion(): string | null;
  restartToUpdate(): void;
  getLinkTarget(): LinkTarget;
  setLinkTarget(target: LinkTarget): void;
  sendCommand(command: string): boolean;
  getHuddle(): HuddleState;
  getNotificationPause(): NotificationPause;
  shortcutAccelerator(action: string): string | null;
  getWindowOpacity(): WindowOpacityState | null;
  setWindowTransparent(transparent: boolean): void;
  getOpenAtLogin(): boolean | null;
  setOpenAtLogin(open: boolean): void;
}

export interface MenuActions {
  checkForUpdates(): void;
  getLinkTarget(): LinkTarget;
  setLinkTarget(target: LinkTarget): void;
  sendCommand(command: string): boolean;
  getNotificationPause(): NotificationPause;
  shortcutAccelerator(action: string): string | null;
  appAccelerator(action: string): string | null;
  getWindowOpacity(): WindowOpacityState | null;
  toggleWindowOpacity(): void;
  changeWindowZoom(change: ZoomChange): void;
  newWindow(): void;
  goBack(): void;
  goForward(): void;
  openExternal(url: string): void;
  openLogs(): void;
}

export interface NeighbourServices {
  // Terminal
  registerTerminal(userData: string): void;
  // Command-line tool
  registerCliIpc(): void;
  // Remote relay
  createRemoteRelayService(userData: string): RemoteRelayService;
  registerRemoteRelayIpc(service: RemoteRelayService): void;
  // Embedded browser and downloads
  configurePermissions(): void;
  registerFindBarIpc(): void;
  registerDownloadPreferencesIpc(): void;
  registerPermissionsIpc(): void;
  setAppUrlHandler(handler: (target: string) => void): void;
  installInstallerDownloads(session: BrowsingSession, resolveOwner: (page: PageContents) => ShellWindow | null): void;
  registerEmbeddedBrowser(options: { openAppUrl(target: string): void }): void;
  registerBrowserIpc(options: { setLinkTarget(target: LinkTarget): void; openAppUrl(target: string): void }): void;
  getLinkTarget(): LinkTarget;
  setLinkTarget(target: LinkTarget): void;
  // Desktop integration
  registerSocialAuth(host: SocialAuthHost): void;
  receiveSocialArgv(argv: readonly string[]): boolean;
  flushSocialAuth(): void;
  showMainWindow(getWindow: () => ShellWindow | null): void;
  navigateMainWindow(window: ShellWindow, route: string): void;
  setupTray(actions: TrayActions): unknown;
  refreshTrayMenu(): void;
  installApplicationMenu(actions: MenuActions): void;
  registerNotificationsIpc(onChange: () => void): void;
  registerCommandsIpc(): void;
  registerNotificationPauseIpc(): void;
  registerNotificationPermissionIpc(): void;
  registerLoginItemIpc(onChange: () => void): void;
  registerThemeIpc(): void;
  restoreThemeSource(): void;
  registerLocaleIpc(): void;
  restoreShellLocale(): Promise<boolean>;
  setupDesktopControls(options: { sendCommand(command: string): boolean; onChange(): void }): DesktopControls;
  sendDesktopCommand(window: ShellWindow | null, command: string): boolean;
  onNotificationPauseChange(listener: () => void): () => void;
  getNotificationPause(): NotificationPause;
  getUnreadTarget(window: ShellWindow | null): string | null;
  getNotificationSettingsTarget(window: ShellWindow | null): string | null;
  onHuddleStateChange(listener: () => void): () => void;
  getHuddleState(): HuddleState;
  getOpenAtLogin(): boolean | null;
  setOpenAtLogin(open: boolean): boolean | null;
  defaultAppAccelerator(action: string): string | null;
  // Updates and installation
  /** Settles once a box it shows is closed: the start-up waits for it. */
  planInstallReplacement(): Promise<InstallReplacementPlan | null>;
  exitIfUpdateInstalling(userData: string): boolean;
  setupAutoUpdates(window: ShellWindow | null): void;
  finishInstallReplacement(plan: InstallReplacementPlan | null): Promise<void>;
  onUpdateReadyChange(listener: () => void): () => void;
  onUpdateInstallAborted(listener: () => void): () => void;
  checkForUpdatesFromMenu(): void;
  getReadyUpdateVersion(): string | null;
  restartToUpdate(): void;
  offerMoveToApplications(): Promise<boolean>;
  reconcileLaunchServices(): Promise<void>;
  // Git requests of subsystems 2 to 5
  registerGitIpc(userData: string): void;
  // What every main window installs: the navigation guard, context menu, browser pane and in-app navigation
  mainWindowHooks: MainWindowHooks;
}
